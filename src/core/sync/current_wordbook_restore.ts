/*
 * Refills the current word book when a sync has left it empty, and switches it to a given book or
 * list on request. The entry point after a sync tries the remembered sid, then custom lists, then
 * built-in books, and hands each choice to the reimport function. That function writes the words
 * in one transaction and changes the preferences afterwards. The context's database getter is
 * called afresh around awaits, since it throws once the session has changed.
 */
import type { SqlExecutor } from '../../platform/sqlite/types';
import type { CacheManager } from '../cache/cache_manager';
import type { UserDatabase } from '../database/user_database';
import { scalarInt } from '../database/user_database_base';
import { syncLearnedStatusIn } from '../database/user_database_learning';
import type { ResourceDatabase } from '../dict/resource_database';
import { isFrequencyBook, WordbookOrderMigration } from '../database/word_book_order_migration';

export const RESTORE_BATCH_SIZE = 500;
/**
 * Also caps the placeholders of the overlap query at 200 for each book.
 */
const OVERLAP_WINDOW = 200;

/** What the restore needs of the sync pass. */
export interface WordbookRestoreContext {
  /** The pass's database after the session guard; throws once the session changed. */
  db(): UserDatabase;
  cache(): CacheManager;
  resourceDb(): ResourceDatabase;
  restoreCurrentWordbookSelection(): Promise<unknown>;
  log(line: string): void;
}

const errorText = (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e));

/** Replaces `current_dict` by `words` in batches of 500, marks learned words and stores the sid, in one transaction. */
async function writeBook(ctx: WordbookRestoreContext, sid: string, wordsIn: (tx: SqlExecutor) => Promise<string[]>): Promise<number> {
  return ctx.db().transaction(async (tx) => {
    // Repeats the session check inside the transaction, so a session that changed while waiting to
    // start throws before the old book is deleted.
    ctx.db();
    // Read through the same transaction, so a custom list cannot change between reading its words
    // and writing them.
    const list = await wordsIn(tx);
    await tx.execute('DELETE FROM current_dict');
    for (let start = 0; start < list.length; start += RESTORE_BATCH_SIZE) {
      await tx.executeMany(
        'INSERT OR REPLACE INTO current_dict (id, word, learned, word_status) VALUES (?, ?, 0, 0)',
        list.slice(start, start + RESTORE_BATCH_SIZE).map((word, i) => [start + i, word]),
      );
    }
    // Has to follow the inserts, which set every learned flag to 0.
    await syncLearnedStatusIn(tx);
    // Part of the same transaction, so a rollback takes back the sid together with the words.
    await tx.execute("INSERT OR REPLACE INTO sync_meta (key, value) VALUES ('current_wordbook_sid', ?)", [sid]);
    return list.length;
  });
}

/**
 * Makes the built-in book or custom list of `sid` the current word book. The
 * words and the database's sid change in one transaction, the preferences only
 * after it; never throws.
 */
export async function reimportBookBySid(ctx: WordbookRestoreContext, sid: string): Promise<boolean> {
  ctx.log(`OpLogSync: reimporting book with sid=${sid}`);
  try {
    const rdb = ctx.resourceDb();
    const book = await rdb.queryBookBySid(sid);
    if (book) {
      const words = await rdb.queryBookWords(book.id);
      // The frequency book is written by its order migration instead of the batch writer; the
      // words read above then serve the log count alone.
      if (isFrequencyBook(book.id)) {
        const db = ctx.db();
        await WordbookOrderMigration.run(book.id, ctx.cache(), rdb, db, { force: true, preservePlan: false });
      } else {
        await writeBook(ctx, sid, () => Promise.resolve(words));
      }
      // If the session changed during the write, this throws before any preference is touched. The
      // list path below then fails on the same check and the result is false.
      ctx.db();
      const c = ctx.cache();
      c.setInt('current_book_id', book.id);
      c.setString('current_dict_name', book.name);
      c.setString('current_dict_sid', sid);
      // A built-in book clears the list tag and a custom list clears the book id, so the two kinds
      // of selection do not stay set together.
      c.remove('current_custom_dict_tag');
      // Comes after the last preference so that listeners read a complete selection.
      c.notifyBookChanged();
      ctx.log(`OpLogSync: reimported standard book "${book.name}" (${words.length} words)`);
      return true;
    }
  } catch (e) {
    // Does not return: the same sid is still tried as a custom list tag.
    ctx.log(`OpLogSync: standard book lookup error for sid=${sid}: ${errorText(e)}`);
  }
  try {
    const list = await (await ctx.db().opLog()).fetchCustomDictByTag(sid);
    if (list) {
      const n = await writeBook(ctx, sid, async (tx) => {
        // Ordering by row id keeps the words in the order they were inserted into the list.
        const rows = await tx.query<{ word: string }>('SELECT word FROM custom_dict_word WHERE tag = ? ORDER BY id ASC', [sid]);
        ctx.log(`OpLogSync: custom dict "${sid}" found, ${rows.length} words to import`);
        return rows.map((r) => r.word);
      });
      ctx.db();
      const c = ctx.cache();
      const name = String(list.name ?? '');
      c.setString('current_dict_tag', sid);
      c.setString('current_dict_name', name);
      c.setString('current_dict_sid', sid);
      c.setString('current_custom_dict_tag', sid);
      // The counterpart of removing the list tag in the built-in branch.
      c.remove('current_book_id');
      c.notifyBookChanged();
      const count = await ctx.db().learning.countCurrentDict();
      ctx.log(`OpLogSync: reimported custom dict "${name}" (${n} words, current_dict=${count})`);
      return true;
    }
  } catch (e) {
    ctx.log(`OpLogSync: custom dict import error for sid=${sid}: ${errorText(e)}`);
  }
  ctx.log(`OpLogSync: book with sid=${sid} not found locally, skipping reimport`);
  return false;
}

/**
 * After a pull, makes sure `current_dict` holds a word book: the remembered
 * one, else an active list sharing learned words, else the built-in book
 * sharing the most learned words among its first 200.
 */
export async function ensureCurrentDictAfterSync(ctx: WordbookRestoreContext): Promise<void> {
  const count = await ctx.db().learning.countCurrentDict();
  // One row is enough to count as a filled book; its contents are not compared with the remembered
  // sid.
  if (count >= 1) {
    await ctx.restoreCurrentWordbookSelection();
    ctx.log(`OpLogSync: current_dict has ${count} words, no restore needed`);
    return;
  }
  ctx.log('OpLogSync: current_dict is EMPTY, starting auto-restore');

  // A missing sid and an empty one are treated alike and skip this step.
  const sid = ctx.cache().getString('current_dict_sid') ?? '';
  if (sid !== '') {
    ctx.log(`OpLogSync: attempting restore from cache sid=${sid}`);
    await reimportBookBySid(ctx, sid);
    // The table decides, not the returned flag: a reimport can succeed with a book of no words,
    // and the search then has to go on.
    const n = await ctx.db().learning.countCurrentDict();
    if (n > 0) {
      ctx.log(`OpLogSync: restored current_dict from cache (${n} words)`);
      return;
    }
    ctx.log(`OpLogSync: cache sid=${sid} restore failed, trying next path`);
  }

  try {
    // Latest change first, because the loop takes the first list that works and not the one with
    // the largest overlap.
    const lists = await ctx.db().rawQuery('SELECT tag, name FROM custom_dict WHERE status = 0 ORDER BY update_time DESC');
    ctx.log(`OpLogSync: found ${lists.length} active custom dicts`);
    for (const list of lists) {
      const tag = String(list.tag);
      const overlap = scalarInt(
        await ctx
          .db()
          .rawQuery(
            'SELECT COUNT(*) as cnt FROM custom_dict_word cdw INNER JOIN learned_dict ld ON cdw.word = ld.word WHERE cdw.tag = ? AND ld.status >= 0',
            [tag],
          ),
      );
      if (overlap < 1) continue;
      ctx.log(`OpLogSync: auto-selecting custom dict "${tag}" (overlap=${overlap})`);
      await reimportBookBySid(ctx, tag);
      const n = await ctx.db().learning.countCurrentDict();
      // A list that could not be imported leaves the table empty, and the loop moves on to the
      // next one.
      if (n > 0) {
        ctx.log(`OpLogSync: restored current_dict from custom dict (${n} words)`);
        return;
      }
    }
  } catch (e) {
    // An error here ends the list search but still lets the built-in books be tried.
    ctx.log(`OpLogSync: custom dict restore error: ${errorText(e)}`);
  }

  try {
    const rdb = ctx.resourceDb();
    let best: { sid: string; count: number } | null = null;
    for (const group of await rdb.queryAllBookGroups()) {
      for (const book of group.books) {
        // Without a sid the book could not be passed to the reimport below.
        if (!book.sid) continue;
        const words = (await rdb.queryBookWords(book.id)).slice(0, OVERLAP_WINDOW);
        // Skips the query for an empty book, which would have an IN list without placeholders.
        if (words.length === 0) continue;
        const overlap = scalarInt(
          await ctx
            .db()
            .rawQuery(`SELECT COUNT(*) as cnt FROM learned_dict WHERE word IN (${words.map(() => '?').join(',')}) AND status >= 0`, words),
        );
        // The strict comparison keeps the earlier book on a tie: with overlaps 40 and 40 the first
        // in group order stays.
        if (best === null || overlap > best.count) best = { sid: book.sid, count: overlap };
      }
    }
    // The first book examined becomes the best even with an overlap of 0, so the count is tested
    // again before anything is imported.
    if (best !== null && best.count > 0) {
      ctx.log(`OpLogSync: auto-selecting standard book sid=${best.sid} (overlap=${best.count})`);
      await reimportBookBySid(ctx, best.sid);
      return;
    }
  } catch (e) {
    ctx.log(`OpLogSync: standard book restore error: ${errorText(e)}`);
  }
  ctx.log('OpLogSync: current_dict empty, no suitable dict found to restore');
}
