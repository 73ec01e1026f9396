import type { Zippable } from 'fflate';
import { platform } from '../../platform/platform';
import type { FileSystem } from '../../platform/fs/types';
import { baseName, joinPath } from '../../platform/fs/types';
import { clock } from '../../platform/clock';
import { dayKey, localIsoTime } from '../utils/dates';

const DAY_FILE = /vornel_(\d{4}-\d{2}-\d{2})\.log$/;
const KEEP_MS = 604_800_000;
/** How long logged lines wait to be written together. */
const WRITE_DELAY_MS = 1000;

/** The app's diagnostic log: the console, and once initialised one file per day. */
export class LogManager {
  static readonly instance = new LogManager();

  private dayFile: string | null = null;
  private fs: FileSystem | null = null;
  /** Lines waiting for the file; appended in call order, several at a time when the file is busy. */
  private pending: string[] = [];
  private writing: Promise<void> | null = null;
  /** Lines wait a moment and go out together: a write's file calls then fall outside the frames of what logged them. */
  private drainTimer: ReturnType<typeof setTimeout> | null = null;
  /** Console output can be silenced in tests. */
  console: Pick<Console, 'log' | 'error'> | null = console;

  get currentFile(): string | null {
    return this.dayFile;
  }

  async initialize(fs: FileSystem = platform().fs): Promise<void> {
    const support = await fs.appSupportDir();
    const folder = joinPath(support, 'logs');
    if (!(await fs.exists(folder))) await fs.mkdirs(folder);
    this.fs = fs;
    this.dayFile = joinPath(folder, `vornel_${dayKey(clock.now())}.log`);
    await this.cleanOldLogs(folder);
  }

  /** Back to the state before initialize (tests). */
  resetForTests(): void {
    this.dayFile = null;
    this.fs = null;
    this.pending = [];
    this.writing = null;
    if (this.drainTimer !== null) clearTimeout(this.drainTimer);
    this.drainTimer = null;
  }

  log(message: string): void {
    this.console?.log(message);
    this.writeToFile('INFO', message);
  }

  /** Only the error's text goes out, never the object: a library error can hold a request's headers. */
  error(message: string, error?: unknown): void {
    const text = errorText(error);
    this.console?.error(message, text);
    this.writeToFile('ERROR', `${message} ${text}`);
  }

  private writeToFile(level: 'INFO' | 'ERROR', message: string): void {
    if (!this.dayFile || !this.fs) return;
    this.pending.push(`[${localIsoTime(clock.now())}] [${level}] ${message}\n`);
    if (!this.writing && this.drainTimer === null) this.drainTimer = setTimeout(() => this.startDrain(), WRITE_DELAY_MS);
  }

  private startDrain(): void {
    if (this.drainTimer !== null) clearTimeout(this.drainTimer);
    this.drainTimer = null;
    if (!this.writing) this.writing = this.drain();
  }

  private async drain(): Promise<void> {
    while (this.pending.length && this.fs && this.dayFile) {
      const chunk = this.pending.join('');
      this.pending = [];
      try {
        await this.fs.appendText(this.dayFile, chunk);
      } catch (e) {
        this.console?.error('[Log] write failed', e);
      }
    }
    this.writing = null;
  }

  /** Resolves when every line logged so far is in the file. */
  async flush(): Promise<void> {
    if (this.drainTimer !== null) this.startDrain();
    while (this.writing) await this.writing;
  }

  private async cleanOldLogs(folder: string): Promise<void> {
    const fs = this.fs!;
    try {
      const cutoff = clock.now() - KEEP_MS;
      for (const entry of await fs.list(folder)) {
        if (!entry.isFile) continue;
        const m = DAY_FILE.exec(baseName(entry.name));
        if (!m) continue;
        const [y, mo, d] = m[1].split('-').map(Number);
        const midnight = new Date(y, mo - 1, d).getTime();
        if (midnight < cutoff) await fs.remove(entry.path);
      }
    } catch {
      // The purge is best effort; the files not reached stay.
    }
  }

  /** Zips the log folder into "vornel_logs.zip" beside it; null when there is no log folder. */
  async packageLogs(fs: FileSystem = this.fs ?? platform().fs): Promise<string | null> {
    await this.flush();
    const support = await fs.appSupportDir();
    const folder = joinPath(support, 'logs');
    if (!(await fs.exists(folder))) return null;
    const files: Zippable = {};
    const mtime = new Date(clock.now());
    for (const entry of await fs.list(folder)) {
      if (!entry.isFile) continue;
      files[entry.name] = [await fs.readBytes(entry.path), { level: 6, mtime, os: 3, attrs: 0o644 << 16 }];
    }
    const { zipSync } = await import('fflate');
    const zip = zipSync(files);
    const target = joinPath(support, 'vornel_logs.zip');
    await fs.writeBytes(target, zip);
    return target;
  }
}

function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return '[unprintable error]';
  }
}
