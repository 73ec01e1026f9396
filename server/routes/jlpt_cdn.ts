import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { ServerResponse } from 'node:http';
import type { ServerContext } from '../context';
import type { Reply, ServerRequest } from '../router';
import { FaultSwitches, parseRange } from './audio_cdn';

/** What the content CDN serves, laid out as its paths ("n5/audio/<sha>.mp3", "history/n5/<sha>.db", "images/<sha>.webp"). */
export const JLPT_CDN_ROOT = resolve(import.meta.dirname, '..', 'jlpt');

export type JlptCdnFault =
  /** Answer 404 although the file exists. */
  | { fault: 'missing' }
  /** Announce `extraBytes` more than the body holds, send the body, then close. */
  | { fault: 'overlong'; extraBytes: number }
  /** Announce the full length, send half the body, then drop the connection. */
  | { fault: 'cut' }
  /** Wait before answering. */
  | { fault: 'slow'; delayMs: number }
  /** Redirect to the same path under "moved/". */
  | { fault: 'redirect' }
  /** Send the right length with one byte changed. */
  | { fault: 'wrong' }
  /** Answer the exam calendar with one that lists 30 February. */
  | { fault: 'badCalendar' };

export class JlptCdnSwitches extends FaultSwitches<JlptCdnFault> {}

const HEX = '[0-9a-f]{64}';
const LEVEL = /^n[1-5]$/;
const AUDIO = new RegExp(`^${HEX}\\.(mp3|m4a|wav|aac|ogg)(\\.enc)?$`);
const DATABASE = new RegExp(`^${HEX}\\.db$`);
const IMAGE = new RegExp(`^${HEX}\\.(webp|png)$`);
const TYPES: Record<string, string> = { mp3: 'audio/mpeg', m4a: 'audio/mp4', wav: 'audio/wav', aac: 'audio/aac', ogg: 'audio/ogg', db: 'application/vnd.sqlite3', webp: 'image/webp', png: 'image/png', enc: 'application/octet-stream' };
const EXPOSED = 'Content-Length, Content-Range, Accept-Ranges';

function write(res: ServerResponse, body: Buffer, type: string, range: string | undefined, fault: JlptCdnFault | null, head: boolean): void {
  if (fault?.fault === 'wrong' && body.length > 0) {
    body = Buffer.from(body);
    body[body.length >> 1] ^= 0xff;
  }
  const r = parseRange(range, body.length);
  const [start, end] = r ?? [0, body.length - 1];
  const part = body.subarray(start, end + 1);
  const announced = part.length + (fault?.fault === 'overlong' ? fault.extraBytes : 0);
  const headers: Record<string, string> = {
    'Access-Control-Expose-Headers': EXPOSED,
    'Content-Type': type,
    'Content-Length': String(announced),
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'public, max-age=86400',
  };
  if (r) headers['Content-Range'] = `bytes ${start}-${end}/${body.length}`;
  res.writeHead(r ? 206 : 200, headers);
  if (head) {
    res.end();
    return;
  }
  if (fault?.fault === 'cut') {
    res.write(part.subarray(0, Math.floor(part.length / 2)), () => res.destroy());
    return;
  }
  if (fault?.fault === 'overlong') {
    res.write(part, () => res.destroy());
    return;
  }
  res.end(part);
}

/**
 * The JLPT content CDN: listening tracks, images and older content releases under "jlpt/",
 * with their type and length (and byte ranges for tracks), from `root`.
 */
export function addJlptCdnRoutes({ router }: ServerContext, root = JLPT_CDN_ROOT): JlptCdnSwitches {
  const switches = new JlptCdnSwitches();
  const serve = async (req: ServerRequest, file: string, type: string, range: string | undefined): Promise<Reply> => {
    const path = req.path;
    const fault = switches.faultFor(path);
    if (fault?.fault === 'slow') await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault?.fault === 'missing') return { status: 404, text: 'not found' };
    if (fault?.fault === 'redirect') return { status: 302, headers: { Location: `/jlpt/moved/${path.replace(/^jlpt\//, '')}` }, text: '' };
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      return { status: 404, text: 'not found' };
    }
    return { raw: (res) => write(res, body, type, range, fault, req.method === 'HEAD') };
  };
  const rangeOf = (h: string | string[] | undefined) => (typeof h === 'string' ? h : undefined);
  const notFound: Reply = { status: 404, text: 'not found' };

  // HEAD answers as GET does, headers only.
  for (const method of ['GET', 'HEAD']) {
    router.add(method, 'jlpt/history/:level/:file', (req) => {
      const { level, file } = req.params;
      if (!LEVEL.test(level) || !DATABASE.test(file)) return notFound;
      return serve(req, join(root, 'history', level, file), TYPES.db, undefined);
    });
    router.add(method, 'jlpt/:level/audio/:file', (req) => {
      const { level, file } = req.params;
      const m = AUDIO.exec(file);
      if (!LEVEL.test(level) || !m) return notFound;
      return serve(req, join(root, level, 'audio', file), m[2] ? TYPES.enc : TYPES[m[1]], rangeOf(req.headers.range));
    });
    router.add(method, 'jlpt/exam_dates.json', async (req) => {
      if (switches.faultFor(req.path)?.fault === 'badCalendar') {
        return { json: { schema_version: 1, years: { '2025': { dates: ['2025-02-30', '2025-07-06'] } } } };
      }
      return serve(req, join(root, 'exam_dates.json'), 'application/json', undefined);
    });
    router.add(method, 'jlpt/images/:file', (req) => {
      const m = IMAGE.exec(req.params.file);
      if (!m) return notFound;
      return serve(req, join(root, 'images', req.params.file), TYPES[m[1]], undefined);
    });
  }
  return switches;
}
