import { FormatError } from '../../platform/base/errors';
import { BULK_WORD_MAX_BYTES } from './bulk_wordbook_payload';

/** Longest list name, in UTF-16 units as a text field counts them. */
export const LIST_NAME_MAX = 100;
/** Longest list tag (this app makes 8-character tags). */
export const LIST_TAG_MAX = 64;
/** A list's states: 0 in use, 1 deleted. */
const LIST_STATUSES: readonly unknown[] = [0, 1];

const utf8 = new TextEncoder();
const fail = (message: string): never => {
  throw new FormatError(message);
};
const present = (o: Record<string, unknown> | null, k: string): boolean => o !== null && o[k] !== undefined && o[k] !== null;
const tooManyBytes = (v: unknown, max: number) => typeof v === 'string' && (v.length > max || utf8.encode(v).length > max);

/**
 * Throws a format error for a list or list-word operation that holds what no list
 * can: a tag, name or word past its cap, a status other than in use or deleted, a
 * negative or fractional word count. Kinds of values are checked elsewhere; the
 * payload is null for a DELETE or an ADD_WORDS (whose own check caps its words).
 */
export function checkListOp(table: 'custom_dict' | 'custom_dict_word', key: Record<string, unknown>, payload: Record<string, unknown> | null): void {
  for (const o of [key, payload]) {
    if (present(o, 'tag') && (typeof o!.tag !== 'string' || o!.tag.length > LIST_TAG_MAX)) fail(`${table} tag is too long`);
  }
  if (table === 'custom_dict_word') {
    for (const o of [key, payload]) if (present(o, 'word') && tooManyBytes(o!.word, BULK_WORD_MAX_BYTES)) fail('custom_dict_word word is too long');
    if (present(payload, 'reading') && tooManyBytes(payload!.reading, BULK_WORD_MAX_BYTES)) fail('custom_dict_word reading is too long');
    return;
  }
  if (present(payload, 'name') && typeof payload!.name === 'string' && payload!.name.length > LIST_NAME_MAX) fail('custom_dict name is too long');
  if (present(payload, 'status') && !LIST_STATUSES.includes(payload!.status)) fail('custom_dict status must be 0 or 1');
  if (present(payload, 'word_count')) {
    const n = payload!.word_count;
    if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) fail('custom_dict word_count must be a count');
  }
}
