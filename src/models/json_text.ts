/**
 * JSON text that keeps integers and doubles apart.
 *
 * Other devices and the server compare operation payloads as text, and they
 * write doubles with a fraction ("1718208000000.0"). JSON.stringify cannot
 * tell 5 from 5.0, so doubles are wrapped in JsonDouble before encoding.
 */
export class JsonDouble {
  constructor(readonly value: number) {}
}

export const dbl = (value: number): JsonDouble => new JsonDouble(value);

export type JsonValue =
  | null
  | boolean
  | number
  | string
  | JsonDouble
  | JsonValue[]
  | ReadonlyMap<string, JsonValue>
  | { readonly [key: string]: JsonValue | undefined };

/** Formats a double the way the peers print one: integral values keep ".0". */
export function formatDouble(x: number): string {
  if (!Number.isFinite(x)) return 'null';
  if (Number.isInteger(x) && Math.abs(x) < 1e21) return `${Object.is(x, -0) ? '-0' : String(x)}.0`;
  return String(x);
}

function encodeNumber(x: number): string {
  if (!Number.isFinite(x)) return 'null';
  return String(x);
}

/** `encodeJson` of a row's field: numbers and null without the general walk. */
export function encodeField(v: JsonValue): string {
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : 'null';
  return v === null ? 'null' : encodeJson(v);
}

/** `encodeJson(dblOrNull(v))`: a REAL column keeps its fraction. */
export const encodeDoubleOrNull = (v: number | null): string => (v === null ? 'null' : formatDouble(v));

/** Whether `value` leaves any of `keys` undefined: a member `encodeJson` would skip. */
export function someUndefined<T extends object>(value: T, keys: readonly (keyof T)[]): boolean {
  for (let i = 0; i < keys.length; i++) if (value[keys[i]] === undefined) return true;
  return false;
}

/**
 * Encodes like JSON.stringify without spacing, except that JsonDouble values
 * keep their fraction and Map entries keep insertion order (plain objects move
 * integer-like keys to the front).
 */
export function encodeJson(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (value instanceof JsonDouble) return formatDouble(value.value);
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return encodeNumber(value);
    case 'string':
      return JSON.stringify(value);
  }
  // Built by appending: every learning event encodes a row of twenty fields.
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) out += (i === 0 ? '' : ',') + encodeJson(value[i] as JsonValue);
    return `${out}]`;
  }
  let out = '{';
  if (value instanceof Map) {
    for (const [k, v] of value as ReadonlyMap<string, JsonValue>) {
      if (v === undefined) continue;
      out += `${out.length === 1 ? '' : ','}${JSON.stringify(k)}:${encodeJson(v)}`;
    }
  } else {
    const record = value as Record<string, JsonValue | undefined>;
    for (const k of Object.keys(record)) {
      const v = record[k];
      if (v === undefined) continue;
      out += `${out.length === 1 ? '' : ','}${JSON.stringify(k)}:${encodeJson(v)}`;
    }
  }
  return `${out}}`;
}
