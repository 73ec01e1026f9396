import { formatDouble } from '../../models/json_text';

/** A JSON number kept as its token, so integers and doubles stay apart. */
export class JsonNumberToken {
  constructor(readonly text: string) {}
}

export type OrderedJson = null | boolean | string | JsonNumberToken | OrderedJson[] | Map<string, OrderedJson>;

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/**
 * Decodes JSON text with maps that keep their key order (a plain object would
 * move integer-like keys first) and numbers that keep their kind.
 */
export function decodeOrderedJson(text: string): OrderedJson {
  let i = 0;
  const fail = (what: string): never => {
    throw new SyntaxError(`FormatException: ${what} at offset ${i}`);
  };
  const ws = () => {
    while (i < text.length && ' \t\n\r'.includes(text[i])) i++;
  };
  const value = (): OrderedJson => {
    ws();
    const c = text[i];
    if (c === '{') {
      i++;
      const map = new Map<string, OrderedJson>();
      ws();
      if (text[i] === '}') return i++, map;
      for (;;) {
        ws();
        if (text[i] !== '"') fail('Expected a key');
        const key = string();
        ws();
        if (text[i++] !== ':') fail('Expected ":"');
        map.set(key, value());
        ws();
        const sep = text[i++];
        if (sep === '}') return map;
        if (sep !== ',') fail('Expected "," or "}"');
      }
    }
    if (c === '[') {
      i++;
      const list: OrderedJson[] = [];
      ws();
      if (text[i] === ']') return i++, list;
      for (;;) {
        list.push(value());
        ws();
        const sep = text[i++];
        if (sep === ']') return list;
        if (sep !== ',') fail('Expected "," or "]"');
      }
    }
    if (c === '"') return string();
    for (const [word, v] of [['true', true], ['false', false], ['null', null]] as const) {
      if (text.startsWith(word, i)) return (i += word.length), v;
    }
    NUMBER.lastIndex = i;
    const m = NUMBER.exec(text);
    if (!m) return fail('Unexpected character');
    i += m[0].length;
    return new JsonNumberToken(m[0]);
  };
  const string = (): string => {
    const start = i++;
    while (i < text.length && text[i] !== '"') {
      if (text.charCodeAt(i) < 0x20) fail('Control character in string');
      i += text[i] === '\\' ? 2 : 1;
    }
    if (i++ >= text.length) fail('Unterminated string');
    // The token is well delimited now; the built-in parser checks its escapes.
    return JSON.parse(text.slice(start, i)) as string;
  };
  const result = value();
  ws();
  if (i < text.length) fail('Unexpected trailing text');
  return result;
}

/** Compact JSON text of a decoded value: integers as written, doubles with a fraction. */
export function encodeOrderedJson(value: OrderedJson): string {
  if (value instanceof JsonNumberToken) {
    return /[.eE]/.test(value.text) ? formatDouble(Number(value.text)) : value.text;
  }
  if (Array.isArray(value)) return `[${value.map(encodeOrderedJson).join(',')}]`;
  if (value instanceof Map) {
    const parts: string[] = [];
    for (const [k, v] of value) parts.push(`${JSON.stringify(k)}:${encodeOrderedJson(v)}`);
    return `{${parts.join(',')}}`;
  }
  return JSON.stringify(value);
}

/**
 * Decodes JSON text into plain values like `JSON.parse`, except that an
 * integer too large for a double stays exact as a `bigint` (an account id of
 * 19 digits must keep every digit).
 */
export function decodeLosslessJson(text: string): unknown {
  const plain = (v: OrderedJson): unknown => {
    if (v instanceof JsonNumberToken) {
      const n = Number(v.text);
      return /^-?\d+$/.test(v.text) && !Number.isSafeInteger(n) ? BigInt(v.text) : n;
    }
    if (Array.isArray(v)) return v.map(plain);
    if (v instanceof Map) return Object.fromEntries([...v].map(([k, x]) => [k, plain(x)]));
    return v;
  };
  return plain(decodeOrderedJson(text));
}
