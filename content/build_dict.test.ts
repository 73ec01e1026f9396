/*
 * Tests the dictionary build and the language helpers it rests on. A database is rebuilt in a
 * temporary folder and compared with the committed asset; the asset is then opened read-only and
 * queried for content, book membership and kanji origins. The helper tests pin conjugation,
 * romanisation and sentence notation with fixed examples and need no database.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { buildDictionary, checkKanjiOrigins, type KanjiSource } from './build_dict';
import { inflectionsFor } from './lib/inflections';
import { toRomaji } from './lib/kana';
import { parseSentenceNotation } from './lib/sentence_notation';

/**
 * Taken from the working directory, so the tests have to be started at the project root.
 */
const ASSET = resolve(process.cwd(), 'assets/databases/all_dict.db');

describe('the sample dictionary build', () => {
  it('reproduces the committed asset byte for byte', () => {
    // A fresh folder per run means no earlier output can affect the build.
    const out = join(mkdtempSync(join(tmpdir(), 'dict-build-')), 'all_dict.db');
    buildDictionary(out);
    // A mismatch means the sources changed without `npx tsx content/build_dict.ts`.
    expect(readFileSync(out).equals(readFileSync(ASSET))).toBe(true);
  });

  it('holds every kind of content the app reads', () => {
    const db = new Database(ASSET, { readonly: true });
    // Returns the first column of the first row, so it suits queries that select a single value.
    const one = (sql: string) => Object.values(db.prepare(sql).get() as object)[0] as number;
    expect(one("SELECT COUNT(*) FROM all_dict WHERE entry_type = 1 AND jlpt_level IN ('N5','N4')")).toBeGreaterThanOrEqual(300);
    expect(one('SELECT COUNT(*) FROM all_dict WHERE entry_type = 2')).toBeGreaterThanOrEqual(10);
    expect(one('SELECT COUNT(*) FROM kanji_detail')).toBeGreaterThanOrEqual(20);
    expect(one('SELECT COUNT(*) FROM app_dict_book')).toBeGreaterThanOrEqual(3);
    for (const col of ['definition', 'sentence', 'inflections']) {
      const kinds = db.prepare(`SELECT DISTINCT typeof(${col}) AS t FROM all_dict WHERE ${col} IS NOT NULL`).all() as { t: string }[];
      // Each of these columns has to contain both storage types, so a reader must cope with text
      // and blob values in the same column.
      expect(kinds.map((k) => k.t).sort()).toEqual(['blob', 'text']);
    }
    // Every word of every book has an entry.
    expect(one('SELECT COUNT(*) FROM app_dict_book_word_rel r LEFT JOIN all_dict d ON d.study_key = r.jp_word WHERE d.id IS NULL')).toBe(0);
    // A book whose name gives a count holds exactly that many words.
    for (const b of db.prepare('SELECT id, name, word_amount FROM app_dict_book').all() as { id: number; name: string; word_amount: number }[]) {
      // The stored word_amount is checked against the actual relation rows for every book.
      const words = one(`SELECT COUNT(*) FROM app_dict_book_word_rel WHERE book_id = ${b.id}`);
      expect(words).toBe(b.word_amount);
      // Only digits at the very end of the name count: a name ending in 300 requires 300 words,
      // and a name without such digits is checked against word_amount alone.
      const named = /(\d+)$/.exec(b.name);
      if (named) expect(words, b.name).toBe(Number(named[1]));
    }
    db.close();
  });

  it('has entries for the function words of the sample sentences, and puts them in no book', () => {
    const db = new Database(ASSET, { readonly: true });
    const has = db.prepare('SELECT 1 FROM all_dict WHERE word = ?');
    // Blank lines and lines starting with # carry no sentence. In the rest, the second
    // tab-separated column holds the notation.
    const sentences = readFileSync(resolve(process.cwd(), 'content/dict/sentences.tsv'), 'utf8').split('\n').filter((l) => l.trim() && !l.startsWith('#'));
    const lemmas = new Set(sentences.flatMap((l) => parseSentenceNotation(l.split('\t')[1]).map((t) => t.lemma)));
    const functionWords = ['は', 'です', 'この', 'を', 'に', 'が', 'ね', 'ます', 'た', 'て', 'の', 'で', 'か', 'ない', 'くださる'];
    for (const w of functionWords) {
      // Requiring the lemma to occur in the sentences keeps this list honest: a word no longer
      // used there fails here instead of being checked for nothing.
      expect(lemmas.has(w), w).toBe(true);
      expect(has.get(w), w).toBeDefined();
    }
    // join() separates with commas by default, so the query gets one placeholder per word and the
    // words are bound as values.
    const inBooks = db.prepare(`SELECT COUNT(*) AS n FROM app_dict_book_word_rel WHERE jp_word IN (${functionWords.map(() => '?').join()})`).get(...functionWords) as { n: number };
    expect(inBooks.n).toBe(0);
    db.close();
  });
});

describe('content helpers', () => {
  it.each([
    ['書く', 'v5k', ['書いて', '書かない', '書けば', '書こう']],
    ['行く', 'v5k-s', ['行って', '行かない', '行けば', '行こう']],
    ['泳ぐ', 'v5g', ['泳いで', '泳がない', '泳げば', '泳ごう']],
    ['話す', 'v5s', ['話して', '話さない', '話せば', '話そう']],
    ['待つ', 'v5t', ['待って', '待たない', '待てば', '待とう']],
    ['死ぬ', 'v5n', ['死んで', '死なない', '死ねば', '死のう']],
    ['飲む', 'v5m', ['飲んで', '飲まない', '飲めば', '飲もう']],
    ['会う', 'v5u', ['会って', '会わない', '会えば', '会おう']],
    ['ある', 'v5r', ['あって', 'ない', 'あれば', 'あろう']],
    ['食べる', 'v1', ['食べて', '食べない', '食べれば', '食べよう']],
    ['来る', 'vk', ['来て', '来ない', '来れば', '来よう']],
    ['する', 'vs-i', ['して', 'しない', 'すれば', 'しよう']],
  ])('conjugates %s (%s)', (word, type, [te, nai, katei, vol]) => {
    // The helper returns key and value pairs, or null for a word that doesn't conjugate; the
    // assertion is sound because every row above is a verb. The four expected forms are in the
    // order te, nai, conditional, volitional.
    const t = Object.fromEntries(inflectionsFor(word, [8], type)!);
    expect([t.te_form.form, t.nai_form.form, t.kateikei.form, t.volitional_form.form]).toEqual([te, nai, katei, vol]);
  });

  it('conjugates adjectives and suru nouns', () => {
    // いい keeps its own dictionary form but conjugates from よ, hence よくない and よかった.
    const ii = Object.fromEntries(inflectionsFor('いい', [9], null)!);
    expect([ii.shuushikei.form, ii.nai_form.form, ii.ta_form.form]).toEqual(['いい', 'よくない', 'よかった']);
    const shizuka = Object.fromEntries(inflectionsFor('静か', [3], null)!);
    expect([shizuka.na_rentai.form, shizuka.datta_ta.polite_form]).toEqual(['静かな', '静かでした']);
    expect(Object.fromEntries(inflectionsFor('勉強', [1, 8], 'vs')!).suru_te.form).toBe('勉強して');
    // A plain noun gives null rather than an empty list, and callers have to handle that.
    expect(inflectionsFor('本', [1], null)).toBeNull();
  });

  it.each([
    ['がっこう', 'gakkou'],
    ['ちょっと', 'chotto'],
    ['コーヒー', 'koohii'],
    ['じてんしゃ', 'jitensha'],
    ['きょう', 'kyou'],
  ])('romanises %s', (kana, romaji) => {
    expect(toRomaji(kana)).toBe(romaji);
  });

  it('reads the sentence notation', () => {
    // Square brackets give the reading, braces the lemma, the part after the colon the tag, a
    // slash starts the next bid, and a leading exclamation mark sets the grammar flag. Without
    // braces the lemma is the text itself, as with 猫, and the untagged 。 gets null for lemma, tag
    // and bid.
    const tokens = parseSentenceNotation('猫[ねこ]:名 が:助 / 寝[ね]{寝る}:動 !て:助 。');
    expect(tokens.map((t) => [t.text, t.reading, t.lemma, t.p, t.bid, t.grammar])).toEqual([
      ['猫', 'ねこ', '猫', '名', 1, false],
      ['が', 'が', 'が', '助', 1, false],
      ['寝', 'ね', '寝る', '動', 2, false],
      ['て', 'て', 'て', '助', 2, true],
      ['。', '', null, null, null, false],
    ]);
    // An unclosed bracket has to raise an error instead of being read as text.
    expect(() => parseSentenceNotation('猫[ねこ:名')).toThrow(/Bad token/);
  });

  it('stores kanji origins under the codes the app names, and refuses any other', () => {
    const db = new Database(ASSET, { readonly: true });
    const origins = db.prepare("SELECT kanji, origin FROM kanji_detail WHERE origin IS NOT NULL").all();
    const onOrigins = (db.prepare('SELECT DISTINCT on_origin AS o FROM kanji_reading WHERE on_origin IS NOT NULL').all() as { o: string }[]).map((r) => r.o).sort();
    db.close();
    expect(origins).toEqual([{ kanji: '働', origin: 'wasei' }]);
    expect(onOrigins).toEqual(['go', 'kan']);

    // Builds a minimal one-kanji source in which only the two origin codes vary, so a failure can
    // come from nothing else.
    const kanji = (origin: string | undefined, onOrigin: string | undefined): KanjiSource[] => [
      { kanji: '働', level: 'N4', origin, meanings: {}, advice: '', readings: [{ kana: 'ドウ', type: 'on', on_origin: onOrigin, pct: 100, rule: '', examples: [] }], notes: [] },
    ];
    // Leaving both codes undefined is accepted, since an origin is optional.
    for (const [origin, onOrigin] of [['wasei', 'kan_yo'], ['chinese', 'to'], [undefined, undefined]] as const) {
      expect(() => checkKanjiOrigins(kanji(origin, onOrigin))).not.toThrow();
    }
    // An empty string is refused although undefined is allowed, and the codes are case-sensitive:
    // GO fails where go passes.
    for (const [origin, onOrigin] of [['japanese', 'go'], ['', 'go'], ['wasei', '呉音'], ['wasei', '漢音'], [undefined, 'GO']] as const) {
      // The message has to name both the source file and the kanji, so that the bad row can be
      // found.
      expect(() => checkKanjiOrigins(kanji(origin, onOrigin)), `${origin} ${onOrigin}`).toThrow(/kanji\.json: 働/);
    }
  });
});

