import { clock } from '../../../platform/clock';
import type { SqlExecutor } from '../../../platform/sqlite/types';
import { CacheManager } from '../../cache/cache_manager';
import type { UserDatabase } from '../../database/user_database';
import { scalarInt } from '../../database/user_database_base';
import { InvalidArgumentError } from '../../../platform/base/errors';
import { encodeJson } from '../../../models/json_text';
import { bulkWordbookRows, validateBulkWordbookPayload, type BulkWordItem } from '../bulk_wordbook_payload';
import { LIST_NAME_MAX } from '../list_op_limits';
import { SyncService } from '../sync_service';
import { BaseRepository, type PrimaryKeyMap, type RowMap } from '../../fsrs/repositories/base_repository';
import { appendOp } from '../../fsrs/repositories/op_log_writer';

export const CUSTOM_DICT_SYNC_REASON = 'customDictWrite';

/** Tag of a list made at `nowMs`: the base-36 time's last 4 characters, "_", its first 3. */
export function newCustomDictTag(nowMs: number = clock.now()): string {
  const t = Math.trunc(nowMs).toString(36);
  return `${t.slice(-4)}_${t.slice(0, 3)}`;
}

/** A name past the cap would be refused by the server and hold back every later push. */
function requireListName(name: string): void {
  if (name.length > LIST_NAME_MAX) throw new InvalidArgumentError(`A list name has at most ${LIST_NAME_MAX} characters`);
}

async function recount(tx: SqlExecutor, tag: string, now: number): Promise<void> {
  const count = scalarInt(await tx.query('SELECT COUNT(*) as cnt FROM custom_dict_word WHERE tag = ?', [tag]));
  await tx.execute('UPDATE custom_dict SET word_count = ?, update_time = ? WHERE tag = ?', [count, now, tag]);
}

/**
 * Custom word lists and their words, each change with its operations. Most
 * changes start a sync at once, so a list edited here soon shows elsewhere.
 */
export class CustomDictRepository extends BaseRepository {
  constructor(
    private readonly userDb: UserDatabase,
    private readonly startSync: (reason: string) => unknown = (reason) => SyncService.sync(reason),
  ) {
    super(userDb, 'custom_dict');
  }

  buildPrimaryKeyJson(row: RowMap): string {
    return encodeJson({ tag: row.tag });
  }

  async insertDict(tag: string, name: string): Promise<void> {
    requireListName(name);
    const now = clock.now();
    await this.insertWithLog({ tag, name, word_count: 0, create_time: now, update_time: now, status: 0 });
    this._triggerImmediateSync();
  }

  /** Renames the list; false when no list has the tag (deleted elsewhere), which changes nothing. */
  async updateDictName(tag: string, name: string): Promise<boolean> {
    requireListName(name);
    const row = await (await this.userDb.opLog()).fetchCustomDictByTag(tag);
    if (!row || Number(row.status) !== 0) return false;
    const copy: Record<string, RowMap[string]> = {};
    for (const [k, v] of Object.entries(row)) copy[k] = typeof v === 'bigint' ? Number(v) : (v as RowMap[string]);
    await this.updateWithLog({ ...copy, name, update_time: clock.now() });
    this._triggerImmediateSync();
    return true;
  }

  /**
   * Adds the words not yet in the list (the first of repeated words wins) as one
   * ADD_WORDS operation; a batch of words all present already writes nothing.
   */
  async insertWords(tag: string, items: readonly BulkWordItem[]): Promise<void> {
    const now = clock.now();
    const deviceId = CacheManager.instance.deviceId;
    await this.db.transaction(async (tx) => {
      const present = await tx.query<{ word: string }>('SELECT word FROM custom_dict_word WHERE tag = ?', [tag]);
      const seen = new Set(present.map((r) => r.word));
      const kept: { word: string; reading: string | null }[] = [];
      for (const item of items) {
        if (seen.has(item.word)) continue;
        seen.add(item.word);
        kept.push({ word: item.word, reading: item.reading ?? null });
      }
      if (kept.length === 0) return;
      const payload = validateBulkWordbookPayload({ create_time: now, items: kept });
      await tx.executeMany(
        'INSERT OR IGNORE INTO custom_dict_word (tag, word, reading, create_time) VALUES (?, ?, ?, ?)',
        [...bulkWordbookRows(tag, payload)].map((r) => [r.tag, r.word, r.reading, r.create_time]),
      );
      await appendOp(tx, {
        tableName: 'custom_dict',
        opType: 'ADD_WORDS',
        primaryKey: { tag },
        payload: { create_time: payload.create_time, items: payload.items.map((i) => ({ word: i.word, reading: i.reading ?? null })) },
        atMs: now,
        deviceId,
      });
      await recount(tx, tag, now);
    });
    this._triggerImmediateSync();
  }

  /** Takes one word out of the list; the operation waits for the next sync. */
  async removeWord(tag: string, word: string): Promise<void> {
    const now = clock.now();
    await this.db.transaction(async (tx) => {
      await tx.execute('DELETE FROM custom_dict_word WHERE tag = ? AND word = ?', [tag, word]);
      await appendOp(tx, {
        tableName: 'custom_dict_word',
        opType: 'DELETE',
        primaryKey: { tag, word },
        payload: null,
        atMs: now,
        deviceId: CacheManager.instance.deviceId,
      });
      await recount(tx, tag, now);
    });
  }

  /**
   * Marks the list deleted and deletes its words, with one DELETE operation for
   * the list and one per word, all in one transaction: a failure leaves the list
   * and its words as they were.
   */
  async deleteDict(tag: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await this.deleteWithLog(this.buildPrimaryKeyJson({ tag }), tx);
      await this._deleteAllWords(tx, tag);
    });
    this._triggerImmediateSync();
  }

  private async _deleteAllWords(tx: SqlExecutor, tag: string): Promise<void> {
    const now = clock.now();
    const deviceId = CacheManager.instance.deviceId;
    const words = await tx.query<{ word: string }>('SELECT word FROM custom_dict_word WHERE tag = ? ORDER BY id ASC', [tag]);
    for (const { word } of words) {
      await appendOp(tx, { tableName: 'custom_dict_word', opType: 'DELETE', primaryKey: { tag, word }, payload: null, atMs: now, deviceId });
    }
    await tx.execute('DELETE FROM custom_dict_word WHERE tag = ?', [tag]);
  }

  protected override async performSoftDelete(tx: SqlExecutor, key: PrimaryKeyMap): Promise<void> {
    await tx.execute('UPDATE custom_dict SET status = 1 WHERE tag = ?', [String(key.tag ?? '')]);
  }

  /** Starts a sync without waiting for it; its failures are the sync's own. */
  _triggerImmediateSync(): void {
    void Promise.resolve()
      .then(() => this.startSync(CUSTOM_DICT_SYNC_REASON))
      .catch(() => undefined);
  }
}
