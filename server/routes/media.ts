import { randomUUID } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { ok } from '../envelope';
import type { ServerContext } from '../index';
import type { ServerRequest } from '../router';

/** How long an upload token is accepted (the app reuses one for 50 minutes). */
export const TOKEN_LIFETIME_MS = 3_600_000;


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

  router.add('GET', 'app/user/medias-token', async () => {
    const token = randomUUID();
    await db.execute('INSERT INTO media_token (token, created_at) VALUES (?, ?)', [token, now()]);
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
    const rows = await db.query<{ created_at: number }>('SELECT created_at FROM media_token WHERE token = ?', [token]);
    if (rows.length === 0 || now() - rows[0].created_at >= TOKEN_LIFETIME_MS) {
      return { status: 401, json: { error: 'bad token' } };
    }
    const target = objectPath(root, key);
    if (!target) return { status: 400, json: { error: 'invalid key' } };
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, new Uint8Array(await file.arrayBuffer()));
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
