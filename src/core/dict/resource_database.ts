import type { Row, SqliteDatabase, SqlParams } from '../../platform/sqlite/types';
import { Book } from '../../models/book';
import { BookGroup } from '../../models/book_group';
import { DictEntity, SEARCH_RESULT_COLUMNS, searchResultFromMap, type DictSearchResult } from '../../models/dict_entity';
import type { KanjiDetail } from '../../models/kanji_detail';
import { DictionaryContentDecoder } from './dictionary_content_decoder';
import { loadFieldDecryptor } from '../crypto/protected_field';
import { searchInput } from '../utils/well_formed';
import { StateError } from './dict_errors';
import type { DictSearchIndex } from './dict_search_index';
import { onDemand } from '../utils/on_demand';

// Built when the search tab opens; until then a search runs the statement.
const searchIndexModule = onDemand(() => import('./dict_search_index'));
// Only a kanji's card reads it, and that card's own views load on demand too.
const kanjiModel = onDemand(() => import('../../models/kanji_detail'));

const CACHE_LIMIT = 256;
const SLICE = 200;
const SEARCH_LIMIT = 30;
const UNKNOWN_FREQUENCY = 99999;
const DEFAULT_DIFFICULTY = 5;

interface Pending {
  promise: Promise<DictEntity | null>;
  resolve(value: DictEntity | null): void;
  reject(error: unknown): void;
  settled: boolean;
}

function pendingResult(): Pending {
  const p = { settled: false } as Pending;
  p.promise = new Promise<DictEntity | null>((resolve, reject) => {
    p.resolve = (v) => {
      if (!p.settled) {
        p.settled = true;
        resolve(v);
      }
    };
    p.reject = (e) => {
      if (!p.settled) {
        p.settled = true;
        reject(e);
      }
    };
  });
  p.promise.catch(() => {});
  return p;
}

function placeholders(n: number): string {
  return new Array<string>(n).fill('?').join(',');
}

function slices<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += SLICE) out.push(items.slice(i, i + SLICE));
  return out;
}

function distinct<T>(items: readonly T[]): T[] {
  return [...new Set(items)];
}

/** LIKE pattern that matches `text` anywhere, with the LIKE wildcards in it taken literally (ESCAPE '\'). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const LIKE = "LIKE ? ESCAPE '\\'";

/**
 * The searched columns in one text, joined by U+001F. A typed text without that character
 * matches the joined text exactly when it matches one of the columns, so one LIKE does the
 * work of four; an expression index holds it ready.
 */
export const SEARCH_TEXT =
  "(ifnull(word, '') || char(31) || ifnull(reading, '') || char(31) || ifnull(romaji, '') || char(31) || ifnull(translation, ''))";
export const SEARCH_TEXT_INDEX = 'idx_all_dict_search_text';
/** The index's definition; the dictionary build creates it. */
export const SEARCH_TEXT_INDEX_SQL = `CREATE INDEX ${SEARCH_TEXT_INDEX} ON all_dict(${SEARCH_TEXT}, word, reading, romaji, frequency)`;
const SEPARATOR = '\u001f';

const OUTER_COLUMNS = SEARCH_RESULT_COLUMNS.map((c) => `a.${c}`).join(', ');

/**
 * The search-as-you-type statement: exact matches first, then matches anywhere in the text, by frequency.
 * With `indexed`, candidates come from the search-text index (same rows, same order).
 */
export function searchWordsStatement(query: string, indexed = false): { sql: string; params: (string | number)[] } {
  const p = containsPattern(query);
  const anyColumn = `word ${LIKE} OR reading ${LIKE} OR romaji ${LIKE} OR translation ${LIKE}`;
  let from = 'all_dict';
  let where = anyColumn;
  let whereParams = [p, p, p, p];
  if (indexed) {
    from = `all_dict INDEXED BY ${SEARCH_TEXT_INDEX}`;
    // A text holding the separator could match across columns (and an empty one matches rows with no
    // searched text at all): the joined text only narrows the rows then.
    const spans = query === '' || query.includes(SEPARATOR);
    where = spans ? `${SEARCH_TEXT} ${LIKE} AND (${anyColumn})` : `${SEARCH_TEXT} ${LIKE}`;
    whereParams = spans ? [p, p, p, p, p] : [p];
  }
  return {
    // Ranks on the searched columns alone (read from an index where one covers them),
    // then reads what a result list shows of the few that are kept.
    sql: `SELECT ${OUTER_COLUMNS} FROM (
         SELECT id, frequency, CASE
           WHEN word = ? THEN 0 WHEN reading = ? THEN 1 WHEN romaji = ? THEN 2
           WHEN word ${LIKE} THEN 3 WHEN reading ${LIKE} THEN 4 WHEN romaji ${LIKE} THEN 5
           ELSE 6 END AS match_rank
         FROM ${from}
         WHERE ${where}
         ORDER BY match_rank ASC, frequency DESC, id ASC
         LIMIT ?
       ) s JOIN all_dict a ON a.id = s.id
       ORDER BY s.match_rank ASC, s.frequency DESC, s.id ASC`,
    params: [query, query, query, p, p, p, ...whereParams, SEARCH_LIMIT],
  };
}

/** Read-only access to the dictionary database, with a cache and a background decoder for batch look-ups. */
export class ResourceDatabase {
  private readonly cache = new Map<string, DictEntity>();
  private readonly inFlight = new Map<string, Pending>();
  private readonly decoder: DictionaryContentDecoder;
  private closed = false;
  /** Whether this file carries the search-text index (older copies of the asset do not). */
  private searchIndexed: Promise<boolean> | null = null;
  private searchIndex: DictSearchIndex | null = null;
  private searchIndexBuild: Promise<void> | null = null;

  constructor(
    private readonly db: SqliteDatabase,
    decoder?: DictionaryContentDecoder,
  ) {
    this.decoder = decoder ?? new DictionaryContentDecoder();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Keys currently cached, least recently used first (diagnostics and tests). */
  get cachedKeys(): string[] {
    return [...this.cache.keys()];
  }

  /** Entries by study key or word, in the order of the keys' first occurrence; keys not found are absent. */
  async queryByWords(keys: readonly string[]): Promise<Map<string, DictEntity>> {
    if (this.closed) throw new StateError('Resource database closed');
    if (keys.length === 0) return new Map();
    const unique = distinct(keys);
    const waits: Promise<DictEntity | null>[] = [];
    const misses: [string, Pending][] = [];
    for (const key of unique) {
      const cached = this.cache.get(key);
      if (cached) {
        this.cache.delete(key);
        this.cache.set(key, cached);
        waits.push(Promise.resolve(cached));
        continue;
      }
      const loading = this.inFlight.get(key);
      if (loading) {
        waits.push(loading.promise);
        continue;
      }
      const p = pendingResult();
      this.inFlight.set(key, p);
      misses.push([key, p]);
      waits.push(p.promise);
    }
    if (misses.length > 0) void this._loadMissingContent(misses);
    let results: (DictEntity | null)[];
    try {
      results = await Promise.all(waits);
    } catch (error) {
      // A load cut short by close reports the close, not the decoder's own error.
      if (this.closed) throw new StateError('Resource database closed');
      throw error;
    }
    if (this.closed) throw new StateError('Resource database closed');
    const out = new Map<string, DictEntity>();
    unique.forEach((key, i) => {
      const e = results[i];
      if (e) out.set(key, e);
    });
    return out;
  }

  private async _loadMissingContent(misses: readonly [string, Pending][]): Promise<void> {
    try {
      const rowsByKey = new Map<string, Row>();
      for (const slice of slices(misses.map(([k]) => k))) {
        const byStudyKey = await this.db.query(`SELECT * FROM all_dict WHERE study_key IN (${placeholders(slice.length)})`, slice);
        for (const row of byStudyKey) {
          if (typeof row.study_key === 'string') rowsByKey.set(row.study_key, { ...row });
        }
        const left = slice.filter((k) => !rowsByKey.has(k));
        if (left.length > 0) {
          const byWord = await this.db.query(`SELECT * FROM all_dict WHERE word IN (${placeholders(left.length)}) ORDER BY id ASC`, left);
          for (const row of byWord) {
            if (typeof row.word === 'string' && !rowsByKey.has(row.word)) rowsByKey.set(row.word, { ...row });
          }
        }
      }
      const entities = await this.decoder.decode([...rowsByKey.values()]);
      const byStudyKey = new Map<string, DictEntity>();
      for (const e of entities) byStudyKey.set(e.studyKey, e);
      for (const [key, pending] of misses) {
        const row = rowsByKey.get(key);
        const entity = row ? (byStudyKey.get((row.study_key ?? row.word) as string) ?? null) : null;
        if (entity) this._cacheContent(key, entity);
        pending.resolve(entity);
      }
    } catch (error) {
      for (const [, pending] of misses) pending.reject(error);
    } finally {
      for (const [key, pending] of misses) {
        if (this.inFlight.get(key) === pending) this.inFlight.delete(key);
      }
    }
  }

  private _cacheContent(key: string, entity: DictEntity): void {
    if (this.closed) return;
    this.cache.delete(key);
    this.cache.set(key, entity);
    while (this.cache.size > CACHE_LIMIT) {
      const oldest = this.cache.keys().next().value as string;
      this.cache.delete(oldest);
    }
  }

  private async one(sql: string, params: SqlParams): Promise<DictEntity | null> {
    const [rows] = await Promise.all([this.db.query(sql, params), loadFieldDecryptor()]);
    return rows.length > 0 ? DictEntity.fromMap(rows[0]) : null;
  }

  queryById(id: number): Promise<DictEntity | null> {
    return this.one('SELECT * FROM all_dict WHERE id = ? LIMIT 1', [id]);
  }

  /** A plain entry (not a kanji entry) with that word; null entry types count as words. */
  queryByWord(word: string): Promise<DictEntity | null> {
    return this.one('SELECT * FROM all_dict WHERE word = ? AND entry_type IS NOT 3 LIMIT 1', [word]);
  }

  queryByReading(reading: string): Promise<DictEntity | null> {
    return this.one(
      'SELECT * FROM all_dict WHERE reading = ? ORDER BY is_common DESC, frequency DESC, difficulty ASC, id ASC LIMIT 1',
      [reading],
    );
  }

  /** Ranked search over word, reading, romaji and translation; the typed text matches literally. */
  async searchWords(input: string): Promise<DictSearchResult[]> {
    // Cut before LIKE: a long pattern fails in SQLite ("pattern too complex").
    const query = searchInput(input);
    void this.prepareSearch();
    if (this.searchIndex && query !== '') return this.resultsByIds(this.searchIndex.search(query, SEARCH_LIMIT));
    const { sql, params } = searchWordsStatement(query, await this.hasSearchIndex());
    const rows = await this.db.query(sql, params);
    return rows.map((r) => searchResultFromMap(r));
  }

  /**
   * Builds the in-memory search index once for this file (a few hundred milliseconds at
   * 100,000 entries, in slices); searches use the statement until it is ready.
   */
  prepareSearch(): Promise<void> {
    this.searchIndexBuild ??= searchIndexModule().then(({ DictSearchIndex }) => DictSearchIndex.build(this.db, () => !this.closed)).then(
      (index) => {
        if (index && !this.closed) this.searchIndex = index;
      },
      (e: unknown) => {
        // The statement keeps answering; a later search tries the build again.
        this.searchIndexBuild = null;
        throw e;
      },
    );
    this.searchIndexBuild.catch(() => {});
    return this.searchIndexBuild;
  }

  private async resultsByIds(ids: number[]): Promise<DictSearchResult[]> {
    if (ids.length === 0) return [];
    const rows = await this.db.query(`SELECT ${SEARCH_RESULT_COLUMNS.join(', ')} FROM all_dict WHERE id IN (${placeholders(ids.length)})`, ids);
    const byId = new Map(rows.map((r) => [Number(r.id), r]));
    return ids.flatMap((id) => {
      const row = byId.get(id);
      return row ? [searchResultFromMap(row)] : [];
    });
  }

  private hasSearchIndex(): Promise<boolean> {
    if (this.searchIndexed) return this.searchIndexed;
    const check = this.db
      .query("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?", [SEARCH_TEXT_INDEX])
      .then((rows) => rows.length > 0);
    // A failed look-up is asked again next time.
    check.catch(() => {
      if (this.searchIndexed === check) this.searchIndexed = null;
    });
    this.searchIndexed = check;
    return check;
  }

  /** Difficulty 1–10 per key (5 when stored out of range); study-key matches win over word matches. */
  async queryWordDifficulties(keys: readonly string[]): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    for (const slice of slices(distinct(keys))) {
      const ph = placeholders(slice.length);
      const rows = await this.db.query(
        `SELECT study_key, word, difficulty FROM all_dict WHERE study_key IN (${ph}) OR word IN (${ph}) ORDER BY id ASC`,
        [...slice, ...slice],
      );
      const byStudyKey = new Map<string, number>();
      const byWord = new Map<string, number>();
      for (const row of rows) {
        const d = row.difficulty;
        const difficulty = typeof d === 'number' && d >= 1 && d <= 10 ? Math.trunc(d) : DEFAULT_DIFFICULTY;
        if (typeof row.study_key === 'string' && !byStudyKey.has(row.study_key)) byStudyKey.set(row.study_key, difficulty);
        if (typeof row.word === 'string' && !byWord.has(row.word)) byWord.set(row.word, difficulty);
      }
      for (const key of slice) {
        const d = byStudyKey.get(key) ?? byWord.get(key);
        if (d !== undefined) out.set(key, d);
      }
    }
    return out;
  }

  /** The study keys, in input order, whose entry has one of the entry types. */
  async filterWordsByEntryType(studyKeys: readonly string[], entryTypes: readonly number[]): Promise<string[]> {
    if (studyKeys.length === 0 || entryTypes.length === 0) return [];
    const out: string[] = [];
    for (const slice of slices(studyKeys)) {
      const rows = await this.db.query(
        `SELECT study_key FROM all_dict WHERE study_key IN (${placeholders(slice.length)}) AND entry_type IN (${placeholders(entryTypes.length)})`,
        [...slice, ...entryTypes],
      );
      const found = new Set(rows.map((r) => r.study_key));
      for (const key of slice) if (found.has(key)) out.push(key);
    }
    return out;
  }

  /** The words that `queryByWord` finds (kanji entries ignored), read a slice at a time. */
  async findKnownWords(words: readonly string[]): Promise<Set<string>> {
    const found = new Set<string>();
    for (const slice of slices(distinct(words))) {
      const rows = await this.db.query(`SELECT DISTINCT word FROM all_dict WHERE word IN (${placeholders(slice.length)}) AND entry_type IS NOT 3`, slice);
      for (const r of rows) if (typeof r.word === 'string') found.add(r.word);
    }
    return found;
  }

  /** The headword of each key that is some entry's study key (for example "kanji:日" → "日"). */
  async wordsOfStudyKeys(keys: readonly string[]): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    for (const slice of slices(distinct(keys))) {
      const rows = await this.db.query(`SELECT study_key, word FROM all_dict WHERE study_key IN (${placeholders(slice.length)}) ORDER BY id ASC`, slice);
      for (const r of rows) {
        if (typeof r.study_key === 'string' && typeof r.word === 'string' && !out.has(r.study_key)) out.set(r.study_key, r.word);
      }
    }
    return out;
  }

  /** An entry by its study key (kanji entries included), for links that carry one. */
  queryByStudyKey(studyKey: string): Promise<DictEntity | null> {
    return this.one('SELECT * FROM all_dict WHERE study_key = ? ORDER BY id ASC LIMIT 1', [studyKey]);
  }

  /**
   * The stored frequency of each word, as `getWordFrequency` reads it (the first entry with
   * that word); a word without an entry or without a value is absent rather than 99999.
   */
  async getWordFrequencies(words: readonly string[]): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    for (const slice of slices(distinct(words))) {
      const rows = await this.db.query(`SELECT word, frequency FROM all_dict WHERE word IN (${placeholders(slice.length)}) ORDER BY id ASC`, slice);
      const seen = new Set<string>();
      for (const r of rows) {
        const word = r.word as string;
        if (seen.has(word)) continue;
        seen.add(word);
        const f = r.frequency;
        if (typeof f === 'number' || typeof f === 'bigint') out.set(word, Number(f));
      }
    }
    return out;
  }

  async getWordFrequency(word: string): Promise<number> {
    const rows = await this.db.query('SELECT frequency FROM all_dict WHERE word = ? LIMIT 1', [word]);
    const f = rows[0]?.frequency;
    return typeof f === 'number' ? f : typeof f === 'bigint' ? Number(f) : UNKNOWN_FREQUENCY;
  }

  async getWordCount(): Promise<number> {
    const rows = await this.db.query('SELECT COUNT(*) AS n FROM all_dict');
    const n = rows[0]?.n;
    return typeof n === 'number' ? n : typeof n === 'bigint' ? Number(n) : 0;
  }

  async queryBookWords(bookId: number): Promise<string[]> {
    const rows = await this.db.query('SELECT jp_word FROM app_dict_book_word_rel WHERE book_id = ? ORDER BY sort_order ASC', [bookId]);
    return rows.map((r) => r.jp_word as string);
  }

  async queryBookById(id: number): Promise<Book | null> {
    const rows = await this.db.query('SELECT * FROM app_dict_book WHERE id = ? LIMIT 1', [id]);
    return rows.length > 0 ? Book.fromMap(rows[0]) : null;
  }

  async queryBookBySid(sid: string): Promise<Book | null> {
    const rows = await this.db.query('SELECT * FROM app_dict_book WHERE sid = ? LIMIT 1', [sid]);
    return rows.length > 0 ? Book.fromMap(rows[0]) : null;
  }

  async queryAllBookGroups(): Promise<BookGroup[]> {
    const groups = await this.db.query('SELECT id, name, sort_order FROM app_dict_book_group ORDER BY sort_order ASC, id ASC');
    const out: BookGroup[] = [];
    for (const g of groups) {
      const books = await this.db.query(
        `SELECT b.* FROM app_dict_book b JOIN app_dict_book_group_rel r ON r.book_id = b.id
         WHERE r.group_id = ? ORDER BY r.sort_order ASC, b.id ASC`,
        [g.id],
      );
      const sortOrder = typeof g.sort_order === 'number' ? g.sort_order : 0;
      const name = typeof g.name === 'string' ? g.name : String(g.name ?? '');
      out.push(new BookGroup(g.id as number, name, sortOrder, books.map((b) => Book.fromMap(b))));
    }
    return out;
  }

  /** Books whose name or description contains the text (taken literally). */
  async searchBooks(text: string): Promise<Book[]> {
    const p = containsPattern(searchInput(text));
    const rows = await this.db.query(`SELECT * FROM app_dict_book WHERE name ${LIKE} OR description ${LIKE}`, [p, p]);
    return rows.map((r) => Book.fromMap(r));
  }

  /** A kanji with its readings and notes; example words keep only those with a plain-word entry, with its reading. */
  async queryKanjiDetail(kanji: string): Promise<KanjiDetail | null> {
    const model = kanjiModel();
    const details = await this.db.query('SELECT * FROM kanji_detail WHERE kanji = ? LIMIT 1', [kanji]);
    if (details.length === 0) return null;
    const { KanjiDetail, KanjiReading, KanjiSpecialNote } = await model;
    const readingRows = await this.db.query('SELECT * FROM kanji_reading WHERE kanji = ? ORDER BY reading_order', [kanji]);
    const noteRows = await this.db.query('SELECT * FROM kanji_special_note WHERE kanji = ? ORDER BY note_type, sort_order', [kanji]);
    const readings = readingRows.map((r) => KanjiReading.fromMap(r));
    const notes = noteRows.map((r) => KanjiSpecialNote.fromMap(r));
    const words = distinct(readings.flatMap((r) => r.exampleWords.map((w) => w.word)).filter((w) => w !== ''));
    const readingOf = new Map<string, string>();
    for (const slice of slices(words)) {
      const rows = await this.db.query(
        `SELECT word, reading FROM all_dict WHERE entry_type = 1 AND word IN (${placeholders(slice.length)})`,
        slice,
      );
      for (const r of rows) {
        if (typeof r.reading === 'string' && r.reading !== '') readingOf.set(r.word as string, r.reading);
      }
    }
    const resolved = readings.map((r) =>
      r.copyWithExampleWords(
        r.exampleWords.flatMap((w) => {
          const reading = readingOf.get(w.word);
          return reading === undefined ? [] : [w.copyWithReading(reading)];
        }),
      ),
    );
    return KanjiDetail.fromMap(details[0], resolved, notes);
  }

  /** Rows of any read query, as maps of column name to value. */
  rawQuery(sql: string, args: SqlParams = []): Promise<Row[]> {
    return this.db.query(sql, args);
  }

  warmContentDecoder(): Promise<void> {
    return this.decoder.warmUp();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.searchIndex = null;
    this.cache.clear();
    this.decoder.close();
    await this.db.close();
  }
}
