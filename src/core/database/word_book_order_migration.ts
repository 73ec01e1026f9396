/*
 * Rewrites `current_dict` into the study order the resource database holds for a frequency book,
 * and moves the live plan records to the changed word list. `run` first applies patches left from
 * before, checks the order marker and the word set's digest, then replaces the deck in one
 * transaction that also stores the new patches, marker and sid in `sync_meta`. The preferences are
 * not part of that transaction, so `flushPending` applies the patches after the commit; if that
 * step is interrupted, the stored row lets a later call finish it. `identifyLegacyBook` uses the
 * same digest to recognise a book from the deck's words alone.
 */
import type { SqlExecutor } from '../../platform/sqlite/types';
import type { CacheManager } from '../cache/cache_manager';
import { decodeOrderedJson, encodeOrderedJson, JsonNumberToken, type OrderedJson } from '../utils/ordered_json';
import type { UserDatabase } from './user_database';
import { LIVE_DAILY_KEY, LIVE_EXAM_ANCHORS_KEY, wordListHash } from './live_plan_keys';
import { onDemand } from '../utils/on_demand';
import { StateError } from '../dict/dict_errors';
import type { ResourceDatabase } from '../dict/resource_database';
import { FREQUENCY_BOOK_IDS, ORDER_PENDING_KEY as PENDING_KEY, orderMarkerKey, orderMigrationRow } from './word_book_order';

export { FREQUENCY_BOOK_IDS, isFrequencyBook } from './word_book_order';

const SID_KEY = 'current_wordbook_sid';
const UPSERT_META = 'INSERT OR REPLACE INTO sync_meta (key, value) VALUES (?, ?)';

type Prefs = Pick<CacheManager, 'getString' | 'setString'>;

interface DeckRow {
  id: number;
  word: string;
  learned: number | null;
  word_status: number | null;
}

/** A word still to be learned: not learned in the book, not removed, and its card (if any) never studied. */
const COUNT_NEW_WORDS = `SELECT COUNT(*) AS n FROM current_dict c LEFT JOIN learned_dict l ON l.word = c.word
  WHERE c.learned = 0 AND c.word_status >= 0
    AND (l.word IS NULL OR (l.is_deleted = 0 AND l.status >= 0
      AND COALESCE(l.learning_time, 0) = 0 AND COALESCE(l.last_reviewed, 0) = 0))`;

/**
 * Counts through `tx`, so it sees the transaction's own uncommitted rows. `run` calls it before
 * the deck is deleted and again after the flags are restored; the difference becomes
 * `newWordDelta`.
 */
async function countNewWords(tx: SqlExecutor): Promise<number> {
  const rows = await tx.query<{ n: number }>(COUNT_NEW_WORDS);
  return Number(rows[0]?.n ?? 0);
}

async function readDeck(tx: SqlExecutor): Promise<DeckRow[]> {
  const rows = await tx.query('SELECT id, word, learned, word_status FROM current_dict ORDER BY id');
  // Null is kept apart from 0 here because `Number(null)` would turn it into 0.
  return rows.map((r) => ({
    id: Number(r.id),
    word: String(r.word),
    learned: r.learned === null ? null : Number(r.learned),
    word_status: r.word_status === null ? null : Number(r.word_status),
  }));
}

/** A preference text as a JSON object; missing, malformed or non-object texts count as empty. */
function decodePrefObject(text: string | undefined): Map<string, OrderedJson> {
  if (text === undefined) return new Map();
  try {
    const value = decodeOrderedJson(text);
    return value instanceof Map ? value : new Map();
  } catch (e) {
    // Malformed text counts as an empty record, while any other error is passed on rather than
    // hidden.
    if (e instanceof SyntaxError) return new Map();
    throw e;
  }
}

/**
 * Accepts a number written as plain digits, such as 12 or -3, but not 12.0 or 1e3. `numberIs`
 * below compares by value instead, so 18.0 equals 18.
 */
const isIntToken = (v: OrderedJson | undefined): v is JsonNumberToken => v instanceof JsonNumberToken && /^-?\d+$/.test(v.text);
const numberIs = (v: OrderedJson | undefined, n: number): boolean => v instanceof JsonNumberToken && Number(v.text) === n;
/**
 * Compares encoded texts, with undefined treated as null, so a missing date equals a null one.
 */
const sameJson = (a: OrderedJson | undefined, b: OrderedJson | undefined): boolean => encodeOrderedJson(a ?? null) === encodeOrderedJson(b ?? null);

/**
 * What `buildPatches` needs from one rewrite: both word lists as read inside the transaction, and
 * the change in the count of new words, which is negative when the new deck has fewer.
 */
interface PatchContext {
  prefs: Prefs;
  dbPath: string;
  bookId: number;
  oldRows: readonly DeckRow[];
  newRows: readonly DeckRow[];
  newWordDelta: number;
}

/** Patches that move the live plan records of this book's plans from the old word list to the new one. */
function buildPatches(ctx: PatchContext): Map<string, OrderedJson>[] {
  const userId = ctx.prefs.getString('current_user_id') ?? null;
  const oldHash = wordListHash(ctx.oldRows);
  const newHash = wordListHash(ctx.newRows);
  const patches: Map<string, OrderedJson>[] = [];
  for (const key of [LIVE_EXAM_ANCHORS_KEY, LIVE_DAILY_KEY]) {
    const record = decodePrefObject(ctx.prefs.getString(key));
    // The anchors record maps identities to values directly, while the daily record keeps them
    // under `entries` beside its date.
    const entries = key === LIVE_DAILY_KEY ? record.get('entries') : record;
    if (!(entries instanceof Map)) continue;
    for (const [identity, value] of entries) {
      let parts: OrderedJson;
      try {
        // An identity is itself JSON text holding an array. Keys that do not parse or have fewer
        // than eight parts belong to no plan this code can move, and stay untouched.
        parts = decodeOrderedJson(identity);
      } catch (e) {
        if (e instanceof SyntaxError) continue;
        throw e;
      }
      if (!Array.isArray(parts) || parts.length < 8) continue;
      // An entry moves only if database path, user, book, word count and word-list hash all fit
      // the old deck. Parts 2, 6 and 7 are not compared; they are copied unchanged into the new
      // identity.
      const matches =
        parts[0] === ctx.dbPath &&
        parts[1] === userId &&
        numberIs(parts[3], ctx.bookId) &&
        numberIs(parts[4], ctx.oldRows.length) &&
        numberIs(parts[5], oldHash);
      if (!matches) continue;
      const moved = [...parts];
      moved[4] = new JsonNumberToken(String(ctx.newRows.length));
      moved[5] = new JsonNumberToken(String(newHash));
      let patchValue = value;
      if (key === LIVE_EXAM_ANCHORS_KEY && value instanceof Map) {
        // The copy leaves the decoded record as it was. The initial count shifts with the deck: 40
        // with a delta of 3 becomes 43, and 2 with a delta of -5 stops at 0.
        const copy = new Map(value);
        const initial = copy.get('initialNewCount');
        if (isIntToken(initial)) {
          copy.set('initialNewCount', new JsonNumberToken(String(Math.max(0, Number(initial.text) + ctx.newWordDelta))));
        }
        patchValue = copy;
      }
      const patch = new Map<string, OrderedJson>([
        ['key', key],
        ['old', identity],
        ['new', encodeOrderedJson(moved)],
        ['value', patchValue],
      ]);
      // The date lets `flushPending` skip this patch once the daily record belongs to another day.
      if (key === LIVE_DAILY_KEY) patch.set('date', record.get('date') ?? null);
      patches.push(patch);
    }
  }
  return patches;
}

// Only a start that rewrites or recovers a book's order needs the digest.
const loadSha256 = onDemand(() => import('../crypto/sha256'));

/** Word-set hash: SHA-256 (lower-case hex) of the words sorted by UTF-16 code units and joined by U+0000. */
export async function wordsetHash(words: readonly string[]): Promise<string> {
  // Sorts a copy because `run` still needs the caller's array in study order after hashing it.
  const sorted = [...words].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const { sha256Hex } = await loadSha256();
  return sha256Hex(new TextEncoder().encode(sorted.join('\u0000')));
}

/** Keeps the user's copy of a frequency book in the asset's current study order. */
export const WordbookOrderMigration = {
  markerKey: orderMarkerKey,

  wordsetHash,

  /**
   * Rewrites `current_dict` into the book's current order, keeping what was
   * learned. Returns false when the book is not a frequency book or (unless
   * forced) its order version is already applied. With `preservePlan` the
   * live plan records follow the new word list and words outside the book stay.
   */
  async run(
    bookId: number,
    prefs: Prefs,
    resourceDb: ResourceDatabase,
    userDb: UserDatabase,
    { force = false, preservePlan = true }: { force?: boolean; preservePlan?: boolean } = {},
  ): Promise<boolean> {
    // Must come first: `sync_meta` holds one pending list, which the rewrite below replaces, and
    // `buildPatches` has to see identities that earlier patches already moved.
    await WordbookOrderMigration.flushPending(userDb, prefs);
    if (!FREQUENCY_BOOK_IDS.has(bookId)) return false;
    const row = await orderMigrationRow(resourceDb, bookId);
    if (!row) throw new StateError(`Missing wordbook migration ${bookId}`);
    const { wordsetSha, marker } = row;
    const markerKey = WordbookOrderMigration.markerKey(bookId);
    // The marker joins version and digest, so a change in either one makes the rewrite due again.
    if (!force && (await userDb.getSyncMeta(markerKey)) === marker) return false;

    const words = await resourceDb.queryBookWords(bookId);
    // Checked before the transaction, so a book whose words do not match their recorded digest
    // leaves the deck as it was.
    if (words.length === 0 || (await wordsetHash(words)) !== wordsetSha) {
      throw new StateError(`Invalid wordbook migration data ${bookId}`);
    }
    const book = await resourceDb.queryBookById(bookId);
    if (!book) throw new StateError(`Word book not found: ${bookId}`);

    // Deck, patches and marker commit together. A marker without its deck would make later runs
    // skip the rewrite, and a new deck without its patches would leave the plan records tied to
    // the old word list.
    await userDb.transaction(async (tx) => {
      const oldRows = await readDeck(tx);
      // If the old deck holds a word twice, the later row's flags win.
      const byWord = new Map(oldRows.map((r) => [r.word, r]));
      const newBefore = await countNewWords(tx);
      const order = [...words];
      if (preservePlan) {
        const inBook = new Set(words);
        // Words outside the book follow it in their old order: book a, b, c with deck c, x, a
        // gives a, b, c, x.
        for (const r of oldRows) if (!inBook.has(r.word)) order.push(r.word);
      }
      // The old rows go first because the new ids start again at 0.
      await tx.execute('DELETE FROM current_dict');
      await tx.executeMany(
        'INSERT INTO current_dict (id, word, learned, word_status) VALUES (?, ?, ?, ?)',
        order.map((word, i) => {
          const old = byWord.get(word);
          return [i, word, old?.learned ?? 0, old?.word_status ?? 0];
        }),
      );
      // This only raises `learned` to 1; a word already learned in the old deck stays so even
      // without a matching card.
      await tx.execute(
        `UPDATE current_dict SET learned = 1 WHERE word IN
           (SELECT word FROM learned_dict WHERE learning_time > 0 OR last_reviewed > 0 OR stability > 0)`,
      );
      // A removal on either side wins: deck -1 with card status 1 stays -1, while deck 0 with card
      // status 1 becomes 1. The outer WHERE is needed because the subquery yields NULL for a word
      // without a card, which would overwrite its status.
      await tx.execute(
        `UPDATE current_dict SET word_status = (
           SELECT CASE WHEN current_dict.word_status < 0 OR l.is_deleted <> 0 OR l.status < 0 THEN -1 ELSE l.status END
           FROM learned_dict l WHERE l.word = current_dict.word)
         WHERE word IN (SELECT word FROM learned_dict WHERE COALESCE(status, 0) <> 0 OR COALESCE(is_deleted, 0) <> 0)`,
      );
      // Read again after both updates, so the new hash and count describe the deck as it will be
      // committed.
      const newRows = await readDeck(tx);
      const patches = preservePlan
        ? buildPatches({
            prefs,
            dbPath: userDb.handle.path,
            bookId,
            oldRows,
            newRows,
            newWordDelta: (await countNewWords(tx)) - newBefore,
          })
        : [];
      await tx.batch([
        { sql: UPSERT_META, params: [PENDING_KEY, encodeOrderedJson(patches)] },
        { sql: UPSERT_META, params: [markerKey, marker] },
        { sql: UPSERT_META, params: [SID_KEY, book.sid ?? ''] },
      ]);
    });
    // Runs after the commit, when the patches are already stored; if the program stops before
    // this, the next `run` or flush applies them.
    await WordbookOrderMigration.flushPending(userDb, prefs);
    return true;
  },

  /** Applies the live-plan patches left by a rewrite to the preferences, then drops them. */
  async flushPending(userDb: UserDatabase, prefs: Prefs): Promise<void> {
    const text = await userDb.getSyncMeta(PENDING_KEY);
    // Both texts count as nothing waiting, the same test `bookOrderSettled` makes.
    if (text === '0' || text === '') return;
    const patches = decodeOrderedJson(text);
    for (const patch of Array.isArray(patches) ? patches : []) {
      if (!(patch instanceof Map)) continue;
      const key = patch.get('key');
      // Only the two plan records may be written from stored patches.
      if (key !== LIVE_DAILY_KEY && key !== LIVE_EXAM_ANCHORS_KEY) continue;
      const oldId = patch.get('old');
      const newId = patch.get('new');
      if (typeof oldId !== 'string' || typeof newId !== 'string') continue;
      const record = decodePrefObject(prefs.getString(key));
      let target = record;
      if (key === LIVE_DAILY_KEY) {
        if (!sameJson(record.get('date'), patch.get('date'))) continue;
        const entries = record.get('entries');
        // Entries missing from the daily record start as an empty map. For the anchors, `target`
        // remains the record itself, so the edits below change it directly.
        target = entries instanceof Map ? new Map(entries) : new Map();
      }
      // A value already under the new identity is kept, which also makes a repeated flush
      // harmless: the second pass finds the new entry present and the old one gone.
      if (!target.has(newId)) target.set(newId, patch.get('value') ?? null);
      // Without this test, a patch whose two identities are equal would delete the entry it has
      // just kept or set.
      if (oldId !== newId) target.delete(oldId);
      if (key === LIVE_DAILY_KEY) record.set('entries', target);
      // Stored after each patch because the next one reads the record from the preferences again.
      prefs.setString(key, encodeOrderedJson(record));
    }
    // Deleted last, so an interruption during the loop leaves the whole list to be applied again.
    await userDb.handle.execute('DELETE FROM sync_meta WHERE key = ?', [PENDING_KEY]);
  },

  /** The frequency book whose current or legacy word set equals the words of `current_dict`, if exactly one. */
  async identifyLegacyBook(userDb: UserDatabase, resourceDb: ResourceDatabase): Promise<number | null> {
    // The table is looked up first because selecting from a missing table is an SQL error; a
    // dictionary without it simply identifies no book.
    const table = await resourceDb.rawQuery("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'app_dict_book_order_migration'");
    if (table.length === 0) return null;
    const rows = await userDb.rawQuery('SELECT word FROM current_dict');
    if (rows.length === 0) return null;
    const hash = await wordsetHash(rows.map((r) => String(r.word)));
    const books = await resourceDb.rawQuery(
      'SELECT book_id FROM app_dict_book_order_migration WHERE legacy_wordset_sha256 = ? OR wordset_sha256 = ?',
      [hash, hash],
    );
    // If two books share the digest, the words cannot tell them apart, so the answer is null
    // rather than the first match.
    return books.length === 1 ? Number(books[0].book_id) : null;
  },
};
