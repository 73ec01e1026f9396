// Builds the JLPT content packs from the readable sources in content/jlpt/: per
// level (N5 to N1) the manifest and content database under assets/jlpt/, the
// scene audio under assets/audio/jlpt/, the segment asset, the key asset, and
// what the content CDN serves under server/jlpt/ (plain and encrypted tracks,
// images, older releases). Run `npm run content:jlpt`; spoken clips are made with
// espeak-ng, sox and lame, images with headless Chromium, once each (content/jlpt/clips,
// content/jlpt/images/rendered), so later builds repeat byte for byte.
//
// The same code writes test variants into a folder of their own (`buildJlpt` with
// other options): plain JSON, storage schema 2, a bad digest, an older release for
// a given CDN address, a 2,000-question pack.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { contentKeyAsset, DEV_JLPT_CONTENT_KEY, parseContentKeySetting, type ContentKeyEntry } from '../src/core/config/build_settings';
import { readWords } from './build_dict';
import { checkLevel, levelReport, paperQuestions } from './jlpt/lib/checks';
import { clipFor, picturesFor, pruneUnusedClips } from './jlpt/lib/media';
import type { LevelSource, PaperSource, QuestionSource } from './jlpt/lib/model';
import { buildPack, sha256, type BuiltPack, type ImageFile, type TrackFile } from './jlpt/lib/pack_writer';
import { bigPackSource } from './jlpt/big_pack';
import { n1 } from './jlpt/n1';
import { n1Full } from './jlpt/n1_full';
import { n1Pool } from './jlpt/n1_pool';
import { n2 } from './jlpt/n2';
import { n2Full } from './jlpt/n2_full';
import { n2Pool } from './jlpt/n2_pool';
import { n3 } from './jlpt/n3';
import { n3Full } from './jlpt/n3_full';
import { n3Pool } from './jlpt/n3_pool';
import { n4 } from './jlpt/n4';
import { n4Full } from './jlpt/n4_full';
import { n4Pool } from './jlpt/n4_pool';
import { n5 } from './jlpt/n5';
import { n5Full } from './jlpt/n5_full';
import { n5Pool } from './jlpt/n5_pool';

const here = dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = resolve(here, '..');
/** A level's small papers, then its full mock paper and practice pool once they hold questions. */
function withFullPapers(base: LevelSource, ...more: PaperSource[]): LevelSource {
  return { ...base, papers: [...base.papers, ...more.filter((p) => paperQuestions(p).length > 0)] };
}

export const LEVEL_SOURCES: readonly LevelSource[] = [
  withFullPapers(n5, n5Full, n5Pool),
  withFullPapers(n4, n4Full, n4Pool),
  withFullPapers(n3, n3Full, n3Pool),
  withFullPapers(n2, n2Full, n2Pool),
  withFullPapers(n1, n1Full, n1Pool),
];
/** The older N5 release had only the small papers. */
const OLDER_RELEASE_SOURCES: Readonly<Record<number, LevelSource>> = { 5: n5 };
/** The current release of each level; N5 also keeps release 1 as an older release on the CDN. */
export const CURRENT_RELEASE: Record<number, number> = { 5: 2, 4: 1, 3: 1, 2: 1, 1: 1 };
export const packIdOf = (level: number): string => `n${level}-core`;
export const DEFAULT_CDN = 'http://127.0.0.1:8787';

export interface JlptBuildOptions {
  /** Where assets/ and server/ are written. */
  outRoot: string;
  cdnBaseUrl?: string;
  /** The content keys (pack_id, key_version, key); the development key for every pack when absent. */
  keys?: readonly ContentKeyEntry[];
  levels?: readonly number[];
  format?: 'aes-gcm-v1' | 'plain-json-v1';
  storageSchema?: 1 | 2;
  /** The user version written into the databases (the storage schema when absent). */
  userVersion?: number;
  /** Manifests name a digest their database does not have. */
  badDigest?: boolean;
  readiness?: boolean;
  /** The older N5 release's CDN address (the build's own when absent). */
  historyCdnBaseUrl?: string;
  /** Level 3 becomes a 2,000-question pack (500 per category, over 4 MiB) for benchmarks. */
  bigPack?: boolean;
  /** Make missing clips and images (needs espeak-ng, sox, lame and Chromium). */
  allowSynthesis?: boolean;
  /** Leave out the segment asset and the CDN files (for variants that need only packs). */
  packsOnly?: boolean;
}

export interface JlptBuildSummary {
  levels: { level: number; release: number; questions: number; bytes: number; sha256: string; audioMs: number; audioBytes: number; report: string[] }[];
  tracks: number;
  images: number;
  historySha256: string | null;
}

function keyBytes(keys: readonly ContentKeyEntry[], packId: string): { keyVersion: number; key: Uint8Array } {
  const entry = keys.find((k) => k.pack_id === packId);
  if (!entry) throw new Error(`no content key for pack ${packId}`);
  return { keyVersion: entry.key_version, key: Uint8Array.from(Buffer.from(entry.key_base64, 'base64')) };
}

/** The source as an older release had it: questions with a bumped version go back to what they said before. */
function previousRelease(source: LevelSource): LevelSource {
  const back = (qs: QuestionSource): QuestionSource => (qs.contentVersion && qs.contentVersion > 1 ? { ...qs, ...qs.before, contentVersion: 1, before: undefined } : qs);
  return {
    ...source,
    papers: source.papers.map(
      (p): PaperSource => ({ ...p, sections: p.sections.map((s) => ({ ...s, groups: s.groups.map((g) => ({ ...g, questions: g.questions.map(back) })) })) }),
    ),
  };
}

function write(path: string, bytes: Uint8Array | string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
}

const json = (v: unknown) => `${JSON.stringify(v, null, 2)}\n`;

export async function buildJlpt(opts: JlptBuildOptions): Promise<JlptBuildSummary> {
  const cdn = opts.cdnBaseUrl ?? DEFAULT_CDN;
  const levels = opts.levels ?? [5, 4, 3, 2, 1];
  const sources = LEVEL_SOURCES.filter((s) => levels.includes(s.level)).map((s) => (opts.bigPack && s.level === 3 ? bigPackSource() : s));
  const keys = opts.keys ?? sources.map((s) => ({ pack_id: packIdOf(s.level), key_version: 1, key_base64: DEV_JLPT_CONTENT_KEY }));
  const words = [...readWords('words_n5.tsv'), ...readWords('words_n4.tsv')].map((w) => ({ word: w.word, reading: w.reading }));
  const allowSynthesis = opts.allowSynthesis ?? false;
  const imageNames = sources.flatMap((s) => s.papers.flatMap((p) => p.sections.flatMap((sec) => sec.groups.flatMap((g) => (g.image ? [g.image.name] : [])))));
  const pictures = await picturesFor(imageNames, { allowRender: allowSynthesis });
  const storageSchema = opts.storageSchema ?? 1;
  const packOptions = (level: number, release: number) => ({
    release,
    format: opts.format ?? ('aes-gcm-v1' as const),
    packId: packIdOf(level),
    ...keyBytes(keys, packIdOf(level)),
    cdnBaseUrl: cdn,
    storageSchema,
    userVersion: opts.userVersion ?? storageSchema,
    readiness: opts.readiness ?? true,
    gzipAbove: opts.bigPack && level === 3 ? Number.POSITIVE_INFINITY : 600,
    words,
    clip: (track: Parameters<typeof clipFor>[0]) => clipFor(track, { allowSynthesis }),
    pictures,
  });

  const out = (...parts: string[]) => join(opts.outRoot, ...parts);
  rmSync(out('assets', 'jlpt'), { recursive: true, force: true });
  rmSync(out('assets', 'audio', 'jlpt'), { recursive: true, force: true });
  rmSync(out('server', 'jlpt'), { recursive: true, force: true });

  const summary: JlptBuildSummary = { levels: [], tracks: 0, images: 0, historySha256: null };
  const allTracks: TrackFile[] = [];
  const allImages = new Map<string, ImageFile>();
  for (const source of sources) {
    const level = source.level;
    const release = CURRENT_RELEASE[level];
    if (!opts.bigPack || level !== 3) checkLevel(source);
    const pack = buildPack(source, packOptions(level, release));
    const manifest: Record<string, unknown> = { schema_version: 1, ...pack.release, historical_releases: {}, native_compatible_releases: {} };
    const packs: BuiltPack[] = [pack];
    if (release > 1) {
      const older = buildPack(previousRelease(OLDER_RELEASE_SOURCES[level] ?? source), packOptions(level, 1));
      const sha = sha256(older.database);
      const description = {
        ...older.release,
        cdn_base_url: opts.historyCdnBaseUrl ?? cdn,
        database: { ...(older.release.database as object), remote_path: `jlpt/history/n${level}/${sha}.db` },
      };
      (manifest.historical_releases as Record<string, unknown>)['1'] = description;
      write(out('server', 'jlpt', 'history', `n${level}`, `${sha}.db`), older.database);
      summary.historySha256 = sha;
      packs.push(older);
    }
    if (opts.badDigest) (manifest.database as Record<string, unknown>).sha256 = sha256(`not the database of n${level}`);
    write(out('assets', 'jlpt', `n${level}`, 'manifest.json'), json(manifest));
    write(out('assets', 'jlpt', `n${level}`, `n${level}_v${release}.db`), pack.database);
    for (const p of packs) {
      allTracks.push(...p.tracks);
      for (const img of p.images) allImages.set(img.sha256, img);
    }
    const audio = [...new Map(pack.tracks.map((t) => [t.sha256, t])).values()];
    const audioMs = audio.reduce((n, t) => n + t.durationMs, 0);
    summary.levels.push({
      level,
      release,
      questions: pack.questionCount,
      bytes: pack.database.length,
      sha256: sha256(pack.database),
      audioMs,
      audioBytes: audio.reduce((n, t) => n + t.bytes.length, 0),
      report: levelReport(source, audioMs),
    });
  }
  write(out('assets', 'jlpt', 'local_keys.json'), contentKeyAsset(keys));
  if (!opts.packsOnly) {
    const segments: Record<string, unknown> = {};
    for (const t of allTracks) {
      if (t.kind === 'bundled') write(out(t.path), t.bytes);
      else write(out('server', t.path), t.bytes);
      segments[t.audioId] = {
        sha256: t.sha256,
        starts_ms: t.startsMs,
        cues: [...t.startsMs.map((s) => ({ kind: 'segment', start_ms: s })), ...t.questionMs.map((s) => ({ kind: 'question', start_ms: s }))],
      };
    }
    write(out('assets', 'audio', 'jlpt_segments.json'), json({ version: 2, resources: Object.fromEntries(Object.entries(segments).sort(([a], [b]) => (a < b ? -1 : 1))) }));
    for (const img of allImages.values()) {
      write(out('server', 'jlpt', 'images', `${img.sha256}.webp`), img.bytes);
      if (!img.cdnOnly) write(out('assets', 'jlpt', 'images', `${img.sha256}.webp`), img.bytes);
    }
  }
  write(out('server', 'jlpt', 'exam_dates.json'), json(examCalendar(2024, 2030)));
  summary.tracks = new Set(allTracks.map((t) => t.sha256)).size;
  summary.images = allImages.size;
  return summary;
}

/** The exam calendar the CDN serves: the first Sundays of July and December of each year. */
export function examCalendar(from: number, to: number): { schema_version: 1; years: Record<string, { dates: string[] }> } {
  const firstSunday = (year: number, month: number) => {
    const d = new Date(Date.UTC(year, month - 1, 1));
    d.setUTCDate(1 + ((7 - d.getUTCDay()) % 7));
    return d.toISOString().slice(0, 10);
  };
  const years: Record<string, { dates: string[] }> = {};
  for (let y = from; y <= to; y++) years[String(y)] = { dates: [firstSunday(y, 7), firstSunday(y, 12)] };
  return { schema_version: 1, years };
}

/** The keys of the build: VITE_JLPT_CONTENT_KEYS when set, else the development key for every pack. */
export function keysFromEnv(env: NodeJS.ProcessEnv = process.env): ContentKeyEntry[] | undefined {
  const text = env.VITE_JLPT_CONTENT_KEYS ?? '';
  return text.trim() === '' ? undefined : parseContentKeySetting(text);
}

const isMain = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const summary = await buildJlpt({
    outRoot: REPO_ROOT,
    cdnBaseUrl: (process.env.VITE_JLPT_CDN_BASE_URL ?? DEFAULT_CDN).replace(/\/+$/, ''),
    keys: keysFromEnv(),
    allowSynthesis: true,
  });
  for (const l of summary.levels) {
    console.log(`jlpt n${l.level}: release ${l.release}, ${l.questions} questions, pack ${(l.bytes / 1024).toFixed(0)} KiB, audio ${(l.audioBytes / 1024).toFixed(0)} KiB`);
    for (const line of l.report) console.log(`  ${line}`);
  }
  const pruned = pruneUnusedClips();
  if (pruned > 0) console.log(`jlpt: ${pruned} clips no track uses were dropped from content/jlpt/clips`);
  console.log(`jlpt: ${summary.tracks} tracks, ${summary.images} images${summary.historySha256 ? `, older N5 release ${summary.historySha256.slice(0, 12)}` : ''}`);
}
