// The read side of the content databases: papers with their sections, the ready
// questions of a release and their counts, single questions with their materials
// and tracks, the audio of a paper and the answer keys. It writes nothing.
import { yieldToEventLoop } from '../../../core/utils/yield';
import type { Row, SqliteDatabase, SqlValue } from '../../../platform/sqlite/types';
import { JlptAudioResource } from '../models/jlpt_audio_resource';
import { JlptException } from '../models/jlpt_exception';
import { JlptCatalog, JlptExamSection, JlptPaper } from '../models/jlpt_paper';
import { JlptQuestion } from '../models/jlpt_question';
import { jlptCategoryOf, jlptTypeCondition } from '../../../models/jlpt_question_type';
import { AES_GCM_FORMAT, PLAIN_FORMAT } from './jlpt_content_decoder';
import type { JlptContentHandle } from './jlpt_content_runtime';
import { jlptInt, jlptJson, type JlptJsonObject } from './jlpt_json';

/**
 * Everything the repository needs from outside: finding an open database, decoding payloads, and
 * locating or fetching audio. The two catalogue callbacks are optional, and without them `catalog`
 * counts from the database.
 */
export interface JlptContentCallbacks {
  /**
   * Null means the content is not there. `handle` turns that into a `content_missing` error, while
   * `availablePapers` and `catalog` answer with an empty result.
   */
  resolve: (level: number, version?: number | null) => Promise<JlptContentHandle | null>;
  /**
   * The row arrives with its kind, id, content format and release added by `decodeRow`. The
   * ciphertext is an empty array when a plain row has no blob.
   */
  decode: (row: Readonly<Record<string, unknown>>, ciphertext: Uint8Array) => Promise<JlptJsonObject>;
  audioPath: (resource: JlptAudioResource) => Promise<string | null>;
  /**
   * `preparePaperAudio` treats null and an empty string alike as a failed preparation.
   */
  prepareAudio: (resource: JlptAudioResource) => Promise<string | null>;
  /** The current release's counts as kept by an earlier catalog, read without opening its database; null when none is kept. */
  savedCatalog?: (level: number) => Promise<{ release: number; counts: ReadonlyMap<number, number> } | null>;
  /** Keeps a current release's counts for `savedCatalog`. */
  saveCatalog?: (level: number, release: number, counts: ReadonlyMap<number, number>) => Promise<void>;
}

export interface QuestionRowsOptions {
  /**
   * Defaults to true. Rows with payload are queried on every call; rows without it come from the
   * cache.
   */
  includePayload?: boolean;
  paperId?: string | null;
  /**
   * Zero or less means all types, a multiple of 100 a whole category, and any other number that
   * exact type.
   */
  questionType?: number;
  version?: number | null;
}

/**
 * A question shows only while its group, section, paper and pack are enabled too. The aliases come
 * from `QUESTION_JOINS`, so the two must be used together.
 */
const ENABLED_CHAIN = 'q.enabled = 1 AND g.enabled = 1 AND s.enabled = 1 AND p.enabled = 1 AND pk.enabled = 1';
const QUESTION_JOINS = `FROM question q
  JOIN question_group g ON g.group_id = q.group_id
  JOIN exam_section s ON s.section_id = q.section_id
  JOIN exam_paper p ON p.paper_id = q.paper_id
  JOIN resource_pack pk ON pk.pack_id = q.pack_id`;
/**
 * The extra columns feed `questionFromRow`, and `key_version` travels with the row to the decoder.
 * Dropping one breaks loading a question rather than listing it.
 */
const WITH_PAYLOAD = 'q.*, g.group_type, g.material_id, g.instruction_material_id, g.mondai_number, g.mondai_order, p.source_label, pk.key_version';
/**
 * Cached rows are filtered by `question_type` and `paper_id`, so both must stay in this list.
 */
const WITHOUT_PAYLOAD = 'q.question_id, q.paper_id, q.pack_id, q.group_id, q.question_type, q.content_version, g.group_type';
/** A question is ready when its own flags are set and no enabled question of its group is held back. */
const READY = `r.text_ready = 1 AND r.practice_ready = 1 AND r.display_ready = 1 AND (q.question_type < 400 OR r.listening_ready = 1)
  AND NOT EXISTS (SELECT 1 FROM question q2 JOIN question_readiness r2 ON r2.question_id = q2.question_id
    WHERE q2.group_id = q.group_id AND q2.enabled = 1
      AND (r2.text_ready = 0 OR r2.practice_ready = 0 OR r2.display_ready = 0 OR (q2.question_type >= 400 AND r2.listening_ready = 0)))`;
/**
 * The pack is joined for its key version and level, not to filter: a disabled pack does not hide
 * its tracks here.
 */
const AUDIO_ROWS = 'SELECT a.*, pk.key_version, pk.level FROM audio_resource a JOIN resource_pack pk ON pk.pack_id = a.pack_id';

/**
 * Reads a column that must hold text, and throws a TypeError for null or a number instead of
 * passing it on.
 */
const text = (row: Row, column: string): string => {
  const v = row[column];
  if (typeof v !== 'string') throw new TypeError(`${column} is not text`);
  return v;
};

/**
 * Filter 300 accepts 300 to 399, filter 312 accepts 312 alone, and 0 accepts everything. It must
 * agree with `jlptTypeCondition`, or a listing would differ depending on whether it came from the
 * cache or from SQL.
 */
const matchesType = (type: number, filter: number): boolean =>
  filter <= 0 || (filter % 100 !== 0 ? type === filter : type >= filter && type <= filter + 99);

/** Loads kept per database handle; a failed load leaves, so the next call tries again. */
class HandleCache<T> {
  /**
   * Keyed by the database object, so a database opened anew starts without entries, and the
   * entries of one no longer referenced can be collected.
   */
  private readonly byHandle = new WeakMap<SqliteDatabase, Map<string, Promise<T>>>();

  /**
   * Returns what is known without starting a load. The promise may still be pending.
   */
  get(db: SqliteDatabase, key: string): Promise<T> | undefined {
    return this.byHandle.get(db)?.get(key);
  }

  load(db: SqliteDatabase, key: string, start: () => Promise<T>): Promise<T> {
    let entries = this.byHandle.get(db);
    if (!entries) this.byHandle.set(db, (entries = new Map()));
    const known = entries.get(key);
    if (known) return known;
    const run = start();
    // The promise is stored before it settles, with no wait since the lookup, so callers arriving
    // during a load share it instead of querying again.
    entries.set(key, run);
    run.catch(() => {
      // After a `drop`, a newer load may already sit under this key; the comparison stops a late
      // failure of the older one from removing it.
      if (entries.get(key) === run) entries.delete(key);
    });
    // The caller gets the original promise, so it still sees a failure that the handler above has
    // dealt with for the cache.
    return run;
  }

  /**
   * Forgets the entry without stopping a load in progress; those already waiting on it still get
   * its result.
   */
  drop(db: SqliteDatabase, key: string): void {
    this.byHandle.get(db)?.delete(key);
  }
}

/**
 * Reads go through `handle`, which picks the release, then query its database, and payloads pass
 * through `decodeRow`. The three caches are the only state kept between calls. They assume that a
 * release does not change while open, except for papers, which can be refreshed.
 */
export class JlptContentRepository {
  private readonly readiness = new HandleCache<boolean>();
  /**
   * Keyed by release and level, such as `4:3`.
   */
  private readonly paperLists = new HandleCache<readonly JlptPaper[]>();
  /**
   * Keyed by release, level, type and paper: `4:3:0:` is the whole level and `4:3:400:n3-2024.07`
   * the listening questions of one paper.
   */
  private readonly rowLists = new HandleCache<readonly Readonly<Row>[]>();

  constructor(private readonly callbacks: JlptContentCallbacks) {}

  /** The level's content: the current release, or exactly the release asked for. */
  async handle(level: number, version?: number | null): Promise<JlptContentHandle> {
    const h = await this.callbacks.resolve(level, version ?? null);
    // The release is compared again even when a handle came back, so content of another release is
    // not used in place of the one asked for.
    if (!h || (version !== undefined && version !== null && h.releaseVersion !== version)) {
      throw new JlptException('该版本题库尚未安装，历史成绩仍可查看', 'content_missing');
    }
    return h;
  }

  async availablePapers(level: number, refresh = false): Promise<readonly JlptPaper[]> {
    const h = await this.callbacks.resolve(level, null);
    // A level without content is a normal state here, unlike in `papers`, which throws for it.
    if (!h) return [];
    return this.papers(level, h.releaseVersion, { refresh });
  }

  async papers(level: number, releaseVersion: number, opts: { refresh?: boolean } = {}): Promise<readonly JlptPaper[]> {
    const h = await this.handle(level, releaseVersion);
    const key = `${h.releaseVersion}:${level}`;
    // The entry has to go before `load`, which would otherwise return the known list.
    if (opts.refresh) this.paperLists.drop(h.database, key);
    return this.paperLists.load(h.database, key, () => this.loadPapers(h, level, null));
  }

  /** One enabled paper of the level and release, with its enabled sections. */
  async paper(level: number, paperId: string, releaseVersion: number): Promise<JlptPaper> {
    const h = await this.handle(level, releaseVersion);
    // This bypasses the cached list and queries on each call, so it sees the current rows and is
    // not affected by an unsupported rule in another paper.
    const [paper] = await this.loadPapers(h, level, paperId);
    if (!paper) throw new JlptException('试卷暂不可用', 'paper_missing');
    return paper;
  }

  private async loadPapers(h: JlptContentHandle, level: number, paperId: string | null): Promise<readonly JlptPaper[]> {
    const only = paperId === null ? '' : ' AND p.paper_id = ?';
    // Both statements take these parameters, so their placeholders must keep the order level, then
    // paper.
    const params: SqlValue[] = paperId === null ? [level] : [level, paperId];
    const [papers, sections] = await h.database.queryAll([
      {
        sql: `SELECT p.* FROM exam_paper p JOIN resource_pack pk ON pk.pack_id = p.pack_id WHERE p.level = ? AND p.enabled = 1 AND pk.enabled = 1${only} ORDER BY p.sort_order, p.paper_id`,
        params,
      },
      {
        sql: `SELECT s.* FROM exam_section s JOIN exam_paper p ON p.paper_id = s.paper_id JOIN resource_pack pk ON pk.pack_id = p.pack_id
          WHERE p.level = ? AND p.enabled = 1 AND pk.enabled = 1 AND s.enabled = 1${only} ORDER BY s.sort_order`,
        params,
      },
    ]);
    // Sections of all papers arrive in one list sorted by `sort_order`; appending them in turn
    // keeps that order within each paper.
    const byPaper = new Map<string, JlptExamSection[]>();
    for (const s of sections) {
      const list = byPaper.get(text(s, 'paper_id')) ?? [];
      list.push(new JlptExamSection(text(s, 'section_id'), text(s, 'title'), jlptInt(s.section_type), jlptInt(s.duration_seconds), jlptJson(s.audio_plan_json)));
      byPaper.set(text(s, 'paper_id'), list);
    }
    // A paper with no enabled section stays in the list with an empty section array.
    return Object.freeze(papers.map((row) => this.paperFromRow(row, h.releaseVersion, byPaper.get(text(row, 'paper_id')) ?? [])));
  }

  private paperFromRow(row: Row, releaseVersion: number, sections: JlptExamSection[]): JlptPaper {
    const rule = jlptJson(row.scoring_rule_json);
    // A rule without a version counts as version 1. The throw leaves the mapping in `loadPapers`,
    // so one paper with a newer rule rejects the whole list.
    if (jlptInt(rule.version, 1) !== 1) throw new JlptException('请更新 App 以读取此内容格式', 'schema_unsupported');
    // Keeps an absent year or month as null instead of turning it into a number.
    const nullableInt = (v: unknown) => (v === null || v === undefined ? null : jlptInt(v));
    return new JlptPaper(
      text(row, 'paper_id'),
      text(row, 'pack_id'),
      text(row, 'title'),
      text(row, 'source_label'),
      jlptInt(row.level),
      releaseVersion,
      jlptInt(row.source_type),
      jlptInt(row.total_questions),
      nullableInt(row.source_year),
      nullableInt(row.source_month),
      row.mock_enabled === 1,
      rule,
      Object.freeze(sections),
    );
  }

  /**
   * A pack may come without the readiness table, and joining it would then fail. The answer is
   * looked up once per database.
   */
  private hasReadiness(db: SqliteDatabase): Promise<boolean> {
    return this.readiness.load(db, 'readiness', async () => (await db.query("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'question_readiness'")).length > 0);
  }

  /** The ready questions of a release in paper and question order; without payload they are cached. */
  async questionRows(level: number, opts: QuestionRowsOptions = {}): Promise<readonly Readonly<Row>[]> {
    const includePayload = opts.includePayload ?? true;
    const paperId = opts.paperId ?? null;
    const type = opts.questionType ?? 0;
    const h = await this.handle(level, opts.version);
    // Rows with payload are not kept, so their payloads do not pile up in the cache.
    if (includePayload) return this.queryRows(h, level, true, type, paperId);
    const prefix = `${h.releaseVersion}:${level}:`;
    // If the unfiltered list of the level is loaded or loading, any narrower listing can be taken
    // from it without a query.
    const whole = this.rowLists.get(h.database, `${prefix}0:`);
    if (whole) {
      const rows = await whole;
      // The array is new but the row objects are those in the cache, which is why they are frozen
      // when first loaded.
      return Object.freeze(rows.filter((r) => matchesType(jlptInt(r.question_type), type) && (paperId === null || r.paper_id === paperId)));
    }
    // The key must name every filter passed to `queryRows`; two listings that shared a key would
    // return each other's rows.
    return this.rowLists.load(h.database, `${prefix}${type}:${paperId ?? ''}`, async () =>
      Object.freeze((await this.queryRows(h, level, false, type, paperId)).map((r) => Object.freeze({ ...r }))),
    );
  }

  private async queryRows(h: JlptContentHandle, level: number, includePayload: boolean, type: number, paperId: string | null): Promise<Row[]> {
    const ready = await this.hasReadiness(h.database);
    // Conditions and parameters grow in step: level first, then type, then paper. A condition
    // added here needs its parameter pushed at the same place.
    const where = ['q.level = ?', ENABLED_CHAIN];
    const params: SqlValue[] = [level];
    // Without the readiness table this condition is left out, and every enabled question is
    // listed.
    if (ready) where.push(READY);
    const byType = type > 0 ? jlptTypeCondition('q.question_type', type) : null;
    if (byType) {
      where.push(byType.sql);
      params.push(...byType.params);
    }
    if (paperId !== null) {
      where.push('q.paper_id = ?');
      params.push(paperId);
    }
    // `READY` refers to the alias `r`, so this join and that condition have to appear under the
    // same test.
    const readinessJoin = ready ? ' JOIN question_readiness r ON r.question_id = q.question_id' : '';
    const sql = `SELECT ${includePayload ? WITH_PAYLOAD : WITHOUT_PAYLOAD} ${QUESTION_JOINS}${readinessJoin} WHERE ${where.join(' AND ')} ORDER BY p.sort_order, p.paper_id, q.sort_order`;
    return h.database.query(sql, params);
  }

  /** The counts of ready questions by type in the level's current release. */
  async catalog(level: number): Promise<JlptCatalog> {
    // The counts of a release do not change: once kept, a later start shows them without opening and checking its database.
    const saved = await this.callbacks.savedCatalog?.(level).catch(() => null);
    if (saved) return new JlptCatalog(saved.release, new Map(saved.counts));
    const h = await this.callbacks.resolve(level, null);
    if (!h) return new JlptCatalog(null, new Map());
    // The release is passed on explicitly so that the rows belong to the handle just resolved,
    // even if the current release changes in between.
    const rows = await this.questionRows(level, { includePayload: false, version: h.releaseVersion });
    const counts = new Map<number, number>();
    for (const r of rows) {
      // A question without a type is counted under 0 instead of being left out.
      const t = r.question_type === null ? 0 : jlptInt(r.question_type);
      counts.set(t, (counts.get(t) ?? 0) + 1);
    }
    // The result is not used, but a paper list that cannot be read fails the catalogue before its
    // counts are saved. It also leaves the papers cached for the next call.
    await this.papers(level, h.releaseVersion);
    // Saving is not waited for, and a rejected save is ignored because the counts can be taken
    // again.
    this.callbacks.saveCatalog?.(level, h.releaseVersion, counts).catch(() => undefined);
    return new JlptCatalog(h.releaseVersion, counts);
  }

  /** One question by id (not filtered by readiness), with its material, instruction and, for listening, its tracks. */
  async question(level: number, questionId: string, opts: { version?: number | null } = {}): Promise<JlptQuestion> {
    const h = await this.handle(level, opts.version);
    const [row] = await h.database.query(`SELECT ${WITH_PAYLOAD} ${QUESTION_JOINS} WHERE q.question_id = ? AND q.level = ? AND ${ENABLED_CHAIN}`, [questionId, level]);
    if (!row) throw new JlptException('该题内容暂不可用', 'question_missing');
    return this.questionFromRow(h, level, row);
  }

  /**
   * Decodes the question, its materials and its track rows side by side, then checks the payload
   * before building anything. The first of these to fail rejects the whole question.
   */
  private async questionFromRow(h: JlptContentHandle, level: number, row: Row): Promise<JlptQuestion> {
    const type = jlptInt(row.question_type);
    const packId = text(row, 'pack_id');
    // No id means the question has no such material and gives an empty object, whereas an id
    // without a matching row is an error in `material`.
    const materialOf = (id: SqlValue) => (id === null || id === undefined ? Promise.resolve({}) : this.material(h, id, packId));
    const [payload, material, instruction, audioRows] = await Promise.all([
      this.decodeRow(h, 'question', row.question_id, row),
      materialOf(row.material_id),
      materialOf(row.instruction_material_id),
      jlptCategoryOf(type) === 400
        ? h.database.query(`${AUDIO_ROWS} WHERE a.group_id = ? AND a.enabled = 1 ORDER BY a.sort_order, a.audio_id`, [row.group_id])
        : Promise.resolve([] as Row[]),
    ]);
    const options = payload.options;
    const optionCount = jlptInt(row.option_count);
    // An absent answer becomes -1, which the range check below refuses.
    const answer = jlptInt(payload.answer_index, -1);
    // The options must match the stored count and number three or four, and the answer must point
    // at one of them. With four options 0 to 3 pass and 4 is refused; three options against a
    // stored count of 4 are refused as well.
    if (!Array.isArray(options) || options.length !== optionCount || (options.length !== 3 && options.length !== 4) || answer < 0 || answer >= options.length) {
      throw new JlptException('题目选项或答案尚未核定', 'invalid_question');
    }
    // These two calls are made for their check alone: a value that is not text stops the question
    // here.
    text(row, 'paper_id');
    text(row, 'mondai_number');
    return new JlptQuestion(
      text(row, 'question_id'),
      packId,
      text(row, 'section_id'),
      text(row, 'group_id'),
      text(row, 'display_number'),
      text(row, 'source_label'),
      level,
      type,
      jlptInt(row.group_type),
      jlptInt(row.content_version),
      h.releaseVersion,
      payload,
      material,
      instruction,
      Object.freeze(audioRows.map((a) => this.audio(a, h))),
    );
  }

  /**
   * The material must belong to the question's own pack; one with the same id in another pack
   * counts as missing.
   */
  private async material(h: JlptContentHandle, materialId: SqlValue, packId: string): Promise<JlptJsonObject> {
    const [row] = await h.database.query(
      'SELECT m.*, pk.key_version FROM material m JOIN resource_pack pk ON pk.pack_id = m.pack_id WHERE m.material_id = ? AND m.pack_id = ? AND m.enabled = 1',
      [materialId, packId],
    );
    if (!row) throw new JlptException('共享材料缺失', 'material_missing');
    return this.decodeRow(h, 'material', materialId, row);
  }

  private async decodeRow(h: JlptContentHandle, kind: string, id: SqlValue, row: Row): Promise<JlptJsonObject> {
    const enc = row.payload_enc;
    // Only the plain format may come without a blob. For any other format the row is refused here,
    // before the decoder is called.
    if (h.format !== PLAIN_FORMAT && !(enc instanceof Uint8Array)) throw new JlptException('内容加密格式不受支持', 'invalid_ciphertext');
    // The added fields come after the spread, so they win over columns of the same name in the
    // row.
    const input = { ...row, object_kind: kind, object_id: id, content_format: h.format, release_version: h.releaseVersion };
    const payload = await this.callbacks.decode(input, enc instanceof Uint8Array ? enc : new Uint8Array());
    // Questions and materials both pass this check. An absent version counts as 1 and is refused
    // like any other than 2.
    if (jlptInt(payload.schema_version, 1) !== 2) throw new JlptException('请更新 App 以读取此内容格式', 'schema_unsupported');
    return payload;
  }

  private audio(row: Row, h: JlptContentHandle): JlptAudioResource {
    const remotePath = text(row, 'remote_path');
    const audioId = text(row, 'audio_id');
    text(row, 'local_filename');
    if (row.group_id !== null && typeof row.group_id !== 'string') throw new TypeError('group_id is not text');
    // Later entries win: the media entry overrides the database row, and the release and format
    // set here override both.
    const metadata: JlptJsonObject = {
      ...row,
      ...(h.media.get(audioId) ?? {}),
      release_version: h.releaseVersion,
      content_format: remotePath.endsWith('.enc') ? AES_GCM_FORMAT : PLAIN_FORMAT,
    };
    // `content_format` was taken from the file's own `.enc` ending and not from the handle, so an
    // encrypted pack can still hold plain audio files.
    return new JlptAudioResource(audioId, text(row, 'pack_id'), remotePath, text(row, 'sha256'), jlptInt(row.duration_ms), jlptInt(row.content_version), jlptInt(row.key_version), Object.freeze(metadata));
  }

  /** The enabled tracks of a section in order. */
  async sectionAudio(level: number, sectionId: string, releaseVersion: number): Promise<readonly JlptAudioResource[]> {
    const h = await this.handle(level, releaseVersion);
    const rows = await h.database.query(`${AUDIO_ROWS} WHERE a.section_id = ? AND a.enabled = 1 ORDER BY a.sort_order, a.audio_id`, [sectionId]);
    return Object.freeze(rows.map((r) => this.audio(r, h)));
  }

  audioPath(resource: JlptAudioResource): Promise<string | null> {
    return this.callbacks.audioPath(resource);
  }

  /** Every listening track of the paper on the device: one preparation per file, three at a time. */
  async preparePaperAudio(paper: JlptPaper): Promise<void> {
    // Keyed by content hash, so a recording used in several sections is prepared once. When a hash
    // repeats, the later resource replaces the earlier one but keeps its place in the order.
    const bySha = new Map<string, JlptAudioResource>();
    for (const s of paper.sections) {
      // Tracks in sections of any other type are not prepared, even if they have rows.
      if (s.sectionType !== 3) continue;
      for (const r of await this.sectionAudio(paper.level, s.sectionId, paper.releaseVersion)) bySha.set(r.sha256, r);
    }
    const tracks = [...bySha.values()];
    for (let i = 0; i < tracks.length; i += 3) {
      const paths = await Promise.all(tracks.slice(i, i + 3).map((t) => this.callbacks.prepareAudio(t)));
      // An absent path stops the work before the next batch starts. Files prepared up to then are
      // left as they are.
      if (paths.some((p) => !p)) throw new JlptException('听力文件尚未准备完成', 'audio_missing');
    }
  }

  /** Question id to its answer key, for every enabled question of the paper (readiness not asked). */
  async answerKeys(level: number, paperId: string, releaseVersion: number): Promise<Map<string, JlptJsonObject>> {
    const h = await this.handle(level, releaseVersion);
    // Just the question and its pack must be enabled; the state of the paper, section and group is
    // not asked. An unknown paper gives no rows and so an empty map, not an error.
    const rows = await h.database.query(
      'SELECT q.*, pk.key_version FROM question q JOIN resource_pack pk ON pk.pack_id = q.pack_id WHERE q.paper_id = ? AND q.level = ? AND q.enabled = 1 AND pk.enabled = 1 ORDER BY q.sort_order, q.question_id',
      [paperId, level],
    );
    const keys = new Map<string, JlptJsonObject>();
    for (let i = 0; i < rows.length; i += 6) {
      // Gives other work a turn before each batch, so that decoding a long paper does not hold up
      // the event loop.
      await yieldToEventLoop();
      const chunk = rows.slice(i, i + 6);
      // `Promise.all` keeps the order of its input, so `payloads[k]` belongs to `chunk[k]`.
      // Thirteen questions are decoded as 6, 6 and 1.
      const payloads = await Promise.all(chunk.map((r) => this.decodeRow(h, 'question', r.question_id, r)));
      chunk.forEach((r, k) => {
        const answer = jlptInt(payloads[k].answer_index, -1);
        // One unusable answer fails the whole call, so a caller does not receive a map with some
        // keys left out. With four options, 9 or an absent answer ends here.
        if (answer < 0 || answer >= jlptInt(r.option_count)) throw new JlptException('旧版答案不完整，交卷可稍后重试', 'answer_missing');
        keys.set(text(r, 'question_id'), { answer_index: answer, content_version: r.content_version, section_id: r.section_id, pack_id: r.pack_id });
      });
    }
    return keys;
  }
}
