import { WritePipeline } from '../../platform/sqlite/write_pipeline';
import { clock } from '../../platform/clock';
import type { SqlExecutor, SqlValue, Statement } from '../../platform/sqlite/types';
import { LearnedDictEntity } from '../../models/learned_dict_entity';
import { LearnedRecordEntity } from '../../models/learned_record_entity';
import { CacheManager } from '../cache/cache_manager';
import { DatabaseManager } from '../database/database_manager';
import type { UserDatabase } from '../database/user_database';
import { placeholders } from '../database/user_database_base';
import { effectiveWordStatusIn, type LearningQueries } from '../database/user_database_learning';
import { StudyLoadBalancing, StudyPlanMode, StudyPlanSettings } from '../study_plan/study_plan_settings';
import { AnalysisRepository } from './repositories/analysis_repository';
import { LearnedDictRepository, LEARNED_DICT_COLUMNS } from './repositories/learned_dict_repository';
import {
  deleteRemovalRecords,
  learnedRecordIdCandidate,
  learnedRecordInsert,
  LearnedRecordRepository,
  newLearnedRecordId,
  pulledRecordKey,
} from './repositories/learned_record_repository';
import { newOpInsert } from './repositories/op_log_writer';
import type { OpType } from '../../models/op_log_entity';
import { addLocalDays, startOfLocalDay } from '../utils/dates';
import { encodeField, encodeJson, formatDouble } from '../../models/json_text';
import { clamp, roundHalfAwayFromZero } from '../utils/rounding';
import { StateError } from '../../platform/base/errors';
import { CardState, DAY_MS, FsrsCard, FsrsScheduler, MAXIMUM_INTERVAL_DAYS, Rating, roundHalfEven } from '../fsrs_algorithm/fsrs_scheduler';
import { HomeExposureBaseline } from './home_exposure_baseline';
import { learningChanges } from './learned_dict_loader';
import { ReinforcementQueue } from './reinforcement_queue';
import { wellFormed } from '../utils/well_formed';
import { localDayNumber, ReviewLoadBalancer } from './review_load_balancer';

export enum Interaction {
  review = 0,
  wordPopover = 1,
  search = 2,
  markFamiliarity = 3,
}

/** `learned_record.interaction` of the record written when a word is removed. */
export const REMOVAL_INTERACTION = 5;

export enum LearningOutcome {
  accepted = 'accepted',
  replaced = 'replaced',
  ignoredInvalid = 'ignoredInvalid',
  ignoredNotDue = 'ignoredNotDue',
  ignoredDeleted = 'ignoredDeleted',
  ignoredLate = 'ignoredLate',
  ignoredMissingBefore = 'ignoredMissingBefore',
  ignoredWindow = 'ignoredWindow',
  ignoredProtection = 'ignoredProtection',
}

export class LearningCommit {
  constructor(
    readonly outcome: LearningOutcome,
    readonly entity: LearnedDictEntity,
  ) {}

  /** Only these two changed the database. */
  get changed(): boolean {
    return this.outcome === LearningOutcome.accepted || this.outcome === LearningOutcome.replaced;
  }
}

export interface RecordLearningOptions {
  fixedStability?: number;
  fsrs?: FsrsScheduler;
  homeBoundarySeconds?: number;
  naturalHome?: boolean;
  planSettings?: StudyPlanSettings;
}

/** What the service needs of the account's user database. */
export type LearningUserDatabase = Pick<UserDatabase, 'transaction'> & { readonly learning: Pick<LearningQueries, 'queryLearnedWord'> };

const WINDOW_MS = 600_000;
/** Every column but the key: setting the key to itself would rewrite both of its indexes' pages. */
const UPDATED_COLUMNS = LEARNED_DICT_COLUMNS.filter((c) => c !== 'word');
const INSERT_LEARNED_DICT = `INSERT INTO learned_dict (${LEARNED_DICT_COLUMNS.join(', ')}) VALUES (${placeholders(LEARNED_DICT_COLUMNS.length)})`;
// The operation carries the row without `is_deleted`; other devices revive a deleted row with it, so this one does too.
const UPDATE_LEARNED_DICT = `UPDATE learned_dict SET ${UPDATED_COLUMNS.map((c) => `${c} = ?`).join(', ')}, is_deleted = 0 WHERE word = ?`;
const VALID_TIME_MS = 1_000_000_000_000;
/** The last moment a Date can hold; later times cannot be stored or shown. */
const MAX_TIME_MS = 8.64e15;
const DEFAULT_HOME_BOUNDARY_SECONDS = 15;
const MAX_REVIEW_DWELL_SECONDS = 60;
const MIN_LOOKUP_SECONDS = 2;

const validStability = (s: number | null | undefined): s is number => s !== null && s !== undefined && Number.isFinite(s) && s > 0;
const validDifficulty = (d: number | null | undefined): d is number =>
  d !== null && d !== undefined && Number.isFinite(d) && d >= 1 && d <= 10;
const validTime = (t: number | null | undefined): t is number => t !== null && t !== undefined && t >= VALID_TIME_MS;

/** The manager's getter throws while no account database is open or one is being swapped. */
const defaultUserDatabase = (): LearningUserDatabase => DatabaseManager.instance.userDb;

interface StoredRow {
  entity: LearnedDictEntity;
  isDeleted: boolean;
}

interface Plan {
  outcome: LearningOutcome.accepted | LearningOutcome.replaced;
  row: LearnedDictEntity;
  record: LearnedRecordEntity;
  reinforcement: boolean;
}

/** Records every learning event of the account; all operations are static. */
export class LearnedDictService {
  /** Where the current account's user database comes from; tests put a real one on a temp file here. */
  static userDatabaseProvider: () => LearningUserDatabase = defaultUserDatabase;

  private static get db(): LearningUserDatabase {
    return LearnedDictService.userDatabaseProvider();
  }

  static get _analysisRepo(): AnalysisRepository {
    return new AnalysisRepository(LearnedDictService.db);
  }

  static get _recordRepo(): LearnedRecordRepository {
    return new LearnedRecordRepository(LearnedDictService.db);
  }

  static get _learnedDictRepo(): LearnedDictRepository {
    return new LearnedDictRepository(LearnedDictService.db);
  }

  static createScheduler({ randomDouble }: { randomDouble?: () => number } = {}): FsrsScheduler {
    return new FsrsScheduler({ desiredRetention: 0.9, randomDouble });
  }

  /** The rating a valid event earns, or null when it earns none. */
  static ratingFor(interaction: Interaction, dwellSeconds: number, homeBoundarySeconds: number): Rating | null {
    if (interaction === Interaction.review) {
      if (dwellSeconds > 0 && dwellSeconds < MAX_REVIEW_DWELL_SECONDS) {
        return dwellSeconds < homeBoundarySeconds ? Rating.good : Rating.again;
      }
      return null;
    }
    if ((interaction === Interaction.wordPopover || interaction === Interaction.search) && dwellSeconds >= MIN_LOOKUP_SECONDS) {
      return Rating.again;
    }
    return null;
  }

  static async recordLearning(
    interaction: Interaction,
    eventTime: number | Date,
    word: string,
    dwellSeconds: number,
    options: RecordLearningOptions = {},
  ): Promise<LearningCommit> {
    // The row, its op-log key and the in-memory queues must all hold the text that storage keeps.
    word = wellFormed(word);
    const eventMs = typeof eventTime === 'number' ? eventTime : eventTime.getTime();
    const isMark = interaction === Interaction.markFamiliarity;
    const fixed = options.fixedStability;
    const basicInvalid =
      word === '' || !(eventMs >= VALID_TIME_MS && eventMs <= MAX_TIME_MS) || !Number.isFinite(dwellSeconds) || dwellSeconds < 0;
    const rating = basicInvalid
      ? null
      : LearnedDictService.ratingFor(interaction, dwellSeconds, options.homeBoundarySeconds ?? DEFAULT_HOME_BOUNDARY_SECONDS);
    const invalid =
      basicInvalid || (isMark ? fixed === undefined || !Number.isFinite(fixed) || fixed <= 0 : rating === null);
    const db = LearnedDictService.db;
    // The in-memory queues below belong to the account whose database takes the event.
    const userId = CacheManager.instance.getString('current_user_id') ?? null;
    if (invalid) {
      const stored = await db.learning.queryLearnedWord(word);
      return new LearningCommit(LearningOutcome.ignoredInvalid, stored ?? LearnedDictEntity.fromCurrentWord(word));
    }

    let settings = options.planSettings ?? StudyPlanSettings.current();
    const mode = StudyPlanSettings.modeForDate(settings.examDate, settings.mode, eventMs);
    if (mode !== settings.mode) settings = settings.copyWith({ mode });
    const fsrs = options.fsrs ?? (defaultScheduler ??= LearnedDictService.createScheduler());
    const deviceId = CacheManager.instance.deviceId;
    const naturalHome = options.naturalHome ?? false;

    const setup: EventSetup = { settings, fsrs, deviceId, naturalHome };
    const result = await db.transaction((tx) =>
      runEvent({ tx, interaction, eventMs, word, dwellSeconds, rating, fixedStability: fixed ?? null }, setup),
    );
    if (result instanceof LearningCommit) return result;

    const done = result;
    // Another account opened while the transaction ran: its queues never saw this word.
    if ((CacheManager.instance.getString('current_user_id') ?? null) === userId) {
      const queue = ReinforcementQueue.shared;
      queue.selectUser(userId);
      if (done.reinforcement) queue.recordReviewGood(word, eventMs);
      else queue.invalidate(word);
      const baseline = HomeExposureBaseline.shared;
      baseline.selectUser(userId);
      baseline.observe(true, false, eventMs, false, word, dwellSeconds);
    }
    learningChanges.emit();
    return new LearningCommit(done.outcome, done.row);
  }

  /** Records a familiarity mark with the given stability and returns the word's row. */
  static async recordWordLearning(
    at: number | Date,
    currentWord: { word: string },
    stability: number,
  ): Promise<LearnedDictEntity> {
    const commit = await LearnedDictService.recordLearning(Interaction.markFamiliarity, at, currentWord.word, 0, {
      fixedStability: stability,
      homeBoundarySeconds: DEFAULT_HOME_BOUNDARY_SECONDS,
      naturalHome: false,
    });
    return commit.entity;
  }

  /** Bookmarks a word or clears its bookmark; returns the new status (1 or 0). */
  static async toggleBookmark(input: string): Promise<number> {
    const word = wellFormed(input);
    const db = LearnedDictService.db;
    const next = await db.transaction(async (tx) => {
      const status = await effectiveWordStatusIn(tx, word);
      const value = status !== 1 ? 1 : 0;
      await tx.execute('UPDATE current_dict SET word_status = ? WHERE word = ?', [value, word]);
      await new LearnedDictRepository(db).updateStatus(word, value, tx);
      if (value === 1) {
        await deleteRemovalRecords(tx, word, CacheManager.instance.deviceId, clock.now());
        await new AnalysisRepository(db).incrementBookmarkCount(tx);
      }
      return value;
    });
    learningChanges.emit();
    return next;
  }

  /** Removes a word or restores it; returns the new status (−1 or 0). */
  static async toggleDelete(input: string): Promise<number> {
    const word = wellFormed(input);
    const db = LearnedDictService.db;
    const next = await db.transaction(async (tx) => {
      const status = await effectiveWordStatusIn(tx, word);
      const value = status === -1 ? 0 : -1;
      await tx.execute('UPDATE current_dict SET word_status = ? WHERE word = ?', [value, word]);
      await new LearnedDictRepository(db).updateStatus(word, value, tx);
      const now = clock.now();
      if (value === 0) {
        await deleteRemovalRecords(tx, word, CacheManager.instance.deviceId, now);
      } else {
        await new AnalysisRepository(db).incrementDeleteCount(tx);
        await deleteRemovalRecords(tx, word, CacheManager.instance.deviceId, now);
        await new LearnedRecordRepository(db).insert(
          new LearnedRecordEntity({
            word,
            rating: 3,
            reviewDateTime: now,
            reviewDuration: null,
            interval: null,
            interaction: REMOVAL_INTERACTION,
            createDate: now,
            stability: null,
            beforeStability: null,
            beforeDifficulty: null,
            beforeState: null,
            beforeLastReviewed: null,
          }),
          tx,
        );
      }
      return value;
    });
    learningChanges.emit();
    return next;
  }

  /** Counts one app open for today. */
  static recordAppOpen(): Promise<void> {
    return LearnedDictService._analysisRepo.incrementAppOpenCount();
  }
}

/** The scheduler of events that bring none: it holds no state of its own, so one serves them all. */
let defaultScheduler: FsrsScheduler | undefined;

// --- one event inside its transaction ---

interface EventContext {
  tx: SqlExecutor;
  interaction: Interaction;
  eventMs: number;
  word: string;
  dwellSeconds: number;
  rating: Rating | null;
  fixedStability: number | null;
}

interface EventSetup {
  settings: StudyPlanSettings;
  fsrs: FsrsScheduler;
  deviceId: string;
  naturalHome: boolean;
}

/** What the caller takes of a stored event: the record itself stays in the database. */
type Stored = Pick<Plan, 'outcome' | 'row' | 'reinforcement'>;

/** An ignored event's commit, or what a stored one wrote. */
type EventResult = Stored | LearningCommit;

const ignored = (outcome: LearningOutcome, row: LearnedDictEntity): EventResult => new LearningCommit(outcome, row);

async function runEvent(ev: EventContext, setup: EventSetup): Promise<EventResult> {
  const { tx, word, eventMs, interaction } = ev;
  const isMark = interaction === Interaction.markFamiliarity;

  // Every read the event may need goes out at once: they are independent, and
  // an engine in a worker answers them without a round trip each.
  const eventDay = startOfLocalDay(eventMs);
  const eventDayEnd = addLocalDays(eventDay, 1);
  const idCandidate = learnedRecordIdCandidate(eventMs);
  const reads = await tx.queryAll([
    { sql: 'SELECT * FROM learned_dict WHERE word = ? LIMIT 1', params: [word] },
    {
      sql: 'SELECT * FROM learned_record WHERE word = ? AND interaction IN (0, 1, 2, 3) ORDER BY review_date_time DESC, id DESC LIMIT 1',
      params: [word],
    },
    eventFactsQuery(word, eventDay, eventDayEnd, idCandidate),
  ]);
  // Indexed: destructuring would walk an iterator per list.
  const storedRows = reads[0];
  const lastRows = reads[1];
  const facts = reads[2][0];
  const eventDayBefore = contributionOf(facts.has, facts.lt, eventDay, eventDayEnd);
  const candidateFree = idCandidate !== null && !facts.taken;

  // The word's row as stored, normalised for scheduling.
  const stored: StoredRow | null =
    storedRows.length > 0
      ? { entity: LearnedDictEntity.fromMap(storedRows[0]), isDeleted: Number(storedRows[0].is_deleted ?? 0) !== 0 }
      : null;
  const asItStood = stored?.entity ?? freshRow(word, eventMs);
  const row = normalize(asItStood, eventMs);

  // A mark that changes nothing is not recorded.
  if (isMark && ev.fixedStability === row.stability) return ignored(LearningOutcome.ignoredInvalid, asItStood);

  const inBook = facts.book_status !== null;
  const removedInBook = inBook && Number(facts.book_status) < 0;

  // Natural home events count only for book words that are due.
  if (setup.naturalHome && (!inBook || (hasMemory(stored?.entity ?? null) && eventMs < row.due))) {
    return ignored(LearningOutcome.ignoredNotDue, asItStood);
  }

  const deleted = stored?.isDeleted ?? false;
  if (!isMark && (row.status < 0 || removedInBook || deleted)) return ignored(LearningOutcome.ignoredDeleted, asItStood);

  // Events older than the latest review arrive too late; but a latest time still ahead of this
  // device's clock was set by a device whose clock runs ahead, and the learner's event is new.
  const last = lastRows.length > 0 ? LearnedRecordEntity.fromMap(lastRows[0]) : null;
  const latest = Math.max(row.lastReviewed ?? 0, last?.reviewDateTime ?? 0);
  if (eventMs < latest && latest <= clock.now()) return ignored(LearningOutcome.ignoredLate, asItStood);

  // Within the window of the last record, the event replaces it or is dropped.
  const inWindow =
    last !== null &&
    row.lastReviewed === last.reviewDateTime &&
    eventMs - last.reviewDateTime >= 0 &&
    eventMs - last.reviewDateTime < WINDOW_MS;
  const lastIsMark = last?.interaction === Interaction.markFamiliarity;
  let replacing: LearnedRecordEntity | null = null;
  let card: FsrsCard | null = null;
  if (inWindow && !isMark && lastIsMark) return ignored(LearningOutcome.ignoredProtection, asItStood);
  if (inWindow && isMark && lastIsMark) {
    replacing = last;
  } else if (inWindow && !isMark) {
    const priority = interaction === Interaction.wordPopover || interaction === Interaction.search ? 2 : 1;
    const lastPriority = last!.interaction === 1 || last!.interaction === 2 ? 2 : 1;
    if (priority <= lastPriority) return ignored(LearningOutcome.ignoredWindow, asItStood);
    replacing = last;
    card = restoreBefore(last!, word, eventMs);
    if (card === null) return ignored(LearningOutcome.ignoredMissingBefore, asItStood);
  } else if (!isMark) {
    card = toFsrsCard(row, eventMs);
  }

  // The day counts before the change, to write their differences afterwards.
  const replacedDay = replacing ? startOfLocalDay(replacing.reviewDateTime) : null;
  const days = replacedDay === null || replacedDay === eventDay ? [eventDay] : [eventDay, replacedDay];
  const before: Contribution[] = [eventDayBefore];
  if (!isMark && days.length > 1) before.push(await contribution(tx, word, days[1]));

  const planned = isMark ? planMark(ev, setup, row, stored, replacing) : planRating(ev, setup, row, card!, replacing);
  const plan = planned instanceof Promise ? await planned : planned;
  // A due past the last representable moment could be neither stored as a date nor shown.
  if (!(plan.row.due <= MAX_TIME_MS)) return ignored(LearningOutcome.ignoredInvalid, asItStood);

  // Writes whose answers nothing needs are deferred: they go out in order with
  // the next statement, at the latest with the COMMIT, and a failure among them
  // rolls the whole transaction back.
  // The row's change is placed after the change it was made from, even when that one came
  // from a clock running ahead: otherwise the row would go back to it everywhere else.
  const heldTime = stored?.entity.updateTime ?? 0;
  const rowMs = heldTime >= eventMs ? heldTime + 1 : eventMs;
  const newRow = rowMs === eventMs ? plan.row : plan.row.copyWith({ updateTime: rowMs });
  const writes = new WritePipeline(tx);
  if (stored === null) writes.execute(INSERT_LEARNED_DICT, learnedDictValues(newRow));
  else writes.execute(UPDATE_LEARNED_DICT, learnedDictUpdateValues(newRow));
  // Keys and payloads are written as JSON text straight away, as `encodeJson` would write them.
  const deviceId = setup.deviceId;
  const wordJson = encodeJson(word);
  addOp(writes, 'learned_dict', stored === null ? 'INSERT' : 'UPDATE', `{"word":${wordJson}}`, newRow.toJsonText(), rowMs, deviceId);

  let recordId: number;
  let recordKey: { text: string; id: number } | null = null;
  if (replacing) {
    recordId = replacing.id!;
    // Another device's record kept here under an id of its own is replaced under the key it came with.
    recordKey = await pulledRecordKey(tx, recordId, word);
    const { id: _id, ...map } = plan.record.toMap();
    const columns = Object.keys(map);
    const res = await tx.execute(`UPDATE learned_record SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [
      ...Object.values(map),
      recordId,
    ]);
    if (res.changes !== 1) throw new StateError('Lost automatic window record');
  } else {
    // Ids must not collide with another device's records of the same word, or one record would replace the other.
    const id = candidateFree ? idCandidate : await newLearnedRecordId(tx, eventMs + 1);
    recordId = id ?? Number((await tx.query(NEXT_LEARNED_RECORD_ID.sql))[0].next);
    writes.add(learnedRecordInsert(plan.record, recordId));
  }
  const keyText = recordKey?.text ?? `{"id":${encodeField(recordId)},"word":${wordJson}}`;
  addOp(writes, 'learned_record', replacing ? 'UPDATE' : 'INSERT', keyText, plan.record.payloadText(recordKey?.id ?? recordId), eventMs, deviceId);

  // Only a change is written: an unchanged row would still cost its page in the log.
  writes.execute('UPDATE current_dict SET learned = 1 WHERE word = ? AND learned <> 1', [word]);

  if (!isMark) {
    const durationMs = roundHalfAwayFromZero(ev.dwellSeconds * 1000);
    const replacedMs = replacing?.reviewDuration ?? 0;
    if (replacing) addOp(writes, 'analysis', 'UPDATE', analysisKey(replacedDay!), analysisPayload(replacedDay!, -replacedMs), eventMs, deviceId);
    for (let i = 0; i < days.length; i++) {
      const after = (days[i] === eventDay ? eventDayAfter(plan, eventMs, eventDay, eventDayEnd) : null) ?? (await contribution(tx, word, days[i]));
      const duration = (days[i] === eventDay ? durationMs : 0) - (days[i] === replacedDay ? replacedMs : 0);
      analysisDelta(writes, days[i], after.newCount - before[i].newCount, after.reviewCount - before[i].reviewCount, duration);
    }
    addOp(writes, 'analysis', 'UPDATE', analysisKey(eventDay), analysisPayload(eventDay, durationMs), eventMs, deviceId);
  }
  if (writes.waiting) await writes.drain();

  return { outcome: plan.outcome, row: newRow, reinforcement: plan.reinforcement };
}

function addOp(writes: WritePipeline, tableName: string, opType: OpType, primaryKeyText: string, payloadText: string, atMs: number, deviceId: string): void {
  writes.add(newOpInsert(tableName, opType, primaryKeyText, payloadText, atMs, deviceId));
}

/** The row's values in `LEARNED_DICT_COLUMNS` order. */
export function learnedDictValues(r: LearnedDictEntity): SqlValue[] {
  return [
    r.word,
    r.state,
    r.stability,
    r.difficulty,
    r.due,
    r.lastReviewed,
    r.repetitions,
    r.interval,
    r.easeFactor,
    r.status,
    r.createTime,
    r.updateTime,
    r.emaDuration,
    r.rating,
    r.learningTime,
    r.lastMarkTime,
  ];
}

/** The parameters of `UPDATE_LEARNED_DICT`: every column but the key, then the key. */
export function learnedDictUpdateValues(r: LearnedDictEntity): SqlValue[] {
  const values = learnedDictValues(r);
  values.push(values.shift()!);
  return values;
}

/** `encodeJson({ createDate: dbl(dayStart) })`. */
const analysisKey = (dayStart: number): string => `{"createDate":${formatDouble(dayStart)}}`;
/** `encodeJson({ createDate: dbl(dayStart), field: 'learnDuration', delta })`. */
const analysisPayload = (dayStart: number, delta: number): string =>
  `{"createDate":${formatDouble(dayStart)},"field":"learnDuration","delta":${encodeField(delta)}}`;

function freshRow(word: string, eventMs: number): LearnedDictEntity {
  return LearnedDictEntity.fromCurrentWord(word, eventMs);
}

function hasMemory(stored: LearnedDictEntity | null): boolean {
  if (stored === null) return false;
  return validStability(stored.stability) || validTime(stored.learningTime) || validTime(stored.lastReviewed);
}

function normalize(row: LearnedDictEntity, eventMs: number): LearnedDictEntity {
  if (validStability(row.stability)) {
    const difficulty = validDifficulty(row.difficulty) ? row.difficulty : 5.0;
    const lastReviewed = row.lastReviewed !== null && row.lastReviewed > 999_999_999_999 ? row.lastReviewed : eventMs;
    // Most rows are already in shape; the entity is immutable, so it serves as it is.
    return difficulty === row.difficulty && lastReviewed === row.lastReviewed ? row : new LearnedDictEntity({ ...row, difficulty, lastReviewed });
  }
  if (row.state === 1 && row.stability === null && row.difficulty === null) return row;
  return new LearnedDictEntity({ ...row, state: 1, stability: null, difficulty: null });
}

function cardStateOf(value: number | null): CardState {
  return value === CardState.review || value === CardState.relearning ? value : CardState.learning;
}

function toFsrsCard(row: LearnedDictEntity, eventMs: number): FsrsCard {
  return new FsrsCard({
    id: row.word,
    state: cardStateOf(row.state),
    step: row.state === 2 ? null : 0,
    stability: row.stability,
    difficulty: row.difficulty,
    due: row.due >= 1 ? row.due : eventMs,
    lastReview: validTime(row.lastReviewed) ? row.lastReviewed : null,
  });
}

function restoreBefore(record: LearnedRecordEntity, word: string, eventMs: number): FsrsCard | null {
  const state = record.beforeState;
  if (state !== 1 && state !== 2 && state !== 3) return null;
  const s = record.beforeStability;
  const d = record.beforeDifficulty;
  const lastReviewed = record.beforeLastReviewed;
  if (s === null && d === null) {
    if (state !== 1 || (lastReviewed !== null && lastReviewed < VALID_TIME_MS)) return null;
  } else if (!validStability(s) || !validDifficulty(d) || !validTime(lastReviewed)) {
    return null;
  }
  return new FsrsCard({ id: word, state, step: state === 2 ? null : 0, stability: s, difficulty: d, due: eventMs, lastReview: lastReviewed });
}

function isInitialInput(card: FsrsCard, row: LearnedDictEntity): boolean {
  return card.stability === null && (!validTime(row.learningTime) || row.repetitions < 2);
}

function planRating(
  ev: EventContext,
  setup: EventSetup,
  row: LearnedDictEntity,
  card: FsrsCard,
  replacing: LearnedRecordEntity | null,
): Plan | Promise<Plan> {
  const { eventMs } = ev;
  const rating = ev.rating!;
  const next = setup.fsrs.reviewCard(card, rating, eventMs).card;
  const isReview = next.state === CardState.review;
  const learningTime =
    !validTime(row.learningTime) || (replacing !== null && isInitialInput(card, row)) ? eventMs : row.learningTime;
  // Written out: every rating builds this row, and a spread of a frozen entity is slow.
  const newRow = new LearnedDictEntity({
    word: row.word,
    state: next.state,
    stability: next.stability,
    difficulty: next.difficulty,
    due: next.due,
    lastReviewed: eventMs,
    repetitions: replacing ? row.repetitions : row.repetitions + 1,
    interval: isReview ? Math.trunc((next.due - eventMs) / DAY_MS) : 0,
    easeFactor: row.easeFactor,
    status: row.status,
    createTime: row.createTime,
    updateTime: eventMs,
    emaDuration: row.emaDuration,
    rating,
    learningTime,
    lastMarkTime: row.lastMarkTime,
  });
  // Only the custom plan asks the database again; every other rating plans without waiting.
  if (isReview && ev.interaction === Interaction.review && setup.settings.mode === StudyPlanMode.custom) {
    return applyReviewPolicy(ev.tx, setup.settings, newRow).then((policed) => ratingPlan(ev, setup, row, card, replacing, policed));
  }
  return ratingPlan(ev, setup, row, card, replacing, newRow);
}

function ratingPlan(
  ev: EventContext,
  setup: EventSetup,
  row: LearnedDictEntity,
  card: FsrsCard,
  replacing: LearnedRecordEntity | null,
  newRow: LearnedDictEntity,
): Plan {
  const { eventMs } = ev;
  const rating = ev.rating!;
  const durationMs = roundHalfAwayFromZero(ev.dwellSeconds * 1000);
  const isReview = newRow.state === CardState.review;
  const reinforcement =
    setup.naturalHome &&
    replacing === null &&
    ev.interaction === Interaction.review &&
    rating === Rating.good &&
    card.state === CardState.review &&
    isReview;

  const record = new LearnedRecordEntity({
    id: replacing?.id ?? null,
    word: row.word,
    rating,
    reviewDateTime: eventMs,
    reviewDuration: durationMs,
    interval: newRow.interval,
    interaction: ev.interaction,
    createDate: replacing ? replacing.createDate : 0,
    stability: newRow.stability,
    beforeStability: replacing ? replacing.beforeStability : card.stability,
    beforeDifficulty: replacing ? replacing.beforeDifficulty : card.difficulty,
    beforeState: replacing ? replacing.beforeState : card.state,
    beforeLastReviewed: replacing ? replacing.beforeLastReviewed : card.lastReview,
  });
  return { outcome: replacing ? LearningOutcome.replaced : LearningOutcome.accepted, row: newRow, record, reinforcement };
}

function planMark(
  ev: EventContext,
  setup: EventSetup,
  row: LearnedDictEntity,
  stored: StoredRow | null,
  replacing: LearnedRecordEntity | null,
): Plan {
  const { eventMs } = ev;
  const fixed = ev.fixedStability!;
  const raw = setup.fsrs.rawIntervalForStability(fixed);
  let interval: number;
  let state: number;
  let due: number;
  if (raw >= 1) {
    interval = clamp(roundHalfEven(raw), 1, MAXIMUM_INTERVAL_DAYS);
    state = CardState.review;
    due = eventMs + interval * DAY_MS;
  } else {
    interval = 0;
    state = hasMemory(stored?.entity ?? null) ? CardState.relearning : CardState.learning;
    due = eventMs + WINDOW_MS;
  }
  const newRow = new LearnedDictEntity({
    ...row,
    state,
    stability: fixed,
    difficulty: validDifficulty(row.difficulty) ? row.difficulty : 5.0,
    interval,
    due,
    lastReviewed: eventMs,
    updateTime: eventMs,
    learningTime: validTime(row.learningTime) ? row.learningTime : eventMs,
  });
  const record = new LearnedRecordEntity({
    id: replacing?.id ?? null,
    word: row.word,
    rating: Rating.good,
    reviewDateTime: eventMs,
    reviewDuration: 0,
    interval,
    interaction: Interaction.markFamiliarity,
    createDate: 0,
    stability: fixed,
    beforeStability: null,
    beforeDifficulty: null,
    beforeState: null,
    beforeLastReviewed: null,
  });
  return { outcome: replacing ? LearningOutcome.replaced : LearningOutcome.accepted, row: newRow, record, reinforcement: false };
}

/** The custom plan re-bases a review's due on its interval, spread toward quieter days when asked. */
async function applyReviewPolicy(tx: SqlExecutor, settings: StudyPlanSettings, row: LearnedDictEntity): Promise<LearnedDictEntity> {
  if (settings.mode !== StudyPlanMode.custom) return row;
  let interval = row.interval;
  const base = row.lastReviewed!;
  if (settings.loadBalancing !== StudyLoadBalancing.off && interval > 6) {
    const w =
      settings.loadBalancing === StudyLoadBalancing.gentle
        ? clamp(roundHalfAwayFromZero(interval * 0.05), 1, 2)
        : clamp(roundHalfAwayFromZero(interval * 0.12), 2, 7);
    const lo = Math.max(interval - w, 1);
    const hi = Math.min(interval + w, MAXIMUM_INTERVAL_DAYS);
    const dues = await tx.query<{ due: number }>(
      `SELECT ld.due AS due FROM learned_dict ld JOIN current_dict cd ON cd.word = ld.word
        WHERE ld.word <> ? AND ld.state = 2 AND ld.status >= 0 AND ld.is_deleted = 0 AND ld.last_reviewed > 0
          AND cd.word_status >= 0 AND ld.due >= ? AND ld.due < ?`,
      [row.word, base + lo * DAY_MS, base + (hi + 1) * DAY_MS],
    );
    const counts = new Map<number, number>();
    for (const { due } of dues) {
      const key = localDayNumber(Number(due));
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    interval = ReviewLoadBalancer.chooseInterval(interval, counts, hi, lo, settings.loadBalancing, base);
  }
  interval = clamp(interval, 1, MAXIMUM_INTERVAL_DAYS);
  return new LearnedDictEntity({ ...row, interval, due: base + interval * DAY_MS });
}

interface Contribution {
  newCount: number;
  reviewCount: number;
}

/** Whether the word counts as new or reviewed on the day starting at `dayStart`. */
async function contribution(tx: SqlExecutor, word: string, dayStart: number): Promise<Contribution> {
  const dayEnd = addLocalDays(dayStart, 1);
  const q = contributionQuery(word, dayStart, dayEnd);
  const r = (await tx.query(q.sql, q.params))[0];
  return contributionOf(r.has, r.lt, dayStart, dayEnd);
}

/** `dayEnd` is the next local midnight after `dayStart`. */
function contributionQuery(word: string, dayStart: number, dayEnd: number): Statement {
  return {
    sql: `SELECT EXISTS (SELECT 1 FROM learned_record WHERE word = ? AND interaction IN (0, 1, 2)
                          AND review_date_time >= ? AND review_date_time < ?) AS has,
                 (SELECT learning_time FROM learned_dict WHERE word = ? LIMIT 1) AS lt`,
    params: [word, dayStart, dayEnd, word],
  };
}

/**
 * The event's small facts in one read: the word's book status (null when not
 * in the book), its `contribution` to the event's day before the event, and
 * whether the record id candidate is taken.
 */
function eventFactsQuery(word: string, dayStart: number, dayEnd: number, idCandidate: number | null): Statement {
  return {
    sql: `SELECT (SELECT COALESCE(word_status, 0) FROM current_dict WHERE word = ? LIMIT 1) AS book_status,
                 EXISTS (SELECT 1 FROM learned_record WHERE word = ? AND interaction IN (0, 1, 2)
                          AND review_date_time >= ? AND review_date_time < ?) AS has,
                 (SELECT learning_time FROM learned_dict WHERE word = ? LIMIT 1) AS lt,
                 EXISTS (SELECT 1 FROM learned_record WHERE id = ?) AS taken`,
    params: [word, word, dayStart, dayEnd, word, idCandidate],
  };
}

/** From a contribution read's `has` and `lt`. */
function contributionOf(has: unknown, learningTime: unknown, dayStart: number, dayEnd: number): Contribution {
  if (!has) return { newCount: 0, reviewCount: 0 };
  const lt = learningTime === null ? null : Number(learningTime);
  if (lt !== null && lt >= dayStart) return { newCount: lt < dayEnd ? 1 : 0, reviewCount: 0 };
  return { newCount: 0, reviewCount: 1 };
}

/**
 * `contribution` of the event's own day once the event is stored, without asking:
 * its record (interaction 0–2) lies in that day, and the word's learning time is
 * the one just written. Null if the day's bounds do not hold the event.
 */
function eventDayAfter(plan: Plan, eventMs: number, eventDay: number, eventDayEnd: number): Contribution | null {
  if (!(eventMs >= eventDay && eventMs < eventDayEnd)) return null;
  return contributionOf(1, plan.row.learningTime, eventDay, eventDayEnd);
}

/** The id AUTOINCREMENT would give the next learning record (for times too far ahead for a time-based id). */
const NEXT_LEARNED_RECORD_ID: Statement = {
  sql: `SELECT MAX(COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'learned_record'), 0),
                COALESCE((SELECT MAX(id) FROM learned_record), 0)) + 1 AS next`,
};

function analysisDelta(writes: WritePipeline, dayStart: number, newDelta: number, reviewDelta: number, durationMs: number): void {
  writes.execute('INSERT OR IGNORE INTO analysis (createDate) VALUES (?)', [dayStart]);
  writes.execute(
    `UPDATE analysis SET newCount = MAX(0, COALESCE(newCount, 0) + ?), reviewCount = MAX(0, COALESCE(reviewCount, 0) + ?),
            learnDuration = MAX(0, COALESCE(learnDuration, 0) + ?) WHERE createDate = ?`,
    [newDelta, reviewDelta, durationMs, dayStart],
  );
}
