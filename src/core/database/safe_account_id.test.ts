/*
 * Checks which account ids may become part of a database file name, and that the resulting path
 * stays inside its directory.
 */
import { describe, expect, it } from 'vitest';
import { isSafeAccountId, requirePathInside, userDbFileName, userDbFullPath } from './safe_account_id';

describe('account ids in database file names', () => {
  it.each([
    ['guest_user', true],
    ['12345', true],
    ['a-B_9', true],
    ['x'.repeat(64), true],
    ['x'.repeat(65), false],
    ['', false],
    ['../other', false],
    ['a/b', false],
    ['a.b', false],
    ['a b', false],
    ['用户', false],
  ])('%s → %s', (id, ok) => {
    expect(isSafeAccountId(id)).toBe(ok);
  });

  it('builds the file path inside the databases directory', () => {
    expect(userDbFileName('42')).toBe('vornel_user_42.db');
    expect(userDbFullPath('/data/databases', 'guest_user')).toBe('/data/databases/vornel_user_guest_user.db');
    // The id is rejected before a path is returned, so `..` and slashes do not reach the file
    // name.
    expect(() => userDbFullPath('/data/databases', '../../etc/x')).toThrow('Unsafe account id');
  });

  it('rejects paths that leave the directory', () => {
    expect(() => requirePathInside('/data/db', '/data/db/../x.db')).toThrow('escapes');
    // `/data/dbx` begins with the text `/data/db`, so a bare prefix comparison would wrongly
    // accept this sibling directory.
    expect(() => requirePathInside('/data/db', '/data/dbx/a.db')).toThrow('escapes');
    expect(requirePathInside('/data/db/', '/data/db/a.db')).toBe('/data/db/a.db');
  });
});
