export interface DirEntry {
  name: string;
  path: string;
  isFile: boolean;
}

/** A file being written piece by piece: `close` finishes it, `abort` leaves nothing at its path. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/** The piece size of `readChunks`: small enough that hashing one piece on the UI thread stays within a frame. */
export const READ_CHUNK_BYTES = 1 << 18;

/** The app's files: application-support, databases, cache and temporary directories. */
export interface FileSystem {
  appSupportDir(): Promise<string>;
  databasesDir(): Promise<string>;
  cacheDir(): Promise<string>;
  tempDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Creates the directory with missing parents. */
  mkdirs(path: string): Promise<void>;
  /** Entries of a directory, not recursive; fails when it does not exist. */
  list(dir: string): Promise<DirEntry[]>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Starts writing a file (creating or truncating it), for content too large to hold whole. */
  openWrite(path: string): Promise<FileSink>;
  /** The file's bytes in pieces of at most `chunkBytes`, each read only when the last was consumed. */
  readChunks(path: string, chunkBytes?: number): AsyncIterable<Uint8Array>;
  appendText(path: string, text: string): Promise<void>;
  /** Removes a file or (recursively) a directory; missing paths are fine. */
  remove(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  size(path: string): Promise<number>;
}

export function joinPath(...parts: string[]): string {
  return parts
    .filter((p) => p !== '')
    .join('/')
    .replace(/\/{2,}/g, '/');
}

export function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

export function dirName(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}
