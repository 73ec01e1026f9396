// Writes one level's content pack: the read-only content database (payloads as
// plain JSON or AES-256-GCM, larger ones gzipped), its manifest, and the media
// it names (scene audio, plain and encrypted CDN tracks, images).
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'fflate';
import { encryptAesGcm, jlptAad, MEDIA_MAGIC } from '../../../src/features/jlpt/data/jlpt_content_decoder';
import { paragraph, textDocument, type Block, type LookupWord } from './documents';
import type { Clip, Picture } from './media';
import type { GroupSource, LevelSource, PaperSource, QuestionSource, TrackSource } from './model';

/**
 * Returns lowercase hex, 64 characters, which the pack uses both as a checksum and as the file
 * name of media. A string is hashed as its UTF-8 bytes.
 */
export const sha256 = (b: Uint8Array | string): string => createHash('sha256').update(b).digest('hex');
const utf8 = (s: string) => new TextEncoder().encode(s);

/**
 * Run one statement at a time and in this order, so a table exists before an index names it.
 * payload_json has no declared type, so SQLite keeps what it is given: JSON text for a small plain
 * payload, a blob for a gzipped one. The REFERENCES clauses also set the order of the inserts in
 * buildPack: parents such as the pack, paper, section and material come before the rows that point
 * to them.
 */
export const SCHEMA = [
  `CREATE TABLE resource_pack (pack_id TEXT PRIMARY KEY NOT NULL, level INTEGER NOT NULL, key_version INTEGER NOT NULL, title TEXT NOT NULL, enabled INTEGER NOT NULL DEFAULT 1)`,
  `CREATE TABLE exam_paper (paper_id TEXT PRIMARY KEY NOT NULL, pack_id TEXT NOT NULL REFERENCES resource_pack(pack_id), level INTEGER NOT NULL, title TEXT NOT NULL, source_label TEXT NOT NULL, source_type INTEGER NOT NULL, source_year INTEGER, source_month INTEGER, total_questions INTEGER NOT NULL, mock_enabled INTEGER NOT NULL, scoring_rule_json TEXT NOT NULL, sort_order INTEGER NOT NULL, enabled INTEGER NOT NULL DEFAULT 1)`,
  `CREATE TABLE exam_section (section_id TEXT PRIMARY KEY NOT NULL, paper_id TEXT NOT NULL REFERENCES exam_paper(paper_id), title TEXT NOT NULL, section_type INTEGER NOT NULL, duration_seconds INTEGER NOT NULL, audio_plan_json TEXT, sort_order INTEGER NOT NULL, enabled INTEGER NOT NULL DEFAULT 1)`,
  `CREATE TABLE material (material_id TEXT PRIMARY KEY NOT NULL, pack_id TEXT NOT NULL REFERENCES resource_pack(pack_id), content_version INTEGER NOT NULL, schema_version INTEGER NOT NULL, payload_json, payload_enc BLOB, nonce BLOB, enabled INTEGER NOT NULL DEFAULT 1)`,
  `CREATE TABLE question_group (group_id TEXT PRIMARY KEY NOT NULL, paper_id TEXT NOT NULL REFERENCES exam_paper(paper_id), section_id TEXT NOT NULL REFERENCES exam_section(section_id), group_type INTEGER NOT NULL, material_id TEXT REFERENCES material(material_id), instruction_material_id TEXT REFERENCES material(material_id), mondai_number TEXT NOT NULL, mondai_order INTEGER NOT NULL, enabled INTEGER NOT NULL DEFAULT 1)`,
  `CREATE TABLE question (question_id TEXT PRIMARY KEY NOT NULL, paper_id TEXT NOT NULL REFERENCES exam_paper(paper_id), pack_id TEXT NOT NULL REFERENCES resource_pack(pack_id), section_id TEXT NOT NULL REFERENCES exam_section(section_id), group_id TEXT NOT NULL REFERENCES question_group(group_id), level INTEGER NOT NULL, question_type INTEGER NOT NULL, display_number TEXT NOT NULL, sort_order INTEGER NOT NULL, content_version INTEGER NOT NULL, schema_version INTEGER NOT NULL, option_count INTEGER NOT NULL, payload_json, payload_enc BLOB, nonce BLOB, enabled INTEGER NOT NULL DEFAULT 1)`,
  `CREATE TABLE question_readiness (question_id TEXT PRIMARY KEY NOT NULL REFERENCES question(question_id), text_ready INTEGER NOT NULL, practice_ready INTEGER NOT NULL, display_ready INTEGER NOT NULL, listening_ready INTEGER NOT NULL)`,
  `CREATE TABLE audio_resource (audio_id TEXT PRIMARY KEY NOT NULL, pack_id TEXT NOT NULL REFERENCES resource_pack(pack_id), group_id TEXT REFERENCES question_group(group_id), section_id TEXT REFERENCES exam_section(section_id), remote_path TEXT NOT NULL, local_filename TEXT NOT NULL, sha256 TEXT NOT NULL, duration_ms INTEGER NOT NULL, content_version INTEGER NOT NULL, sort_order INTEGER NOT NULL, enabled INTEGER NOT NULL DEFAULT 1)`,
  `CREATE INDEX idx_question_level_type ON question(level, question_type)`,
  `CREATE INDEX idx_question_paper ON question(paper_id, sort_order)`,
  `CREATE INDEX idx_question_group ON question(group_id)`,
  `CREATE INDEX idx_section_paper ON exam_section(paper_id, sort_order)`,
  `CREATE INDEX idx_audio_group ON audio_resource(group_id, sort_order)`,
  `CREATE INDEX idx_audio_section ON audio_resource(section_id, sort_order)`,
];

export interface PackOptions {
  /**
   * Names the database asset and is the ceiling for every question's content version; buildPack
   * throws when a question is newer.
   */
  release: number;
  /**
   * Governs the question and material payloads only. A track of kind "enc" is encrypted under
   * either format, so the key matters for plain packs that hold one.
   */
  format: 'aes-gcm-v1' | 'plain-json-v1';
  packId: string;
  /**
   * Stored in the resource_pack row and also passed into the AAD of each encrypted payload and
   * track, so the two must agree for decryption to work.
   */
  keyVersion: number;
  key: Uint8Array;
  cdnBaseUrl: string;
  /** The manifest's storage schema and the database's user version (normally equal). */
  storageSchema: 1 | 2;
  userVersion: number;
  /**
   * When false, no readiness rows are inserted and the table itself is dropped before the file is
   * read back.
   */
  readiness: boolean;
  /** Payloads longer than this many bytes are gzipped. */
  gzipAbove: number;
  /** Words whose occurrences in passages become look-up units. */
  words: readonly LookupWord[];
  clip: (track: TrackSource) => Clip;
  /**
   * Looked up by the image name of a group; a name that is absent stops the build.
   */
  pictures: ReadonlyMap<string, Picture>;
}

export interface TrackFile {
  kind: TrackSource['kind'];
  audioId: string;
  /** The file as stored (the container for encrypted tracks). */
  bytes: Uint8Array;
  /**
   * Hash of the stored bytes, so for an encrypted track it covers the container and not the MP3
   * inside.
   */
  sha256: string;
  /** Where it lives: an asset path, or a path on the content CDN. */
  path: string;
  durationMs: number;
  /**
   * Clip timings in milliseconds, handed on to the caller; neither these nor questionMs go into
   * the database or the release description.
   */
  startsMs: number[];
  questionMs: number[];
}

export interface ImageFile {
  sha256: string;
  bytes: Uint8Array;
  /**
   * Images are collected by hash, so when several groups use the same bytes the flag of the last
   * one stands.
   */
  cdnOnly: boolean;
}

export interface BuiltPack {
  database: Uint8Array;
  /** The release description (without the top-level fields). */
  release: Record<string, unknown>;
  tracks: TrackFile[];
  images: ImageFile[];
  questionCount: number;
}

/**
 * Levels 4 and 5 score language and reading together out of 120, levels 1 to 3 as two parts of 60;
 * with listening both come to 180. The categories are question types rounded down to the hundred,
 * so 400 matches the listening test in buildPack. The overall mark of the upper levels is picked
 * by level from an array whose entry 0 is only a filler: level 3 gives 95.
 */
export const scoring = (level: number) =>
  level >= 4
    ? {
        version: 1,
        method: 'practice_linear_v1',
        sections: [
          { code: 'language_reading', categories: [100, 200, 300], max_score: 120, reference_mark: 38 },
          { code: 'listening', categories: [400], max_score: 60, reference_mark: 19 },
        ],
        overall_reference_mark: level === 5 ? 80 : 90,
      }
    : {
        version: 1,
        method: 'practice_linear_v1',
        sections: [
          { code: 'language_knowledge', categories: [100, 200], max_score: 60, reference_mark: 19 },
          { code: 'reading', categories: [300], max_score: 60, reference_mark: 19 },
          { code: 'listening', categories: [400], max_score: 60, reference_mark: 19 },
        ],
        overall_reference_mark: [0, 100, 90, 95][level],
      };

const reviewStatus = (status: string | undefined) => status ?? 'approved';

/** A nonce of its own for every plaintext: derived from the key, the AAD and the bytes, so builds repeat exactly. */
function nonceFor(key: Uint8Array, aad: Uint8Array, plaintext: Uint8Array): Uint8Array {
  // GCM must not see one nonce with two different plaintexts under the same key, hence the
  // plaintext itself goes into the hash. The first 12 bytes of the digest are kept. Changing the
  // prefix or the order of the updates changes every ciphertext, and with it the hashes and paths
  // of encrypted tracks.
  return new Uint8Array(createHash('sha256').update('jlpt-nonce-v1').update(key).update(aad).update(plaintext).digest().subarray(0, 12));
}

/**
 * For level 2 and key "2024.07" this is "n2-2024.07". Section, group, instruction and audio ids
 * are all built on it, so keys must be unique within a level.
 */
export function paperId(level: number, paper: PaperSource): string {
  return `n${level}-${paper.key}`;
}

/**
 * A dated paper takes its prefix from year and month, not from its key: level 2, 2024 and 7 give
 * "jlpt:n2-2024.07". The month is therefore needed whenever the year is set. Other papers fall
 * back to the key.
 */
function questionIdPrefix(level: number, paper: PaperSource): string {
  return paper.year ? `jlpt:n${level}-${paper.year}.${String(paper.month).padStart(2, '0')}` : `jlpt:n${level}-${paper.key}`;
}

/**
 * Fills a database in a temporary folder, reads the finished file back as bytes, and gathers the
 * media along the way. Ids come from running counters, so adding or moving a question, group or
 * track inside a paper renumbers those after it. Bad input throws, and nothing is returned from a
 * partial build.
 */
export function buildPack(source: LevelSource, opts: PackOptions): BuiltPack {
  const level = source.level;
  const dir = mkdtempSync(join(tmpdir(), 'jlpt-pack-'));
  const file = join(dir, 'pack.db');
  const db = new Database(file);
  const tracks: TrackFile[] = [];
  const images = new Map<string, ImageFile>();
  const media: unknown[] = [];
  const bundled: Record<string, string> = {};
  let questionCount = 0;
  try {
    // Rollback-journal mode keeps the committed content in the one .db file, which is all that is
    // read back at the end; a write-ahead log would be a second file.
    db.pragma('journal_mode = DELETE');
    for (const s of SCHEMA) db.exec(s);
    db.pragma(`user_version = ${opts.userVersion}`);
    // One transaction for the whole pack: a sync per row made larger packs take seconds.
    db.exec('BEGIN');
    // Columns and values are taken from the same key list, so they stay paired whatever the order
    // in the row. Table and column names go into the SQL as they are and must come from code; only
    // values are bound. better-sqlite3 does not bind booleans, which is why callers pass 1 or 0.
    const insert = (table: string, row: Record<string, unknown>) => {
      const cols = Object.keys(row);
      db.prepare(`INSERT INTO ${table} (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`).run(...cols.map((c) => row[c] as never));
    };
    // Returns the three payload columns of a row, filling either payload_json or the payload_enc
    // and nonce pair and leaving the rest null.
    const payloadColumns = (kind: 'question' | 'material', id: string, contentVersion: number, payload: unknown) => {
      // Encoded first so that the gzip limit is compared with bytes: a kanji counts as three, not
      // one.
      const json = utf8(JSON.stringify(payload));
      // Larger payloads travel gzipped (a fixed mtime keeps the bytes the same from build to build).
      const bytes = json.length > opts.gzipAbove ? gzipSync(json, { mtime: 0, level: 9 }) : json;
      // Identity with json tells whether gzip was skipped. Small payloads are stored as text and
      // compressed ones as a blob, so a reader can tell them apart by the column's type.
      if (opts.format === 'plain-json-v1') return { payload_json: bytes === json ? JSON.stringify(payload) : Buffer.from(bytes), payload_enc: null, nonce: null };
      // Decryption needs the same additional data, so the content version given here has to equal
      // the content_version column of the row, and the final 2 is the value the rows store as
      // schema_version.
      const aad = jlptAad(kind, id, opts.packId, opts.keyVersion, contentVersion, 2);
      // Derived from the bytes after any compression, since those are what gets encrypted.
      const nonce = nonceFor(opts.key, aad, bytes);
      return { payload_json: null, payload_enc: Buffer.from(encryptAesGcm({ key: opts.key, nonce, aad, plaintext: bytes })), nonce: Buffer.from(nonce) };
    };
    // The content version 1 appears twice, in the column and in the payload's AAD; the two have to
    // change together.
    const material = (id: string, payload: unknown) => insert('material', { material_id: id, pack_id: opts.packId, content_version: 1, schema_version: 2, ...payloadColumns('material', id, 1, payload) });

    insert('resource_pack', { pack_id: opts.packId, level, key_version: opts.keyVersion, title: `N${level} 原创题库` });
    source.papers.forEach((paper, paperIndex) => {
      const pid = paperId(level, paper);
      const qPrefix = questionIdPrefix(level, paper);
      // Counted ahead because the paper's row, with its total, is inserted before any of its
      // questions. Groups marked notReady are included.
      const questions = paper.sections.flatMap((s) => s.groups.flatMap((g) => g.questions));
      insert('exam_paper', {
        paper_id: pid,
        pack_id: opts.packId,
        level,
        title: paper.title,
        source_label: paper.year ? `${paper.year}.${paper.month} N${level} 原创模拟` : `N${level} 原创模拟`,
        source_type: paper.year ? 1 : 2,
        source_year: paper.year ?? null,
        source_month: paper.month ?? null,
        total_questions: questions.length,
        mock_enabled: paper.mock ? 1 : 0,
        scoring_rule_json: JSON.stringify(scoring(level)),
        sort_order: paperIndex,
      });
      // Starts empty for each paper, so instruction materials are shared between the sections of a
      // paper but not between papers.
      const instructions = new Map<string, string>();
      // Runs on through all sections of the paper; the first question of the second section does
      // not start again at 1.
      let display = 0;
      let groupIndex = 0;
      let audioIndex = 0;
      paper.sections.forEach((section, sectionIndex) => {
        const sid = `${pid}-s${sectionIndex + 1}`;
        const planItems: Record<string, unknown>[] = [];
        // The audio plan stays null for now: it lists audio ids and question ids that exist only
        // once the groups below have been walked.
        insert('exam_section', { section_id: sid, paper_id: pid, title: section.title, section_type: section.type, duration_seconds: section.minutes * 60, audio_plan_json: null, sort_order: sectionIndex });
        for (const group of section.groups) {
          const gid = `${pid}-g${++groupIndex}`;
          // Each group's heading carries its own 問題 number; only groups with the same number and text share one.
          const heading = `問題${group.mondai}\u3000${group.instruction}`;
          let instructionId = instructions.get(heading);
          if (!instructionId) {
            instructionId = `${pid}-ins${instructions.size + 1}`;
            instructions.set(heading, instructionId);
            material(instructionId, { schema_version: 2, document: [paragraph(heading)] });
          }
          // Inserts the material row, if there is one, before the group row that refers to it.
          // Null means the group has nothing to show or review.
          const materialId = groupMaterial(group, gid, opts, material, images);
          const listening = Math.trunc(group.type / 100) === 4;
          // A listening group is 3 even when it has a material; otherwise 2 means with material
          // and 1 without. mondai_order counts from 0 while the number in the group id counts from
          // 1.
          insert('question_group', {
            group_id: gid,
            paper_id: pid,
            section_id: sid,
            group_type: listening ? 3 : materialId ? 2 : 1,
            material_id: materialId,
            instruction_material_id: instructionId,
            mondai_number: group.mondai,
            mondai_order: groupIndex - 1,
          });
          const ids: string[] = [];
          group.questions.forEach((qs, qi) => {
            // Advances the counter that display_number and sort_order then use. The fifth question
            // of a paper, in mondai 2, gets an id ending in "-m2-q5".
            const qid = `${qPrefix}-m${group.mondai}-q${++display}`;
            ids.push(qid);
            const cv = qs.contentVersion ?? 1;
            if (cv > opts.release) throw new Error(`${qid}: content version ${cv} is newer than release ${opts.release}`);
            insert('question', {
              question_id: qid,
              paper_id: pid,
              pack_id: opts.packId,
              section_id: sid,
              group_id: gid,
              level,
              question_type: group.type,
              display_number: String(display),
              sort_order: display,
              content_version: cv,
              schema_version: 2,
              option_count: qs.options.length,
              ...payloadColumns('question', qid, cv, questionPayload(qs)),
            });
            questionCount++;
            if (opts.readiness) {
              // For a notReady group only the first question gets display_ready 0; a group of
              // three is stored as 0, 1, 1.
              insert('question_readiness', {
                question_id: qid,
                text_ready: 1,
                practice_ready: 1,
                display_ready: group.notReady && qi === 0 ? 0 : 1,
                listening_ready: listening ? 1 : 0,
              });
            }
          });
          // Comes after the questions because each plan item needs their ids.
          (group.tracks ?? []).forEach((track, ti) => {
            const audioId = `${pid}-a${++audioIndex}`;
            const clip = opts.clip(track);
            const built = trackFile(track, audioId, clip, level, opts);
            tracks.push(built);
            // Bundled tracks get a CDN-style remote_path here, while their real asset path goes
            // into the bundled map under the same hash. local_filename ends in .mp3 for encrypted
            // tracks as well, and its hash is that of the container.
            insert('audio_resource', {
              audio_id: audioId,
              pack_id: opts.packId,
              group_id: gid,
              section_id: sid,
              remote_path: built.kind === 'bundled' ? `jlpt/n${level}/audio/${built.sha256}.mp3` : built.path,
              local_filename: `${built.sha256}.mp3`,
              sha256: built.sha256,
              duration_ms: clip.durationMs,
              content_version: 1,
              sort_order: ti,
            });
            const entry: Record<string, unknown> = { asset_id: audioId, file_size: built.bytes.length, schema_version: 1, mime_type: 'audio/mpeg' };
            // Reads the nonce back out of the container, where it follows a four-byte magic. It is
            // spread into a plain array because JSON would write a Uint8Array as an object with
            // index keys.
            if (track.kind === 'enc') entry.nonce = [...built.bytes.subarray(4, 16)];
            // Every track is synthetic speech; a reconstructed one is also downloaded before it plays.
            entry.origin = track.reconstructed ? 'reconstructed' : 'tts';
            // Entries may also be written as JSON text; the first one of a pack is.
            media.push(media.length === 0 ? JSON.stringify(entry) : entry);
            if (track.kind === 'bundled') bundled[built.sha256] = built.path;
            // One track serves one question of the group, the last one the rest.
            const served = ti < (group.tracks?.length ?? 1) - 1 ? [ids[ti]] : ids.slice(ti);
            // With two tracks and three questions, the first track serves q1 and the last serves
            // q2 and q3. With three tracks and two questions the last slice is empty; with four,
            // the third track picks an undefined id. Both cases stop the build.
            if (served.length === 0 || served.includes(undefined as never)) throw new Error(`${gid}: more tracks than questions`);
            planItems.push({ audio_id: audioId, gap_after_ms: track.gapAfterMs ?? 3000, question_ids: served });
          });
        }
        // Only type 3 sections store a plan; the others keep null.
        if (section.type === 3) {
          const plan: Record<string, unknown> = { version: 1, items: planItems };
          if (section.audioEnd) plan.completion_policy = 'audio_end';
          db.prepare('UPDATE exam_section SET audio_plan_json = ? WHERE section_id = ?').run(JSON.stringify(plan), sid);
        }
      });
    });
    db.exec('COMMIT');
    // Nothing refers to this table, so it can go. It must happen before the file is read, as the
    // hash covers the final bytes.
    if (!opts.readiness) db.exec('DROP TABLE question_readiness');
    // Closed before reading so that the file on disk is complete.
    db.close();
    const database = new Uint8Array(readFileSync(file));
    const release: Record<string, unknown> = {
      level,
      content_db_version: opts.release,
      format: opts.format,
      database: { sha256: sha256(database), asset: `assets/jlpt/n${level}/n${level}_v${opts.release}.db` },
      database_size_bytes: database.length,
      cdn_base_url: opts.cdnBaseUrl,
      storage_schema_version: opts.storageSchema,
      media,
      bundled_scene_audio: bundled,
    };
    return { database, release, tracks, images: [...images.values()], questionCount };
  } finally {
    // Still open only if something above threw; the unfinished transaction is then lost along with
    // the folder.
    if (db.open) db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function questionPayload(qs: QuestionSource): Record<string, unknown> {
  // The first starred option is the answer, counted from 0: a, *b, c, d gives 1. One leading star
  // is then stripped from every option, so a second mark would vanish unnoticed from the text.
  const answer = qs.options.findIndex((o) => o.startsWith('*'));
  if (answer < 0) throw new Error(`no right option marked in: ${qs.stem}`);
  const status = reviewStatus(qs.status);
  return {
    schema_version: 2,
    stem: textDocument(qs.stem),
    options: qs.options.map((o) => textDocument(o.replace(/^\*/, ''))),
    answer_index: answer,
    review: { 'zh-Hans': { translation: qs.zh, explanation: qs.why, translation_status: status, explanation_status: status } },
    review_policy_version: 2,
  };
}

/**
 * Builds the document in a fixed order: paragraphs, given blocks, then the image. Only the
 * paragraphs are matched against the look-up words.
 */
function groupMaterial(
  group: GroupSource,
  gid: string,
  opts: PackOptions,
  material: (id: string, payload: unknown) => void,
  images: Map<string, ImageFile>,
): string | null {
  const listening = Math.trunc(group.type / 100) === 4;
  const blocks: Block[] = [];
  for (const p of group.material?.paragraphs ?? []) blocks.push(paragraph(p, opts.words));
  blocks.push(...(group.material?.blocks ?? []));
  if (group.image) {
    const pic = opts.pictures.get(group.image.name);
    if (!pic) throw new Error(`image ${group.image.name} was not rendered`);
    const sha = sha256(pic.bytes);
    // Keyed by hash, so a picture used by several groups is delivered once.
    images.set(sha, { sha256: sha, bytes: pic.bytes, cdnOnly: group.image.cdnOnly ?? false });
    blocks.push({ type: 'image', src: `assets/jlpt/images/${sha}.webp`, sha256: sha, file_size: pic.bytes.length, width: pic.width, height: pic.height, alt: group.image.alt });
  }
  const review: Record<string, unknown> = {};
  if (group.material?.zh) {
    review.translation = group.material.zh.map((t) => ({ type: 'paragraph', text: t }));
    review.translation_status = reviewStatus(group.material.status);
  }
  if (listening && group.tracks) {
    // One paragraph for each spoken line, questions included, with the voice left out.
    review.transcript = group.tracks.flatMap((t) => t.lines.map(([, text]) => paragraph(text)));
    review.transcript_status = 'approved';
  }
  // A listening group without text still has its transcript, so it is stored with an empty
  // document instead of returning null.
  if (blocks.length === 0 && Object.keys(review).length === 0) return null;
  const id = `${gid}-mat`;
  material(id, { schema_version: 2, document: blocks, review: { 'zh-Hans': review } });
  return id;
}

/**
 * The path contains the hash of the stored bytes, so changed audio gets a new path and unencrypted
 * clips with equal bytes and kind share one.
 */
function trackFile(track: TrackSource, audioId: string, clip: Clip, level: number, opts: PackOptions): TrackFile {
  const base = { kind: track.kind, audioId, durationMs: clip.durationMs, startsMs: clip.startsMs, questionMs: clip.questionMs };
  if (track.kind !== 'enc') {
    const sha = sha256(clip.bytes);
    const path = track.kind === 'bundled' ? `assets/audio/jlpt/n${level}/${sha}.mp3` : `jlpt/n${level}/audio/${sha}.mp3`;
    return { ...base, bytes: clip.bytes, sha256: sha, path };
  }
  // The audio id is part of the input, so the same clip under two ids gives two different
  // containers and paths.
  const aad = jlptAad('media', audioId, opts.packId, opts.keyVersion, 1, 1);
  const nonce = nonceFor(opts.key, aad, clip.bytes);
  // Layout: magic, 12-byte nonce, then the output of encryptAesGcm. buildPack relies on these
  // positions when it copies the nonce into the media entry.
  const container = Uint8Array.from([...MEDIA_MAGIC, ...nonce, ...encryptAesGcm({ key: opts.key, nonce, aad, plaintext: clip.bytes })]);
  const sha = sha256(container);
  return { ...base, bytes: container, sha256: sha, path: `jlpt/n${level}/audio/${sha}.mp3.enc` };
}
