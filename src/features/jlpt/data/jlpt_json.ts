import { JlptException } from '../models/jlpt_exception';

export type JlptJsonObject = Record<string, unknown>;

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !ArrayBuffer.isView(v) && !(v instanceof ArrayBuffer) && !(v instanceof Date);

/**
 * Reads a value that must be a JSON object: null (or absent) gives an empty
 * object, text is parsed first, an object gives a shallow copy. Anything else
 * fails with "内容格式不受支持"; text that is not JSON fails with the parser's own error.
 */
export function jlptJson(value: unknown): JlptJsonObject {
  if (value === null || value === undefined) return {};
  const decoded = typeof value === 'string' ? (JSON.parse(value) as unknown) : value;
  if (decoded instanceof Map) {
    const out: JlptJsonObject = {};
    for (const [k, v] of decoded) out[String(k)] = v;
    return out;
  }
  if (isPlainObject(decoded)) return { ...decoded };
  throw new JlptException('内容格式不受支持', 'invalid_json');
}

/** A number truncated toward zero; null (or absent) gives the fallback; anything else is a type error. */
export function jlptInt(value: unknown, fallback = 0): number {
  if (value === null || value === undefined) return fallback;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number') throw new TypeError(`Expected a number, got ${typeof value}: ${String(value)}`);
  if (!Number.isFinite(value)) throw new TypeError(`Expected a finite number, got ${value}`);
  // Math.trunc(-0.5) is -0; the integer is 0.
  return Math.trunc(value) || 0;
}
