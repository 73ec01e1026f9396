import { isKvValue, type KeyValueStore, type KvBacking, type KvValue } from './types';
import type { SecretBox } from '../secure/secret_box';

/**
 * Keeps values in memory and writes them through to a backing. Keys marked
 * secret are sealed with the secret box before they reach the backing, so no
 * plain copy is ever stored.
 */
export class TypedKvStore implements KeyValueStore {
  private values = new Map<string, KvValue>();
  private writes: Promise<void> = Promise.resolve();
  private ready = false;

  constructor(
    private readonly backing: KvBacking,
    private readonly secretKeys: ReadonlySet<string> = new Set(),
    private readonly box: SecretBox | null = null,
  ) {}

  async init(): Promise<void> {
    if (this.ready) return;
    const raw = await this.backing.load();
    for (const [k, text] of raw) {
      try {
        if (this.secretKeys.has(k) && !this.box) continue;
        const value: unknown = JSON.parse(this.secretKeys.has(k) ? await this.box!.open(text) : text);
        if (isKvValue(value)) this.values.set(k, value);
      } catch {
        // An entry that cannot be read (or decrypted) is treated as absent.
      }
    }
    this.ready = true;
  }

  get(key: string): KvValue | undefined {
    return this.values.get(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  set(key: string, value: KvValue): void {
    // NaN, ±Infinity or a fraction as an int would be stored as something else than was set.
    if (!isKvValue(value)) return;
    this.values.set(key, value);
    const text = JSON.stringify(value);
    if (this.secretKeys.has(key)) {
      const box = this.box;
      if (!box) return; // no protected storage: keep the secret in memory only
      this.enqueue(async () => {
        const sealed = await box.seal(text);
        // A later write or remove of the same key wins.
        if (this.values.get(key) === value) await this.backing.write(key, sealed);
      });
    } else {
      this.enqueue(() => this.backing.write(key, text));
    }
  }

  remove(key: string): void {
    this.values.delete(key);
    this.enqueue(() => this.backing.delete(key));
  }

  private enqueue(work: () => void | Promise<void>): void {
    this.writes = this.writes.then(work).catch((e) => console.error('[Store] write failed', e));
  }

  flush(): Promise<void> {
    return this.writes;
  }
}

export class MemoryKvBacking implements KvBacking {
  readonly data = new Map<string, string>();
  failLoad: Error | null = null;
  async load() {
    if (this.failLoad) throw this.failLoad;
    return new Map(this.data);
  }
  write(key: string, text: string) {
    this.data.set(key, text);
  }
  delete(key: string) {
    this.data.delete(key);
  }
}
