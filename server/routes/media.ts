import { randomUUID } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { httpFail, ok } from '../envelope';
import type { ServerContext } from '../context';
import type { ServerRequest } from '../router';
import { accountOfTicket } from './user_routes';

/** How long an upload token is accepted (the app reuses one for 50 minutes). */
export const TOKEN_LIFETIME_MS = 3_600_000;

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
// "feedback/images/" or "feedback/logs/", the day, the platform tag, "user_" + uid, then the
// client's unique part "_" + time + "-" + uuid and the extension. The uid is everything
// between "user_" and that fixed-form tail, so one user's key can never read as another's.
const FEEDBACK_KEY = new RegExp(`^feedback/(?:images|logs)/\\d{8}-Android1-0-0_user_([A-Za-z0-9_-]{1,64})_\\d+-${UUID}\\.[A-Za-z0-9]*$`);

/** The account an object key belongs to; null for a key outside the feedback folders' pattern. */
export function objectKeyOwner(key: string): string | null {
  return FEEDBACK_KEY.exec(key)?.[1] ?? null;
}

/** The file path of an object key inside the storage folder, or null for a key that could leave it. */
export function objectPath(root: string, key: string): string | null {
  const segments = key.split('/');
  if (key.length > 512 || segments.some((s) => s === '' || s === '.' || s === '..' || /[\\\0:]/.test(s))) return null;
  const full = resolve(root, ...segments);
  return full.startsWith(resolve(root) + sep) ? full : null;
}

async function parseForm(req: ServerRequest): Promise<FormData | null> {
  const type = req.headers['content-type'] ?? '';
  if (!type.startsWith('multipart/form-data')) return null;
  try {
    return await new Request('http://local/', { method: 'POST', headers: { 'content-type': type }, body: new Uint8Array(req.body) }).formData();
  } catch {
    return null;
  }
}

/** The upload-token endpoint, and an object-storage stand-in that stores what it receives. */
export function addMediaRoutes({ router, db, now, dataDir }: ServerContext): void {
  const root = join(dataDir, 'objects');

  // Only for a signed-in account: the token can store objects under that account's keys only.
  router.add('GET', 'app/user/medias-token', async (req) => {
    const uid = await accountOfTicket(db, req.headers.authorization);
    if (uid === null) return httpFail(401, '登录已失效');
    const token = randomUUID();
    await db.execute('INSERT INTO media_token (token, uid, created_at) VALUES (?, ?, ?)', [token, uid, now()]);
    return ok({ token });
  });

  router.add('POST', 'upload/', async (req) => {
    const form = await parseForm(req);
    if (!form) return { status: 400, json: { error: 'multipart form expected' } };
    const file = form.get('file');
    const token = form.get('token');
    const key = form.get('key');
    if (!(file instanceof Blob) || typeof token !== 'string' || typeof key !== 'string') {
      return { status: 400, json: { error: 'file, token and key are required' } };
    }
    const rows = await db.query<{ uid: string; created_at: number }>('SELECT uid, created_at FROM media_token WHERE token = ?', [token]);
    if (rows.length === 0 || now() - rows[0].created_at >= TOKEN_LIFETIME_MS) {
      return { status: 401, json: { error: 'bad token' } };
    }
    const target = objectPath(root, key);
    if (!target) return { status: 400, json: { error: 'invalid key' } };
    if (objectKeyOwner(key) !== rows[0].uid) return { status: 403, json: { error: 'key not allowed for this token' } };
    try {
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, new Uint8Array(await file.arrayBuffer()));
    } catch (e) {
      // A key whose path runs into an existing file or folder.
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'EEXIST' || code === 'ENOTDIR' || code === 'EISDIR') return { status: 409, json: { error: 'key clashes with a stored object' } };
      throw e;
    }
    return { status: 200, json: { key, hash: randomUUID() } };
  });

  // Public addresses of stored objects.
  router.add('GET', 'files/*', async (req) => {
    const key = req.params['*'];
    const target = key ? objectPath(root, key) : null;
    if (!target) return { status: 404, json: { error: 'not found' } };
    try {
      return { status: 200, bytes: await readFile(target), contentType: 'application/octet-stream' };
    } catch {
      return { status: 404, json: { error: 'not found' } };
    }
  });
}
