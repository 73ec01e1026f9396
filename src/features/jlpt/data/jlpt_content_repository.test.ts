/*
 * Runs the content repository against a real SQLite pack built in memory from one small level,
 * with the surrounding callbacks faked. Each test calls `fixture`, which builds and opens its own
 * database, wraps it to count queries, and hands the repository callbacks that log how many
 * decodes and audio preparations overlap. Tests then change rows through the uncounted database or
 * alter decoded payloads, and check listings, counts, errors and batch sizes. Many expected
 * numbers follow from the papers in `SOURCE`, so a change to that level shifts them throughout the
 * tests.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildPack } from '../../../../content/jlpt/lib/pack_writer';
import { q, say, single, type GroupSource, type LevelSource } from '../../../../content/jlpt/lib/model';
import { NodeSqliteDriver } from '../../../platform/sqlite/node_driver';
import type { SqliteDatabase } from '../../../platform/sqlite/types';
import type { JlptAudioResource } from '../models/jlpt_audio_resource';
import { AES_GCM_FORMAT, decryptAesGcm, JlptContentDecoder } from './jlpt_content_decoder';
import { JlptContentRepository, type JlptContentCallbacks } from './jlpt_content_repository';
import { JlptContentHandle } from './jlpt_content_runtime';
import { jlptJson, type JlptJsonObject } from './jlpt_json';
import { failureOf } from './jlpt_test_support';

/**
 * The largest byte is 7 * 31 + 1 = 218, so no value wraps. The builder and the decoder's key asset
 * below must both use this key, or no row would decrypt.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => 7 * i + 1);
const b64 = btoa(String.fromCharCode(...KEY));
/**
 * The starred first option is the right one: the answer key test expects `answer_index` 0.
 */
const opt4 = ['*あ', 'い', 'う', 'え'];
const vocab = (n: number, stem = '語') => Array.from({ length: n }, (_, i) => q(`${stem}${i + 1}`, opt4, '译', '解'));
const track = (word: string) => say('plain', [['f', word]]);
/**
 * There is one question per track unless a count is given, so two tracks also give two questions.
 */
const listening = (type: number, mondai: string, tracks: string[], questions = tracks.length): GroupSource => ({
  type,
  mondai,
  instruction: '聞いてください',
  tracks: tracks.map(track),
  questions: vocab(questions, `聴${type}-`),
});

/** A small level: a mock paper with two listening sections sharing one track, a practice paper, a 13-question paper. */
const SOURCE: LevelSource = {
  level: 3,
  papers: [
    {
      key: '2024.07',
      title: 'mock',
      year: 2024,
      month: 7,
      mock: true,
      sections: [
        { title: 'language', type: 1, minutes: 10, groups: [{ ...single(101, '1', 'i', q('[[猫]]', opt4, '猫', '猫')), tracks: [track('ねこ')] }, single(104, '2', 'i', q('x', opt4, 'x', 'x'))] },
        {
          title: 'reading',
          type: 2,
          minutes: 10,
          groups: [
            { type: 302, mondai: '3', instruction: 'r', material: { paragraphs: ['本文'], zh: ['正文'] }, questions: vocab(2, '読') },
            single(312, '4', 'r', q('y', opt4, 'y', 'y')),
          ],
        },
        { title: 'listening 1', type: 3, minutes: 10, groups: [listening(401, '5', ['いち', 'に'], 2), listening(402, '6', ['さん']), listening(403, '7', ['し'])] },
        { title: 'listening 2', type: 3, minutes: 10, groups: [listening(404, '8', ['いち'])] },
      ],
    },
    {
      key: 'practice',
      title: 'practice',
      mock: false,
      sections: [
        { title: 'p', type: 1, minutes: 5, groups: [{ ...single(101, '1', 'i', q('held', opt4, 'h', 'h')), questions: vocab(2, '控'), notReady: true }, listening(401, '2', ['ご'])] },
      ],
    },
    { key: 'keys', title: 'keys', mock: false, sections: [{ title: 'k', type: 1, minutes: 5, groups: [{ type: 101, mondai: '1', instruction: 'i', questions: vocab(12, '鍵') }, { ...single(104, '2', 'i', q('z', opt4, 'z', 'z')), notReady: true }] }] },
  ],
};

/**
 * `db` is the unwrapped database, so a test's own updates do not count towards `queries`.
 * `decodes` and `preparing` hold the number of calls in flight as each call began, not the calls
 * themselves.
 */
interface Fixture {
  repo: JlptContentRepository;
  db: SqliteDatabase;
  handle: JlptContentHandle;
  queries: () => number;
  decodes: number[];
  prepared: JlptAudioResource[];
  preparing: number[];
}

/**
 * `tweak` changes a payload after it has really been decrypted, so the repository's own checks are
 * what refuse it. `prepare` replaces the default path for a track, and a null from it stands for a
 * failed preparation.
 */
async function fixture(opts: { readiness?: boolean; tweak?: (payload: JlptJsonObject, row: Record<string, unknown>) => JlptJsonObject; prepare?: (r: JlptAudioResource) => string | null } = {}): Promise<Fixture> {
  const built = buildPack(SOURCE, {
    release: 4,
    format: AES_GCM_FORMAT,
    packId: 'n3-core',
    keyVersion: 1,
    key: KEY,
    cdnBaseUrl: 'https://cdn.example.test',
    storageSchema: 1,
    userVersion: 1,
    readiness: opts.readiness ?? true,
    gzipAbove: 600,
    words: [],
    // The bytes depend on the spoken lines alone, so the track いち, used in two sections, has the
    // same content and hash both times. The single preparation per file is tested with that pair.
    clip: (t) => ({ bytes: new TextEncoder().encode(`clip ${JSON.stringify(t.lines)}`), durationMs: 1000, startsMs: [0], questionMs: [] }),
    pictures: new Map(),
  });
  const file = join(mkdtempSync(join(tmpdir(), 'jlpt-repo-')), 'pack.db');
  writeFileSync(file, built.database);
  const raw = await new NodeSqliteDriver().open(file);
  let queries = 0;
  // The repository sees this wrapper while tests write to `raw`. One `queryAll` counts as one
  // query however many statements it carries. Methods run on the real database, so calls it makes
  // to itself are not counted.
  const db = new Proxy(raw, {
    get(target, key) {
      const v = Reflect.get(target, key);
      if (key === 'query' || key === 'queryAll') return (...args: unknown[]) => (queries++, (v as (...a: unknown[]) => unknown).apply(target, args));
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
  // Media entries are keyed by asset id, which is the audio id the repository looks up when it
  // merges track metadata.
  const media = new Map((built.release.media as unknown[]).map((m) => jlptJson(m)).map((m) => [m.asset_id as string, m]));
  const handle = new JlptContentHandle(db, 4, AES_GCM_FORMAT, media);
  // The pack id and key version here must match those given to `buildPack`. Decryption runs in the
  // same thread instead of a worker.
  const decoder = new JlptContentDecoder({ readKeyAsset: async () => JSON.stringify({ schema_version: 1, keys: [{ pack_id: 'n3-core', key_version: 1, key_base64: b64 }] }), decryptInWorker: async (i) => decryptAesGcm(i) });
  const decodes: number[] = [];
  const preparing: number[] = [];
  const prepared: JlptAudioResource[] = [];
  let inflight = 0;
  let preparingNow = 0;
  const callbacks: JlptContentCallbacks = {
    // Release 4 of level 3 is the sole content: level 5 or release 9 resolves to null, which is
    // how the tests reach the empty and `content_missing` paths.
    resolve: async (level, version) => (level === 3 && (version === null || version === undefined || version === 4) ? handle : null),
    decode: async (row, cipher) => {
      // The count is taken before the first wait, so calls started together record 1, 2, 3 and so
      // on.
      decodes.push(++inflight);
      // The short wait keeps the calls of one batch open together; without it a batch could not be
      // told from calls made one after another.
      await new Promise((r) => setTimeout(r, 1));
      inflight--;
      const payload = await decoder.decode(row, cipher);
      return opts.tweak ? opts.tweak(payload, row) : payload;
    },
    audioPath: async () => null,
    prepareAudio: async (r) => {
      preparing.push(++preparingNow);
      // The resource is logged before the wait, so a `prepare` function can already look up
      // earlier entries of `prepared` when it decides.
      prepared.push(r);
      await new Promise((res) => setTimeout(res, 1));
      preparingNow--;
      return opts.prepare ? opts.prepare(r) : `/tmp/${r.sha256}.mp3`;
    },
  };
  return { repo: new JlptContentRepository(callbacks), db: raw, handle, queries: () => queries, decodes, prepared, preparing };
}

const ids = (rows: readonly Record<string, unknown>[]) => rows.map((r) => r.question_id as string);
/**
 * Splits the in-flight counts into batches, starting a new one at every 1, and returns the batch
 * sizes: 1, 2, 3, 1 becomes [3, 1]. This works because the count falls back to zero between
 * batches.
 */
const runsOf = (inflight: number[]) => inflight.reduce<number[]>((runs, v) => (v === 1 ? [...runs, 1] : [...runs.slice(0, -1), runs[runs.length - 1] + 1]), []);

describe('listing papers and ready questions', () => {
  it('lists whole ready groups, filters by type or category, and counts the catalogue', async () => {
    const f = await fixture();
    // The vocabulary group of the practice paper is already held back by the source; this holds
    // back its one listening question too, so the paper has no ready question left.
    await f.db.execute("UPDATE question_readiness SET listening_ready = 0 WHERE question_id IN (SELECT question_id FROM question WHERE paper_id = 'n3-practice' AND question_type = 401)");
    const all = await f.repo.questionRows(3, { includePayload: false });
    const types = all.map((r) => r.question_type);
    // The held-back practice group and the listening question without listening_ready are left out; vocabulary has listening_ready 0.
    expect(all.filter((r) => r.paper_id === 'n3-practice')).toEqual([]);
    expect(all.filter((r) => r.paper_id === 'n3-keys')).toHaveLength(12);
    // One question from the mock paper plus twelve from the `keys` paper.
    expect(types.filter((t) => t === 101).length).toBe(13);
    // A multiple of 100 selects a whole category: two questions of type 302 and one of type 312.
    expect(ids(await f.repo.questionRows(3, { questionType: 300 })).length).toBe(3);
    expect((await f.repo.questionRows(3, { questionType: 312 })).map((r) => r.question_type)).toEqual([312]);
    const catalog = await f.repo.catalog(3);
    // The five listening questions are two of type 401 and one each of 402, 403 and 404. Type 105
    // does not occur, so its count is 0.
    expect([catalog.available, catalog.releaseVersion, catalog.countFor(0), catalog.totalCount, catalog.countFor(400), catalog.countFor(300), catalog.countFor(312), catalog.countFor(105)]).toEqual([
      true,
      4,
      all.length,
      all.length,
      5,
      3,
      1,
      0,
    ]);
  });

  it('serves a payload-free listing of one paper from the cached level rows, equal to a direct query', async () => {
    const f = await fixture();
    // The catalogue loads the unfiltered list of the level, which the next listing then filters in
    // memory.
    await f.repo.catalog(3);
    const before = f.queries();
    const cached = await f.repo.questionRows(3, { includePayload: false, paperId: 'n3-2024.07', questionType: 400 });
    expect(f.queries()).toBe(before);
    // A fresh fixture has an empty cache, so this listing filters by type and paper in SQL.
    // Equality shows that the in-memory filter and the SQL condition agree.
    const direct = await (await fixture()).repo.questionRows(3, { includePayload: false, paperId: 'n3-2024.07', questionType: 400 });
    expect(cached).toEqual(direct);
    // With payload every call queries.
    await f.repo.questionRows(3, { paperId: 'n3-2024.07' });
    // Just one query is added, because the check for the readiness table was cached by the first
    // listing.
    expect(f.queries()).toBe(before + 1);
  });

  it('lists every enabled question without a readiness table, and none of a disabled paper', async () => {
    const f = await fixture({ readiness: false });
    // This must come before the first listing, as payload-free rows are cached and would not show
    // the change.
    await f.db.execute("UPDATE exam_paper SET enabled = 0 WHERE paper_id = 'n3-keys'");
    const rows = await f.repo.questionRows(3, { includePayload: false });
    expect(rows.map((r) => r.paper_id).filter((p, i, a) => a.indexOf(p) === i)).toEqual(['n3-2024.07', 'n3-practice']);
    // Ten questions of the mock paper and three of the practice paper, whose held-back ones count
    // when there is no readiness table.
    expect(rows).toHaveLength(13);
  });

  it('reads papers once, again on refresh, and checks the rule version', async () => {
    const f = await fixture();
    const papers = await f.repo.availablePapers(3);
    expect(papers.map((p) => [p.paperId, p.sections.length, p.mockEnabled, p.sourceYear])).toEqual([
      ['n3-2024.07', 4, true, 2024],
      ['n3-practice', 1, false, null],
      ['n3-keys', 1, false, null],
    ]);
    expect(papers[0].snapshot).toEqual({ version: 1, title: 'mock', source_label: '2024.7 N3 原创模拟', source_type: 1, source_year: 2024, source_month: 7 });
    expect(papers[0].sections[2].audioPlan.version).toBe(1);
    const before = f.queries();
    // `toBe` asks for the very same array, which proves that the list came from the cache.
    expect(await f.repo.papers(3, 4)).toBe(papers);
    expect(f.queries()).toBe(before);
    // A rule without a version counts as version 1, so an empty rule is accepted.
    await f.db.execute("UPDATE exam_paper SET scoring_rule_json = '{}' WHERE paper_id = 'n3-keys'");
    expect((await f.repo.papers(3, 4, { refresh: true })).at(-1)!.scoringRule).toEqual({});
    expect(f.queries()).toBe(before + 1);
    await f.db.execute(`UPDATE exam_paper SET scoring_rule_json = '{"version":2}' WHERE paper_id = 'n3-keys'`);
    // One paper with an unsupported rule fails the whole list, not just that paper.
    expect(await failureOf(f.repo.papers(3, 4, { refresh: true }))).toMatchObject({ message: '请更新 App 以读取此内容格式', code: 'schema_unsupported' });
    // The single-paper query matches no row, so the unsupported rule of `n3-keys` is not read and
    // the error is `paper_missing`.
    expect(await failureOf(f.repo.paper(3, 'n3-none', 4))).toMatchObject({ code: 'paper_missing' });
  });

  it('gives no papers and an empty catalogue for a level without content, and content_missing for another release', async () => {
    const f = await fixture();
    expect(await f.repo.availablePapers(5)).toEqual([]);
    expect((await f.repo.catalog(5)).available).toBe(false);
    expect(await failureOf(f.repo.papers(3, 9))).toMatchObject({ message: '该版本题库尚未安装，历史成绩仍可查看', code: 'content_missing' });
  });
});

describe('questions', () => {
  it('loads a question with its material, instruction and, for listening only, the group tracks with their media entries', async () => {
    const f = await fixture();
    const rows = await f.repo.questionRows(3, { paperId: 'n3-2024.07' });
    const byType = (t: number) => rows.find((r) => r.question_type === t)!.question_id as string;
    const reading = await f.repo.question(3, byType(302));
    expect([reading.materialDocument.blocks.length, reading.materialTranslationFor('ja').isNotEmpty, reading.instructionDocument.isNotEmpty, reading.options.length]).toEqual([1, true, true, 4]);
    const kanji = await f.repo.question(3, byType(101));
    // This group does have a track in `SOURCE`, yet the question carries no audio because its type
    // is outside the 400 category.
    expect([kanji.audio, kanji.material]).toEqual([[], {}]);
    const heard = await f.repo.question(3, byType(401));
    expect(heard.audio.map((a) => [a.metadata.sort_order, a.metadata.file_size, a.metadata.content_format, a.metadata.release_version])).toEqual([
      [0, f.handle.media.get(heard.audio[0].audioId)!.file_size, 'plain-json-v1', 4],
      [1, f.handle.media.get(heard.audio[1].audioId)!.file_size, 'plain-json-v1', 4],
    ]);
    expect(await failureOf(f.repo.question(3, 'jlpt:n3-none'))).toMatchObject({ message: '该题内容暂不可用', code: 'question_missing' });
  });

  it.each([
    ['two options', (p: JlptJsonObject) => ({ ...p, options: ['a', 'b'] }), 'invalid_question'],
    ['five options', (p: JlptJsonObject) => ({ ...p, options: ['a', 'b', 'c', 'd', 'e'] }), 'invalid_question'],
    ['three options against an option count of 4', (p: JlptJsonObject) => ({ ...p, options: ['a', 'b', 'c'] }), 'invalid_question'],
    ['no answer', (p: JlptJsonObject) => ({ ...p, answer_index: undefined }), 'invalid_question'],
    ['an answer equal to the option count', (p: JlptJsonObject) => ({ ...p, answer_index: 4 }), 'invalid_question'],
    ['no schema version', (p: JlptJsonObject) => ({ ...p, schema_version: undefined }), 'schema_unsupported'],
  ])('refuses a payload with %s', async (_name, tweak, code) => {
    // Materials pass through the same decode callback, so the change is limited to question rows;
    // otherwise a material could cause the failure instead.
    const f = await fixture({ tweak: (p, row) => (row.object_kind === 'question' ? tweak(p) : p) });
    const [row] = await f.repo.questionRows(3, { includePayload: false, questionType: 104 });
    expect(await failureOf(f.repo.question(3, row.question_id as string))).toMatchObject({ code });
  });

  it('refuses an encrypted row without ciphertext and a missing material', async () => {
    const f = await fixture();
    const [row] = await f.repo.questionRows(3, { includePayload: false, questionType: 302 });
    await f.db.execute('UPDATE material SET enabled = 0');
    expect(await failureOf(f.repo.question(3, row.question_id as string))).toMatchObject({ message: '共享材料缺失', code: 'material_missing' });
    // The materials are still disabled here. The absent ciphertext is noticed before any material
    // query returns, so it decides the error.
    await f.db.execute('UPDATE question SET payload_enc = NULL WHERE question_id = ?', [row.question_id]);
    expect(await failureOf(f.repo.question(3, row.question_id as string))).toMatchObject({ message: '内容加密格式不受支持', code: 'invalid_ciphertext' });
  });
});

describe('answer keys and paper audio', () => {
  it('decodes the keys of 13 questions six at a time, not-ready questions included', async () => {
    const f = await fixture();
    const keys = await f.repo.answerKeys(3, 'n3-keys', 4);
    expect(keys.size).toBe(13);
    // Twelve enabled questions and one held back make 13, decoded as 6, 6 and 1.
    expect(runsOf(f.decodes)).toEqual([6, 6, 1]);
    expect([...keys.values()][0]).toMatchObject({ answer_index: 0, content_version: 1, pack_id: 'n3-core' });
    // Answer 9 is outside the four options.
    const g = await fixture({ tweak: (p) => ({ ...p, answer_index: 9 }) });
    expect(await failureOf(g.repo.answerKeys(3, 'n3-keys', 4))).toMatchObject({ message: '旧版答案不完整，交卷可稍后重试', code: 'answer_missing' });
  });

  it('prepares each listening file of a paper once, three at a time, and fails when one gets no path', async () => {
    const f = await fixture();
    const [paper] = await f.repo.availablePapers(3);
    await f.repo.preparePaperAudio(paper);
    const shas = f.prepared.map((r) => r.sha256);
    // The listening sections hold five track rows, but いち occurs twice, leaving four files,
    // prepared as three and then one.
    expect([shas.length, new Set(shas).size, Math.max(...f.preparing)]).toEqual([4, 4, 3]);
    expect(runsOf(f.preparing)).toEqual([3, 1]);
    // The second file of the first batch gets no path. `g` is already assigned when this runs,
    // since preparation starts after the fixture is ready.
    const g = await fixture({ prepare: (r) => (r === g.prepared[1] ? null : '/tmp/x.mp3') });
    expect(await failureOf(g.repo.preparePaperAudio(paper))).toMatchObject({ message: '听力文件尚未准备完成', code: 'audio_missing' });
  });
});
