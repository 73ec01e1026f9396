// The two AI requests of the dictionary screens: a word the dictionary lacks, and
// one example sentence. Both replies carry the analysis as JSON text in `data`.
import { CacheManager } from '../../core/cache/cache_manager';
import { ApiClient } from '../../core/network/api_client';
import { ApiEndpoints } from '../../core/network/api_endpoints';
import { isJsonObject } from '../../core/network/api_response';

/**
 * Message of the outcome given, with code -1, when no uid is cached; no request is sent then.
 */
export const AI_NOT_SIGNED_IN = '未登录';
/**
 * Message for whatever throws during a request or while its reply is read, also with code -1.
 */
export const AI_NETWORK_ERROR = '网络异常';

/** One AI request's outcome: a result only on success; code 0, the server's code, or -1 for a failure here. */
export class AiAnalysisOutcome<T> {
  /**
   * Code 0 does not promise a result: a reply with code 0 and no data gives `result` null, so
   * callers must check `result` too.
   */
  constructor(
    readonly result: T | null,
    readonly code: number,
    readonly message: string,
  ) {
    Object.freeze(this);
  }
}

type Json = Record<string, unknown>;

/** A string as it is, null as empty, anything else its JSON text (1 → "1"). */
function textForm(v: unknown): string {
  // Handled first because `JSON.stringify(undefined)` gives undefined, not a string.
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/**
 * A missing or null field reads as empty, but a wrong type throws, and `fetch` turns that into a
 * failure of the whole reply.
 */
function optString(json: Json, key: string): string {
  const v = json[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text`);
  return v;
}

/**
 * Checks only that the value is a list; its elements stay unchecked and are left to the caller.
 */
function optArray(json: Json, key: string): unknown[] {
  const v = json[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`"${key}" is not a list`);
  return v;
}

/**
 * A missing object reads as `{}`, so the nested reader still runs and fills its parts with empty
 * values.
 */
function optObject(json: Json, key: string): Json {
  const v = json[key];
  if (v === undefined || v === null) return {};
  if (!isJsonObject(v)) throw new TypeError(`"${key}" is not an object`);
  return v;
}

export class AiWordResult {
  private constructor(
    readonly word: string,
    readonly reading: string,
    readonly partOfSpeech: string,
    readonly meaningZh: readonly string[],
    readonly exampleJa: string,
    readonly exampleZh: string,
    readonly note: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Json): AiWordResult {
    // The meaning list is frozen separately, because freezing the instance does not reach into the
    // array it holds.
    return new AiWordResult(
      optString(json, 'word'),
      optString(json, 'reading'),
      optString(json, 'part_of_speech'),
      Object.freeze(optArray(json, 'meaning_zh').map(textForm)),
      optString(json, 'example_ja'),
      optString(json, 'example_zh'),
      optString(json, 'note'),
    );
  }
}

export class AiGrammarSyntax {
  private constructor(
    readonly mainPattern: string,
    readonly tenseVoice: string,
    readonly particleUsage: readonly string[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Json): AiGrammarSyntax {
    return new AiGrammarSyntax(optString(json, 'main_pattern'), optString(json, 'tense_voice'), Object.freeze(optArray(json, 'particle_usage').map(textForm)));
  }
}

export class AiKeyVocab {
  private constructor(
    readonly word: string,
    readonly notes: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): AiKeyVocab {
    // List elements arrive unchecked, so the check is made here; one bad element fails the whole
    // reply.
    if (!isJsonObject(json)) throw new TypeError('a key-vocabulary element is not an object');
    return new AiKeyVocab(optString(json, 'word'), optString(json, 'notes'));
  }
}

const TIP_LABELS: Record<string, string> = {
  common_pitfalls: '易错点',
  cultural_thinking_gaps: '与中文思维差异',
  nuance_and_synonyms: '相近表达辨析',
};

export class AiStudyTip {
  private constructor(
    readonly label: string,
    readonly content: string,
  ) {
    Object.freeze(this);
  }

  /** The tip of an object's first entry; the entries after it are not read. */
  static fromJson(json: Json): AiStudyTip {
    // `Object.entries` lists integer-like keys before the others, so "first" is the text order
    // only for ordinary keys.
    const first = Object.entries(json)[0];
    // The empty content makes `AiSentenceResult.fromJson` drop this tip.
    if (!first) return new AiStudyTip('', '');
    const [key, value] = first;
    // The own-property check keeps a key such as "constructor" from finding a member inherited
    // from `Object.prototype`. An unknown key becomes its own label.
    return new AiStudyTip(Object.prototype.hasOwnProperty.call(TIP_LABELS, key) ? TIP_LABELS[key] : key, textForm(value));
  }
}

export class AiSentenceResult {
  private constructor(
    readonly grammarAndSyntax: AiGrammarSyntax,
    readonly keyVocabulary: readonly AiKeyVocab[],
    readonly studyTips: readonly AiStudyTip[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Json): AiSentenceResult {
    // Non-objects are filtered out before `AiStudyTip.fromJson` reads them, and tips without
    // content after it, since only then is the content known.
    const tips = optArray(json, 'study_tips')
      .filter(isJsonObject)
      .map((t) => AiStudyTip.fromJson(t))
      .filter((t) => t.content !== '');
    return new AiSentenceResult(
      AiGrammarSyntax.fromJson(optObject(json, 'grammar_and_syntax')),
      Object.freeze(optArray(json, 'key_vocabulary').map((v) => AiKeyVocab.fromJson(v))),
      Object.freeze(tips),
    );
  }
}

/** The AI requests; stateless, one per process. */
export class AiAnalysisService {
  private static _instance: AiAnalysisService | null = null;

  static get instance(): AiAnalysisService {
    return (AiAnalysisService._instance ??= new AiAnalysisService());
  }

  /** Analyses a word the dictionary does not have; never throws. */
  fetchWordAnalysis(q: string): Promise<AiAnalysisOutcome<AiWordResult>> {
    // `fromJson` is passed without its class, which works because it names the class and does not
    // use `this`.
    return this.fetch((uid) => ApiEndpoints.aiWord(uid), { q }, AiWordResult.fromJson);
  }

  /** Analyses one sentence, sent exactly as given; never throws. */
  fetchSentenceAnalysis(sentence: string): Promise<AiAnalysisOutcome<AiSentenceResult>> {
    return this.fetch((uid) => ApiEndpoints.aiSentence(uid), { s: sentence }, AiSentenceResult.fromJson);
  }

  /**
   * Shared path of both requests: take the uid, send, decode the JSON text in `data`, then build
   * the result with `fromJson`. All of it runs inside the `try`, so a failure at any step becomes
   * an outcome instead of a rejection.
   */
  private async fetch<T>(path: (uid: string) => string, query: Record<string, string>, fromJson: (json: Json) => T): Promise<AiAnalysisOutcome<T>> {
    try {
      const uid = CacheManager.instance.getUser()?.uid ?? '';
      if (uid === '') return new AiAnalysisOutcome<T>(null, -1, AI_NOT_SIGNED_IN);
      const reply = await ApiClient.instance.get<unknown>(path(uid), { queryParameters: query });
      const data = reply.data;
      // Passes the server's code and message on. A null `data` is not caught here; with code 0 it
      // fails the text check below and ends as -1.
      if (reply.code !== 0 || data === undefined) return new AiAnalysisOutcome<T>(null, reply.code, reply.message);
      if (typeof data !== 'string') throw new TypeError('data is not a text');
      // A second decoding: `data` is a string that itself holds JSON, so "{" arrives as a proper
      // reply and fails only here.
      const decoded: unknown = JSON.parse(data);
      if (!isJsonObject(decoded)) throw new TypeError('data is not a JSON object');
      // `fromJson` must run inside the `try`, as its readers throw on a field of the wrong type.
      return new AiAnalysisOutcome(fromJson(decoded), 0, '');
    } catch {
      return new AiAnalysisOutcome<T>(null, -1, AI_NETWORK_ERROR);
    }
  }
}
