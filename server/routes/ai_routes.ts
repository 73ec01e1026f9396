import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { ServerContext } from '../context';
import { fail, httpFail, ok } from '../envelope';
import type { Reply, ServerRequest } from '../router';
import { accountOfTicket } from './user_routes';

// The AI answers are made ahead from the sample dictionary (content/build_ai_tables.ts).
const TABLE_DIR = resolve(import.meta.dirname, '..', 'ai');

interface WordTable {
  entries: Record<string, unknown>[];
  keys: Record<string, [number, string]>;
}

let tables: { word: WordTable; sentence: Record<string, unknown> } | null = null;
function loadTables() {
  return (tables ??= {
    word: JSON.parse(readFileSync(join(TABLE_DIR, 'word_analysis.json'), 'utf8')) as WordTable,
    sentence: JSON.parse(readFileSync(join(TABLE_DIR, 'sentence_analysis.json'), 'utf8')) as Record<string, unknown>,
  });
}

const JAPANESE = /[\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\u{20000}-\u{2a6df}]/u;

export const AI_NOT_JAPANESE = '仅支持日语词汇解析';
export const AI_NOT_FOUND = '暂无该内容的解析';
/** The code of a Japanese text the tables do not hold. */
export const AI_NOT_FOUND_CODE = 404;

export type AiFault =
  /** Answer HTTP 500. */
  | 'http500'
  /** Answer code 400 whatever the query. */
  | 'code400'
  /** `data` is the analysis object itself instead of its JSON text. */
  | 'dataNotText'
  /** `data` is a text that is not JSON. */
  | 'dataNotJson'
  /** Code 0 without `data`. */
  | 'noData';

/** What tests switch on for both AI routes. */
export class AiSwitches {
  delayMs = 0;
  fault: AiFault | null = null;
  /** Replaces the analysis of every answer (a reply shape the tables do not make). */
  analysis: unknown = undefined;

  clear(): void {
    this.delayMs = 0;
    this.fault = null;
    this.analysis = undefined;
  }
}

function wordAnalysis(q: string): Record<string, unknown> | null {
  const { word } = loadTables();
  const hit = Object.prototype.hasOwnProperty.call(word.keys, q) ? word.keys[q] : undefined;
  if (!hit) return null;
  const [index, form] = hit;
  const entry = word.entries[index];
  if (form === '') return entry;
  const formNote = `「${q}」是「${String(entry.word)}」的${form}。`;
  return { ...entry, note: entry.note ? `${formNote}${String(entry.note)}` : formNote };
}

function sentenceAnalysis(s: string): unknown {
  const { sentence } = loadTables();
  return Object.prototype.hasOwnProperty.call(sentence, s) ? sentence[s] : null;
}

export function addAiRoutes({ router, db }: ServerContext): AiSwitches {
  const switches = new AiSwitches();

  const answer = (param: string, lookup: (text: string) => unknown) => async (req: ServerRequest): Promise<Reply> => {
    // The path names an account: only its own ticket may ask.
    const owner = await accountOfTicket(db, req.headers.authorization);
    if (owner === null) return httpFail(401, '登录已失效');
    if (owner !== req.params.uid) return httpFail(403, '无权访问');
    if (switches.delayMs > 0) await new Promise((r) => setTimeout(r, switches.delayMs));
    const text = req.query[param] ?? '';
    switch (switches.fault) {
      case 'http500':
        return httpFail(500, 'Server error');
      case 'code400':
        return fail(400, AI_NOT_JAPANESE);
      case 'noData':
        return ok(null);
      case 'dataNotJson':
        return ok('{');
      default:
        break;
    }
    let analysis = switches.analysis;
    if (analysis === undefined) {
      if (!JAPANESE.test(text)) return fail(400, AI_NOT_JAPANESE);
      analysis = lookup(text.trim());
      if (analysis === null) return fail(AI_NOT_FOUND_CODE, AI_NOT_FOUND);
    }
    return ok(switches.fault === 'dataNotText' ? analysis : JSON.stringify(analysis));
  };

  router.add('GET', 'appv2/users/:uid/ai/word', answer('q', wordAnalysis));
  router.add('GET', 'appv2/users/:uid/ai/sentence', answer('s', sentenceAnalysis));
  return switches;
}
