/*
 * Checks the payload of a bulk word operation and turns it into table rows. The validator takes an
 * unknown value and either returns that same object, typed, or throws on the first broken limit.
 * The row generator runs the validator first, so no row comes out of a payload that fails
 * anywhere.
 */
import { FormatError } from '../../platform/base/errors';

export const BULK_PAYLOAD_MAX_BYTES = 1_048_576;
export const BULK_MAX_ITEMS = 10_000;
export const BULK_WORD_MAX_BYTES = 4_096;

export interface BulkWordItem {
  word: string;
  reading?: string | null;
}

/** The payload of an ADD_WORDS operation: exactly `create_time` and `items`, in that order. */
export interface BulkWordbookPayload {
  create_time: number;
  items: BulkWordItem[];
}

export interface CustomDictWordRow {
  tag: string;
  word: string;
  reading: string | null;
  create_time: number;
}

const utf8 = new TextEncoder();
/**
 * Arrays are excluded explicitly because typeof reports them as objects too.
 */
const isMap = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Returns the payload when it keeps every limit of an ADD_WORDS operation; throws a format error otherwise. */
export function validateBulkWordbookPayload(payload: unknown): BulkWordbookPayload {
  // Counts UTF-8 bytes, not characters. JSON.stringify gives undefined for an undefined payload;
  // the empty string lets that case reach the shape check below.
  if (utf8.encode(JSON.stringify(payload) ?? '').length > BULK_PAYLOAD_MAX_BYTES) {
    throw new FormatError('Bulk payload exceeds byte budget');
  }
  // Two keys here, plus the checks on both values below, leave no room for an extra field.
  if (!isMap(payload) || Object.keys(payload).length !== 2) throw new FormatError('Invalid bulk payload');
  const { create_time: createTime, items } = payload;
  if (typeof createTime !== 'number' || !Number.isSafeInteger(createTime) || createTime < 0) throw new FormatError('Invalid bulk payload');
  if (!Array.isArray(items) || items.length === 0 || items.length > BULK_MAX_ITEMS) throw new FormatError('Invalid bulk payload');
  const seen = new Set<string>();
  for (const item of items as unknown[]) {
    if (!isMap(item)) throw new FormatError('Invalid bulk item');
    const { word, reading } = item;
    // The type test comes first so that trim and encode get a string. A word of 1,365 three-byte
    // characters has 4,095 bytes and passes; 1,366 make 4,098 and fail. Duplicates are compared
    // untrimmed, so "a" and " a" count as two words.
    const ok =
      typeof word === 'string' &&
      word.trim() !== '' &&
      utf8.encode(word).length <= BULK_WORD_MAX_BYTES &&
      !seen.has(word) &&
      Object.keys(item).every((k) => k === 'word' || k === 'reading') &&
      (reading === undefined || reading === null || typeof reading === 'string');
    if (!ok) throw new FormatError('Invalid bulk item');
    seen.add(word);
  }
  return payload as unknown as BulkWordbookPayload;
}

/** The `custom_dict_word` rows of a valid payload, in item order. */
export function* bulkWordbookRows(tag: string, payload: unknown): Generator<CustomDictWordRow> {
  // Being in a generator, this runs at the first next() and not at the call, so a format error
  // surfaces when iteration starts.
  const valid = validateBulkWordbookPayload(payload);
  for (const item of valid.items) {
    // A missing reading becomes null, while an empty one stays an empty string.
    yield { tag, word: item.word, reading: item.reading ?? null, create_time: valid.create_time };
  }
}
