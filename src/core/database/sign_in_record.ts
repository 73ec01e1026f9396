import { UserInfo } from '../../models/user_info';
import { joinPath } from '../../platform/fs/types';
import { platform } from '../../platform/platform';
import type { SecretBox } from '../../platform/secure/secret_box';
import type { SqliteDriver } from '../../platform/sqlite/types';
import { isSafeAccountId } from './safe_account_id';

/** Beside the user databases, in the database pool, where a commit is on disk when it returns. */
export const SIGN_IN_RECORD_FILE = 'vornel_sign_in.db';

export class SignInRecordError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SignInRecordError';
  }
}

interface RecordSeams {
  sqlite: SqliteDriver;
  databasesDir(): Promise<string>;
  box: SecretBox | null;
}

const platformSeams = (): RecordSeams => {
  const p = platform();
  return { sqlite: p.sqlite, databasesDir: () => p.fs.databasesDir(), box: p.secretBox };
};

/**
 * What the next start needs to find the signed-in account: its id and its
 * user record with the ticket, sealed. The preferences may reach disk seconds
 * after a write returns (or never, when their storage is full); this record is
 * written and read back before a sign-in moves any database file.
 */
export class SignInRecord {
  static readonly instance = new SignInRecord();

  constructor(private readonly seams: () => RecordSeams = platformSeams) {}

  private async withDb<T>(work: (db: Awaited<ReturnType<SqliteDriver['open']>>) => Promise<T>): Promise<T> {
    const { sqlite, databasesDir } = this.seams();
    const db = await sqlite.open(joinPath(await databasesDir(), SIGN_IN_RECORD_FILE));
    try {
      await db.execute('CREATE TABLE IF NOT EXISTS signed_in (id INTEGER PRIMARY KEY CHECK (id = 1), sealed TEXT NOT NULL)');
      return await work(db);
    } finally {
      await db.close();
    }
  }

  private async readSealed(): Promise<string | null> {
    const rows = await this.withDb((db) => db.query<{ sealed: string }>('SELECT sealed FROM signed_in WHERE id = 1'));
    return rows[0]?.sealed ?? null;
  }

  /** Keeps `user` as the signed-in account; throws unless it was stored and reads back the same. */
  async write(user: UserInfo): Promise<void> {
    const { box } = this.seams();
    if (!box) throw new SignInRecordError('No protected key to seal the sign-in with');
    if (!user.isLoggedIn || !isSafeAccountId(user.uid)) throw new SignInRecordError('Not a signed-in account');
    const plain = JSON.stringify(user.toJson());
    try {
      const sealed = await box.seal(plain);
      await this.withDb((db) => db.execute('INSERT OR REPLACE INTO signed_in (id, sealed) VALUES (1, ?)', [sealed]));
      // Read back through a fresh connection: what the next start will see.
      const back = await this.readSealed();
      if (back === null || (await box.open(back)) !== plain) throw new SignInRecordError('The sign-in did not read back as written');
    } catch (e) {
      throw e instanceof SignInRecordError ? e : new SignInRecordError(`Could not keep the sign-in: ${String((e as Error)?.message ?? e)}`, { cause: e });
    }
  }

  /** The recorded account, or null when none is recorded or the record cannot be opened. */
  async read(): Promise<UserInfo | null> {
    const { box } = this.seams();
    if (!box) return null;
    const sealed = await this.readSealed();
    if (sealed === null) return null;
    try {
      const json = JSON.parse(await box.open(sealed)) as unknown;
      if (json === null || typeof json !== 'object' || Array.isArray(json)) return null;
      const user = UserInfo.fromJson(json as Record<string, unknown>);
      return user.isLoggedIn && isSafeAccountId(user.uid) ? user : null;
    } catch {
      return null;
    }
  }

  /** Forgets the signed-in account; throws when that could not be stored. */
  async clear(): Promise<void> {
    await this.withDb((db) => db.execute('DELETE FROM signed_in'));
  }
}
