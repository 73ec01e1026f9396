// The committed JLPT packs: they open, every payload decodes, every track is where
// the app will look for it with its digest and size, and the segment asset names them all.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from '../src/core/crypto/sha256';
import { JlptAudioResource } from '../src/features/jlpt/models/jlpt_audio_resource';
import { JlptContentRuntime } from '../src/features/jlpt/data/jlpt_content_runtime';
import { JlptHttpClient } from '../src/features/jlpt/data/jlpt_http_client';
import { jlptJson } from '../src/features/jlpt/data/jlpt_json';
import { JLPT_QUESTION_TYPES } from '../src/models/jlpt_question_type';
import { createNodePlatform } from '../src/platform/node_platform';
import { REPO_ROOT } from './build_jlpt';

const repo = (...p: string[]) => join(REPO_ROOT, ...p);

/**
 * Builds a fresh runtime over the Node platform. The CDN address points at the local machine, so a
 * stray download would not reach a real server.
 */
function runtime() {
  const p = createNodePlatform();
  return new JlptContentRuntime({ sqlite: p.sqlite, fs: p.fs, readAsset: p.readAsset, workers: p.workers, http: new JlptHttpClient(), cdnBaseUrl: 'http://127.0.0.1:9', production: false });
}

describe('committed JLPT content', () => {
  it('opens all five levels and decodes every payload, with no nonce used for two plaintexts', async () => {
    // These collections span the five levels: question types for the coverage check at the end,
    // and nonce to ciphertext digest for the reuse check.
    const rt = runtime();
    const types = new Set<number>();
    const nonces = new Map<string, string>();
    const segments = jlptJson(readFileSync(repo('assets/audio/jlpt_segments.json'), 'utf8'));
    expect(segments.version).toBe(2);
    const segmentResources = jlptJson(segments.resources);
    let tracks = 0;
    for (const level of [1, 2, 3, 4, 5]) {
      const handle = await rt.resolve(level);
      expect(handle?.format).toBe('aes-gcm-v1');
      // Manifests are keyed by level and release version, so the release that resolve just chose
      // is needed to find the right one.
      const manifest = rt.manifests.get(`${level}:${handle!.releaseVersion}`)!;
      const db = handle!.database;
      for (const kind of ['question', 'material'] as const) {
        const id = `${kind}_id`;
        // The key version belongs to the pack, not to the row, hence the join. A table name cannot
        // be bound as a parameter, so it comes from the two literals above.
        const rows = await db.query(`SELECT t.*, p.key_version FROM ${kind} t JOIN resource_pack p USING (pack_id)`);
        for (const row of rows) {
          // Questions and materials name their id column differently; decode gets it under the
          // common name object_id, together with the kind and format.
          const payload = await rt.decode({ ...row, object_kind: kind, object_id: row[id], content_format: handle!.format }, row.payload_enc as Uint8Array);
          expect(payload.schema_version).toBe(2);
          const nonce = Buffer.from(row.nonce as Uint8Array).toString('hex');
          const cipher = sha256Hex(row.payload_enc as Uint8Array);
          // AES-GCM needs a fresh nonce for each plaintext under a key. A first sighting compares
          // the digest with itself and passes; a repeat passes if the ciphertext is identical and
          // fails otherwise. The row id on both sides puts the culprit in the failure message.
          expect([row[id], nonces.get(nonce) ?? cipher]).toEqual([row[id], cipher]);
          nonces.set(nonce, cipher);
          if (kind === 'question') types.add(row.question_type as number);
        }
      }
      // Maps a track's digest to its path among the app's assets. A track without an entry here is
      // expected under server, at its remote path.
      const bundled = jlptJson(manifest.bundled_scene_audio);
      for (const row of await db.query('SELECT a.*, p.key_version FROM audio_resource a JOIN resource_pack p USING (pack_id)')) {
        tracks++;
        const media = handle!.media.get(row.audio_id as string)!;
        const remote = row.remote_path as string;
        const file = typeof bundled[row.sha256 as string] === 'string' ? repo(bundled[row.sha256 as string] as string) : repo('server', remote);
        // Checked before reading, so a missing file fails with its path instead of a read error.
        expect([remote, existsSync(file)]).toEqual([remote, true]);
        const bytes = readFileSync(file);
        // The digest comes from the pack row but the size from the handle's media record, so this
        // ties both sources to the same bytes.
        expect([remote, sha256Hex(bytes), bytes.length]).toEqual([remote, row.sha256, media.file_size]);
        expect(jlptJson(segmentResources[row.audio_id as string]).sha256).toBe(row.sha256);
        // Tracks with another ending have no decoding step here; their digest and size are the
        // whole check.
        if (remote.endsWith('.enc')) {
          // The format is set after the spread, so it wins over any value in the media record.
          const resource = new JlptAudioResource(row.audio_id as string, row.pack_id as string, remote, row.sha256 as string, row.duration_ms as number, row.content_version as number, row.key_version as number, {
            ...media,
            content_format: 'aes-gcm-v1',
          });
          const plain = await rt.decodeMedia(resource, new Uint8Array(bytes));
          // A low bound that catches an empty or tiny result; the sound itself is not examined.
          expect(plain.length).toBeGreaterThan(1000);
        }
      }
    }
    // The default sort compares numbers as text, which matches numeric order as long as they have
    // the same number of digits.
    expect([...types].sort()).toEqual([...JLPT_QUESTION_TYPES]);
    // Keeps the test from passing when the audio tables are empty and the loop above checks
    // nothing.
    expect(tracks).toBeGreaterThanOrEqual(20);
  });

  it('heads every group with its own 問題 number, and marks every track as synthetic speech (one of them also to be downloaded before it plays)', async () => {
    const rt = runtime();
    for (const level of [1, 2, 3, 4, 5]) {
      const handle = (await rt.resolve(level))!;
      const groups = await handle.database.query<{ group_id: string; mondai_number: string; instruction_material_id: string }>('SELECT group_id, mondai_number, instruction_material_id FROM question_group');
      for (const g of groups) {
        // A group's heading is a material of its own, encrypted like the others, so it has to be
        // decoded before its text can be read.
        const [m] = await handle.database.query('SELECT m.*, p.key_version FROM material m JOIN resource_pack p USING (pack_id) WHERE material_id = ?', [g.instruction_material_id]);
        const payload = await rt.decode({ ...m, object_kind: 'material', object_id: m.material_id, content_format: handle.format }, m.payload_enc as Uint8Array);
        // A heading with readings over its kanji is written as spans.
        const [first] = payload.document as { text?: string; spans?: { text: string }[] }[];
        const heading = first.text ?? first.spans!.map((span) => span.text).join('');
        // The full-width space closes the number: without it, a group numbered 1 would also accept
        // a heading that starts with 問題10.
        expect([g.group_id, heading.startsWith(`問題${g.mondai_number}\u3000`)]).toEqual([g.group_id, true]);
      }
      // One track is expected to have another origin. Naming it makes the test fail both if that
      // track changes and if a second exception appears.
      for (const [id, media] of handle.media) expect([id, media.origin]).toEqual([id, id === 'n5-2024.07-a5' ? 'reconstructed' : 'tts']);
    }
  });

  // Works from the N5 manifest alone, without a runtime: the older release is found under
  // historical_releases by its version.
  it('keeps the older N5 release only on the CDN, under its own digest', () => {
    const manifest = jlptJson(readFileSync(repo('assets/jlpt/n5/manifest.json'), 'utf8'));
    const older = jlptJson(jlptJson(manifest.historical_releases)['1']);
    const database = jlptJson(older.database);
    // The manifest still records an asset path for the older database, but no file may lie there;
    // its bytes are read from the server folder instead.
    expect(existsSync(repo(database.asset as string))).toBe(false);
    const bytes = readFileSync(repo('server', database.remote_path as string));
    expect([sha256Hex(bytes), bytes.length]).toEqual([database.sha256, older.database_size_bytes]);
    // An exact listing, so any extra file in the folder fails. It is sorted because the order of a
    // directory read is not something to rely on.
    expect(readdirSync(repo('assets/jlpt/n5')).sort()).toEqual(['manifest.json', 'n5_v2.db']);
  });

  it('has mock papers that a timed exam can start from, and a practice paper with one group held back, at every level', async () => {
    const rt = runtime();
    for (const level of [1, 2, 3, 4, 5]) {
      const db = (await rt.resolve(level))!.database;
      const papers = await db.query<{ paper_id: string; total_questions: number; mock_enabled: number; scoring_rule_json: string }>('SELECT * FROM exam_paper ORDER BY sort_order');
      // DISTINCT counts papers, not questions: one paper per level has questions that are not
      // ready for display, however many they are.
      const heldBack = await db.query('SELECT DISTINCT q.paper_id FROM question q JOIN question_readiness r USING (question_id) WHERE r.display_ready = 0');
      expect([level, heldBack.length]).toEqual([level, 1]);
      for (const paper of papers.filter((p) => p.mock_enabled === 1)) {
        const where = `q.paper_id = '${paper.paper_id}'`;
        // Listening readiness is demanded from type 400 upwards. A question of type 101 needs
        // three flags, while one of type 401 needs the fourth as well.
        const ready = await db.query<{ question_id: string; section_id: string; question_type: number }>(
          `SELECT q.question_id, q.section_id, q.question_type FROM question q JOIN question_readiness r USING (question_id)
           WHERE ${where} AND r.text_ready = 1 AND r.practice_ready = 1 AND r.display_ready = 1 AND (q.question_type < 400 OR r.listening_ready = 1)`,
        );
        // Equal counts mean that no question of a mock paper is held back.
        expect([paper.paper_id, ready.length]).toEqual([paper.paper_id, paper.total_questions]);
        const sections = await db.query<{ section_id: string; section_type: number; duration_seconds: number; audio_plan_json: string | null }>(
          `SELECT * FROM exam_section WHERE paper_id = ? ORDER BY sort_order`,
          [paper.paper_id],
        );
        // Levels 3 to 5 have three sections and levels 1 and 2 have two. The last is of type 3,
        // the one whose audio plan is checked below.
        expect([paper.paper_id, sections.length, sections.at(-1)!.section_type]).toEqual([paper.paper_id, level >= 3 ? 3 : 2, 3]);
        // Lives for the whole paper, so a track may not be played twice even in different
        // sections.
        const used = new Set<string>();
        for (const s of sections) {
          const ids = ready.filter((r) => r.section_id === s.section_id).map((r) => r.question_id);
          expect(ids.length).toBeGreaterThan(0);
          if (s.section_type !== 3) continue;
          // Holds this section's tracks alone, so a plan item naming a track from elsewhere finds
          // nothing and the test stops there.
          const tracks = new Map((await db.query<{ audio_id: string; sha256: string; duration_ms: number }>('SELECT * FROM audio_resource WHERE section_id = ?', [s.section_id])).map((t) => [t.audio_id, t]));
          const plan = jlptJson(s.audio_plan_json);
          let total = 0;
          const covered: string[] = [];
          for (const item of plan.items as Record<string, any>[]) {
            const track = tracks.get(item.audio_id)!;
            expect([item.audio_id, /^[0-9a-f]{64}$/.test(track.sha256), track.duration_ms > 0, used.has(item.audio_id)]).toEqual([item.audio_id, true, true, false]);
            used.add(item.audio_id);
            covered.push(...item.question_ids);
            // A 90000 ms track with a 5000 ms gap adds 95000. A missing gap counts as zero.
            total += track.duration_ms + (item.gap_after_ms ?? 0);
          }
          // Both lists are sorted because the plan and the query may order them differently.
          // Equality means each ready question is covered exactly once: a repeat or an omission
          // changes the list.
          expect(covered.sort()).toEqual(ids.sort());
          // The tracks and gaps together have to fit the section's time, which is stored in
          // seconds.
          expect(total).toBeLessThanOrEqual(s.duration_seconds * 1000);
        }
        const rule = jlptJson(paper.scoring_rule_json);
        const codes = (rule.sections as { code: string; categories: number[]; max_score: number }[]).map((r) => r.code);
        // Order matters as well as content. Levels 4 and 5 score language and reading together,
        // while the other levels score them apart.
        expect(codes).toEqual(level >= 4 ? ['language_reading', 'listening'] : ['language_knowledge', 'reading', 'listening']);
        // Rounds a type down to its category, so 302 becomes 300. A scoring section without a
        // matching question could not earn any points.
        for (const r of rule.sections as { categories: number[] }[]) expect(ready.some((q) => r.categories.includes(Math.trunc(q.question_type / 100) * 100))).toBe(true);
      }
    }
  });

  it('gives N5 what the practice and exam screens walk through', async () => {
    const db = (await runtime().resolve(5))!.database;
    const papers = await db.query<{ source_year: number | null; source_month: number | null; mock_enabled: number }>(
      "SELECT * FROM exam_paper WHERE paper_id NOT IN ('n5-2025.12', 'n5-pool') ORDER BY sort_order",
    );
    // Pins order and content: dated papers run from newest to oldest, one of them is closed to
    // mock exams, and the undated paper comes last.
    expect(papers.map((p) => [p.source_year, p.source_month, p.mock_enabled])).toEqual([
      [2024, 7, 1],
      [2023, 12, 1],
      [2023, 7, 0],
      [null, null, 1],
    ]);
    // The full paper and the pool add to every type; practice by type draws on all of them.
    const ready101 = await db.query<{ paper_id: string; n: number }>(
      'SELECT q.paper_id, count(*) AS n FROM question q JOIN question_readiness r USING (question_id) WHERE q.question_type = 101 AND r.display_ready = 1 GROUP BY q.paper_id ORDER BY q.paper_id',
    );
    // Exact counts, 37 in all, so adding or holding back a question of this type means updating
    // the list.
    expect(ready101.map((r) => [r.paper_id, r.n])).toEqual([
      ['n5-2023.07', 6],
      ['n5-2023.12', 6],
      ['n5-2024.07', 8],
      ['n5-2025.12', 7],
      ['n5-pool', 10],
    ]);
    // Readiness is not filtered here, so held-back questions would count too. Ordering by group id
    // makes the first result predictable, and its material is opened below.
    const groups = await db.query<{ group_id: string; n: number; material_id: string }>(
      'SELECT g.group_id, g.material_id, count(*) AS n FROM question q JOIN question_group g USING (group_id) WHERE q.question_type = 302 GROUP BY g.group_id ORDER BY g.group_id',
    );
    expect(groups.map((g) => [g.group_id, g.n])).toEqual([
      ['n5-2024.07-g10', 4],
      ['n5-2025.12-g10', 2],
      ['n5-pool-g19', 2],
      ['n5-pool-g20', 2],
      ['n5-pool-g21', 2],
      ['n5-pool-g22', 2],
      ['n5-pool-g23', 2],
    ]);
    const rt = runtime();
    const handle = (await rt.resolve(5))!;
    const [m] = await handle.database.query('SELECT m.*, p.key_version FROM material m JOIN resource_pack p USING (pack_id) WHERE material_id = ?', [groups[0].material_id]);
    const passage = await rt.decode({ ...m, object_kind: 'material', object_id: m.material_id, content_format: handle.format }, m.payload_enc as Uint8Array);
    const blocks = passage.document as { text: string; lookup_units: unknown[] }[];
    // Joins the blocks to measure the passage as a whole. The bound also rules out an empty block
    // list, for which the next check would pass without testing anything.
    expect(blocks.map((b) => b.text).join('').length).toBeGreaterThan(2900);
    expect(blocks.every((b) => b.lookup_units.length > 0)).toBe(true);
    // The translation has one part per block, so the two can be matched by position.
    expect(jlptJson(jlptJson(passage.review)['zh-Hans']).translation).toHaveLength(blocks.length);
    const twoTracks = await db.query('SELECT group_id FROM audio_resource GROUP BY group_id HAVING count(*) = 2');
    // Exactly one N5 group has two tracks, and this fixes which one.
    expect(twoTracks).toEqual([{ group_id: 'n5-2024.07-g13' }]);
  });

  it('loads every question of the five packs as a question whose stem, options and material read as documents', async () => {
    // Inside this test the name stands for the question repository and hides the path helper at
    // the top.
    const repo = runtime().repository;
    let n = 0;
    for (const level of [1, 2, 3, 4, 5]) {
      const handle = (await repo.handle(level))!;
      for (const { question_id } of await handle.database.query<{ question_id: string }>('SELECT question_id FROM question')) {
        const q = await repo.question(level, question_id);
        // Three or four options are accepted, and the answer has to point inside them. Category
        // 400 may have an empty stem; other questions may not.
        const row = [question_id, [3, 4].includes(q.options.length), q.answerIndex < q.options.length, q.category === 400 || q.stemDocument.isNotEmpty];
        expect(row).toEqual([question_id, true, true, true]);
        // Works both ways: category 400 must have audio, and no other category may have it.
        expect([question_id, q.category === 400 ? q.audio.length > 0 : q.audio.length === 0]).toEqual([question_id, true]);
        // The results are dropped on purpose: these calls pass as long as splitting the document
        // does not throw.
        q.stemDocument.splitParagraphs();
        q.materialDocument.splitParagraphs();
        q.instructionDocument.splitParagraphs();
        n++;
      }
    }
    // Guards against packs that open but hold few or no questions, which the loops would accept.
    expect(n).toBeGreaterThan(130);
  });
});

