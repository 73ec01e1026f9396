export type KvValue =
  | { t: 'bool'; v: boolean }
  | { t: 'int'; v: number }
  | { t: 'double'; v: number }
  | { t: 'string'; v: string };

/** True for a value of the store's shape: a known type tag and a value of that type (numbers finite, ints whole). */
export function isKvValue(x: unknown): x is KvValue {
  if (x === null || typeof x !== 'object') return false;
  const { t, v } = x as { t?: unknown; v?: unknown };
  switch (t) {
    case 'bool':
      return typeof v === 'boolean';
    case 'int':
      return typeof v === 'number' && Number.isSafeInteger(v);
    case 'double':
      return typeof v === 'number' && Number.isFinite(v);
    case 'string':
      return typeof v === 'string';
    default:
      return false;
  }
}

/**
 * Typed key-value store. Reads are synchronous from memory; each write is
 * persisted at once (in write order).
 */
export interface KeyValueStore {
  init(): Promise<void>;
  get(key: string): KvValue | undefined;
  set(key: string, value: KvValue): void;
  remove(key: string): void;
  keys(): string[];
  /** Resolves when every write so far has reached storage. */
  flush(): Promise<void>;
}

/** Where the store keeps its bytes: one text entry per key. */
export interface KvBacking {
  load(): Promise<Map<string, string>>;
  write(key: string, text: string): void | Promise<void>;
  delete(key: string): void | Promise<void>;
}
