import { validateBulkWordbookPayload } from '../../src/core/sync/bulk_wordbook_payload';
import { checkListOp } from '../../src/core/sync/list_op_limits';

const object = (text: string | null): Record<string, unknown> | null => {
  if (text === null) return null;
  const v = JSON.parse(text) as unknown;
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new Error('not an object');
  return v as Record<string, unknown>;
};

/**
 * Whether a pushed operation on a word list keeps the caps the app keeps (tag, name
 * and word lengths, status, word count; an ADD_WORDS its own limits). Operations on
 * other tables pass.
 */
export function listOpAcceptable(op: { table_name: string; op_type: string; primary_key: string; payload: string | null }): boolean {
  const table = op.table_name;
  if (table !== 'custom_dict' && table !== 'custom_dict_word') return true;
  try {
    const key = object(op.primary_key);
    const payload = op.op_type === 'DELETE' ? null : object(op.payload);
    if (!key) return false;
    if (op.op_type === 'ADD_WORDS') {
      validateBulkWordbookPayload(payload);
      checkListOp(table, key, null);
    } else {
      checkListOp(table, key, payload);
    }
    return true;
  } catch {
    return false;
  }
}
