// Builds the local server's AI answers (server/ai/*.json) from the sample dictionary in
// content/dict/: one word analysis per sample word, found by the word, its reading or
// any of its conjugated forms, and one sentence analysis per sample sentence, found by
// its token texts joined. Run with `npx tsx content/build_ai_tables.ts`.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readGrammar, readSentences, readWords, type GrammarSource, type SentenceSource, type WordSource } from './build_dict';
import { inflectionsFor } from './lib/inflections';
import { composePosLabel } from './lib/pos_label';
import { plainText, type NotatedToken } from './lib/sentence_notation';
import { canonicalInflectionKey } from '../src/features/word_detail/inflection_entries';
import { inflectionLabel } from '../src/features/word_detail/inflection_labels';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from this module's own location, so the output folder doesn't depend on the directory
 * the script is started in.
 */
export const AI_TABLE_DIR = resolve(here, '..', 'server', 'ai');

/** What the word route answers: the analyses, and for every key the analysis and the form it names ("" for the word itself). */
export interface WordTable {
  entries: Record<string, unknown>[];
  /**
   * The number is an index into entries, so many keys can share one analysis. Reordering entries
   * without rebuilding keys would point them at the wrong words.
   */
  keys: Record<string, [entry: number, form: string]>;
}

/**
 * Keyed by the sentence's plain text, as plainText joins it from the tokens.
 */
export type SentenceTable = Record<string, Record<string, unknown>>;

/**
 * Looked up by the raw key from inflectionsFor, not the canonical one. Polite forms with no row
 * here fall back to the ordinary label plus （礼貌体）.
 */
const POLITE_LABEL: Record<string, string> = {
  shuushikei: 'ます形',
  ta_form: '过去式礼貌形（〜ました）',
  nai_form: '否定礼貌形（〜ません）',
  volitional_form: '劝诱礼貌形（〜ましょう）',
};

/**
 * Accepts full-width and ASCII separators alike and drops empty pieces: "吃；食用, " becomes ["吃",
 * "食用"].
 */
const meaningsOf = (zh: string) => zh.split(/[；;，,、]/).map((m) => m.trim()).filter((m) => m !== '');

function exampleFor(word: string, sentences: readonly SentenceSource[]): SentenceSource | undefined {
  // Matches on the lemma, so a sentence containing a conjugated form still serves as an example
  // for the dictionary form. The first match in source order wins.
  return sentences.find((s) => s.tokens.some((t) => t.lemma === word));
}

function wordEntry(w: WordSource, sentences: readonly SentenceSource[]): Record<string, unknown> {
  const ex = exampleFor(w.word, sentences);
  const pos = composePosLabel(w.pos, w.verbType, w.jita, 1);
  const entry: Record<string, unknown> = { word: w.word, reading: w.reading, part_of_speech: pos, meaning_zh: meaningsOf(w.zh) };
  // Without a matching sentence both example fields are absent, not empty, so a consumer has to
  // allow for their not being there.
  if (ex) {
    entry.example_ja = plainText(ex.tokens);
    entry.example_zh = ex.zh;
  }
  entry.note = `${w.level} 词汇。英文：${w.en}。`;
  return entry;
}

export function buildWordTable(words: readonly WordSource[], sentences: readonly SentenceSource[]): WordTable {
  // Entries stay in the order of words, which is why the index i in the passes below is valid for
  // both arrays.
  const entries = words.map((w) => wordEntry(w, sentences));
  const keys: WordTable['keys'] = {};
  const put = (key: string, i: number, form: string) => {
    // The first writer of a key keeps it, so the order of the passes below is the priority order.
    // The own-property test stops names inherited from Object.prototype from looking like keys
    // already taken.
    if (key !== '' && !Object.prototype.hasOwnProperty.call(keys, key)) keys[key] = [i, form];
  };
  // The word and its reading win over a form that happens to be written the same.
  words.forEach((w, i) => put(w.word, i, ''));
  // This is a separate pass so that the writing of every word is in place before any reading. In a
  // single loop, an early word's reading could take the key that a later word is written with.
  words.forEach((w, i) => put(w.reading, i, ''));
  words.forEach((w, i) => {
    // inflectionsFor gives null for a word that doesn't conjugate; such a word is found by its
    // writing and reading alone.
    for (const [key, value] of inflectionsFor(w.word, w.pos, w.verbType) ?? []) {
      const label = inflectionLabel(canonicalInflectionKey.get(key) ?? key, 'zh');
      // A form identical to the word already has its key with the empty label, so it isn't offered
      // again.
      if (value.form !== w.word) put(value.form, i, label);
      if (value.polite_form) put(value.polite_form, i, POLITE_LABEL[key] ?? `${label}（礼貌体）`);
    }
  });
  return { entries, keys };
}

// --- sentences -------------------------------------------------------------

/** What each particle does, written for the sample sentences. */
const PARTICLES: Record<string, string> = {
  は: '提示主题',
  が: '标示主语或对象',
  を: '标示动作的宾语',
  に: '标示时间、地点、对象或目的',
  で: '标示动作的地点、手段或范围',
  へ: '标示移动的方向',
  と: '表示“和”或共同动作的对象',
  の: '连接名词，表示所属或修饰',
  も: '表示“也”',
  か: '句末表示疑问',
  ね: '句末表示确认或感叹',
  よ: '句末表示告知或强调',
  から: '表示起点或原因',
  まで: '表示终点或范围',
};

interface GrammarTips {
  common_pitfalls: string;
  cultural_thinking_gaps: string;
  nuance_and_synonyms: string;
}

/** Study tips per grammar point of the sample, under the three tip keys. */
const GRAMMAR_TIPS: Record<string, GrammarTips> = {
  '〜ている': {
    common_pitfalls: '「〜ている」既可表示动作正在进行，也可表示结果状态的持续，要看动词本身的性质。',
    cultural_thinking_gaps: '中文用“正在”或“着”，日语则常用「〜ている」表达习惯和现状，如「毎日走っている」。',
    nuance_and_synonyms: '「〜ている」表示持续；「〜てある」强调有人有意造成的状态。',
  },
  '〜たい': {
    common_pitfalls: '「〜たい」用于说话人自己的愿望；说第三者时要用「〜たがっている」。',
    cultural_thinking_gaps: '直接对长辈说「〜たいですか」显得冒昧，日语常改用「〜ませんか」。',
    nuance_and_synonyms: '「〜たい」是想做某事；「〜がほしい」是想要某物。',
  },
  '〜てください': {
    common_pitfalls: '「ください」前面要用动词て形，不能直接接辞书形。',
    cultural_thinking_gaps: '「〜てください」仍带指示语气，对上级更常用「〜ていただけますか」。',
    nuance_and_synonyms: '「〜てください」是请求；「〜ないでください」是请别做。',
  },
  '〜ましょう': {
    common_pitfalls: '「〜ましょう」接在ます形的词干后，如「行きましょう」。',
    cultural_thinking_gaps: '日语用「〜ましょう」邀请对方一起做，语气比中文的“吧”更正式。',
    nuance_and_synonyms: '「〜ましょう」是提议一起做；「〜ませんか」是更客气的邀请。',
  },
  '〜から': {
    common_pitfalls: '表示原因的「から」放在原因句的句末，结果句在后面。',
    cultural_thinking_gaps: '日语常把原因放在前面、结论放在后面，甚至省略结论。',
    nuance_and_synonyms: '「から」主观色彩较强；「ので」更客观、更礼貌。',
  },
  '〜でしょう': {
    common_pitfalls: '「〜でしょう」表示推测，前面接普通形，名词和な形容词直接接。',
    cultural_thinking_gaps: '日语常用推测语气委婉表达，即使心里有把握。',
    nuance_and_synonyms: '「〜でしょう」是推测；「〜かもしれない」把握更小。',
  },
  '〜ながら': {
    common_pitfalls: '「〜ながら」前后两个动作的主语必须相同。',
    cultural_thinking_gaps: '后面的动作是主要动作，与中文“一边……一边……”的对等关系不同。',
    nuance_and_synonyms: '「〜ながら」是同时进行；「〜てから」是先后顺序。',
  },
  '〜たことがある': {
    common_pitfalls: '「〜たことがある」要接动词た形，不能接辞书形。',
    cultural_thinking_gaps: '只用于说过去的经历，不用于刚刚发生的事。',
    nuance_and_synonyms: '「〜たことがある」是经历；「〜ることがある」是有时会发生。',
  },
  '〜ほうがいい': {
    common_pitfalls: '肯定建议多用た形「行ったほうがいい」，否定建议用ない形「行かないほうがいい」。',
    cultural_thinking_gaps: '对长辈直接给建议显得失礼，日语会加「〜と思います」缓和。',
    nuance_and_synonyms: '「〜ほうがいい」是建议；「〜なければならない」是义务。',
  },
  '〜てもいい': {
    common_pitfalls: '「〜てもいい」接动词て形，问句「〜てもいいですか」用来征求许可。',
    cultural_thinking_gaps: '回答许可时日语常用「どうぞ」，而不是重复「〜てもいいです」。',
    nuance_and_synonyms: '「〜てもいい」是可以做；「〜なくてもいい」是不做也行。',
  },
  '〜なければならない': {
    common_pitfalls: '前面接ない形去掉「い」，如「行かなければならない」。',
    cultural_thinking_gaps: '口语中常缩成「〜なきゃ」，书面语才用完整形式。',
    nuance_and_synonyms: '「〜なければならない」是必须；「〜べきだ」是应该。',
  },
  '〜つもりだ': {
    common_pitfalls: '「つもり」前面接辞书形或ない形，不能接ます形。',
    cultural_thinking_gaps: '「〜つもりだ」表示已经定下的打算，比中文“打算”更确定。',
    nuance_and_synonyms: '「〜つもりだ」是打算；「〜予定だ」是已安排的计划。',
  },
  '〜そうだ': {
    common_pitfalls: '样态的「そうだ」接ます形词干或形容词词干；传闻的「そうだ」接普通形。',
    cultural_thinking_gaps: '日语常用外观推测委婉地表达判断。',
    nuance_and_synonyms: '「〜そうだ」是看起来好像；「〜ようだ」是根据情况推断。',
  },
};

/** Tense, politeness and voice read off the sentence's predicate. */
function tenseVoiceOf(tokens: readonly NotatedToken[]): { pattern: string; tense: string } {
  // Closing punctuation is removed first, because the rules below compare the very end of the
  // text.
  const text = plainText(tokens).replace(/[。？！?!、]+$/, '');
  const lemmas = new Set(tokens.map((t) => t.lemma));
  // Voice comes from the lemmas rather than the surface text, so a conjugated passive ending such
  // as れ with lemma れる still counts.
  const passive = lemmas.has('れる') || lemmas.has('られる');
  const voice = passive ? '被动语态' : '主动语态';
  const question = text.endsWith('か') ? '（疑问句）' : '';
  // The question particle is cut off so that the predicate is at the end again: 行きますか becomes 行きます
  // and matches the ます rule, while the pattern still receives the question mark label.
  const body = question ? text.slice(0, -1) : text;
  // The first matching suffix wins. ませんでした has to stand before でした, since 行きませんでした ends with both
  // and would otherwise lose its negation.
  const rules: [suffix: string, pattern: string, tense: string][] = [
    ['ませんでした', '〜ませんでした（礼貌体过去否定）', '过去时・否定'],
    ['ましょう', '〜ましょう（提议）', '现在时・礼貌体'],
    ['ました', '〜ました（礼貌体过去）', '过去时'],
    ['ません', '〜ません（礼貌体否定）', '现在时・否定'],
    ['ます', '〜ます（礼貌体）', '现在时或将来时'],
    ['でした', '〜でした（判断句过去）', '过去时'],
    ['でしょう', '〜でしょう（推测）', '现在时・推测'],
    ['です', '〜は〜です（判断或描写）', '现在时'],
    ['ください', '〜てください（请求）', '现在时・请求'],
  ];
  for (const [suffix, pattern, tense] of rules) {
    // For 行きませんでした in the active voice this gives 过去时・否定・主动语态・礼貌体. The ましょう rule already names
    // 礼貌体, and joinLabels drops the second mention.
    if (body.endsWith(suffix)) return { pattern: pattern + question, tense: joinLabels(tense, voice, '礼貌体') };
  }
  // Reached when no polite ending matched: 食べた is labelled past by its final た, 食べる present.
  return { pattern: `简体句${question}`, tense: joinLabels(body.endsWith('た') ? '过去时' : '现在时', voice, '普通体') };
}

/** Form labels joined by "・", each once, in the order first named. */
export function joinLabels(...parts: string[]): string {
  // Each part is split before the set is built, because one part may hold several labels.
  // Comparing whole parts would miss that "现在时・礼貌体" already contains "礼貌体".
  return [...new Set(parts.flatMap((p) => p.split('・')))].join('・');
}

function particleUsage(tokens: readonly NotatedToken[]): string[] {
  const out: string[] = [];
  tokens.forEach((t, i) => {
    // Tokens flagged as grammar are skipped even when tagged 助, and so are particles with no
    // explanation in PARTICLES.
    if (t.p !== '助' || t.grammar || !PARTICLES[t.text]) return;
    // The preceding token is shown only if it has the same bid. 猫 and が in one group give a line
    // starting 猫が, while a particle that opens its group stands alone.
    const before = i > 0 && tokens[i - 1].bid === t.bid ? tokens[i - 1].text : '';
    const line = `${before}${t.text}：${PARTICLES[t.text]}`;
    // Only identical lines are dropped, so the same particle after two different words is listed
    // twice.
    if (!out.includes(line)) out.push(line);
  });
  return out;
}

function keyVocabulary(tokens: readonly NotatedToken[], words: ReadonlyMap<string, WordSource>): { word: string; notes: string }[] {
  const seen = new Set<string>();
  const out: { word: string; notes: string }[] = [];
  for (const t of tokens) {
    // Tokens without a lemma, such as punctuation, and grammar tokens never reach the word list.
    const w = t.lemma === null || t.grammar ? undefined : words.get(t.lemma);
    // Words missing from the source lists, repeats, and words whose pos includes 10 are left out.
    // The rest keep the order of their first appearance in the sentence.
    if (!w || seen.has(w.word) || w.pos.includes(10)) continue;
    seen.add(w.word);
    out.push({ word: w.word, notes: `（${w.reading}）${w.zh}` });
  }
  return out;
}

function studyTips(s: SentenceSource, grammar: ReadonlyMap<string, GrammarSource>): Record<string, string>[] {
  const tips: Record<string, string>[] = [];
  for (const target of s.grammarTargets) {
    const t = GRAMMAR_TIPS[target];
    // A target needs both a tip text here and a row in the grammar source; with either one missing
    // it contributes nothing.
    if (!t || !grammar.has(target)) continue;
    // Each tip is an object with a single key, so two usable targets yield six array items.
    tips.push({ common_pitfalls: t.common_pitfalls }, { cultural_thinking_gaps: t.cultural_thinking_gaps }, { nuance_and_synonyms: t.nuance_and_synonyms });
  }
  // With no grammar tip, the sentence gets at most one particle tip plus the general one about
  // omitted subjects, so the result is never empty.
  if (tips.length === 0) {
    const texts = new Set(s.tokens.filter((t) => t.p === '助' && !t.grammar).map((t) => t.text));
    // Only the first matching branch applies: a sentence with both を and に gets the を tip alone.
    if (texts.has('は') && texts.has('が')) tips.push({ nuance_and_synonyms: '「は」提出整句的话题，「が」指出具体的主语，同一句中两者分工不同。' });
    else if (texts.has('を')) tips.push({ common_pitfalls: '「を」只标示他动词的宾语，自动词前不用「を」。' });
    else if (texts.has('に')) tips.push({ common_pitfalls: '「に」表示时间点时，“今天、明天、每天”等词后面不加「に」。' });
    tips.push({ cultural_thinking_gaps: '日语常省略主语，靠语境和敬语判断是谁在做，中文则习惯说出主语。' });
  }
  return tips;
}

export function buildSentenceTable(sentences: readonly SentenceSource[], words: readonly WordSource[], grammar: readonly GrammarSource[]): SentenceTable {
  // If a word is listed twice, the later row wins in this map, whereas in the word table's keys
  // the earlier one does.
  const byWord = new Map(words.map((w) => [w.word, w]));
  const byTarget = new Map(grammar.map((g) => [g.word, g]));
  const table: SentenceTable = {};
  for (const s of sentences) {
    const key = plainText(s.tokens);
    // Two sentences with the same plain text share one key, and the first keeps its analysis.
    if (Object.prototype.hasOwnProperty.call(table, key)) continue;
    const { pattern, tense } = tenseVoiceOf(s.tokens);
    // The first target with a grammar row supplies main_pattern. The pattern read off the
    // predicate is used only when no target has one, but the tense label comes from the predicate
    // either way.
    const target = s.grammarTargets.map((t) => byTarget.get(t)).find((g) => g !== undefined);
    table[key] = {
      grammar_and_syntax: {
        main_pattern: target ? `${target.word}：${target.connections[0] ?? ''}，${target.zh}` : pattern,
        tense_voice: tense,
        particle_usage: particleUsage(s.tokens),
      },
      key_vocabulary: keyVocabulary(s.tokens, byWord),
      study_tips: studyTips(s, byTarget),
    };
  }
  return table;
}

/** Both tables as the files hold them. */
export function buildAiTables(): { word: string; sentence: string } {
  // The order matters: a key claimed by words in both lists within the same pass goes to the one
  // from words_n5.tsv.
  const words = [...readWords('words_n5.tsv'), ...readWords('words_n4.tsv')];
  const sentences = readSentences();
  const grammar = readGrammar();
  return {
    word: `${JSON.stringify(buildWordTable(words, sentences))}\n`,
    sentence: `${JSON.stringify(buildSentenceTable(sentences, words, grammar), null, 1)}\n`,
  };
}

export const WORD_TABLE_FILE = join(AI_TABLE_DIR, 'word_analysis.json');
export const SENTENCE_TABLE_FILE = join(AI_TABLE_DIR, 'sentence_analysis.json');

/**
 * True only when this module is the script being run. The test imports it as well, and that import
 * must not rewrite the files it is about to compare.
 */
const isMain = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const tables = buildAiTables();
  mkdirSync(AI_TABLE_DIR, { recursive: true });
  writeFileSync(WORD_TABLE_FILE, tables.word);
  writeFileSync(SENTENCE_TABLE_FILE, tables.sentence);
  console.log(`AI tables: ${Object.keys(JSON.parse(tables.word).keys as object).length} word keys, ${Object.keys(JSON.parse(tables.sentence) as object).length} sentences`);
}
