// A small content pack and a fresh user database for the JLPT repository tests.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPack } from '../../../../content/jlpt/lib/pack_writer';
import { q, say, single, type GroupSource, type LevelSource } from '../../../../content/jlpt/lib/model';
import { openFreshUserDb } from '../../../core/database/testing/test_db';
import type { UserDatabase } from '../../../core/database/user_database';
import { seededRandom } from '../../../platform/clock';
import { NodeSqliteDriver } from '../../../platform/sqlite/node_driver';
import type { Row, SqliteDatabase } from '../../../platform/sqlite/types';
import { JlptContentDecoder, PLAIN_FORMAT } from '../data/jlpt_content_decoder';
import { JlptContentRepository } from '../data/jlpt_content_repository';
import { JlptContentHandle } from '../data/jlpt_content_runtime';
import { jlptJson } from '../data/jlpt_json';
import { JlptRepository } from '../data/jlpt_repository';

/**
 * The pack built below holds this one level, and the resolver in repoFixture answers for it alone.
 */
export const LEVEL = 4;
export const RELEASE = 3;
/**
 * Shared by the three builders below, so questions differ in their stems alone: 読2-1 to 読2-3 for
 * the first passage, 聴7-1 for the last listening group.
 */
const opt4 = ['*あ', 'い', 'う', 'え'];
/**
 * One group with n questions hanging on a single text, so passage(301, '3', 4) is one unit of four
 * questions.
 */
const passage = (type: number, mondai: string, n: number): GroupSource => ({
  type,
  mondai,
  instruction: '読んでください',
  material: { paragraphs: [`本文${mondai}`], zh: ['正文'] },
  questions: Array.from({ length: n }, (_, i) => q(`読${mondai}-${i + 1}`, opt4, '译', '解')),
});
/**
 * The opposite shape to passage: vocab(8) gives eight groups with one question apiece, so no two
 * of them form a unit.
 */
const vocab = (n: number) => Array.from({ length: n }, (_, i) => single(101, '1', '読み方', q(`語${i + 1}`, opt4, '译', '解')));
/**
 * Carries a spoken track where passage carries material; the n questions of the group share that
 * one track.
 */
const listening = (type: number, mondai: string, n: number): GroupSource => ({
  type,
  mondai,
  instruction: '聞いてください',
  tracks: [say('plain', [['f', 'いち']])],
  questions: Array.from({ length: n }, (_, i) => q(`聴${mondai}-${i + 1}`, opt4, '译', '解')),
});

/** Reading units of 3, 4 and 5 questions (type 301), eight stand-alone vocabulary questions, two listening groups. */
const SOURCE: LevelSource = {
  level: LEVEL,
  papers: [
    {
      key: '2024.07',
      title: 'practice',
      year: 2024,
      month: 7,
      mock: false,
      sections: [
        { title: 'vocabulary', type: 1, minutes: 10, groups: vocab(8) },
        { title: 'reading', type: 2, minutes: 10, groups: [passage(301, '2', 3), passage(301, '3', 4), passage(301, '4', 5), passage(302, '5', 2)] },
        { title: 'listening', type: 3, minutes: 10, groups: [listening(401, '6', 2), listening(402, '7', 1)] },
      ],
    },
  ],
};

/**
 * Clock and guard are objects that the repositories read through closures. Change their fields in
 * place; assigning a new object to the fixture's property would leave the repositories reading the
 * old one.
 */
export interface RepoFixture {
  repo: JlptRepository;
  user: UserDatabase;
  db: SqliteDatabase;
  content: SqliteDatabase;
  /** The current time the repository reads; tests move it. */
  clock: { now: number };
  /**
   * Asked anew on each guard call, so setting ok to false also affects repositories that already
   * exist.
   */
  guard: { ok: boolean };
  /** A repository on the same databases with fresh content caches (after a test changed the pack). */
  reopen(): JlptRepository;
  /** What the repositories logged. */
  logs: string[];
  /**
   * Queries the user database; the pack is reached through content.
   */
  rows(sql: string, args?: unknown[]): Promise<Row[]>;
}

export async function repoFixture(): Promise<RepoFixture> {
  const built = buildPack(SOURCE, {
    release: RELEASE,
    format: PLAIN_FORMAT,
    packId: 'n4-core',
    keyVersion: 1,
    key: new Uint8Array(32),
    cdnBaseUrl: 'https://cdn.example.test',
    storageSchema: 1,
    userVersion: 1,
    readiness: true,
    gzipAbove: 100_000,
    words: [],
    // Stands in for recorded sound: the bytes are the track's lines as text, so equal lines give
    // equal bytes and different lines differ.
    clip: (t) => ({ bytes: new TextEncoder().encode(`clip ${JSON.stringify(t.lines)}`), durationMs: 1000, startsMs: [0], questionMs: [] }),
    pictures: new Map(),
  });
  // The driver opens a path, so the built bytes go to disk first. A new directory per call keeps
  // two fixtures from writing over each other's pack.
  const file = join(mkdtempSync(join(tmpdir(), 'jlpt-user-repo-')), 'pack.db');
  writeFileSync(file, built.database);
  const content = await new NodeSqliteDriver().open(file);
  const media = new Map((built.release.media as unknown[]).map((m) => jlptJson(m)).map((m) => [m.asset_id as string, m]));
  const handle = new JlptContentHandle(content, RELEASE, PLAIN_FORMAT, media);
  // Decryption yields zero bytes whatever it is given, so this decoder suits content in
  // PLAIN_FORMAT, the format the pack is built with.
  const decoder = new JlptContentDecoder({ readKeyAsset: async () => '{"schema_version":1,"keys":[]}', decryptInWorker: async () => new Uint8Array() });
  const user = await openFreshUserDb();
  // Date.UTC counts months from 0, so 2 means March. The instant is the same in whatever time zone
  // the tests run.
  const clock = { now: Date.UTC(2026, 2, 7, 2, 0, 0) };
  const guard = { ok: true };
  let uuids = 0;
  // One generator for the whole fixture: a reopened repository carries on the sequence instead of
  // starting it again.
  const random = seededRandom(7);
  const logs: string[] = [];
  // Builds a new content repository on the same handle, decoder and user database, so stored rows
  // survive a reopen while the content repository's own state does not.
  const make = () =>
    new JlptRepository({
      database: user.handle,
      content: new JlptContentRepository({
        // A missing version counts as the current release; another level or release resolves to
        // null.
        resolve: async (level, version) => (level === LEVEL && (version === null || version === undefined || version === RELEASE) ? handle : null),
        decode: (row, cipher) => decoder.decode(row, cipher),
        audioPath: async () => null,
        prepareAudio: async () => null,
      }),
      guard: () => guard.ok,
      now: () => clock.now,
      random,
      // The counter is raised first, so the first id ends in 000000000001. It is shared across
      // reopen, which keeps ids from repeating within one user database.
      uuid: () => `00000000-0000-4000-8000-${String(++uuids).padStart(12, '0')}`,
      log: (m) => logs.push(m),
    });
  return {
    repo: make(),
    user,
    db: user.handle,
    content,
    clock,
    guard,
    reopen: make,
    logs,
    rows: (sql, args = []) => user.handle.query(sql, args as never),
  };
}

/** Question ids of a type in pack order. */
export async function idsOfType(f: RepoFixture, type: number): Promise<string[]> {
  // The explicit order matters: without it SQLite promises no particular row order.
  const rows = await f.content.query('SELECT question_id FROM question WHERE question_type = ? ORDER BY sort_order', [type]);
  return rows.map((r) => String(r.question_id));
}
