import type { OpLogPush } from '../../src/models/op_log_entity';
import type { SqlExecutor, SqliteDatabase } from '../../src/platform/sqlite/types';

/** Tables of the sync: per account an epoch and a sequence head, and every operation as received. */
export const SYNC_SCHEMA: string[] = [
  `CREATE TABLE IF NOT EXISTS sync_account (
     user_id TEXT PRIMARY KEY,
     epoch INTEGER NOT NULL DEFAULT 1,
     head_seq INTEGER NOT NULL DEFAULT 0,
     snapshot_seq INTEGER NOT NULL DEFAULT 0
   )`,
  `CREATE TABLE IF NOT EXISTS sync_op (
     user_id TEXT NOT NULL,
     seq INTEGER NOT NULL,
     op_uid TEXT NOT NULL,
     table_name TEXT NOT NULL,
     op_type TEXT NOT NULL,
     primary_key TEXT NOT NULL,
     payload TEXT,
     client_time INTEGER NOT NULL,
     device_id TEXT NOT NULL,
     epoch INTEGER NOT NULL,
     received_at INTEGER NOT NULL,
     PRIMARY KEY (user_id, seq),
     UNIQUE (user_id, op_uid)
   )`,
  // When each reset was made, so devices keep what they learned after it.
  `CREATE TABLE IF NOT EXISTS sync_reset (
     user_id TEXT NOT NULL,
     epoch INTEGER NOT NULL,
     reset_at INTEGER NOT NULL,
     PRIMARY KEY (user_id, epoch)
   )`,
];

/** An operation as the device pushes it. */
export type PushedOp = OpLogPush;

export type SyncAccount = {
  user_id: string;
  epoch: number;
  head_seq: number;
  snapshot_seq: number;
};

export type StoredOp = PushedOp & { seq: number; device_id: string; epoch: number; received_at: number };

/** Op uids looked up per statement (SQLite's bound-variable limit is far above). */
const LOOKUP_CHUNK = 500;

export type PushOutcome = { kind: 'stored'; seqs: number[] } | { kind: 'epochMismatch'; epoch: number };

/** An account's sync state; a new account starts at epoch 1 so every device makes the epoch handshake. */
async function accountIn(tx: SqlExecutor, userId: string): Promise<SyncAccount> {
  await tx.execute('INSERT OR IGNORE INTO sync_account (user_id) VALUES (?)', [userId]);
  const rows = await tx.query<SyncAccount>('SELECT * FROM sync_account WHERE user_id = ?', [userId]);
  return rows[0];
}

export class SyncStore {
  constructor(private readonly db: SqliteDatabase) {}

  account(userId: string): Promise<SyncAccount> {
    return this.db.transaction((tx) => accountIn(tx, userId));
  }

  async setEpoch(userId: string, epoch: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      await accountIn(tx, userId);
      await tx.execute('UPDATE sync_account SET epoch = ? WHERE user_id = ?', [epoch, userId]);
    });
  }

  /**
   * Stores the operations in order, one new sequence number each, in one
   * transaction. An op uid already stored keeps its first number and is not
   * stored again, so a re-sent round is harmless.
   */
  push(userId: string, deviceId: string, epoch: number, ops: readonly PushedOp[], now: number): Promise<PushOutcome> {
    return this.db.transaction(async (tx) => {
      const account = await accountIn(tx, userId);
      if (epoch !== account.epoch) return { kind: 'epochMismatch', epoch: account.epoch };
      let head = account.head_seq;
      const known = new Map<string, number>();
      for (let i = 0; i < ops.length; i += LOOKUP_CHUNK) {
        const uids = ops.slice(i, i + LOOKUP_CHUNK).map((o) => o.op_uid);
        const rows = await tx.query<{ op_uid: string; seq: number }>(
          `SELECT op_uid, seq FROM sync_op WHERE user_id = ? AND op_uid IN (${uids.map(() => '?').join(',')})`,
          [userId, ...uids],
        );
        for (const r of rows) known.set(r.op_uid, r.seq);
      }
      const inserts: (string | number | null)[][] = [];
      const seqs = ops.map((op) => {
        const first = known.get(op.op_uid);
        if (first !== undefined) return first;
        head++;
        known.set(op.op_uid, head);
        inserts.push([userId, head, op.op_uid, op.table_name, op.op_type, op.primary_key, op.payload, op.client_time, deviceId, epoch, now]);
        return head;
      });
      if (inserts.length > 0) {
        await tx.executeMany(
          `INSERT INTO sync_op (user_id, seq, op_uid, table_name, op_type, primary_key, payload, client_time, device_id, epoch, received_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          inserts,
        );
      }
      await tx.execute('UPDATE sync_account SET head_seq = ? WHERE user_id = ?', [head, userId]);
      return { kind: 'stored', seqs };
    });
  }

  /**
   * Starts a new epoch: learning data of older epochs no longer counts, and every other device must fetch a snapshot.
   * `resetAt` is when the learner asked for it (client time in ms).
   */
  reset(userId: string, resetAt: number): Promise<SyncAccount> {
    return this.db.transaction(async (tx) => {
      await accountIn(tx, userId);
      // The reset takes a place of its own in the log, so every device's cursor lies before the new snapshot.
      await tx.execute('UPDATE sync_account SET epoch = epoch + 1, head_seq = head_seq + 1, snapshot_seq = head_seq + 1 WHERE user_id = ?', [userId]);
      const account = (await tx.query<SyncAccount>('SELECT * FROM sync_account WHERE user_id = ?', [userId]))[0];
      // No earlier than any reset before it: what one reset wiped, a later one with a slower clock must not bring back.
      const before = await tx.query<{ t: number | null }>('SELECT MAX(reset_at) AS t FROM sync_reset WHERE user_id = ?', [userId]);
      const at = Math.max(resetAt, Number(before[0]?.t ?? 0));
      await tx.execute('INSERT OR REPLACE INTO sync_reset (user_id, epoch, reset_at) VALUES (?, ?, ?)', [userId, account.epoch, at]);
      return account;
    });
  }

  /** When the reset that began `epoch` was made (or a reset before it, if later by the clocks); null for the first epoch. */
  async resetTime(userId: string, epoch: number): Promise<number | null> {
    const rows = await this.db.query<{ reset_at: number }>('SELECT reset_at FROM sync_reset WHERE user_id = ? AND epoch = ?', [userId, epoch]);
    return rows[0]?.reset_at ?? null;
  }

  /** Folds the log into a snapshot at the head; devices behind it must fetch the snapshot. */
  async takeSnapshot(userId: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await accountIn(tx, userId);
      await tx.execute('UPDATE sync_account SET snapshot_seq = head_seq WHERE user_id = ?', [userId]);
    });
  }

  /** Whether the account holds an operation after `seq`. */
  async hasOpsAfter(userId: string, seq: number): Promise<boolean> {
    return (await this.db.query('SELECT 1 FROM sync_op WHERE user_id = ? AND seq > ? LIMIT 1', [userId, seq])).length > 0;
  }

  /** The account's operations up to and including `seq`, ascending. */
  opsThrough(userId: string, seq: number): Promise<StoredOp[]> {
    return this.db.query<StoredOp>(
      `SELECT seq, op_uid, table_name, op_type, primary_key, payload, client_time, device_id, epoch, received_at
         FROM sync_op WHERE user_id = ? AND seq <= ? ORDER BY seq ASC`,
      [userId, seq],
    );
  }

  /** The account's operations after `sinceSeq`, ascending, at most `limit`. */
  opsAfter(userId: string, sinceSeq: number, limit: number): Promise<StoredOp[]> {
    return this.db.query<StoredOp>(
      `SELECT seq, op_uid, table_name, op_type, primary_key, payload, client_time, device_id, epoch, received_at
         FROM sync_op WHERE user_id = ? AND seq > ? ORDER BY seq ASC LIMIT ?`,
      [userId, sinceSeq, limit],
    );
  }
}
