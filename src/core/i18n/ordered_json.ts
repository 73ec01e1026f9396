import { decodeOrderedJson, JsonNumberToken, type OrderedJson as TokenJson } from '../utils/ordered_json';

/** JSON whose objects keep their key order (integer-like keys included); numbers as numbers. */
export type OrderedJson = null | boolean | number | string | OrderedJson[] | Map<string, OrderedJson>;

function toPlainNumbers(v: TokenJson): OrderedJson {
  if (v instanceof JsonNumberToken) return Number(v.text);
  if (Array.isArray(v)) return v.map(toPlainNumbers);
  if (v instanceof Map) return new Map([...v].map(([k, x]) => [k, toPlainNumbers(x)]));
  return v;
}

/** Parses JSON text like JSON.parse, but objects become Maps in their own key order. */
export function parseOrderedJson(text: string): OrderedJson {
  return toPlainNumbers(decodeOrderedJson(text));
}
