// Test and bench fixture: learned words with their unsent operations, written in a few statements.
import type { UserDatabase } from '../../database/user_database';
import { LEARNED_DICT_COLUMNS } from '../../fsrs/repositories/learned_dict_repository';

const DAY_MS = 86_400_000;

/** The row of the i-th word as a review leaves it, columns in operation order. */
export function learnedRow(i: number, t0: number): Record<string, number | string | null> {
  const t = t0 + i * 1_000;
  return {
    word: `語${i}`,
    state: 2,
    stability: 3.5 + (i % 7),
    difficulty: 5.25,
    due: t + 4 * DAY_MS,
    last_reviewed: t,
    repetitions: 1 + (i % 3),
    interval: 4,
    ease_factor: 2.5,
    status: 0,
    create_time: t,
    update_time: t,
    ema_duration: 20.0,
    rating: 3,
    learning_time: t,
    last_mark_time: null,
  };
}

/** Writes `count` learned words and one unsent UPDATE operation each (device `deviceId`). */
export async function seedUnsentLearnedWords(db: UserDatabase, count: number, t0: number, deviceId: string): Promise<void> {
  const rows = Array.from({ length: count }, (_, i) => learnedRow(i, t0));
  await db.handle.executeMany(
    `INSERT INTO learned_dict (${LEARNED_DICT_COLUMNS.join(', ')}) VALUES (${LEARNED_DICT_COLUMNS.map(() => '?').join(', ')})`,
    rows.map((r) => LEARNED_DICT_COLUMNS.map((c) => r[c])),
  );
  await db.handle.executeMany(
    `INSERT INTO op_log (op_uid, table_name, op_type, primary_key, payload, client_time, device_id, sync_status, created_at)
     VALUES (?, 'learned_dict', 'UPDATE', ?, ?, ?, ?, 0, ?)`,
    rows.map((r) => [crypto.randomUUID(), JSON.stringify({ word: r.word }), JSON.stringify(r), r.update_time, deviceId, r.update_time]),
  );
}
