import { bulkWordbookRows } from '../../src/core/sync/bulk_wordbook_payload';
import type { StoredOp } from './sync_store';

type Row = Record<string, unknown>;

export interface MaterialisedState {
  learned_dict: Row[];
  learned_record: Row[];
  analysis: Row[];
  custom_dict: Row[];
  custom_dict_word: Row[];
  user_settings: Row | null;
  /**
   * Which change ([client time, op uid]) each learned word and learning record
   * holds, by table and key: devices order a later change of the same time by
   * it, and find whether a record under their key is their own.
   */
  row_versions: Record<'learned_dict' | 'learned_record', Record<string, [number, string]>>;
}

const LEARNING = new Set(['learned_dict', 'learned_record', 'analysis']);
const DAY_COUNTERS = ['reviewDone', 'reviewCount', 'newCount', 'appOpenCount', 'bookmarkCount', 'deleteCount', 'learnDuration', 'totalMasterCount'];

const isRow = (v: unknown): v is Row => v !== null && typeof v === 'object' && !Array.isArray(v);
const parse = (text: string | null, what: string): Row | null => {
  if (text === null) return null;
  const v = JSON.parse(text) as unknown;
  if (!isRow(v)) throw new TypeError(`${what} is not an object`);
  return v;
};

/**
 * The account's rows as the log up to the given point makes them: the later
 * change of a learning row wins (of the same time, the greater op uid), day
 * counters add up, word lists follow the log's order. Learning data counts
 * from the current epoch, and from before it what was made after the reset
 * (`resetAt`, when known): the reset wiped only what came before it; a
 * record's delete counts whenever it was made. An op
 * that cannot be read is passed over and reported, so it cannot stop every snapshot.
 */
export function materialise(
  ops: readonly StoredOp[],
  epoch: number,
  { resetAt = null, log = () => undefined }: { resetAt?: number | null; log?: (line: string) => void } = {},
): MaterialisedState {
  const timed = new Map<string, Map<string, { row: Row | null; time: number; uid: string }>>([
    ['learned_dict', new Map()],
    ['learned_record', new Map()],
  ]);
  const days = new Map<number, Row>();
  const lists = new Map<string, Row>();
  const members = new Map<string, Row>();
  let settings: Row | null = null;

  const fold = (op: StoredOp): void => {
    const payload = parse(op.payload, 'payload');
    const key = parse(op.primary_key, 'primary key')!;
    if (op.op_type !== 'DELETE' && payload === null) throw new TypeError('payload is missing');
    switch (op.table_name) {
      case 'learned_dict':
      case 'learned_record': {
        const rows = timed.get(op.table_name)!;
        const held = rows.get(op.primary_key);
        // A deleted record stays deleted, whatever the clocks of its versions say.
        if (op.table_name === 'learned_record' && op.op_type === 'DELETE') {
          rows.set(op.primary_key, { row: null, time: Infinity, uid: '' });
          break;
        }
        // Changes of the same time go by op uid, as on every device.
        if (held && (held.time > op.client_time || (held.time === op.client_time && held.uid > op.op_uid))) break;
        const version = { time: op.client_time, uid: op.op_uid };
        if (op.op_type !== 'DELETE') rows.set(op.primary_key, { row: payload, ...version });
        else if (held?.row) rows.set(op.primary_key, { row: { ...held.row, is_deleted: 1 }, ...version });
        break;
      }
      case 'analysis': {
        const day = Number(payload!.createDate);
        if (!Number.isFinite(day) || !DAY_COUNTERS.includes(String(payload!.field)) || !Number.isFinite(Number(payload!.delta))) {
          throw new TypeError('not a day counter change');
        }
        const row = days.get(day) ?? { createDate: day, ...Object.fromEntries(DAY_COUNTERS.map((c) => [c, 0])) };
        row[String(payload!.field)] = Number(row[String(payload!.field)] ?? 0) + Number(payload!.delta);
        days.set(day, row);
        break;
      }
      case 'custom_dict': {
        const tag = String(key.tag);
        const held = lists.get(tag);
        if (op.op_type === 'ADD_WORDS') {
          // Read in full first: a bad item must not leave half of the words in.
          const rows = [...bulkWordbookRows(tag, payload)];
          if (!held || Number(held.status ?? 0) !== 0) break;
          for (const r of rows) {
            const k = `${r.tag}\u0000${r.word}`;
            members.delete(k);
            members.set(k, { tag: r.tag, word: r.word, reading: r.reading, create_time: r.create_time });
          }
        } else if (op.op_type === 'DELETE') {
          if (held) lists.set(tag, { ...held, status: 1 });
        } else lists.set(tag, payload!);
        break;
      }
      case 'custom_dict_word': {
        const k = `${String(key.tag)}\u0000${String(key.word)}`;
        members.delete(k);
        if (op.op_type !== 'DELETE') {
          const { id: _id, ...row } = payload!;
          members.set(k, row);
        }
        break;
      }
      case 'user_settings':
        settings = payload;
        break;
    }
  };
  for (const op of ops) {
    // A record's delete counts from any epoch: a record whose time lies after the reset survives it, and so must its delete.
    const recordDelete = op.table_name === 'learned_record' && op.op_type === 'DELETE';
    if (LEARNING.has(op.table_name) && op.epoch !== epoch && !recordDelete && (resetAt === null || op.client_time < resetAt)) continue;
    try {
      fold(op);
    } catch (e) {
      log(`sync snapshot: passed over op ${op.op_uid} (seq ${op.seq}): ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  const versions = (name: string) => {
    const out: Record<string, [number, string]> = {};
    for (const [key, v] of timed.get(name)!) if (v.row !== null) out[key] = [v.time, v.uid];
    return out;
  };
  const live = (name: string) => [...timed.get(name)!.values()].map((v) => v.row).filter((r): r is Row => r !== null);
  return {
    learned_dict: live('learned_dict'),
    learned_record: live('learned_record'),
    analysis: [...days.values()],
    custom_dict: [...lists.values()],
    custom_dict_word: [...members.values()],
    user_settings: settings,
    row_versions: { learned_dict: versions('learned_dict'), learned_record: versions('learned_record') },
  };
}
