import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { ServerResponse } from 'node:http';
import type { ServerContext } from '../context';
import type { Reply, ServerRequest } from '../router';

/** The sample clips, laid out as the audio server's paths ("ja/word/female/<key>.mp3"). */
export const AUDIO_ROOT = resolve(import.meta.dirname, '..', 'audio');

const FOLDERS = new Set(['word', 'word_reading', 'kana', 'kanji_reading', 'sentence', 'jlpt_sentence', 'zh_CN', 'grammar', 'grammar_zh']);
const FILE = /^[0-9a-f]{32}\.mp3$/;

export type AudioFault =
  /** Answer 404 although the clip exists. */
  | { fault: 'missing' }
  /** Announce the full length, send half the body, then drop the connection. */
  | { fault: 'cut' }
  /** Wait before answering. */
  | { fault: 'slow'; delayMs: number };

/** Faults a test stages for files whose path contains `match` (every file without one); the last matching rule wins. */
export class FaultSwitches<F> {
  private rules: (F & { match?: string })[] = [];

  set(rule: F & { match?: string }): void {
    this.rules.push(rule);
  }

  clear(): void {
    this.rules = [];
  }

  faultFor(path: string): F | null {
    return [...this.rules].reverse().find((r) => r.match === undefined || path.includes(r.match)) ?? null;
  }
}

export class AudioCdnSwitches extends FaultSwitches<AudioFault> {}

/**
 * The single byte range of a Range header as [start, end] inclusive; null when
 * there is none to honour. A backwards or unsatisfiable range is ignored, so the
 * whole clip goes out (a server may always ignore Range).
 */
export function parseRange(header: string | undefined, size: number): [number, number] | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    if (m[2] !== '' && Number(m[2]) < start) return null;
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  return start > end || start >= size ? null : [start, end];
}

const EXPOSED = { 'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges' };

function writeClip(res: ServerResponse, body: Buffer, range: string | undefined, fault: AudioFault | null, headOnly: boolean): void {
  const r = parseRange(range, body.length);
  const [start, end] = r ?? [0, body.length - 1];
  const headers: Record<string, string> = {
    ...EXPOSED,
    'Content-Type': 'audio/mpeg',
    'Content-Length': String(end - start + 1),
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'public, max-age=86400',
  };
  if (r) headers['Content-Range'] = `bytes ${start}-${end}/${body.length}`;
  res.writeHead(r ? 206 : 200, headers);
  if (headOnly) {
    res.end();
    return;
  }
  const part = body.subarray(start, end + 1);
  if (fault?.fault === 'cut') {
    res.write(part.subarray(0, Math.floor(part.length / 2)), () => res.destroy());
    return;
  }
  res.end(part);
}

/** The audio content-delivery server: the sample clips under "audio/ja/{folder}/female/{key}.mp3". */
export function addAudioCdnRoutes({ router }: ServerContext, root = AUDIO_ROOT): AudioCdnSwitches {
  const switches = new AudioCdnSwitches();
  // The walkman's media notification shows this picture.
  const icon = async (req: ServerRequest): Promise<Reply> => {
    const body = await readFile(join(root, 'ja', 'icon.png'));
    return {
      raw: (res) => {
        res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(body.length), 'Cache-Control': 'public, max-age=86400' });
        res.end(req.method === 'HEAD' ? undefined : body);
      },
    };
  };
  const clip = async (req: ServerRequest): Promise<Reply> => {
    const { folder, file } = req.params;
    const notFound: Reply = { status: 404, text: 'not found' };
    if (!FOLDERS.has(folder) || !FILE.test(file)) return notFound;
    const fault = switches.faultFor(req.path);
    if (fault?.fault === 'slow') await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault?.fault === 'missing') return notFound;
    let body: Buffer;
    try {
      body = await readFile(join(root, 'ja', folder, 'female', file));
    } catch {
      return notFound;
    }
    const range = typeof req.headers.range === 'string' ? req.headers.range : undefined;
    return { raw: (res) => writeClip(res, body, range, fault, req.method === 'HEAD') };
  };
  // HEAD answers as GET does, headers only.
  for (const method of ['GET', 'HEAD']) {
    router.add(method, 'audio/ja/icon.png', icon);
    router.add(method, 'audio/ja/:folder/female/:file', clip);
  }
  return switches;
}
