// Listening tracks and images of the JLPT sample content. Both are made once and
// kept in content/jlpt/clips and content/jlpt/images/rendered under the hash of
// their source, so a rebuild (and every test variant) reuses the same bytes.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TrackSource } from './model';

const here = import.meta.dirname;
export const CLIPS_DIR = resolve(here, '..', 'clips');
export const IMAGES_DIR = resolve(here, '..', 'images');
export const RENDERED_DIR = resolve(IMAGES_DIR, 'rendered');

const hash = (s: string | Uint8Array) => createHash('sha256').update(s).digest('hex');

/** Silence between spoken lines, and before the question. */
const LINE_GAP_MS = 400;
const QUESTION_GAP_MS = 800;
const RATE = 16_000;

export interface Clip {
  bytes: Uint8Array;
  durationMs: number;
  /** Where each spoken line begins (the joins). */
  startsMs: number[];
  /** Where the question line begins. */
  questionMs: number[];
}

interface ClipIndexEntry {
  file: string;
  durationMs: number;
  startsMs: number[];
  questionMs: number[];
}

// About 6.5-7 morae a second for the two speakers, a little slower for the narrator.
const VOICES = { m: ['-v', 'ja', '-p', '35', '-s', '165'], f: ['-v', 'ja+f3', '-p', '60', '-s', '170'], Q: ['-v', 'ja', '-p', '45', '-s', '155'], n: ['-v', 'ja', '-p', '45', '-s', '155'] } as const;

const KANJI = /[\u3400-\u9fff\uf900-\ufaff々〆]/;

/**
 * What the voice says for a line: readings instead of the kanji they sit over, underlines
 * dropped. The "ja" voice cannot read kanji, so a kanji without a reading stops the build.
 */
export function spokenText(text: string): string {
  let afterWord = false;
  const spoken = text
    .replace(/\[\[|\]\]/g, '')
    .split(/(\{[^|{}]+\|[^{}]+\})/)
    .map((part, i) => {
      if (i % 2 === 1) {
        afterWord = true;
        return part.slice(part.indexOf('|') + 1, -1);
      }
      // The voice reads kana as written, so the particles は and へ are spelled as said: after a word
      // in kanji or katakana, or after the kana that usually end the word before them.
      const mark = afterWord ? '}' : '';
      afterWord = false;
      return `${mark}${part}`
        .replace(/(\}|[ァ-ヴー]|[んられにでとてしたくのちうえず])は/g, '$1わ')
        .replace(/(\}|[ァ-ヴー])へ/g, '$1え')
        .slice(mark.length);
    })
    .join('');
  const bare = KANJI.exec(spoken);
  if (bare) throw new Error(`listening line has "${bare[0]}" without a reading: ${text}`);
  return spoken;
}

function run(cmd: string, args: string[], input?: string): Buffer {
  return execFileSync(cmd, args, { input, maxBuffer: 64 << 20 });
}

/** Samples of a 16 kHz mono 16-bit WAV from espeak-ng, trimmed of silence. */
function speakLine(voice: keyof typeof VOICES, text: string, dir: string, n: number): string {
  const raw = join(dir, `line${n}.wav`);
  const out = join(dir, `line${n}_t.wav`);
  writeFileSync(raw, run('espeak-ng', [...VOICES[voice], '--stdout'], text));
  run('sox', ['-V1', raw, '-r', String(RATE), '-c', '1', '-b', '16', out, 'silence', '1', '0.01', '0.5%', 'reverse', 'silence', '1', '0.01', '0.5%', 'reverse']);
  return out;
}

function wavMs(path: string): number {
  // 44-byte header, 2 bytes a sample.
  return Math.round(((readFileSync(path).length - 44) / 2 / RATE) * 1000);
}

function silence(dir: string, ms: number, n: number): string {
  const out = join(dir, `gap${n}.wav`);
  run('sox', ['-V1', '-n', '-r', String(RATE), '-c', '1', '-b', '16', out, 'trim', '0', (ms / 1000).toFixed(3)]);
  return out;
}

function synthesize(track: TrackSource): Omit<Clip, 'bytes'> & { mp3: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'jlpt-clip-'));
  try {
    const parts: string[] = [];
    const startsMs: number[] = [];
    const questionMs: number[] = [];
    let at = 0;
    track.lines.forEach(([voice, text], i) => {
      if (i > 0) {
        const gap = voice === 'Q' ? QUESTION_GAP_MS : LINE_GAP_MS;
        parts.push(silence(dir, gap, i));
        at += gap;
      }
      startsMs.push(at);
      if (voice === 'Q') questionMs.push(at);
      const line = speakLine(voice, spokenText(text), dir, i);
      parts.push(line);
      at += wavMs(line);
    });
    const joined = join(dir, 'joined.wav');
    run('sox', ['-V1', ...parts, joined]);
    const mp3 = run('lame', ['--quiet', '-m', 'm', '-b', '16', '--resample', '16', '-t', joined, '-']);
    return { mp3, durationMs: wavMs(joined), startsMs, questionMs };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function readIndex<T>(path: string): Record<string, T> {
  return existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as Record<string, T>) : {};
}

function writeIndex(path: string, index: Record<string, unknown>): void {
  const sorted = Object.fromEntries(Object.entries(index).sort(([a], [b]) => (a < b ? -1 : 1)));
  writeFileSync(`${path}.tmp`, `${JSON.stringify(sorted, null, 1)}\n`);
  renameSync(`${path}.tmp`, path);
}

const usedClips = new Set<string>();
const clipBytes = new Map<string, Uint8Array>();

/** The spoken clip of a track: from the clip store, else made with espeak-ng, sox and lame (and stored). */
export function clipFor(track: TrackSource, opts: { allowSynthesis: boolean }): Clip {
  // Keyed by what is said, so a change of notation alone keeps the clip.
  const spoken = track.lines.map(([voice, text]) => [voice, spokenText(text)]);
  const key = hash(JSON.stringify({ v: 2, voices: VOICES, gaps: [LINE_GAP_MS, QUESTION_GAP_MS], lines: spoken })).slice(0, 24);
  usedClips.add(key);
  const indexPath = join(CLIPS_DIR, 'index.json');
  const index = readIndex<ClipIndexEntry>(indexPath);
  const known = index[key];
  if (known) {
    // Test variants build the same tracks many times over: read each file once.
    const bytes = clipBytes.get(known.file) ?? (existsSync(join(CLIPS_DIR, known.file)) ? new Uint8Array(readFileSync(join(CLIPS_DIR, known.file))) : null);
    if (bytes) {
      clipBytes.set(known.file, bytes);
      return { bytes, durationMs: known.durationMs, startsMs: known.startsMs, questionMs: known.questionMs };
    }
  }
  if (!opts.allowSynthesis) throw new Error(`clip ${key} is not in content/jlpt/clips: run npm run content:jlpt`);
  const made = synthesize(track);
  mkdirSync(CLIPS_DIR, { recursive: true });
  const file = `${key}.mp3`;
  writeFileSync(join(CLIPS_DIR, file), made.mp3);
  index[key] = { file, durationMs: made.durationMs, startsMs: made.startsMs, questionMs: made.questionMs };
  writeIndex(indexPath, index);
  return { bytes: new Uint8Array(made.mp3), durationMs: made.durationMs, startsMs: made.startsMs, questionMs: made.questionMs };
}

/** Drops stored clips that no track of this process asked for (after a build of every level). */
export function pruneUnusedClips(): number {
  const indexPath = join(CLIPS_DIR, 'index.json');
  const index = readIndex<ClipIndexEntry>(indexPath);
  const kept = Object.fromEntries(Object.entries(index).filter(([key]) => usedClips.has(key)));
  const files = new Set(Object.values(kept).map((e) => e.file));
  let removed = 0;
  for (const f of readdirSync(CLIPS_DIR)) {
    if (f.endsWith('.mp3') && !files.has(f)) {
      rmSync(join(CLIPS_DIR, f));
      removed++;
    }
  }
  writeIndex(indexPath, kept);
  return removed;
}

interface RenderedEntry {
  svg: string;
  file: string;
  width: number;
  height: number;
}

export interface Picture {
  bytes: Uint8Array;
  width: number;
  height: number;
}

/** SVG drawings rendered to WebP by headless Chromium, once per drawing. */
export async function picturesFor(names: readonly string[], opts: { allowRender: boolean }): Promise<Map<string, Picture>> {
  const indexPath = join(RENDERED_DIR, 'index.json');
  const index = readIndex<RenderedEntry>(indexPath);
  const out = new Map<string, Picture>();
  const missing: string[] = [];
  for (const name of new Set(names)) {
    const svgHash = hash(readFileSync(join(IMAGES_DIR, `${name}.svg`))).slice(0, 24);
    const e = index[name];
    if (e && e.svg === svgHash && existsSync(join(RENDERED_DIR, e.file))) out.set(name, { bytes: new Uint8Array(readFileSync(join(RENDERED_DIR, e.file))), width: e.width, height: e.height });
    else missing.push(name);
  }
  if (missing.length === 0) return out;
  if (!opts.allowRender) throw new Error(`images ${missing.join(', ')} are not rendered: run npm run content:jlpt`);
  const { chromium } = await import('playwright-core');
  const executablePath = process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const page = await browser.newPage();
    mkdirSync(RENDERED_DIR, { recursive: true });
    for (const name of missing) {
      const svg = readFileSync(join(IMAGES_DIR, `${name}.svg`), 'utf8');
      const [, w, h] = /width="(\d+)" height="(\d+)"/.exec(svg) ?? [];
      const dataUrl = await page.evaluate(
        async ({ svg, w, h }) => {
          const img = new Image();
          img.src = `data:image/svg+xml;base64,${btoa(unescape(encodeURIComponent(svg)))}`;
          await img.decode();
          const c = document.createElement('canvas');
          c.width = w;
          c.height = h;
          const g = c.getContext('2d')!;
          g.fillStyle = '#ffffff';
          g.fillRect(0, 0, w, h);
          g.drawImage(img, 0, 0, w, h);
          return c.toDataURL('image/webp', 0.8);
        },
        { svg, w: Number(w), h: Number(h) },
      );
      const bytes = Buffer.from(dataUrl.split(',')[1], 'base64');
      if (bytes.subarray(8, 12).toString('ascii') !== 'WEBP') throw new Error(`${name}: the browser made no WebP`);
      const file = `${name}.webp`;
      writeFileSync(join(RENDERED_DIR, file), bytes);
      index[name] = { svg: hash(readFileSync(join(IMAGES_DIR, `${name}.svg`))).slice(0, 24), file, width: Number(w), height: Number(h) };
      out.set(name, { bytes: new Uint8Array(bytes), width: Number(w), height: Number(h) });
    }
  } finally {
    await browser.close();
  }
  writeIndex(indexPath, index);
  return out;
}

