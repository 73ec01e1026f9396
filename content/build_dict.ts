// Builds assets/databases/all_dict.db from the readable sources in content/dict/.
// Run with `npx tsx content/build_dict.ts`. Same sources and key give the same file.
//
// The protected columns are encrypted with the build's dictionary key
// (VITE_DICT_KEY, else the development default of appConfig), so the app
// built with the same setting can read them.

import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appConfig } from '../src/core/config/app_config';
import { dictKeyFromBase64, encryptFieldValue } from '../src/core/crypto/field_decryptor';
import { SEARCH_TEXT_INDEX_SQL } from '../src/core/dict/resource_database';
import { inflectionsFor } from './lib/inflections';
import { toHiragana, toRomaji } from './lib/kana';
import { parseSentenceNotation, plainText, type NotatedToken } from './lib/sentence_notation';
import { composePosLabel } from './lib/pos_label';

/**
 * Paths start from this module's own folder, not the working directory, so the script finds the
 * same sources wherever it is started.
 */
const here = dirname(fileURLToPath(import.meta.url));
const src = (name: string) => join(here, 'dict', name);

/**
 * The book, group and order-migration rows refer to one another by this number, so they all take
 * it from here.
 */
export const FREQUENCY_BOOK_ID = 18;
/**
 * The order counts: protect() adds a column's position in this list to the row id to choose the
 * stored form, so moving a name changes how existing entries are written.
 */
const PROTECTED = ['definition', 'sentence', 'jlpt_sentence', 'inflections'] as const;
/**
 * Applied to ordinary and exam sentences separately, so one entry can carry up to six.
 */
const MAX_SENTENCES = 3;
const LEGACY_FREQUENCY_WORDS = 141;

/**
 * One line of a word TSV, fields in column order. The word is also the key into relations.json,
 * accents.json, the frequency list and the sentence lemmas, so its spelling has to be identical in
 * those sources.
 */
export interface WordSource {
  level: string;
  word: string;
  reading: string;
  pos: number[];
  /**
   * Null where the source has "-".
   */
  verbType: string | null;
  jita: number;
  zh: string;
  en: string;
}

export interface GrammarSource {
  level: string;
  word: string;
  reading: string;
  zh: string;
  en: string;
  /**
   * Ends up in the inflections column as a JSON array, where a word entry has a JSON object.
   */
  connections: string[];
}

/**
 * Feeds both a short entry in all_dict and the fuller kanji tables. The readings need at least one
 * element, because the first supplies the entry's reading; their order becomes reading_order.
 */
export interface KanjiSource {
  kanji: string;
  level: string;
  origin?: string;
  /**
   * The all_dict entry takes zh_cn and en from here; kanji_detail stores the whole map.
   */
  meanings: Record<string, string>;
  advice: string;
  readings: { kana: string; type: string; on_origin?: string; pct: number; rule: string; examples: unknown[] }[];
  notes: { type: string; word: string; reading: string; meaning: string }[];
}

/**
 * Lookups keyed by the word as spelled in the TSV. A word without a key in one of them gets NULL
 * in that column.
 */
interface Relations {
  antonyms: Record<string, unknown[]>;
  synonyms: Record<string, unknown[]>;
  alt_writings: Record<string, unknown[]>;
  other_forms: Record<string, unknown[]>;
  etymology: Record<string, unknown>;
  mnemonic: Record<string, string>;
}

export interface SentenceSource {
  /** Line number among the sentence lines. */
  line: number;
  exam: boolean;
  /**
   * Compared with the headwords of grammar.json, which is how a grammar entry finds its examples.
   */
  grammarTargets: string[];
  tokens: NotatedToken[];
  zh: string;
}

/**
 * Blank lines and lines starting with # are dropped before the split, so a data line must not
 * begin with #. Cells are not trimmed and a line ends at \n, so the sources need LF endings; a
 * carriage return would stay in the last cell.
 */
function dataLines(name: string): string[][] {
  return readFileSync(src(name), 'utf8')
    .split('\n')
    .filter((l) => l.trim() !== '' && !l.startsWith('#'))
    .map((l) => l.split('\t'));
}

export function readWords(name: string): WordSource[] {
  return dataLines(name).map((cols) => {
    // Stops on a missing or extra tab before values slide into the wrong fields. An empty last
    // cell still counts, since split keeps trailing empty strings.
    if (cols.length !== 8) throw new Error(`${name}: expected 8 columns: ${cols.join(' | ')}`);
    const [level, word, reading, pos, verbType, jita, zh, en] = cols;
    return {
      level,
      word,
      reading,
      pos: pos.split(',').map((n) => Number(n)),
      verbType: verbType === '-' ? null : verbType,
      jita: Number(jita),
      zh,
      en,
    };
  });
}

/**
 * The cast checks nothing at run time; unlike the TSV readers, this one does not verify the shape
 * of what it reads.
 */
export function readGrammar(): GrammarSource[] {
  return JSON.parse(readFileSync(src('grammar.json'), 'utf8')) as GrammarSource[];
}

/** The codes the app names: a kanji's origin, and an on-reading's. */
const KANJI_ORIGINS = new Set(['chinese', 'wasei']);
const ON_ORIGINS = new Set(['go', 'kan', 'to', 'kan_yo']);

/** Throws on an origin the app would not recognise: it would show the wrong label, or none. */
export function checkKanjiOrigins(kanji: readonly KanjiSource[]): void {
  for (const k of kanji) {
    // An absent origin is allowed and is stored as NULL, but an explicit null in the JSON is not
    // undefined and is rejected.
    if (k.origin !== undefined && !KANJI_ORIGINS.has(k.origin)) {
      throw new Error(`kanji.json: ${k.kanji} has origin ${JSON.stringify(k.origin)}; use one of ${[...KANJI_ORIGINS].join(', ')}`);
    }
    for (const r of k.readings) {
      if (r.on_origin !== undefined && !ON_ORIGINS.has(r.on_origin)) {
        throw new Error(`kanji.json: ${k.kanji} ${r.kana} has on_origin ${JSON.stringify(r.on_origin)}; use one of ${[...ON_ORIGINS].join(', ')}`);
      }
    }
  }
}

export function readKanji(): KanjiSource[] {
  const kanji = JSON.parse(readFileSync(src('kanji.json'), 'utf8')) as KanjiSource[];
  checkKanjiOrigins(kanji);
  return kanji;
}

export function readSentences(): SentenceSource[] {
  // The index is taken after comments and blank lines are gone. Adding a comment therefore changes
  // nothing, while inserting a sentence shifts the exam labels of those after it.
  return dataLines('sentences.tsv').map((cols, line) => {
    if (cols.length !== 3) throw new Error(`sentences.tsv: expected 3 columns: ${cols.join(' | ')}`);
    const [kind, tokens, zh] = cols;
    // Grammar targets may follow the kind after a bar: "J|a,b" gives an exam sentence with targets
    // a and b, while "J" alone gives an empty list.
    const [k, targets] = kind.split('|');
    return { line, exam: k === 'J', grammarTargets: targets ? targets.split(',') : [], tokens: parseSentenceNotation(tokens), zh };
  });
}

/** Sorted by UTF-16 code units, joined with U+0000, SHA-256 as lower-case hex. */
export function wordsetHash(words: readonly string[]): string {
  // Sorts a copy, so the caller's ranking keeps its order, and compares with < so that the result
  // does not depend on the machine's locale. Two lists with the same words in a different order
  // hash alike.
  const sorted = [...words].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return createHash('sha256').update(sorted.join('\u0000'), 'utf8').digest('hex');
}

/**
 * Turns one source sentence into the JSON shape of the sentence columns. The marking test comes
 * from the entry being built, so the same sentence carries different marks under different
 * entries.
 */
function sentenceItem(s: SentenceSource, isMarked: (t: NotatedToken) => boolean, level: string): Record<string, unknown> {
  const segments = s.tokens.map((t) => {
    const seg: Record<string, unknown> = { text: t.text, reading: t.reading };
    // Optional keys are left out of the segment rather than written as null or false.
    if (t.lemma !== null) seg.lemma = t.lemma;
    if (t.p !== null) seg.p = t.p;
    if (t.bid !== null) seg.bid = t.bid;
    if (isMarked(t)) seg.m = true;
    if (t.grammar) seg.is_grammar = true;
    return seg;
  });
  const item: Record<string, unknown> = { sentence: plainText(s.tokens), segments, translation: { 'zh-Hans': s.zh } };
  if (s.exam) {
    // Exam sessions are held in July and December; the sample spreads its items over a few years.
    item.exam_source = `${2018 + (s.line % 6)}.${s.line % 2 ? '12' : '07'} ${level}`;
    item.audio_domain = 'jlpt_sentence';
  }
  return item;
}

/**
 * The keys are SQL column names, which insertAll puts into its statement as they are.
 */
type Row = Record<string, string | number | Uint8Array | null>;

/**
 * Works in memory without opening a database. Ids follow position: N5 words, N4 words, grammar,
 * kanji, function words. An entry inserted early shifts the ids behind it, and with them the
 * stored form and IV of their protected columns.
 */
export function buildRows(): { dict: Row[]; tables: Record<string, Row[]> } {
  const key = dictKeyFromBase64(appConfig.dictKey);
  if (!key) throw new Error('VITE_DICT_KEY must be a 32-byte key in 44 characters of Base64');
  const words = [...readWords('words_n5.tsv'), ...readWords('words_n4.tsv')];
  const grammar = readGrammar();
  const kanji = readKanji();
  const relations = JSON.parse(readFileSync(src('relations.json'), 'utf8')) as Relations;
  const sentences = readSentences();
  const accents = JSON.parse(readFileSync(src('accents.json'), 'utf8')) as Record<string, string>;
  const frequencyOrder = dataLines('frequency_book.txt').map((c) => c[0].trim());

  // Relations, accents, ranks and example sentences are found by the word itself, so two entries
  // with one spelling would share them. Grammar and kanji entries are outside this check.
  const seen = new Set<string>();
  for (const w of words) {
    if (seen.has(w.word)) throw new Error(`Duplicate word ${w.word}`);
    seen.add(w.word);
  }
  // Runs before the function words join the set, so a function word in the frequency book stops
  // the build.
  for (const w of frequencyOrder) if (!seen.has(w)) throw new Error(`Frequency book word not in the dictionary: ${w}`);
  const rank = new Map(frequencyOrder.map((w, i) => [w, i]));

  // Protected columns: some encrypted and compressed, some encrypted only, some plain.
  const protect = (id: number, column: (typeof PROTECTED)[number], text: string | null): string | Uint8Array | null => {
    if (text === null) return null;
    // For id 1, definition gives 1 (encrypted), sentence 2 (plain), jlpt_sentence 0 (encrypted and
    // compressed) and inflections 1 again.
    const mode = (id + PROTECTED.indexOf(column)) % 3;
    if (mode === 2) return text;
    // A random IV would make every build differ. Hashing the column and id gives one that repeats
    // between builds yet differs between fields; the first 16 of the digest's 32 bytes are used.
    const iv = createHash('sha256').update(`iv:${column}:${id}`).digest().subarray(0, 16);
    return encryptFieldValue(text, key, new Uint8Array(iv), mode === 0);
  };
  // JSON.stringify(undefined) returns undefined, which is no SQLite value, so a word without
  // relations has to become NULL here.
  const json = (v: unknown) => (v === undefined ? null : JSON.stringify(v));

  const dict: Row[] = [];
  // Shared by the blocks below and raised before use, so the first entry has id 1. A row and its
  // protect() calls must see the same value.
  let id = 0;
  // Takes matches in file order and caps the two kinds apart: five ordinary and one exam match
  // give three and one. No match gives null, not an empty array.
  const sentencesFor = (level: string, match: (s: SentenceSource) => boolean, marked: (t: NotatedToken) => boolean) => {
    const picked = sentences.filter(match);
    const standard = picked.filter((s) => !s.exam).slice(0, MAX_SENTENCES).map((s) => sentenceItem(s, marked, level));
    const exam = picked.filter((s) => s.exam).slice(0, MAX_SENTENCES).map((s) => sentenceItem(s, marked, level));
    return { sentence: standard.length ? json(standard) : null, jlpt: exam.length ? json(exam) : null };
  };

  // Serves the dictionary words and, later, the function words. The index affects just the
  // fallback frequency; the id comes from the shared counter.
  const pushWord = (w: WordSource, index: number) => {
    id += 1;
    // Undefined means the word is not in the frequency book. The tests below compare with
    // undefined because 0 is a real rank, that of the first word.
    const r = rank.get(w.word);
    const n5 = w.level === 'N5';
    // An N5 word gets 1 within the first 50 ranks, 2 further down the list and 3 outside it; a
    // word of another level gets 3, 4 or 5.
    const difficulty = r !== undefined && r < 50 ? (n5 ? 1 : 3) : r !== undefined ? (n5 ? 2 : 4) : n5 ? 3 : 5;
    // Decides both the katuyou flag and the inflections column, so the two agree.
    const table = inflectionsFor(w.word, w.pos, w.verbType);
    // One test both picks and marks, so a chosen sentence has at least one marked token.
    const ex = sentencesFor(
      w.level,
      (s) => s.tokens.some((t) => t.lemma === w.word),
      (t) => t.lemma === w.word,
    );
    // Listed words lose 50 per rank: rank 0 gives 10000 and rank 149 gives 2550. Unlisted words
    // start at 2000 and lose one per position, down to a floor of 100 reached at index 1900.
    dict.push({
      id,
      study_key: w.word,
      word: w.word,
      reading: w.reading,
      romaji: toRomaji(w.reading),
      accent: accents[w.word] ?? null,
      jlpt_level: w.level,
      tag: null,
      is_common: 1,
      frequency: r !== undefined ? 10000 - r * 50 : Math.max(100, 2000 - index),
      difficulty,
      pos: json(w.pos),
      pos_display: composePosLabel(w.pos, w.verbType, w.jita, 1),
      verb_type: w.verbType,
      jita: w.jita,
      katuyou: table ? 1 : 0,
      translation: json({ 'zh-Hans': w.zh, en: w.en }),
      definition: protect(id, 'definition', json([{ reading: w.reading, translations: { 'zh-Hans': w.zh, en: w.en } }])),
      sentence: protect(id, 'sentence', ex.sentence),
      jlpt_sentence: protect(id, 'jlpt_sentence', ex.jlpt),
      inflections: protect(id, 'inflections', table ? json(Object.fromEntries(table)) : null),
      synonyms: json(relations.synonyms[w.word]),
      antonyms: json(relations.antonyms[w.word]),
      alt_writings: json(relations.alt_writings[w.word]),
      other_forms: json(relations.other_forms[w.word]),
      mnemonic: relations.mnemonic[w.word] ?? null,
      source: null,
      etymology: json(relations.etymology[w.word]),
      entry_type: 1,
    });
  };
  words.forEach(pushWord);

  grammar.forEach((g, index) => {
    id += 1;
    // Picking and marking differ here: a sentence is chosen by its targets, but its grammar tokens
    // are marked whichever target they belong to.
    const ex = sentencesFor(
      g.level,
      (s) => s.grammarTargets.includes(g.word),
      (t) => t.grammar,
    );
    // The keys must match those of a word row, because insertAll reads the columns from the first
    // row. The frequency falls by 10 per entry, so index 12 gives 2880, and katuyou stays 0
    // although inflections holds the connection patterns.
    dict.push({
      id,
      study_key: g.word,
      word: g.word,
      reading: g.reading,
      romaji: toRomaji(g.reading),
      accent: null,
      jlpt_level: g.level,
      tag: 'grammar',
      is_common: 1,
      frequency: 3000 - index * 10,
      difficulty: g.level === 'N5' ? 3 : 5,
      pos: '[15]',
      pos_display: composePosLabel([15], null, 0, 2),
      verb_type: null,
      jita: 0,
      katuyou: 0,
      translation: json({ 'zh-Hans': g.zh, en: g.en }),
      definition: protect(id, 'definition', json([{ translations: { 'zh-Hans': g.zh, en: g.en } }])),
      sentence: protect(id, 'sentence', ex.sentence),
      jlpt_sentence: protect(id, 'jlpt_sentence', ex.jlpt),
      inflections: protect(id, 'inflections', json(g.connections)),
      synonyms: null,
      antonyms: null,
      alt_writings: null,
      other_forms: null,
      mnemonic: null,
      source: null,
      etymology: null,
      entry_type: 2,
    });
  });

  for (const k of kanji) {
    id += 1;
    // The first listed reading stands for the kanji, in hiragana even if the source writes it in
    // katakana. An empty readings list would throw here.
    const reading = toHiragana(k.readings[0].kana);
    // The prefix keeps the study key apart from that of a word written with the same single
    // character. Readings and notes go to the kanji tables instead of this row.
    dict.push({
      id,
      study_key: `kanji:${k.kanji}`,
      word: k.kanji,
      reading,
      romaji: toRomaji(reading),
      accent: null,
      jlpt_level: k.level,
      tag: 'kanji',
      is_common: 1,
      frequency: 500,
      difficulty: k.level === 'N5' ? 2 : 4,
      pos: '[]',
      pos_display: null,
      verb_type: null,
      jita: 0,
      katuyou: 0,
      translation: json({ 'zh-Hans': k.meanings.zh_cn, en: k.meanings.en }),
      definition: protect(id, 'definition', json([{ reading, translations: { 'zh-Hans': k.meanings.zh_cn, en: k.meanings.en } }])),
      sentence: null,
      jlpt_sentence: null,
      inflections: null,
      synonyms: null,
      antonyms: null,
      alt_writings: null,
      other_forms: null,
      mnemonic: null,
      source: null,
      etymology: null,
      entry_type: 3,
    });
  }

  // Particles, auxiliaries and other function words of the sentences, for look-ups only: after
  // every other entry, so the ids of those stay as they were, and in no book.
  const functionWords = readWords('function_words.tsv');
  // The set already holds the dictionary words, so this catches a clash with one of them as well
  // as a repeat within the function words.
  for (const w of functionWords) {
    if (seen.has(w.word)) throw new Error(`Duplicate word ${w.word}`);
    seen.add(w.word);
  }
  // The index goes on from the last dictionary word, so the fallback frequency keeps falling:
  // after 700 words, the first function word gets 1300.
  functionWords.forEach((w, index) => pushWord(w, words.length + index));
  const lookupOnly = new Set(functionWords.map((w) => w.word));

  const studyKeyOf = (r: Row) => (r.study_key ?? r.word) as string;
  // Keeps words and grammar of one level in entry order, which becomes the book's order. Function
  // words are excluded by study key, so a grammar entry with the same spelling is left out too.
  const plain = (level: string) => dict.filter((r) => r.jlpt_level === level && r.entry_type !== 3 && !lookupOnly.has(studyKeyOf(r))).map(studyKeyOf);
  const books = [
    { id: 1, sid: 'jlpt_n5_core', name: 'JLPT N5 核心词汇', description: '日语能力考试 N5 级别的基础单词与语法', words: plain('N5') },
    { id: 2, sid: 'jlpt_n4_core', name: 'JLPT N4 核心词汇', description: '日语能力考试 N4 级别的常用单词与语法', words: plain('N4') },
    { id: FREQUENCY_BOOK_ID, sid: 'frequency_core', name: '高频核心词 150', description: '按出现频率排列的最常用单词', words: frequencyOrder },
  ];
  // Older assets held the frequency book's first 141 words.
  const legacyFrequencyWords = frequencyOrder.slice(0, LEGACY_FREQUENCY_WORDS);

  // Property names are table names and must exist in SCHEMA. A book's word_amount and its relation
  // rows come from one array, so they agree, and the sort_order and reading_order values count
  // from 1.
  const tables: Record<string, Row[]> = {
    app_dict_book: books.map((b) => ({ id: b.id, sid: b.sid, name: b.name, description: b.description, word_amount: b.words.length })),
    app_dict_book_word_rel: books.flatMap((b) => b.words.map((w, i) => ({ book_id: b.id, jp_word: w, sort_order: i + 1 }))),
    app_dict_book_group: [
      { id: 1, name: json({ zh: 'JLPT 考级', zh_TW: 'JLPT 考級', en: 'JLPT', ja: 'JLPT', ko: 'JLPT' }), sort_order: 1 },
      { id: 2, name: json({ zh: '高频词', zh_TW: '高頻詞', en: 'By frequency', ja: '頻出語', ko: '빈출어' }), sort_order: 2 },
    ],
    app_dict_book_group_rel: [
      { group_id: 1, book_id: 1, sort_order: 1 },
      { group_id: 1, book_id: 2, sort_order: 2 },
      { group_id: 2, book_id: FREQUENCY_BOOK_ID, sort_order: 1 },
    ],
    app_dict_book_order_migration: [
      { book_id: FREQUENCY_BOOK_ID, version: 2, wordset_sha256: wordsetHash(frequencyOrder), legacy_wordset_sha256: wordsetHash(legacyFrequencyWords) },
    ],
    kanji_detail: kanji.map((k) => ({
      kanji: k.kanji,
      jlpt_level: k.level,
      origin: k.origin ?? null,
      core_meanings: json(k.meanings),
      learning_advice: k.advice,
    })),
    kanji_reading: kanji.flatMap((k) =>
      k.readings.map((r, i) => ({
        kanji: k.kanji,
        reading_order: i + 1,
        kana: r.kana,
        reading_type: r.type,
        on_origin: r.on_origin ?? null,
        usage_percentage: r.pct,
        usage_rule: r.rule,
        example_words: json(r.examples),
      })),
    ),
    kanji_special_note: kanji.flatMap((k) =>
      k.notes.map((n, i) => ({ kanji: k.kanji, note_type: n.type, sort_order: i + 1, word: n.word, reading: n.reading, meaning: n.meaning })),
    ),
  };
  return { dict, tables };
}

/**
 * Column names must match the row keys. The protected columns are BLOB, an affinity that converts
 * nothing, so a plain string stays text beside the encrypted bytes of other rows.
 */
const SCHEMA = `
CREATE TABLE all_dict (
  id INTEGER PRIMARY KEY, study_key TEXT, word TEXT NOT NULL, reading TEXT, romaji TEXT, accent TEXT,
  jlpt_level TEXT, tag TEXT, is_common INTEGER, frequency INTEGER, difficulty INTEGER, pos TEXT, pos_display TEXT,
  verb_type TEXT, jita INTEGER, katuyou INTEGER, translation TEXT,
  definition BLOB, sentence BLOB, jlpt_sentence BLOB, inflections BLOB,
  synonyms TEXT, antonyms TEXT, alt_writings TEXT, other_forms TEXT, mnemonic TEXT, source TEXT, etymology TEXT,
  entry_type INTEGER
);
CREATE INDEX idx_all_dict_study_key ON all_dict(study_key);
CREATE INDEX idx_all_dict_word ON all_dict(word);
CREATE INDEX idx_all_dict_reading ON all_dict(reading);
-- Covers the ranked candidate scan of search-as-you-type: one LIKE over the joined text per row.
${SEARCH_TEXT_INDEX_SQL};
CREATE TABLE app_dict_book (id INTEGER PRIMARY KEY, sid TEXT, name TEXT NOT NULL, description TEXT, word_amount INTEGER);
CREATE TABLE app_dict_book_group (id INTEGER PRIMARY KEY, name TEXT, sort_order INTEGER);
CREATE TABLE app_dict_book_group_rel (group_id INTEGER, book_id INTEGER, sort_order INTEGER);
CREATE TABLE app_dict_book_word_rel (book_id INTEGER, jp_word TEXT, sort_order INTEGER);
CREATE INDEX idx_book_word_rel ON app_dict_book_word_rel(book_id, sort_order);
CREATE TABLE app_dict_book_order_migration (book_id INTEGER, version INTEGER, wordset_sha256 TEXT, legacy_wordset_sha256 TEXT);
CREATE TABLE kanji_detail (kanji TEXT PRIMARY KEY, jlpt_level TEXT, origin TEXT, core_meanings TEXT, learning_advice TEXT);
CREATE TABLE kanji_reading (kanji TEXT, reading_order INTEGER, kana TEXT, reading_type TEXT, on_origin TEXT,
  usage_percentage INTEGER, usage_rule TEXT, example_words TEXT);
CREATE INDEX idx_kanji_reading ON kanji_reading(kanji, reading_order);
CREATE TABLE kanji_special_note (kanji TEXT, note_type TEXT, sort_order INTEGER, word TEXT, reading TEXT, meaning TEXT);
`;

/**
 * Takes the column list from the first row, so later rows need the same keys: an extra one would
 * be dropped silently. Without rows there is nothing to read columns from, and the table stays
 * empty.
 */
function insertAll(db: Database.Database, table: string, rows: Row[]): void {
  if (rows.length === 0) return;
  const cols = Object.keys(rows[0]);
  const st = db.prepare(`INSERT INTO ${table} (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`);
  // Encrypted values arrive as Uint8Array and are handed to better-sqlite3 as Buffer, its type for
  // blobs.
  for (const r of rows) st.run(...cols.map((c) => (r[c] instanceof Uint8Array ? Buffer.from(r[c] as Uint8Array) : r[c])));
}

/** Writes the database to `outPath` (through a temporary file, so a failed build leaves the old one). */
export function buildDictionary(outPath: string): { words: number } {
  // Comes before any disk work, so a bad source or key throws before a file is touched.
  const { dict, tables } = buildRows();
  // Sits beside the target, so the final rename stays within one directory and can replace the old
  // file in one step.
  const tmp = `${outPath}.building`;
  mkdirSync(dirname(outPath), { recursive: true });
  // A file left by an interrupted build would make CREATE TABLE fail on existing tables.
  rmSync(tmp, { force: true });
  const db = new Database(tmp);
  try {
    // Avoids WAL side files, so the database is a single file when it is renamed.
    db.pragma('journal_mode = DELETE');
    // Has to come before the first table, since SQLite fixes the page size when it creates the
    // file.
    db.pragma('page_size = 4096');
    db.exec(SCHEMA);
    // One commit for the whole load instead of one per row, which is much faster.
    db.transaction(() => {
      insertAll(db, 'all_dict', dict);
      for (const [table, rows] of Object.entries(tables)) insertAll(db, table, rows);
    })();
    db.pragma('user_version = 34');
    // SQLite refuses VACUUM inside a transaction, so it follows the commit.
    db.exec('VACUUM');
  } finally {
    // Runs on failure too. The error then passes on and skips the rename, leaving the temporary
    // file for the next run to delete.
    db.close();
  }
  renameSync(tmp, outPath);
  // Counts every all_dict row: words, grammar, kanji and function words.
  return { words: dict.length };
}

/**
 * True when the script is started directly, so importing its functions elsewhere builds nothing.
 */
const isMain = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const out = resolve(here, '..', 'assets', 'databases', 'all_dict.db');
  const { words } = buildDictionary(out);
  // Reads the finished file back, so the printed digest can be compared between builds.
  const bytes = readFileSync(out);
  const digest = createHash('sha256').update(bytes).digest('hex');
  console.log(`all_dict.db: ${words} entries, ${bytes.length} bytes, sha256 ${digest}`);
}
