// The learner's JLPT data in the signed-in account's user database: practice
// sessions and their progress, favourites, the wrong-answer book and the settings.
// One repository serves one opened user database; after an account switch every
// operation of an old one fails with account_changed, so nothing it still holds
// can write into another account.
import { DatabaseManager, DbState } from '../../../core/database/database_manager';
import { LogManager } from '../../../core/log/log_manager';
import { Provider } from '../../../core/utils/notifier';
import { decodeOrderedJson, encodeOrderedJson, type OrderedJson } from '../../../core/utils/ordered_json';
import { dbl, encodeJson, type JsonValue } from '../../../models/json_text';
import { shuffleInPlace } from '../../../core/utils/shuffle';
import { clock, random as seamRandom, type RandomSource } from '../../../platform/clock';
import type { Row, SqlExecutor, SqliteDatabase, SqlValue, Statement } from '../../../platform/sqlite/types';
import { JlptException, isJlptException } from '../models/jlpt_exception';
import type { JlptCatalog, JlptPaper } from '../models/jlpt_paper';
import {
  DONE_ITEM_STATUSES,
  EXPLANATION_LOCALES,
  JlptCollectionItem,
  JlptPracticeItem,
  JlptPracticeSession,
  JlptSettings,
  PLAYBACK_SPEEDS,
} from '../models/jlpt_practice';
import type { JlptQuestion } from '../models/jlpt_question';
import { ExamStatus, isItemAnswered, isPracticeEnded, PracticeItemStatus as Item, PracticeStatus as Practice } from '../models/jlpt_status';
import { JLPT_PRACTICE_FILTERS, jlptCategoryOf, jlptTypeCondition } from '../../../models/jlpt_question_type';
import type { JlptContentRepository } from './jlpt_content_repository';
import { jlptContentRepositoryProvider } from './jlpt_content_runtime';
import { jlptInt, jlptJson, type JlptJsonObject } from './jlpt_json';
import { examOperations, examQuestion, examSummaries, finalizeExam, loadExam, preflightPaper, startExam } from './jlpt_exam_repository';
import type { JlptExamSession, JlptExamSummary } from '../models/jlpt_exam';
import { applyWrongEvent, progressEvents, progressValues, rebuildProgress, storeProgress } from './jlpt_progress';

/** A cursor of the practice screen: a map, or an object whose keys are not integer-like. */
export type JlptCursor = JlptJsonObject | ReadonlyMap<string, unknown>;

/**
 * Only the database, the content source and the guard are required. The rest fall back in the
 * constructor to the app's clock, random source, crypto UUIDs and log, so a caller can fix them to
 * get repeatable sessions.
 */
export interface JlptRepositoryDeps {
  database: SqliteDatabase;
  content: JlptContentRepository;
  /** True while this repository may still be used. */
  guard: () => boolean;
  now?: () => number;
  random?: RandomSource;
  uuid?: () => string;
  /** Where a practice record that could not be read is noted when it is set aside. */
  log?: (message: string) => void;
}

/**
 * A count or random flag left out or null falls back to the stored settings: practiceQuestionCount
 * for the size, and practiceOrder 2 for shuffling. A missing questionType becomes 0.
 */
export interface StartPracticeOptions {
  count?: number | null;
  questionType?: number;
  random?: boolean | null;
}

/**
 * candidateRows lets a caller that has already read the question rows pass them in, which spares a
 * second content read. questionIds narrows the candidates and also switches off the check for an
 * unfinished practice in the same range.
 */
interface StartArgs {
  count: number | null;
  level: number;
  questionType: number;
  random: boolean | null;
  candidateRows?: readonly Readonly<Row>[] | null;
  mode: number;
  questionIds?: readonly string[] | null;
}

/**
 * An insert binds seven values per row, so 128 rows make 896 parameters, below the 999 that older
 * SQLite builds allow in one statement. Check that product before raising the number or adding a
 * column.
 */
const ITEM_CHUNK = 128;
/**
 * The column order has to match the order in which _insertPracticeItems pushes its values. Status
 * and duration are not listed, so new items start with the table's defaults.
 */
const ITEM_INSERT = 'INSERT INTO jlpt_practice_item (session_id,sequence,question_id,pack_id,group_id,question_type,question_version) VALUES ';
const SESSION_COLUMNS = ['session_id', 'level', 'content_db_version', 'question_type', 'mode', 'planned_count', 'started_at', 'started_biz_date', 'updated_at', 'config_json'] as const;
/**
 * The left join keeps unanswered items, whose user_answer is then null. The order by sequence is
 * required, because _practiceFromHeader compares each item's sequence with its place in the
 * result.
 */
const ITEMS_SQL = `SELECT i.*, a.user_answer FROM jlpt_practice_item i
  LEFT JOIN jlpt_practice_attempt a ON a.session_id = i.session_id AND a.question_id = i.question_id
  WHERE i.session_id=? ORDER BY i.sequence`;

/**
 * Declared as returning never, but the constant has no type annotation of its own, so TypeScript
 * does not narrow variables after a call. That is why practiceMs still casts its value after the
 * check.
 */
const fail = (message: string, code: ConstructorParameters<typeof JlptException>[1]): never => {
  throw new JlptException(message, code);
};
const accountChanged = () => new JlptException('帐号已切换，请重新打开练习', 'account_changed');
const invalidIndex = () => new JlptException('题目位置无效', 'invalid_index');
const versionMismatch = () => new JlptException('题目版本不匹配，不能用新题替换历史题', 'version_mismatch');
const sessionPaused = () => new JlptException('请先继续练习', 'session_paused');
const ended = isPracticeEnded;

/** The longest practice time stored: larger and endless times count as this, a whole number the columns hold exactly. */
export const MAX_PRACTICE_MS = Number.MAX_SAFE_INTEGER;

/** A practice time as stored: whole milliseconds up to the limit; a negative, NaN or non-number one fails before anything is written. */
function practiceMs(ms: unknown, message: string, code: ConstructorParameters<typeof JlptException>[1]): number {
  // Written as a negated comparison because NaN fails every comparison: NaN >= 0 is false, so it
  // is refused here, while ms < 0 would let it through.
  if (typeof ms !== 'number' || !(ms >= 0)) fail(message, code);
  // 1500.9 is stored as 1500, and Infinity stays infinite through the floor and is then cut to the
  // limit.
  return Math.min(MAX_PRACTICE_MS, Math.floor(ms as number));
}

/** A failure that says the stored record itself cannot be read (as opposed to a switch, a newer format or missing content). */
function unreadableRecord(e: unknown): boolean {
  // Callers set a record aside on a true result, so this must stay narrow. Codes such as
  // account_changed or schema_unsupported give false and are thrown on, because the record may be
  // perfectly readable under other conditions.
  if (e instanceof JlptException) return e.code === 'invalid_json' || e.code === 'invalid_session';
  // These built-in errors cover text that does not parse and values of an unexpected shape met
  // while a record is turned into objects.
  return e instanceof SyntaxError || e instanceof TypeError || e instanceof RangeError;
}
const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** The local calendar day of a time: "2026-03-07". */
export function jlptDay(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

/** A day text read as a local calendar day; null unless it names a real day in the "yyyy-mm-dd" form. */
export function parseJlptDay(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  // Not new Date(text): that is UTC midnight, a day earlier west of UTC.
  const date = new Date(2000, 0, 1);
  // Year, month and day are set in one call so that no intermediate date can roll over.
  // setFullYear also takes years 0 to 99 literally, whereas the Date constructor would move them
  // to 1900 to 1999.
  date.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // Impossible days roll over instead of failing: "2026-02-30" becomes 2 March, formats back as
  // "2026-03-02", differs from the input and gives null.
  return jlptDay(date.getTime()) === text ? date : null;
}

function cursorJson(cursor: JlptCursor): string {
  return encodeJson(cursor as JsonValue);
}

/**
 * A cursor may be a Map or a plain object, and reading .version from a Map would give undefined,
 * which _version rejects.
 */
function cursorVersion(cursor: JlptCursor): unknown {
  return cursor instanceof Map ? cursor.get('version') : (cursor as JlptJsonObject).version;
}

/** Question units: a stand-alone question alone, a group's questions together, in order of first appearance. */
export function questionUnits<T extends Readonly<Record<string, unknown>>>(rows: readonly T[]): T[][] {
  // A Map iterates in insertion order, which gives the order of first appearance. Rows q1 of group
  // g, stand-alone q2 and q3 of group g become [[q1, q3], [q2]], so members of a group need not be
  // adjacent in the input.
  const units = new Map<string, T[]>();
  for (const row of rows) {
    // The prefixes keep a question id from meeting an equal group id. Any group_type other than 1,
    // null included, is treated as a group.
    const key = row.group_type === 1 ? `question:${String(row.question_id)}` : `group:${String(row.group_id)}`;
    const unit = units.get(key);
    if (unit) unit.push(row);
    else units.set(key, [row]);
  }
  return [...units.values()];
}

/** Submitted exams kept in memory, so that their results draw without a read. */
const FINISHED_EXAMS_KEPT = 8;

/**
 * Public methods check the guard first, and those that wait on content check it again before going
 * on. Practice changes run through _transaction, which rereads the session inside it, so decisions
 * rest on stored state and not on what a screen holds. Underscored members without the private
 * keyword are reachable by the exam functions, which receive this repository as an argument.
 */
export class JlptRepository {
  readonly database: SqliteDatabase;
  readonly content: JlptContentRepository;
  private readonly guardCallback: () => boolean;
  private readonly now: () => number;
  private readonly random: RandomSource;
  readonly _uuid: () => string;
  private readonly log: (message: string) => void;
  /**
   * Work under way in continueSpecialPractice, keyed by level, type and resume flag. An entry is
   * removed once its promise settles, whether it succeeded or failed.
   */
  private readonly continuing = new Map<string, Promise<JlptPracticeSession>>();
  private disposers: (() => void)[] = [];
  /**
   * Keyed by session id, with the exam read longest ago first. It holds submitted exams only;
   * exam() drops an entry when it finds the exam no longer submitted.
   */
  private readonly finishedExams = new Map<string, JlptExamSession>();
  private homeReads: Promise<{ settings: JlptSettings; catalog: JlptCatalog | null }> | null = null;
  /**
   * Grows with each _forgetExam call. exam() compares it before and after its read to notice that
   * a submitted exam changed in between.
   */
  private examEdits = 0;

  /**
   * Field initialisers run before this body, so examOperations receives a repository whose
   * database, guard and clock are not set yet. It may keep the reference but must not read those
   * fields while it is being built.
   */
  constructor(deps: JlptRepositoryDeps) {
    this.database = deps.database;
    this.content = deps.content;
    this.guardCallback = deps.guard;
    // Wrapped in a function so that clock.now is looked up at each call instead of being captured
    // once.
    this.now = deps.now ?? (() => clock.now());
    this.random = deps.random ?? seamRandom;
    this._uuid = deps.uuid ?? (() => crypto.randomUUID());
    this.log = deps.log ?? ((m) => LogManager.instance.log(m));
  }

  /** Runs `dispose` when the repository is disposed. */
  onDispose(dispose: () => void): void {
    this.disposers.push(dispose);
  }

  dispose(): void {
    // splice(0) empties the list before the first callback runs, so a second dispose, or one made
    // from inside a callback, does not run anything twice.
    for (const d of this.disposers.splice(0)) d();
  }

  // ---- mock exams ----

  /** The timed steps of a running exam (start or end a section, pause, resume, answer, flag, move, submit, reset). */
  readonly exams = examOperations(this);

  async exam(sessionId: string): Promise<JlptExamSession> {
    this._guard();
    // Has to be taken before the await. If _forgetExam runs while the exam is loading, the numbers
    // differ and the result just read, possibly the old submitted state, is returned but not kept.
    const edits = this.examEdits;
    const s = await loadExam(this.database, sessionId);
    if (s.status === ExamStatus.submitted && edits === this.examEdits) this.rememberFinished(s);
    else if (s.status !== ExamStatus.submitted) this.finishedExams.delete(sessionId);
    return s;
  }

  /** A submitted exam this repository has read, or null; it stays as it is until it is reset. */
  finishedExam(sessionId: string): JlptExamSession | null {
    return this.finishedExams.get(sessionId) ?? null;
  }

  /** Called before a submitted exam changes: a read already under way does not bring it back. */
  _forgetExam(sessionId: string): void {
    this.examEdits++;
    this.finishedExams.delete(sessionId);
  }

  private rememberFinished(s: JlptExamSession): void {
    // Deleting before setting moves an exam read again to the end of the Map, since setting an
    // existing key would leave it at its old place.
    this.finishedExams.delete(s.sessionId);
    this.finishedExams.set(s.sessionId, s);
    // At most one entry is added per call, so removing one is enough: with eight kept, a ninth
    // drops the first key, the one read longest ago. Looking an exam up through finishedExam does
    // not renew its place.
    if (this.finishedExams.size > FINISHED_EXAMS_KEPT) this.finishedExams.delete(this.finishedExams.keys().next().value!);
  }

  /**
   * Takes the executor as an argument so that it can read within a running transaction as well as
   * on the database itself.
   */
  _exam(db: SqlExecutor, sessionId: string, { index }: { index?: number } = {}): Promise<JlptExamSession> {
    return loadExam(db, sessionId, index);
  }

  startExam(paper: JlptPaper): Promise<JlptExamSession> {
    return startExam(this, paper);
  }

  _preflightPaper(paper: JlptPaper): Promise<readonly Readonly<Row>[]> {
    return preflightPaper(this, paper);
  }

  examQuestion(sessionId: string, index: number): Promise<JlptQuestion> {
    return examQuestion(this, sessionId, index);
  }

  _finalizeExam(sessionId: string): Promise<JlptExamSession> {
    return finalizeExam(this, sessionId);
  }

  examSummaries(level: number): Promise<JlptExamSummary[]> {
    return examSummaries(this, level);
  }

  // ---- helpers shared by every part ----

  _guard(): void {
    if (!this.guardCallback()) throw accountChanged();
  }

  _time(): number {
    // Floors the clock value so that fractional milliseconds from a replaced clock never reach the
    // stored time columns.
    return Math.floor(this.now());
  }

  _day(ms: number): string {
    return jlptDay(ms);
  }

  _version(map: JlptJsonObject | ReadonlyMap<string, unknown>, version = map instanceof Map ? map.get('version') : (map as JlptJsonObject).version): void {
    // Strict comparison: a missing version and the text "1" fail just like a newer number, so a
    // format this code does not know is never partly interpreted or overwritten.
    if (version !== 1) fail('请更新 App 以继续此记录', 'schema_unsupported');
  }

  /** A transaction whose body starts with the guard, so nothing is written after a switch. */
  _transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    // Checked twice on purpose. This call refuses at once, and the one inside covers an account
    // switch that happens between the request and the moment the transaction body starts.
    this._guard();
    return this.database.transaction(async (tx) => {
      this._guard();
      return body(tx);
    });
  }

  /**
   * Reads the session row alone and checks its config version before any items are loaded. Callers
   * that need only status or elapsed time, such as savePracticeCheckpoint, stop here and skip the
   * item query.
   */
  async _practiceHeader(db: SqlExecutor, sessionId: string): Promise<Row> {
    const [row] = await db.query('SELECT * FROM jlpt_practice_session WHERE session_id=?', [sessionId]);
    if (!row) fail('练习记录不存在', 'session_missing');
    this._version(jlptJson(row.config_json));
    return row;
  }

  async _practiceFromHeader(db: SqlExecutor, header: Row, index?: number): Promise<JlptPracticeSession> {
    const rows = await db.query(ITEMS_SQL, [header.session_id]);
    const items = rows.map((r) => JlptPracticeItem.fromMap(r));
    // A given index replaces current_index only in the returned object; the stored row is not
    // touched.
    const row = index === undefined ? header : { ...header, current_index: index };
    const session = JlptPracticeSession.fromMap(row, items);
    this._version(session.config);
    // Sequences must run 0 to n-1 without gaps and n must equal planned_count, because the rest of
    // the class uses a question's index as its sequence in SQL. Items 0, 1, 3 with a planned count
    // of 3 fail at the third one. Code that adds or moves items has to keep both conditions.
    if (items.length !== session.plannedCount || items.some((item, i) => item.sequence !== i)) fail('练习题单不完整', 'invalid_session');
    return session;
  }

  async _practice(db: SqlExecutor, sessionId: string, index?: number): Promise<JlptPracticeSession> {
    return this._practiceFromHeader(db, await this._practiceHeader(db, sessionId), index);
  }

  // ---- reading ----

  async practice(sessionId: string): Promise<JlptPracticeSession> {
    this._guard();
    return this._practice(this.database, sessionId);
  }

  async practiceQuestion(sessionId: string, index: number, session: JlptPracticeSession): Promise<JlptQuestion> {
    this._guard();
    // The caller supplies a session it already holds, so opening a question costs no database
    // read. This check stops an index from being applied to a different session's list.
    if (session.sessionId !== sessionId) fail('练习记录不匹配', 'invalid_session');
    const item = session.items[index];
    if (!Number.isInteger(index) || !item) throw invalidIndex();
    return this._practiceItemQuestion(session.level, session.contentDbVersion, item);
  }

  async _practiceItemQuestion(level: number, contentDbVersion: number, item: JlptPracticeItem): Promise<JlptQuestion> {
    // Asks for the release the session was built on, not the current one. The comparison below
    // then confirms that version, group and pack are those recorded with the item, so an old
    // answer is not shown against changed wording.
    const question = await this.content.question(level, item.questionId, { version: contentDbVersion });
    this._guard();
    if (question.contentVersion !== item.questionVersion || question.groupId !== item.groupId || question.packId !== item.packId) throw versionMismatch();
    return question;
  }

  async examPapers(level: number, refresh = false): Promise<readonly JlptPaper[]> {
    this._guard();
    const papers = await this.content.availablePapers(level, refresh);
    this._guard();
    return papers;
  }

  async catalog(level: number): Promise<JlptCatalog> {
    this._guard();
    return this.content.catalog(level);
  }

  // ---- favourites, wrong-answer book, collections, settings ----

  async favoriteIds(level: number): Promise<Set<string>> {
    this._guard();
    const rows = await this.database.query('SELECT question_id FROM jlpt_favorite WHERE level=?', [level]);
    return new Set(rows.map((r) => String(r.question_id)));
  }

  async wrongIds(level: number): Promise<Set<string>> {
    this._guard();
    // Status 1 marks an entry still in the wrong-answer book. removeWrong sets 2 and a resolved
    // time and keeps the row.
    const rows = await this.database.query('SELECT question_id FROM jlpt_wrong_question WHERE level=? AND status=1', [level]);
    return new Set(rows.map((r) => String(r.question_id)));
  }

  async setFavorite(question: JlptQuestion, favorite: boolean): Promise<void> {
    this._guard();
    if (!favorite) return this.removeFavorite(question.questionId);
    // With OR IGNORE, a question that already has a row under the table's key keeps its first
    // created_at, so marking it again does not move it up the list, which is sorted by that time.
    await this.database.execute('INSERT OR IGNORE INTO jlpt_favorite (question_id,level,question_type,created_at) VALUES (?,?,?,?)', [
      question.questionId,
      question.level,
      question.questionType,
      this._time(),
    ]);
  }

  async removeFavorite(questionId: string): Promise<void> {
    this._guard();
    await this.database.execute('DELETE FROM jlpt_favorite WHERE question_id=?', [questionId]);
  }

  async removeWrong(questionId: string): Promise<void> {
    this._guard();
    // The status=1 condition makes a second call change nothing, so the first resolved_at stays.
    await this.database.execute('UPDATE jlpt_wrong_question SET status=2, resolved_at=? WHERE question_id=? AND status=1', [this._time(), questionId]);
  }

  async collections(level: number, questionType: number, wrong: boolean): Promise<JlptCollectionItem[]> {
    this._guard();
    // Conditions and arguments grow side by side. Each placeholder added to where needs its value
    // pushed to args in the same order, since both statements below bind them by position.
    const where = ['level=?'];
    const args: SqlValue[] = [level];
    if (wrong) where.push('status=1');
    const byType = jlptTypeCondition('question_type', questionType);
    if (byType) {
      where.push(byType.sql);
      args.push(...byType.params);
    }
    const sql = wrong
      ? `SELECT * FROM jlpt_wrong_question WHERE ${where.join(' AND ')} ORDER BY last_wrong_at DESC`
      : `SELECT * FROM jlpt_favorite WHERE ${where.join(' AND ')} ORDER BY created_at DESC`;
    const rows = await this.database.query(sql, args);
    const out: JlptCollectionItem[] = [];
    for (const row of rows) {
      const id = String(row.question_id);
      let question: JlptQuestion | null = null;
      // A question the content source cannot supply still yields an entry, with question null, so
      // the learner sees it in the list and can remove it. Errors other than JlptException end the
      // whole call.
      try {
        question = await this.content.question(level, id);
      } catch (e) {
        if (!isJlptException(e)) throw e;
      }
      // Runs after each content read, also after a swallowed failure, so an account switch halfway
      // ends the loop with account_changed instead of returning a mixed or partial list.
      this._guard();
      out.push(new JlptCollectionItem(id, jlptInt(row.question_type), jlptInt(row.wrong_count), question));
    }
    return out;
  }

  /**
   * Starts the JLPT home's first reads (the settings, then the level's catalog) while its page is still
   * loading. `takeHomeReads` hands them over once; a settings write drops them.
   */
  preloadHomeReads(): void {
    if (this.homeReads) return;
    // The catalog depends on the level in the settings, so the reads run one after the other.
    // Without a chosen level the catalog is null and no content is read.
    const reads = this.settings().then(async (settings) => ({ settings, catalog: settings.currentLevel === null ? null : await this.catalog(settings.currentLevel) }));
    // Marks a rejection as handled in case it arrives before anyone takes the reads. The stored
    // promise itself still rejects, so whoever takes it sees the error.
    reads.catch(() => undefined);
    this.homeReads = reads;
  }

  takeHomeReads(): Promise<{ settings: JlptSettings; catalog: JlptCatalog | null }> | null {
    // Clearing the field on handover means a later visit reads afresh, and preloadHomeReads can
    // start again.
    const reads = this.homeReads;
    this.homeReads = null;
    return reads;
  }

  async settings(): Promise<JlptSettings> {
    this._guard();
    let [row] = await this.database.query('SELECT * FROM jlpt_settings WHERE id=1');
    if (!row) {
      // Writes only the id and the time, so the other settings come from the column defaults, and
      // the row is read again to pick them up. If two first calls overlap, OR IGNORE lets the
      // second insert pass without effect.
      await this.database.execute('INSERT OR IGNORE INTO jlpt_settings (id, updated_at) VALUES (1, ?)', [this._time()]);
      [row] = await this.database.query('SELECT * FROM jlpt_settings WHERE id=1');
    }
    return JlptSettings.fromMap(row);
  }

  async saveSettings(settings: JlptSettings): Promise<JlptSettings> {
    this._guard();
    // Dropped before validation and the write, so reads begun with the old settings cannot be
    // handed out afterwards. If the save then fails, the only cost is a fresh read.
    this.homeReads = null;
    const s = settings;
    // Checked apart from the other values so that a bad date gets its own code, invalid_date,
    // while the rest share invalid_settings. Null means no exam date and is accepted.
    if (s.targetExamDate !== null && !parseJlptDay(s.targetExamDate)) fail('请选择有效考试日期', 'invalid_date');
    const valid =
      (s.currentLevel === null || (Number.isInteger(s.currentLevel) && s.currentLevel >= 1 && s.currentLevel <= 5)) &&
      (s.practiceOrder === 1 || s.practiceOrder === 2) &&
      Number.isInteger(s.practiceQuestionCount) &&
      s.practiceQuestionCount > 0 &&
      PLAYBACK_SPEEDS.includes(s.playbackSpeed) &&
      (s.fontScale === null || (Number.isFinite(s.fontScale) && s.fontScale > 0)) &&
      (s.explanationLocale === null || EXPLANATION_LOCALES.includes(s.explanationLocale));
    if (!valid) fail('设置值不受支持', 'invalid_settings');
    const row = s.toMap(this._time());
    const columns = Object.keys(row);
    // Keys and values of the same object come in the same order, so columns and parameters line
    // up. REPLACE removes the old row first, which means a column absent from toMap would return
    // to its default rather than keep its value.
    await this.database.execute(`INSERT OR REPLACE INTO jlpt_settings (${columns.join(',')}) VALUES (${columns.map(() => '?').join(',')})`, Object.values(row));
    return settings;
  }

  // ---- starting, continuing and pausing ----

  startPractice(level: number, mode: number, questionIds: readonly string[] | null, opts: StartPracticeOptions = {}): Promise<JlptPracticeSession> {
    return this._startPractice({ count: opts.count ?? null, level, questionType: opts.questionType ?? 0, random: opts.random ?? null, mode, questionIds });
  }

  /**
   * Picks the questions, checks audio and prepares the whole row before the transaction opens, so
   * slow content reads do not hold it. It then writes the session and its items together, and the
   * returned session is built from those same values without reading them back.
   */
  async _startPractice(args: StartArgs): Promise<JlptPracticeSession> {
    this._guard();
    const { level, mode, questionType } = args;
    const ids = args.questionIds ?? null;
    if (!Number.isInteger(level) || level < 1 || level > 5 || ![1, 2, 3].includes(mode) || !JLPT_PRACTICE_FILTERS.includes(questionType)) {
      fail('练习范围无效', 'invalid_filter');
    }
    const settings = await this.settings();
    const count = args.count ?? settings.practiceQuestionCount;
    // Also refuses NaN. A range that holds no questions reaches this point as count 0 when called
    // from _continueSpecialPractice, so that case ends with invalid_count and not with
    // empty_selection.
    if (!(count >= 1)) fail('题量必须大于零', 'invalid_count');
    const handle = await this.content.handle(level);
    this._guard();
    // The release is fixed once and used for the candidate query and the stored
    // content_db_version, so the session and its questions refer to the same content.
    const release = handle.releaseVersion;
    const candidates = args.candidateRows ?? (await this.content.questionRows(level, { includePayload: false, questionType, version: release }));
    this._guard();
    const wanted = ids ? new Set(ids) : null;
    // Mode 2 draws from the open wrong-answer entries and mode 3 from the favourites. Mode 1 has
    // no such limit, and null lets all candidates pass.
    const owned = mode === 2 ? await this.wrongIds(level) : mode === 3 ? await this.favoriteIds(level) : null;
    const kept = candidates.filter((r) => (!wanted || wanted.has(String(r.question_id))) && (!owned || owned.has(String(r.question_id))));
    if (kept.length === 0) fail('当前范围没有可用试题', 'empty_selection');
    const units = questionUnits(kept);
    const shuffle = args.random ?? settings.practiceOrder === 2;
    if (shuffle) shuffleInPlace(units, this.random);
    const taken: Readonly<Row>[] = [];
    for (const unit of units) {
      // The count is tested between units, so a group is never split and the session may grow past
      // the request. With a count of 5 and units of 3, 1 and 4 questions, the total goes 3, 4, 8
      // and stops; planned_count is 8 while requested_count records 5.
      if (taken.length >= count) break;
      taken.push(...unit);
    }
    await this._checkListeningAudio(handle.database, taken);
    this._guard();
    const sessionId = this._uuid();
    const now = this._time();
    // Maps keep the written key order fixed. No scope is set here, and so the check below counts
    // sessions made by this method as type practices and not as paper practices.
    const filters = new Map<string, JsonValue>([
      ['paper_ids', []],
      ['pack_ids', []],
    ]);
    if (ids) filters.set('question_ids', [...ids]);
    const config = new Map<string, JsonValue>([
      ['version', 1],
      ['order', shuffle ? 'random' : 'sequential'],
      ['requested_count', count],
      ['filters', filters],
      ['group_policy', mode === 1 && !ids ? 'whole_group' : 'selected_items'],
      ['auto_next', settings.autoNext],
      ['playback_speed', dbl(settings.playbackSpeed)],
    ]);
    const configJson = encodeJson(config);
    const row: Row = {
      session_id: sessionId,
      level,
      content_db_version: release,
      question_type: questionType,
      mode,
      planned_count: taken.length,
      started_at: now,
      started_biz_date: this._day(now),
      updated_at: now,
      config_json: configJson,
    };
    await this._transaction(async (tx) => {
      // Allows one unfinished practice for a level, type and mode, leaving out those whose config
      // has the scope paper. The check shares the transaction with the insert so that no other
      // write can come between them. Sessions started from explicit ids skip it.
      if (!ids) {
        const open = await tx.query('SELECT config_json FROM jlpt_practice_session WHERE level=? AND question_type=? AND mode=? AND status IN (0,3)', [level, questionType, mode]);
        if (open.some((r) => jlptJson(r.config_json).scope !== 'paper')) fail('请先继续或替换当前范围的练习', 'practice_active');
      }
      // The session row goes first in the batch, ahead of the items that refer to its id. Names
      // and values both come from SESSION_COLUMNS, which keeps them aligned.
      const batch: Statement[] = [{ sql: `INSERT INTO jlpt_practice_session (${SESSION_COLUMNS.join(',')}) VALUES (${SESSION_COLUMNS.map(() => '?').join(',')})`, params: SESSION_COLUMNS.map((c) => row[c]) }];
      this._insertPracticeItems(batch, sessionId, taken);
      await tx.batch(batch);
    });
    this._guard();
    // Mirrors what the items would read back as: sequence by position, status 0 and no answer. A
    // row's content_version becomes the item's question version, which later answers are compared
    // with.
    const items = taken.map(
      (r, i) => new JlptPracticeItem(String(r.question_id), String(r.group_id), String(r.pack_id), i, jlptInt(r.content_version), jlptInt(r.question_type), 0, null),
    );
    // These starting values stand for columns the insert leaves out, so they must agree with the
    // table's defaults.
    return JlptPracticeSession.fromMap({ ...row, status: 0, current_index: 0, elapsed_ms: 0, cursor_json: null }, items);
  }

  /** Every listening group taken needs usable tracks. */
  private async _checkListeningAudio(content: SqliteDatabase, taken: readonly Readonly<Row>[]): Promise<void> {
    // Groups are collected in a Set, so several questions sharing one recording lead to one check.
    // A selection without such questions returns before the audio table is read.
    const groups = new Set(taken.filter((r) => jlptCategoryOf(jlptInt(r.question_type)) === 400).map((r) => String(r.group_id)));
    if (groups.size === 0) return;
    const rows = await content.query('SELECT group_id, remote_path, sha256, duration_ms FROM audio_resource WHERE enabled=1');
    for (const group of groups) {
      const audio = rows.filter((r) => r.group_id === group);
      // A SHA-256 digest written in hexadecimal has 64 characters, so any other length means the
      // entry is incomplete.
      const usable = (r: Row) => typeof r.remote_path === 'string' && r.remote_path !== '' && typeof r.sha256 === 'string' && r.sha256.length === 64 && typeof r.duration_ms === 'number' && r.duration_ms >= 1;
      // The empty case needs its own test because every() is true for an empty list. One unusable
      // track among a group's enabled ones is enough to refuse the start.
      if (audio.length === 0 || !audio.every(usable)) fail('听力音频信息不完整，暂不能开始', 'audio_missing');
    }
  }

  /** Adds the item inserts to `batch`, one statement per 128 rows. */
  _insertPracticeItems(batch: Statement[], sessionId: string, rows: readonly Readonly<Row>[], start = 0): void {
    for (let from = 0; from < rows.length; from += ITEM_CHUNK) {
      const chunk = rows.slice(from, from + ITEM_CHUNK);
      const params: SqlValue[] = [];
      // The sequence is start plus chunk offset plus position in the chunk. When 130 rows are
      // added to a session of 40, the second row of the second chunk gets 40 + 128 + 1 = 169. An
      // empty list adds no statement.
      chunk.forEach((r, i) => params.push(sessionId, start + from + i, r.question_id, r.pack_id, r.group_id, r.question_type, r.content_version));
      batch.push({ sql: ITEM_INSERT + chunk.map(() => '(?,?,?,?,?,?,?)').join(','), params });
    }
  }

  /** Type practice of a level and type; concurrent calls with the same arguments share one piece of work. */
  continueSpecialPractice(level: number, questionType: number, resume: boolean): Promise<JlptPracticeSession> {
    // This method is not async, so the guard's exception is turned into a rejected promise by hand
    // and callers have a single way to handle failure.
    try {
      this._guard();
    } catch (e) {
      return Promise.reject(e);
    }
    // The resume flag belongs to the key because the two calls end in different states: one leaves
    // the session running, the other paused.
    const key = `${level}:${questionType}:${resume ? 'true' : 'false'}`;
    const known = this.continuing.get(key);
    if (known) return known;
    const work = this._continueSpecialPractice(level, questionType, resume).finally(() => {
      // The comparison makes sure that only this piece of work clears its own entry. The callback
      // runs after the set below, since a promise callback never runs within the same synchronous
      // step. Failed work is cleared too, so the next call tries again.
      if (this.continuing.get(key) === work) this.continuing.delete(key);
    });
    this.continuing.set(key, work);
    return work;
  }

  async _continueSpecialPractice(level: number, questionType: number, resume: boolean): Promise<JlptPracticeSession> {
    this._guard();
    // Most recently used first, so the loop settles on the newest readable session. Status 0 is
    // running and 3 is paused.
    const open = await this.database.query(
      'SELECT session_id, config_json FROM jlpt_practice_session WHERE level=? AND mode=1 AND question_type=? AND status IN (0,3) ORDER BY updated_at DESC',
      [level, questionType],
    );
    let found: Row | undefined;
    for (const r of open) {
      const id = String(r.session_id);
      try {
        if (jlptJson(r.config_json).scope === 'paper') continue;
        // The result is discarded; the full read serves to prove that header and items are sound
        // before the session is chosen. An unreadable one is ended and the search goes on with the
        // next older session, while other failures, such as a switch or a newer format, stop the
        // call.
        await this._practice(this.database, id);
      } catch (e) {
        if (!unreadableRecord(e)) throw e;
        await this._setAside(id, e);
        continue;
      }
      found = r;
      break;
    }
    if (!found) {
      const rows = await this.content.questionRows(level, { includePayload: false, questionType });
      this._guard();
      // Asking for as many questions as there are rows takes the entire type. The rows are passed
      // along so they are not queried again.
      const started = await this._startPractice({ count: rows.length, level, questionType, random: true, candidateRows: rows, mode: 1 });
      // A new session starts out running, so a caller that did not ask to resume gets it paused
      // straight away.
      return resume ? started : this.pausePractice(started.sessionId);
    }
    const sessionId = String(found.session_id);
    let session = await this.openPractice(sessionId, { resume });
    // Read at the session's own release, which keeps appended questions on the same version as the
    // existing ones.
    const rows = await this.content.questionRows(level, { includePayload: false, questionType, version: session.contentDbVersion });
    this._guard();
    const known = new Set(session.items.map((i) => i.questionId));
    if (rows.some((r) => !known.has(String(r.question_id)))) {
      await this._transaction(async (tx) => {
        // The session is read again inside the transaction, because the comparison above used an
        // earlier copy. The set of present ids also drops duplicates within the content rows.
        const current = await this._practice(tx, sessionId);
        const present = new Set(current.items.map((i) => i.questionId));
        const added: Readonly<Row>[] = [];
        for (const r of rows) {
          const id = String(r.question_id);
          if (present.has(id)) continue;
          present.add(id);
          added.push(r);
        }
        const batch: Statement[] = [];
        // Starting at the current length appends the new questions behind the existing ones, so no
        // stored sequence changes. planned_count is raised in the same batch; otherwise the next
        // read would find the item count wrong.
        this._insertPracticeItems(batch, sessionId, added, current.items.length);
        batch.push({
          sql: 'UPDATE jlpt_practice_session SET planned_count=?, status=3, finished_at=NULL, updated_at=? WHERE session_id=?',
          params: [current.items.length + added.length, this._time(), sessionId],
        });
        await tx.batch(batch);
      });
      session = await this.practice(sessionId);
    }
    if (session.config.order !== 'random') session = await this._randomizeSpecialty(sessionId, rows);
    // Optional access covers a current index outside the list, which then counts as not open.
    const at = (i: number) => session.items[i]?.status;
    // The current question stays if it is still open; otherwise the first open one is taken, then
    // the first skipped one. With statuses correct, open, skipped and current index 0, the
    // position becomes 1. The choice goes into the returned copy and is not stored here.
    let position = at(session.currentIndex) === Item.open ? session.currentIndex : session.items.findIndex((i) => i.status === Item.open);
    if (position < 0) position = session.items.findIndex((i) => i.status === Item.skipped);
    return position >= 0 && position !== session.currentIndex ? session.copyWith(position) : session;
  }

  /** Makes a sequential type practice random, keeping touched units (and, while in use, the current one) in front. */
  async _randomizeSpecialty(sessionId: string, contentRows: readonly Readonly<Row>[], { force = false } = {}): Promise<JlptPracticeSession> {
    await this._transaction(async (tx) => {
      const header = await this._practiceHeader(tx, sessionId);
      const session = await this._practiceFromHeader(tx, header);
      // Both conditions are tested inside the transaction, so a second call arriving after the
      // order was already changed leaves the list alone. Only force shuffles a session already
      // marked random.
      if (ended(session.status)) return;
      if (!force && session.config.order === 'random') return;
      // Stored items do not record the group type, so it comes from the content rows. A question
      // missing there gets null and is kept together with its group.
      const groupTypes = new Map(contentRows.map((r) => [String(r.question_id), r.group_type]));
      const units = questionUnits(session.items.map((item) => ({ question_id: item.questionId, group_id: item.groupId, group_type: groupTypes.get(item.questionId) ?? null, item })));
      // The current question counts as in use once there is elapsed time or a cursor; then its
      // unit keeps a front place and the learner is not moved off it. A forced shuffle ignores
      // this.
      const keepCurrent = !force && (session.elapsedMs >= 1 || session.cursor !== null);
      const preserved: typeof units = [];
      const others: typeof units = [];
      for (const unit of units) {
        // One touched question keeps the whole unit in front, because splitting a group would
        // separate questions that share material.
        const keep = unit.some((u) => u.item.status !== Item.open || (keepCurrent && u.item.sequence === session.currentIndex));
        (keep ? preserved : others).push(unit);
      }
      shuffleInPlace(others, this.random);
      const order = [...preserved, ...others].flat().map((u) => u.item);
      // Maps old positions to new ones. With units A (0, 1), B (2) and C (3), where only B is
      // answered, a result of B, C, A gives 2 to 0, 3 to 1, 0 to 2 and 1 to 3. The current index
      // and the cursor's durations are translated with it.
      const newSequence = new Map(order.map((item, i) => [item.sequence, i]));
      const n = session.items.length;
      const now = this._time();
      const batch: Statement[] = [];
      for (let from = 0; from < order.length; from += ITEM_CHUNK) {
        const chunk = order.slice(from, from + ITEM_CHUNK);
        const params: SqlValue[] = [];
        chunk.forEach((item, i) => params.push(item.questionId, from + i));
        // The IN list must name the same ids as the CASE, since an item without a matching WHEN
        // would get a null sequence. Parameters follow the placeholders: the id and position
        // pairs, then the session, then the ids.
        params.push(sessionId, ...chunk.map((item) => item.questionId));
        batch.push({
          sql: `UPDATE jlpt_practice_item SET sequence=CASE question_id ${chunk.map(() => 'WHEN ? THEN ?').join(' ')} END WHERE session_id=? AND question_id IN (${chunk.map(() => '?').join(',')})`,
          params,
        });
      }
      // Decoded and encoded with key order kept, so the only change to the stored config is its
      // order entry.
      const config = decodeOrderedJson(String(header.config_json)) as Map<string, OrderedJson>;
      config.set('order', 'random');
      const sets = ['config_json=?', 'current_index=?', 'updated_at=?'];
      const params: SqlValue[] = [encodeOrderedJson(config), keepCurrent ? (newSequence.get(session.currentIndex) ?? 0) : 0, now];
      if (header.cursor_json !== null && header.cursor_json !== undefined) {
        sets.push('cursor_json=?');
        params.push(remapDurations(String(header.cursor_json), newSequence, n));
      }
      batch.push({ sql: `UPDATE jlpt_practice_session SET ${sets.join(', ')} WHERE session_id=?`, params: [...params, sessionId] });
      // Must run before the batch. Lifting all sequences by n, for example 0 to 3 up to 4 to 7,
      // empties the range 0 to n-1, so no item is written to a number another still holds. The
      // batch finds its rows by question id and is not disturbed by the shift.
      await tx.execute('UPDATE jlpt_practice_item SET sequence=sequence+? WHERE session_id=?', [n, sessionId]);
      await tx.batch(batch);
    });
    return this.practice(sessionId);
  }

  /** Opens the releases on which the level's unfinished type practices were built. */
  async prepareSpecialPractice(level: number): Promise<void> {
    this._guard();
    // DISTINCT keeps sessions built on the same release from opening it more than once.
    const rows = await this.database.query('SELECT DISTINCT content_db_version FROM jlpt_practice_session WHERE level=? AND mode=1 AND status IN (0,3)', [level]);
    for (const r of rows) {
      this._guard();
      await this.content.handle(level, jlptInt(r.content_db_version));
    }
  }

  /** Sets a stored session running (`resume`) or paused; an ended one comes back as it is. */
  async openPractice(sessionId: string, { resume = true }: { resume?: boolean } = {}): Promise<JlptPracticeSession> {
    this._guard();
    const header = await this._practiceHeader(this.database, sessionId);
    // An ended session needs no content opened to be returned. For the others the release is
    // opened before the transaction, so a missing release fails while the stored status is still
    // unchanged.
    if (!ended(jlptInt(header.status))) {
      await this.content.handle(jlptInt(header.level), jlptInt(header.content_db_version));
      this._guard();
    }
    const target = resume ? Practice.running : Practice.paused;
    return this._transaction(async (tx) => {
      // Read again because the status may have changed while the content was opening. If it
      // already equals the target, nothing is written and updated_at stays, which matters because
      // continuing a type practice sorts by that time.
      const session = await this._practice(tx, sessionId);
      if ((session.status === Practice.running || session.status === Practice.paused) && session.status !== target) {
        await tx.execute('UPDATE jlpt_practice_session SET status=?, updated_at=? WHERE session_id=? AND status IN (0,3)', [target, this._time(), sessionId]);
        return session.with({ status: target });
      }
      return session;
    });
  }

  /** Pauses a running session; a paused one keeps its stored cursor and time. */
  async pausePractice(sessionId: string, { cursor = null, elapsedMs = 0 }: { cursor?: JlptCursor | null; elapsedMs?: number } = {}): Promise<JlptPracticeSession> {
    this._guard();
    // Time and cursor are checked before the transaction, so bad input fails even for a session
    // that is not running.
    const stored = practiceMs(elapsedMs, '耗时无效', 'invalid_duration');
    if (cursor) this._version(cursor, cursorVersion(cursor));
    return this._transaction(async (tx) => {
      const session = await this._practice(tx, sessionId);
      if (session.status !== Practice.running) return session;
      // Elapsed time never goes down. The default of 0 therefore keeps a stored 9000, and a late
      // call with an older, smaller value has no effect.
      const elapsed = Math.max(session.elapsedMs, stored);
      const sets = ['status=3', 'elapsed_ms=?', 'updated_at=?'];
      const params: SqlValue[] = [elapsed, this._time()];
      if (cursor) {
        sets.push('cursor_json=?');
        params.push(cursorJson(cursor));
      }
      await tx.execute(`UPDATE jlpt_practice_session SET ${sets.join(', ')} WHERE session_id=?`, [...params, sessionId]);
      // The cursor passes through its stored text, so the returned session holds the same form
      // that a later read would give.
      return session.with({ status: Practice.paused, elapsedMs: elapsed, cursor: cursor ? jlptJson(cursorJson(cursor)) : session.cursor });
    });
  }

  // ---- progress within a session ----

  /** The elapsed time as stored, once the cursor and the time are known to be good. */
  private _checkCursor(cursor: JlptCursor, elapsedMs: number): number {
    const stored = practiceMs(elapsedMs, '耗时无效', 'invalid_duration');
    this._version(cursor, cursorVersion(cursor));
    return stored;
  }

  /**
   * Writes position, time and cursor without looking at the status; callers have to rule out
   * paused and ended sessions first. The written values are returned so that the caller can reuse
   * them, including the timestamp.
   */
  async _savePracticeAction(tx: SqlExecutor, session: JlptPracticeSession, index: number, elapsedMs: number, cursor: JlptCursor) {
    const elapsed = this._checkCursor(cursor, elapsedMs);
    const values = { current_index: index, elapsed_ms: Math.max(session.elapsedMs, elapsed), cursor_json: cursorJson(cursor), updated_at: this._time() };
    await tx.execute('UPDATE jlpt_practice_session SET current_index=?, elapsed_ms=?, cursor_json=?, updated_at=? WHERE session_id=?', [
      values.current_index,
      values.elapsed_ms,
      values.cursor_json,
      values.updated_at,
      session.sessionId,
    ]);
    return values;
  }

  async _practiceCounts(tx: SqlExecutor, sessionId: string, now: number, statuses: readonly number[]) {
    // Counts are taken from the full status list each time instead of being incremented, so they
    // cannot drift from the items. Correct, wrong, skipped and open give answered 2, correct 1,
    // wrong 1, skipped 1. Revealed questions have their own count and are not part of answered.
    const n = (s: number) => statuses.filter((x) => x === s).length;
    const values: Record<string, number> = {
      answered_count: n(Item.correct) + n(Item.wrong),
      correct_count: n(Item.correct),
      wrong_count: n(Item.wrong),
      skipped_count: n(Item.skipped),
      revealed_count: n(Item.revealed),
    };
    // A session finishes by itself when nothing is open or skipped; a skipped question keeps it
    // going because it can still be answered. Otherwise status stays absent from the result, and
    // submitPractice then falls back to the session's own.
    if (statuses.length > 0 && n(Item.open) === 0 && n(Item.skipped) === 0) {
      values.status = Practice.finished;
      values.finished_at = now;
    }
    values.updated_at = now;
    const columns = Object.keys(values);
    await tx.execute(`UPDATE jlpt_practice_session SET ${columns.map((c) => `${c}=?`).join(', ')} WHERE session_id=?`, [...columns.map((c) => values[c]), sessionId]);
    return values;
  }

  private _item(session: JlptPracticeSession, index: number): JlptPracticeItem {
    const item = Number.isInteger(index) ? session.items[index] : undefined;
    if (!item) throw invalidIndex();
    return item;
  }

  /**
   * Applies in memory the change a caller has just made in SQL, which saves reading the items
   * again. A null from the callback keeps the item's status, so the callback has to pick the same
   * items as the caller's WHERE clause.
   */
  private _statusesWith(session: JlptPracticeSession, changed: (item: JlptPracticeItem) => number | null): number[] {
    return session.items.map((i) => changed(i) ?? i.status);
  }

  async savePracticeCheckpoint(sessionId: string, cursor: JlptCursor, elapsedMs: number): Promise<void> {
    this._guard();
    const elapsed = this._checkCursor(cursor, elapsedMs);
    await this._transaction(async (tx) => {
      const header = await this._practiceHeader(tx, sessionId);
      // A checkpoint that arrives after the session ended is dropped without an error, leaving the
      // final time and cursor untouched. A paused session still accepts one.
      if (ended(jlptInt(header.status))) return;
      await tx.execute('UPDATE jlpt_practice_session SET elapsed_ms=?, updated_at=?, cursor_json=? WHERE session_id=?', [
        Math.max(jlptInt(header.elapsed_ms), elapsed),
        this._time(),
        cursorJson(cursor),
        sessionId,
      ]);
    });
  }

  async checkpointPractice(sessionId: string, cursor: JlptCursor, elapsedMs: number): Promise<JlptPracticeSession> {
    await this.savePracticeCheckpoint(sessionId, cursor, elapsedMs);
    return this.practice(sessionId);
  }

  async movePractice(sessionId: string, index: number): Promise<JlptPracticeSession> {
    this._guard();
    return this._transaction(async (tx) => {
      const session = await this._practice(tx, sessionId);
      this._item(session, index);
      // In an ended session the move exists only in the returned object, so looking through the
      // results does not alter the record.
      if (!ended(session.status)) await tx.execute('UPDATE jlpt_practice_session SET current_index=?, updated_at=? WHERE session_id=?', [index, this._time(), sessionId]);
      return session.copyWith(index);
    });
  }

  async skipPractice(sessionId: string, index: number): Promise<JlptPracticeSession> {
    this._guard();
    await this._transaction(async (tx) => {
      const session = await this._practice(tx, sessionId);
      const item = this._item(session, index);
      if (session.status !== Practice.running) throw sessionPaused();
      // Questions already done are left alone, so a skip cannot undo an answer or its counts.
      if (DONE_ITEM_STATUSES.has(item.status)) return;
      await tx.execute('UPDATE jlpt_practice_item SET status=3 WHERE session_id=? AND sequence=?', [sessionId, index]);
      // Comparing by identity works because item was taken from this same session's list.
      await this._practiceCounts(tx, sessionId, this._time(), this._statusesWith(session, (i) => (i === item ? Item.skipped : null)));
    });
    return this.practice(sessionId);
  }

  async revealPracticeQuestion(sessionId: string, index: number, cursor: JlptCursor, elapsedMs: number): Promise<JlptPracticeSession> {
    this._guard();
    await this._transaction(async (tx) => {
      const session = await this._practice(tx, sessionId);
      const item = this._item(session, index);
      if (ended(session.status)) return;
      if (session.status === Practice.paused) throw sessionPaused();
      if (DONE_ITEM_STATUSES.has(item.status)) return;
      const action = await this._savePracticeAction(tx, session, index, elapsedMs, cursor);
      // Status 4 is revealed, and the condition admits just open (0) and skipped (3) items. No
      // attempt is written and neither progress nor the wrong-answer book is touched, so revealing
      // does not count as an answer.
      await tx.execute('UPDATE jlpt_practice_item SET status=4 WHERE session_id=? AND sequence=? AND status IN (0,3)', [sessionId, index]);
      await this._practiceCounts(tx, sessionId, action.updated_at, this._statusesWith(session, (i) => (i === item ? Item.revealed : null)));
    });
    return this.practice(sessionId);
  }

  async revealPracticeGroup(sessionId: string, groupId: string, cursor: JlptCursor, elapsedMs: number, index: number): Promise<JlptPracticeSession> {
    this._guard();
    await this._transaction(async (tx) => {
      const session = await this._practice(tx, sessionId);
      if (ended(session.status)) return;
      if (session.status === Practice.paused) throw sessionPaused();
      if (!session.items.some((i) => i.groupId === groupId)) fail('题组不存在', 'invalid_group');
      // The index becomes the stored position, so it must lie within the revealed group.
      if (this._item(session, index).groupId !== groupId) fail('题组不匹配', 'invalid_group');
      const action = await this._savePracticeAction(tx, session, index, elapsedMs, cursor);
      await tx.execute('UPDATE jlpt_practice_item SET status=4 WHERE session_id=? AND group_id=? AND status IN (0,3)', [sessionId, groupId]);
      // Repeats the condition of the update above: answered questions of the group keep their
      // result, and only open or skipped ones turn into revealed.
      const statuses = this._statusesWith(session, (i) => (i.groupId === groupId && (i.status === Item.open || i.status === Item.skipped) ? Item.revealed : null));
      await this._practiceCounts(tx, sessionId, action.updated_at, statuses);
    });
    return this.practice(sessionId);
  }

  async submitPractice(
    sessionId: string,
    index: number,
    optionIndex: number,
    cursor: JlptCursor,
    durationMs: number,
    elapsedMs: number,
    question: JlptQuestion,
  ): Promise<JlptPracticeSession> {
    this._guard();
    if (!Number.isInteger(optionIndex) || optionIndex < 0 || optionIndex >= question.options.length) fail('答案或耗时无效', 'invalid_answer');
    const duration = practiceMs(durationMs, '答案或耗时无效', 'invalid_answer');
    this._checkCursor(cursor, elapsedMs);
    this._guard();
    return this._transaction(async (tx) => {
      const session = await this._practice(tx, sessionId);
      const item = this._item(session, index);
      // The question object comes from the caller and decides what is correct, so it has to match
      // the stored item in every one of these fields before its answerIndex is used.
      const same =
        question.questionId === item.questionId &&
        question.level === session.level &&
        question.releaseVersion === session.contentDbVersion &&
        question.contentVersion === item.questionVersion &&
        question.groupId === item.groupId &&
        question.packId === item.packId &&
        question.questionType === item.questionType;
      if (!same) throw versionMismatch();
      const [attempt] = await tx.query('SELECT 1 FROM jlpt_practice_attempt WHERE session_id=? AND question_id=?', [sessionId, item.questionId]);
      // Must precede the lock check. A repeated submit, such as a double tap, finds the first
      // attempt and gets the session back unchanged, where the next test would report
      // answer_locked.
      if (attempt) return session;
      if (session.status !== Practice.running || DONE_ITEM_STATUSES.has(item.status)) fail('当前题已锁定或练习已暂停', 'answer_locked');
      const now = this._time();
      const correct = question.answerIndex === optionIndex;
      const userAnswer = encodeJson({ option_index: optionIndex });
      // The new answer is passed in as an event because its attempt row is inserted only further
      // down. Progress is worked out here and stored at the end of the same transaction.
      const events = await progressEvents(tx, item.questionId, {
        session_id: sessionId,
        question_id: item.questionId,
        user_answer: userAnswer,
        is_correct: correct ? 1 : 0,
        duration_ms: duration,
        event_time: now,
        question_type: item.questionType,
        level: session.level,
        sequence: index,
      });
      const progress = progressValues(events);
      const action = await this._savePracticeAction(tx, session, index, elapsedMs, cursor);
      // The attempt, item status, counts, wrong-answer book and progress share one transaction and
      // one timestamp, so they describe the same moment and none is committed without the others.
      await tx.execute(
        'INSERT INTO jlpt_practice_attempt (attempt_id,session_id,question_id,question_version,user_answer,is_correct,duration_ms,answered_at,biz_date) VALUES (?,?,?,?,?,?,?,?,?)',
        [this._uuid(), sessionId, item.questionId, item.questionVersion, userAnswer, correct ? 1 : 0, duration, now, this._day(now)],
      );
      const status = correct ? Item.correct : Item.wrong;
      await tx.execute('UPDATE jlpt_practice_item SET status=?, duration_ms=? WHERE session_id=? AND sequence=?', [status, duration, sessionId, index]);
      const counts = await this._practiceCounts(tx, sessionId, now, this._statusesWith(session, (i) => (i === item ? status : null)));
      await applyWrongEvent(tx, correct, session.level, session.mode, item.questionId, item.questionType, now);
      await storeProgress(tx, progress);
      // Assembled from the values just written, which avoids reading the session back after each
      // answer. A column newly changed above has to be added here as well, or the screen would
      // show the old value until the next read.
      return session.with({
        currentIndex: action.current_index,
        elapsedMs: action.elapsed_ms,
        cursor: jlptJson(action.cursor_json),
        status: counts.status ?? session.status,
        answeredCount: counts.answered_count,
        correctCount: counts.correct_count,
        wrongCount: counts.wrong_count,
        skippedCount: counts.skipped_count,
        revealedCount: counts.revealed_count,
        items: session.items.map((i) => (i === item ? i.withStatus(status, optionIndex) : i)),
      });
    });
  }

  async finishPractice(sessionId: string): Promise<JlptPracticeSession> {
    this._guard();
    await this._transaction(async (tx) => {
      const session = await this._practice(tx, sessionId);
      if (ended(session.status)) return;
      const now = this._time();
      // Questions never reached are recorded as skipped; those already answered, revealed or
      // skipped stay as they are.
      await tx.execute('UPDATE jlpt_practice_item SET status=3 WHERE session_id=? AND status=0', [sessionId]);
      await this._practiceCounts(tx, sessionId, now, this._statusesWith(session, (i) => (i.status === Item.open ? Item.skipped : null)));
      // Needed because _practiceCounts does not finish a session that has skipped questions, which
      // is the usual case when a practice is ended early.
      await tx.execute('UPDATE jlpt_practice_session SET status=1, finished_at=?, updated_at=? WHERE session_id=?', [now, now, sessionId]);
    });
    return this.practice(sessionId);
  }

  /**
   * Ends a session whose record cannot be read, so that it no longer stands in the way of its
   * question type; its rows stay as they are for a later look.
   */
  async _setAside(sessionId: string, reason: unknown): Promise<void> {
    // Works from the id alone and parses nothing, since the record is known to be unreadable. The
    // status condition leaves an already ended session with its original finish time.
    await this._transaction((tx) =>
      tx.execute('UPDATE jlpt_practice_session SET status=2, finished_at=?, updated_at=? WHERE session_id=? AND status IN (0,3)', [this._time(), this._time(), sessionId]),
    );
    this.log(`[JLPT] practice ${sessionId} set aside, its record cannot be read: ${reason instanceof Error ? reason.message : String(reason)}`);
  }

  /** Starts a session over: its attempts go, the progress of what it answered is rebuilt without them. */
  async resetPractice(sessionId: string): Promise<JlptPracticeSession> {
    this._guard();
    try {
      await this._practice(this.database, sessionId);
    } catch (e) {
      if (!unreadableRecord(e)) throw e;
      // Nothing of it can be trusted to start over: set it aside and give a type practice a fresh session.
      const [row] = await this.database.query('SELECT level, question_type, mode, config_json FROM jlpt_practice_session WHERE session_id=?', [sessionId]);
      await this._setAside(sessionId, e);
      let paper: boolean;
      try {
        // The config may be the very part that cannot be read, so a failure here counts as not
        // being a paper practice.
        paper = jlptJson(row?.config_json).scope === 'paper';
      } catch {
        paper = false;
      }
      // A replacement needs a readable level and type and a mode of 1. In the remaining cases the
      // original error is thrown, although the session has already been set aside by then.
      if (!row || row.mode !== 1 || paper || typeof row.level !== 'number' || typeof row.question_type !== 'number') throw e;
      return this._continueSpecialPractice(row.level, row.question_type, true);
    }
    await this._transaction(async (tx) => {
      const session = await this._practice(tx, sessionId);
      // Attempts go first, so that rebuildProgress at the end of this transaction no longer finds
      // them.
      await tx.execute('DELETE FROM jlpt_practice_attempt WHERE session_id=?', [sessionId]);
      await tx.execute('UPDATE jlpt_practice_item SET status=0, duration_ms=0 WHERE session_id=?', [sessionId]);
      await tx.execute(
        `UPDATE jlpt_practice_session SET status=0, current_index=0, elapsed_ms=0, answered_count=0, correct_count=0, wrong_count=0,
          skipped_count=0, revealed_count=0, cursor_json=NULL, finished_at=NULL, updated_at=? WHERE session_id=?`,
        [this._time(), sessionId],
      );
      // The session was read before the update, so its items still carry their old statuses. That
      // is how the answered questions are recognised after the rows were set back to 0.
      for (const item of session.items) if (isItemAnswered(item.status)) await rebuildProgress(tx, item.questionId);
    });
    const session = await this.practice(sessionId);
    if (session.mode !== 1 || session.config.order !== 'random') return session;
    const rows = await this.content.questionRows(session.level, { includePayload: false, questionType: session.questionType, version: session.contentDbVersion });
    this._guard();
    // force is needed because the config already says random and the method would otherwise return
    // early. All items are open again, so no unit is kept in front and the whole list gets a new
    // order.
    return this._randomizeSpecialty(sessionId, rows, { force: true });
  }
}

/** The cursor text with its `durations_ms` keys moved to the items' new sequences; bad keys dropped. */
function remapDurations(cursorText: string, newSequence: ReadonlyMap<number, number>, count: number): string {
  const cursor = decodeOrderedJson(cursorText);
  // A cursor of another shape, or one without a durations map, is returned as the original text,
  // byte for byte.
  if (!(cursor instanceof Map)) return cursorText;
  const durations = cursor.get('durations_ms');
  if (!(durations instanceof Map)) return cursorText;
  const moved = new Map<string, OrderedJson>();
  for (const [key, value] of durations) {
    if (!/^[+-]?\d+$/.test(key)) continue;
    const old = Number(key);
    if (old < 0 || old >= count) continue;
    // With 0 moving to 2 and 2 moving to 0, {"0":1200,"2":800} becomes {"2":1200,"0":800}, so each
    // time stays with its question. A new map is filled because changing keys in place could
    // overwrite entries not yet moved.
    moved.set(String(newSequence.get(old)), value);
  }
  cursor.set('durations_ms', moved);
  return encodeOrderedJson(cursor);
}

/**
 * A repository on the manager's current user database whose guard holds while
 * the manager is ready on the same account and the same database handle (an
 * account signed in again gets a new handle). Fails while a switch runs.
 */
export function jlptRepositoryFor(manager: DatabaseManager, content: JlptContentRepository, deps: Partial<JlptRepositoryDeps> = {}): JlptRepository {
  // Handle and account id are captured now, and the guard later compares the manager's live values
  // with them. Deps are spread before the fixed fields, so a caller cannot replace the database,
  // content or guard through them.
  const handle = manager.userDb.handle;
  const userId = manager.currentUserId;
  return new JlptRepository({
    ...deps,
    database: handle,
    content,
    guard: () => {
      if (manager.state !== DbState.ready || manager.currentUserId !== userId) return false;
      try {
        // Reading the handle may throw while no user database is open; the guard turns that into
        // false, so callers see account_changed instead of an unrelated error.
        return manager.userDb.handle === handle;
      } catch {
        return false;
      }
    },
  });
}

/**
 * The repository of the current account's user database. A user switch of the
 * database manager invalidates it, so the next read builds one for the new
 * database; the old one's guard fails from then on.
 */
export const jlptRepositoryProvider = new Provider<JlptRepository>(() => {
  const manager = DatabaseManager.instance;
  // Subscribed before the repository is built, so a switch during construction is noticed too.
  const unsubscribe = manager.switchNotifier.subscribe(() => jlptRepositoryProvider.invalidate());
  try {
    const repo = jlptRepositoryFor(manager, jlptContentRepositoryProvider.read());
    repo.onDispose(unsubscribe);
    return repo;
  } catch (e) {
    // A failed build has no repository whose disposal could end the subscription, so it is ended
    // here; otherwise each failed attempt would leave another listener behind.
    unsubscribe();
    throw e;
  }
});
// The repository holds on to the content repository it was built with, so it has to be rebuilt
// when that one is replaced.
jlptContentRepositoryProvider.onInvalidate(() => jlptRepositoryProvider.invalidate());
