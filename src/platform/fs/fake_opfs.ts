// Test helper: the origin-private file system in memory, as far as the platform's file system uses it.
const text = new TextDecoder();

/** A file of the fake origin file system: its bytes, and the lock a sync access handle holds. */
export class FakeFile {
  bytes = new Uint8Array();
  locked = false;
  /** Fails the next write after this many bytes (none when null). */
  failAfter: number | null = null;
  writes = 0;

  handle() {
    return {
      kind: 'file',
      getFile: async () => ({ size: this.bytes.length, text: async () => text.decode(this.bytes) }),
      createSyncAccessHandle: async () => {
        if (this.locked) throw new DOMException('locked', 'NoModificationAllowedError');
        this.locked = true;
        return {
          getSize: () => this.bytes.length,
          write: (b: Uint8Array, { at }: { at: number }) => {
            this.writes++;
            const n = this.failAfter === null ? b.length : Math.min(b.length, this.failAfter);
            this.put(b.subarray(0, n), at);
            if (this.failAfter !== null) throw new DOMException('full', 'QuotaExceededError');
            return n;
          },
          flush: () => {},
          close: () => void (this.locked = false),
        };
      },
      // The page's way: a writable stream over a copy of the file, put in place on close.
      createWritable: async ({ keepExistingData = false } = {}) => {
        const copy = new FakeFile();
        if (keepExistingData) copy.bytes = this.bytes;
        let at = 0;
        return {
          seek: async (to: number) => void (at = to),
          write: async (b: Uint8Array) => {
            copy.put(b, at);
            at += b.length;
          },
          close: async () => void (this.bytes = copy.bytes),
        };
      },
    };
  }

  put(b: Uint8Array, at: number): void {
    const out = new Uint8Array(Math.max(this.bytes.length, at + b.length));
    out.set(this.bytes);
    out.set(b, at);
    this.bytes = out;
  }
}

/** An in-memory stand-in for the browser's directory handles. */
export class FakeDir {
  readonly dirs = new Map<string, FakeDir>();
  readonly files = new Map<string, FakeFile>();
  removed = false;
  lookups = 0;

  async getDirectoryHandle(name: string, { create = false } = {}): Promise<FakeDir> {
    this.lookups++;
    if (this.removed) throw new DOMException(name, 'NotFoundError');
    let d = this.dirs.get(name);
    if (!d) {
      if (!create) throw new DOMException(name, 'NotFoundError');
      this.dirs.set(name, (d = new FakeDir()));
    }
    return d;
  }

  async getFileHandle(name: string, { create = false } = {}) {
    if (this.removed) throw new DOMException(name, 'NotFoundError');
    // As the browser's: a folder of that name is the wrong kind, not missing.
    if (this.dirs.has(name)) throw new DOMException(name, 'TypeMismatchError');
    let f = this.files.get(name);
    if (!f) {
      if (!create) throw new DOMException(name, 'NotFoundError');
      this.files.set(name, (f = new FakeFile()));
    }
    return f.handle();
  }

  async removeEntry(name: string) {
    const d = this.dirs.get(name);
    if (d) d.removed = true;
    if (!this.dirs.delete(name) && !this.files.delete(name)) throw new DOMException(name, 'NotFoundError');
  }

  file(...path: string[]): FakeFile | undefined {
    const name = path.pop()!;
    const d = path.reduce<FakeDir | undefined>((at, p) => at?.dirs.get(p), this);
    return d?.files.get(name);
  }
}

/** A fresh root, typed as the browser's. */
export const fakeRoot = () => new FakeDir() as unknown as FileSystemDirectoryHandle & FakeDir;
export const contents = (f: FakeFile | undefined) => (f ? text.decode(f.bytes) : null);
