import { joinPath } from '../../platform/fs/types';

export const GUEST_ACCOUNT_ID = 'guest_user';

// Account ids come from the server or the preferences and end up in a file name.
const SAFE_ACCOUNT_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function isSafeAccountId(id: string): boolean {
  return SAFE_ACCOUNT_ID.test(id);
}

export function requireSafeAccountId(id: string): string {
  if (!isSafeAccountId(id)) {
    throw new Error(`Unsafe account id for a database file name: ${JSON.stringify(id.slice(0, 80))}`);
  }
  return id;
}

/** "vornel_user_" + id + ".db" for an id of letters, digits, "_" and "-" (at most 64). */
export function userDbFileName(id: string): string {
  return `vornel_user_${requireSafeAccountId(id)}.db`;
}

function normalise(path: string): string {
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return (path.startsWith('/') ? '/' : '') + out.join('/');
}

/** Fails unless `path` lies inside `dir`, after resolving "." and "..". */
export function requirePathInside(dir: string, path: string): string {
  const base = normalise(dir);
  const target = normalise(path);
  const prefix = base.endsWith('/') ? base : `${base}/`;
  if (!target.startsWith(prefix) || target.length === prefix.length) {
    throw new Error(`Path escapes the databases directory: ${path}`);
  }
  return path;
}

/** The databases directory joined with the account's file name, checked to stay inside it. */
export function userDbFullPath(databasesDir: string, id: string): string {
  return requirePathInside(databasesDir, joinPath(databasesDir, userDbFileName(id)));
}
