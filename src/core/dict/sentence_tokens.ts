import { isJsonObject } from '../../models/dict_row_fields';

/**
 * One element of a stored sentence's "segments" list, as the content holds it.
 * Readers take the members they need (the furigana text reads text, reading,
 * is_grammar, lemma, p and bid).
 */
export interface SentenceToken {
  /** Surface form. */
  text?: string | null;
  /** Reading in kana. */
  reading?: string | null;
  /** Dictionary form. */
  lemma?: string | null;
  /** Part-of-speech code: "動", "形", "助動", "助", "名" … */
  p?: string | null;
  /** Id of the phrase (bunsetsu) the token belongs to. */
  bid?: number | null;
  /** The token is the entry's own word. */
  m?: boolean;
  /** The token is a grammar element. */
  is_grammar?: boolean;
}

/** One sentence object of a stored `sentence` / `jlpt_sentence` list. */
export interface StoredSentence {
  segments?: SentenceToken[];
  [member: string]: unknown;
}

function member<T>(obj: Record<string, unknown>, key: string, type: 'string' | 'int'): T | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (type === 'string' ? typeof v === 'string' : typeof v === 'number' && Number.isInteger(v)) return v as T;
  throw new TypeError(`Sentence token member "${key}" has the wrong type`);
}

/** A token of an analysed sentence, as the syntax view reads it. */
export class SyntaxToken {
  constructor(
    readonly text: string,
    readonly reading: string,
    readonly lemma: string | null,
    readonly p: string | null,
    readonly bid: number | null,
    readonly marked: boolean,
  ) {
    Object.freeze(this);
  }

  /** Fails when a present member has the wrong type (a "bid" that is not an integer, a "text" that is not text). */
  static fromJson(json: Record<string, unknown>): SyntaxToken {
    return new SyntaxToken(
      member<string>(json, 'text', 'string') ?? '',
      member<string>(json, 'reading', 'string') ?? '',
      member<string>(json, 'lemma', 'string'),
      member<string>(json, 'p', 'string'),
      member<number>(json, 'bid', 'int'),
      json['m'] === true,
    );
  }
}

/** Consecutive tokens of one phrase; bid -1 for a lone token or a phrase without id. */
export class BunsetsuGroup {
  constructor(
    readonly bid: number,
    readonly marked: boolean,
    readonly tokens: readonly SyntaxToken[],
  ) {
    Object.freeze(this);
  }
}

/** The tokens of sentence `index` of a stored sentence list, or null when there are none to show; never throws. */
export function parseSyntaxTokens(text: string | null | undefined, index: number): SyntaxToken[] | null {
  if (!text) return null;
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list) || list.length === 0) return null;
    if (!Number.isInteger(index) || index < 0 || index >= list.length) return null;
    const sentence: unknown = list[index];
    if (!isJsonObject(sentence)) return null;
    const segments = sentence['segments'];
    if (!Array.isArray(segments) || segments.length === 0) return null;
    const objects = segments.filter(isJsonObject);
    if (!objects.some((s) => Object.prototype.hasOwnProperty.call(s, 'p'))) return null;
    return objects.map((s) => SyntaxToken.fromJson(s));
  } catch {
    return null;
  }
}

/** Groups tokens into phrases: consecutive tokens with the same bid; a token without lemma or bid stands alone. */
export function groupByBunsetsu(tokens: readonly SyntaxToken[]): BunsetsuGroup[] {
  const out: BunsetsuGroup[] = [];
  let open: SyntaxToken[] = [];
  let openBid: number | null = null;
  let openMarked = false;
  const flush = () => {
    if (open.length > 0) out.push(new BunsetsuGroup(openBid ?? -1, openMarked, Object.freeze([...open])));
    open = [];
    openMarked = false;
  };
  for (const token of tokens) {
    if (token.lemma === null || token.bid === null) {
      flush();
      out.push(new BunsetsuGroup(-1, false, [token]));
      openBid = null;
      continue;
    }
    if (token.bid !== openBid) {
      flush();
      openBid = token.bid;
    }
    open.push(token);
    if (token.marked) openMarked = true;
  }
  flush();
  return out;
}
