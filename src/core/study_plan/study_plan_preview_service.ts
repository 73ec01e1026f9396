import { clock } from '../../platform/clock';
import { platform } from '../../platform/platform';
import type { WorkerPort } from '../../platform/worker/types';
import { CacheManager } from '../cache/cache_manager';
import { DatabaseManager, DbState, NOT_INITIALIZED_MESSAGE } from '../database/database_manager';
import type { UserDatabase } from '../database/user_database';
import { StateError } from '../dict/dict_errors';
import type { ResourceDatabase } from '../dict/resource_database';
import { startOfLocalDay } from '../utils/dates';
import type { PlanRow } from './plan_rows';
import { PLAN_ACTIVE_COLUMN, planTableOfColumns, samePlanTables, type PlanTable } from './plan_table';
import type { StudyPlanSimulationSettings } from './preview_simulation_core';
import {
  loadStudyPlanExamProgress,
  readFrozenDailyValueFromPreferences,
  studyPlanProgressIdentity,
  type PlanPreferences,
} from './study_plan_live_policy';
import { emptyStudyPlanPreview, type StudyPlanPreview } from './study_plan_preview';
import {
  simulationInputOf,
  THREADED_SUMS_MIN_WORDS,
  unpackPreview,
  type PackedStudyPlanPreview,
  type PreviewWarmUp,
  type StudyPlanWorkerInput,
} from './study_plan_preview_packing';
import { StudyPlanMode, StudyPlanSettings, type StudyPlanSettingsFields } from './study_plan_settings';

export const PREVIEW_WORKER_KIND = 'study-plan-preview';
export const PREVIEW_WORKER_LABEL = 'study-plan-preview';
export const OWNER_CHANGED_MESSAGE = 'Study plan preview owner changed';

/** How the plan services reach the databases; the database manager unless a test puts its own here. */
export interface StudyPlanDatabaseAccess {
  /** An initialisation of the manager has completed. */
  isInitialized(): boolean;
  /** The manager's state is ready (not idle, not switching). */
  isReady(): boolean;
  /** The current account's user database; throws while it is being switched or before anything is open. */
  userDb(): UserDatabase;
  /** The dictionary database, or null when it is not open. */
  resourceDb(): ResourceDatabase | null;
}

export const databaseManagerAccess: StudyPlanDatabaseAccess = {
  isInitialized: () => DatabaseManager.instance.isInitialized,
  isReady: () => DatabaseManager.instance.state === DbState.ready,
  userDb: () => DatabaseManager.instance.userDb,
  resourceDb: () => {
    try {
      return DatabaseManager.instance.resourceDb;
    } catch {
      return null;
    }
  },
};

/** The resource database, or the state error every plan service gives without it. */
export function requireResourceDb(access: StudyPlanDatabaseAccess): ResourceDatabase {
  const db = access.resourceDb();
  if (!db) throw new StateError(NOT_INITIALIZED_MESSAGE);
  return db;
}

const PLAN_ACTIVE =
  'CASE WHEN cd.word_status >= 0 AND (ld.status IS NULL OR ld.status >= 0) AND (ld.is_deleted IS NULL OR ld.is_deleted = 0) THEN 1 ELSE 0 END';
const PLAN_ACTIVE_WHERE =
  'cd.word_status >= 0 AND (ld.status IS NULL OR ld.status >= 0) AND (ld.is_deleted IS NULL OR ld.is_deleted = 0)';
const FROM_BOOK = 'FROM current_dict cd LEFT JOIN learned_dict ld ON ld.word = cd.word';

const PLAN_COLUMNS = [
  'cd.id',
  'cd.word',
  'cd.word_status',
  'ld.stability',
  'ld.last_reviewed',
  'ld.learning_time',
  'ld.status',
  'ld.is_deleted',
  'ld.difficulty',
  'ld.due',
  'ld.repetitions',
  'ld.interval',
];
// The vornel and custom forecasts also read the card's state; nothing reads more.
const SEQUENTIAL_COLUMNS = ['ld.state'];
const ROWS_COLUMNS =
  'cd.id, cd.word, cd.learned, cd.word_status, ld.state, ld.stability, ld.difficulty, ld.due, ld.last_reviewed, ' +
  'ld.repetitions, ld.interval, ld.ease_factor, ld.status, ld.create_time, ld.update_time, ld.ema_duration, ld.rating, ' +
  'ld.learning_time, ld.last_mark_time';
const WORD_DIFFICULTY = 'word_difficulty';
const DEFAULT_WORD_DIFFICULTY = 5;

// The standard forecast never reads the id: one column fewer to convert on large books.
const STANDARD_COLUMNS = PLAN_COLUMNS.filter((c) => c !== 'cd.id');

function planColumns(mode: StudyPlanMode): string[] {
  if (mode === StudyPlanMode.standard) return STANDARD_COLUMNS;
  const sequential = mode === StudyPlanMode.vornel || mode === StudyPlanMode.custom;
  return sequential ? [...PLAN_COLUMNS, ...SEQUENTIAL_COLUMNS] : PLAN_COLUMNS;
}

function planQuery(columns: readonly string[]): string {
  return `SELECT ${columns.join(', ')}, ${PLAN_ACTIVE} AS ${PLAN_ACTIVE_COLUMN} ${FROM_BOOK} ORDER BY cd.id ASC`;
}

/** The statement that reads a forecast's rows in `mode` (a bench times it alone beside the forecast). */
export const planRowsQuery = (mode: StudyPlanMode): string => planQuery(planColumns(mode));

/**
 * Difficulty 1–10 of each word in the dictionary (5 when stored out of range),
 * a study-key match winning over a word match and the lowest id over the rest;
 * words without an entry are left out. One query for any number of words.
 */
export async function planWordDifficulties(resourceDb: ResourceDatabase, words: readonly string[]): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  if (words.length === 0) return out;
  const rows = await resourceDb.rawQuery(
    `SELECT m.k AS k, d.difficulty AS difficulty FROM (
       SELECT j.value AS k, coalesce(
         (SELECT id FROM all_dict WHERE study_key = j.value ORDER BY id LIMIT 1),
         (SELECT id FROM all_dict WHERE word = j.value ORDER BY id LIMIT 1)) AS hit
       FROM json_each(?) j) m
     JOIN all_dict d ON d.id = m.hit`,
    [JSON.stringify(words)],
  );
  for (const row of rows) {
    const d = row.difficulty;
    out.set(String(row.k), typeof d === 'number' && d >= 1 && d <= 10 ? Math.trunc(d) : DEFAULT_WORD_DIFFICULTY);
  }
  return out;
}

/**
 * The book's rows packed, the plan's rows with their `word_difficulty` (NaN on
 * the others). The standard forecast reads it only for a card without its own
 * difficulty or not yet reviewed, so it looks up no other word; the vornel and custom
 * forecasts look up none.
 */
async function loadPlanTable(userDb: UserDatabase, resourceDb: ResourceDatabase, mode: StudyPlanMode): Promise<PlanTable> {
  const columns = planColumns(mode);
  const result = await userDb.rawQueryColumns(planQuery(columns), [], ['word']);
  const names = [...columns.map((c) => c.slice(3)), PLAN_ACTIVE_COLUMN];
  const table = planTableOfColumns(result, names);
  const active = table.columns[PLAN_ACTIVE_COLUMN];
  const { difficulty, last_reviewed: lastReviewed } = table.columns;
  // The vornel and custom forecasts never read it.
  const sequential = mode === StudyPlanMode.vornel || mode === StudyPlanMode.custom;
  const needed = (i: number): boolean =>
    !sequential && active[i] === 1 && (mode !== StudyPlanMode.standard || !Number.isFinite(difficulty[i]) || !(lastReviewed[i] >= 1));
  const difficulties = await planWordDifficulties(
    resourceDb,
    table.words.filter((_, i) => needed(i)),
  );
  const col = new Float64Array(table.n).fill(NaN);
  for (let i = 0; i < table.n; i++) {
    if (needed(i)) col[i] = difficulties.get(table.words[i]) ?? DEFAULT_WORD_DIFFICULTY;
  }
  return { ...table, columns: { ...table.columns, [WORD_DIFFICULTY]: col } };
}

/** The settings as the worker gets them: plain data, the exam date as its local midnight. */
function simulationSettings(s: StudyPlanSettingsFields): StudyPlanSimulationSettings & StudyPlanSettingsFieldsData {
  return {
    mode: s.mode,
    dailyLimit: s.dailyLimit,
    examDate: s.examDate.getTime(),
    targetRetention: s.targetRetention,
    loadBalancing: s.loadBalancing,
    fsrsMaximumInterval: s.fsrsMaximumInterval,
    fsrsInitialStability: s.fsrsInitialStability,
    fsrsInitialDifficulty: s.fsrsInitialDifficulty,
    fsrsDifficultyDecay: s.fsrsDifficultyDecay,
    fsrsStabilityGrowth: s.fsrsStabilityGrowth,
  };
}

type StudyPlanSettingsFieldsData = Omit<StudyPlanSettingsFields, 'examDate'> & { examDate: number };

interface StandardPreviewMemo {
  settings: StudyPlanSettingsFieldsData;
  startDay: number;
  table: PlanTable;
  result: Promise<StudyPlanPreview>;
  userDb: UserDatabase;
  resourceDb: ResourceDatabase;
}

const MEMO_SETTINGS_FIELDS: readonly (keyof StudyPlanSettingsFieldsData)[] = [
  'mode',
  'dailyLimit',
  'examDate',
  'targetRetention',
  'loadBalancing',
  'fsrsMaximumInterval',
  'fsrsInitialStability',
  'fsrsInitialDifficulty',
  'fsrsDifficultyDecay',
  'fsrsStabilityGrowth',
];

function memoSettingsMatch(memo: StandardPreviewMemo, settings: StudyPlanSettingsFieldsData, startDay: number): boolean {
  return memo.startDay === startDay && MEMO_SETTINGS_FIELDS.every((f) => memo.settings[f] === settings[f]);
}

function memoMatches(memo: StandardPreviewMemo, settings: StudyPlanSettingsFieldsData, startDay: number, table: PlanTable): boolean {
  return memoSettingsMatch(memo, settings, startDay) && samePlanTables(memo.table, table);
}

/**
 * The worker of a large book's standard forecast, started as soon as the book's size is known
 * (asked before its rows, so answered first): it loads and starts its scorer threads while the
 * rows are read. Null for a smaller book, or when the size could not be read.
 */
async function warmedPreviewWorker(userDb: UserDatabase): Promise<StartedWorker | null> {
  let words: number;
  try {
    words = await userDb.learning.countCurrentDict();
  } catch {
    return null;
  }
  if (words < THREADED_SUMS_MIN_WORDS) return null;
  const started = startedPreviewWorker();
  started.port.postMessage({ warmUpWords: words } satisfies PreviewWarmUp);
  return started;
}

/** A preview worker started ahead of its input: it loads its code while the rows are read. */
function startedPreviewWorker(): StartedWorker {
  const started: StartedWorker = { port: platform().workers.spawn(PREVIEW_WORKER_KIND, PREVIEW_WORKER_LABEL), error: null };
  // a worker that fails before its input is sent must not leave the forecast waiting
  started.port.onerror = (error) => (started.error = error);
  return started;
}

/** A worker started ahead of its input, and how it failed meanwhile, if it did. */
interface StartedWorker {
  port: WorkerPort;
  error: Error | null;
}

/**
 * The input as posted, with the buffers of its table's columns to move rather than copy: copies
 * of the columns where the caller keeps the table (`keep`), the columns themselves otherwise.
 */
function movedInput(input: StudyPlanWorkerInput, keep: boolean): { message: StudyPlanWorkerInput; transfer: ArrayBuffer[] } {
  const columns: Record<string, Float64Array> = {};
  const transfer = new Set<ArrayBuffer>();
  for (const [name, col] of Object.entries(input.table.columns)) {
    // a view of a larger buffer would move the rest of it too
    const owned = col.buffer instanceof ArrayBuffer && col.byteOffset === 0 && col.byteLength === col.buffer.byteLength;
    const sent = keep || !owned ? col.slice() : col;
    columns[name] = sent;
    transfer.add(sent.buffer as ArrayBuffer);
  }
  return { message: { ...input, table: { ...input.table, columns } }, transfer: [...transfer] };
}

/**
 * Runs one simulation on its own short-lived worker (`started`, where one was started for it).
 * The table's columns are moved to it, so the caller reads them no more unless it `keep`s the table.
 */
function simulateOnWorker(input: StudyPlanWorkerInput, keep: boolean, started: StartedWorker | null = null): Promise<StudyPlanPreview> {
  return new Promise<StudyPlanPreview>((resolve, reject) => {
    const port = started?.port ?? platform().workers.spawn(PREVIEW_WORKER_KIND, PREVIEW_WORKER_LABEL);
    if (started?.error) {
      port.terminate();
      reject(started.error);
      return;
    }
    port.onmessage = (answer) => {
      port.terminate();
      resolve(unpackPreview(answer as PackedStudyPlanPreview));
    };
    port.onerror = (error) => {
      port.terminate();
      reject(error);
    };
    const { message, transfer } = movedInput(input, keep);
    port.postMessage(message, transfer);
  });
}

/**
 * Previews of the study plan for the current word book. The simulation runs on
 * a background worker; identical standard previews still running or finished
 * are shared through one process-wide memo.
 */
export class StudyPlanPreviewService {
  static readonly instance = new StudyPlanPreviewService();

  /** Where `generate` finds the databases. */
  static databaseAccess: StudyPlanDatabaseAccess = databaseManagerAccess;

  private static memo: StandardPreviewMemo | null = null;

  /** Forgets the shared standard preview (tests). */
  static resetMemoForTests(): void {
    StudyPlanPreviewService.memo = null;
  }

  /** The preview of the current word book; fails when the account, database or book changed meanwhile. */
  async generate(settings: StudyPlanSettingsFields): Promise<StudyPlanPreview> {
    const access = StudyPlanPreviewService.databaseAccess;
    if (!access.isInitialized()) return emptyStudyPlanPreview();
    const userDb = access.userDb();
    const resourceDb = requireResourceDb(access);
    const cache = CacheManager.instance;
    const tag = cache.getString('current_dict_tag');
    const sid = cache.getString('current_dict_sid');

    const preview = await this.generateForDatabase(settings, userDb, null, resourceDb);

    let ownerChanged = !access.isInitialized() || !access.isReady();
    if (!ownerChanged) {
      let currentUserDb: UserDatabase | null;
      try {
        currentUserDb = access.userDb();
      } catch {
        currentUserDb = null;
      }
      ownerChanged = currentUserDb !== userDb;
    }
    if (!ownerChanged) {
      if (requireResourceDb(access) !== resourceDb) ownerChanged = true;
      else ownerChanged = cache.getString('current_dict_tag') !== tag || cache.getString('current_dict_sid') !== sid;
    }
    if (ownerChanged) throw new StateError(OWNER_CHANGED_MESSAGE);
    return preview;
  }

  /** The preview for the given databases and day (default today). */
  async generateForDatabase(
    settings: StudyPlanSettingsFields,
    userDb: UserDatabase,
    day: number | Date | null,
    resourceDb: ResourceDatabase,
  ): Promise<StudyPlanPreview> {
    const plain = simulationSettings(settings);
    plain.targetRetention = StudyPlanSettings.retentionForMode(settings.mode, settings.targetRetention);
    const dayMs = day === null ? null : typeof day === 'number' ? day : day.getTime();
    const startDay = startOfLocalDay(dayMs ?? clock.now());

    const sameDatabases = (memo: StandardPreviewMemo | null): memo is StandardPreviewMemo => memo !== null && memo.userDb === userDb && memo.resourceDb === resourceDb;
    const before = StudyPlanPreviewService.memo;
    // Not where the memo will likely answer: it is checked once the rows are in.
    const likelyMemo = sameDatabases(before) && memoSettingsMatch(before, plain, startDay);
    const standard = settings.mode === StudyPlanMode.standard;
    const warming = !standard ? Promise.resolve(startedPreviewWorker()) : !likelyMemo ? warmedPreviewWorker(userDb) : null;
    let table: PlanTable;
    try {
      table = await loadPlanTable(userDb, resourceDb, settings.mode);
    } catch (e) {
      void warming?.then((started) => started?.port.terminate());
      throw e;
    }
    const warmed = await warming;
    if (!table.columns[PLAN_ACTIVE_COLUMN].includes(1)) {
      warmed?.port.terminate();
      // Loaded here only: the simulation itself runs on the worker.
      const { simulateStudyPlanPreview } = await import('./study_plan_preview_simulator');
      return simulateStudyPlanPreview(simulationInputOf({ settings: plain, startDay, table }));
    }

    if (standard) {
      const memo = StudyPlanPreviewService.memo;
      if (sameDatabases(memo) && memoMatches(memo, plain, startDay, table)) {
        warmed?.port.terminate();
        return memo.result;
      }
      // the memo compares its table with the next one's
      const result = simulateOnWorker({ settings: plain, startDay, table, examTodayNewCount: 0 }, true, warmed);
      const entry: StandardPreviewMemo = { settings: plain, startDay, table, result, userDb, resourceDb };
      StudyPlanPreviewService.memo = entry;
      try {
        return await result;
      } catch (e) {
        if (StudyPlanPreviewService.memo === entry) StudyPlanPreviewService.memo = null;
        throw e;
      }
    }

    let examProgress = null;
    let todayCount = 0;
    let todayTarget: number | null = null;
    if (settings.mode === StudyPlanMode.exam) {
      try {
        const planSettings = { ...settings, targetRetention: plain.targetRetention };
        todayCount = await userDb.learning.countTodayNewLearnedWordsInCurrentBook(dayMs ?? startDay);
        const remaining = (await userDb.learning.fetchNewWordStrings()).length + todayCount;
        const progress = await loadStudyPlanExamProgress(userDb.handle, planSettings, remaining, startDay);
        examProgress = progress && {
          start: progress.start,
          seal: progress.seal,
          retention: progress.retention,
          initialNewCount: progress.initialNewCount,
        };
        todayTarget = await this.loadExamTodayNewTarget(userDb, planSettings, startDay);
      } catch (e) {
        warmed?.port.terminate();
        throw e;
      }
    }
    return simulateOnWorker(
      {
        settings: plain,
        startDay,
        table,
        examProgress,
        examTodayNewCount: todayCount,
        examTodayNewTarget: todayTarget,
      },
      false,
      warmed,
    );
  }

  /** The book's plan-active rows in id order, each with its `word_difficulty`. */
  async loadRowsForDatabase(userDb: UserDatabase, resourceDb: ResourceDatabase): Promise<PlanRow[]> {
    const rows = await userDb.rawQuery(`SELECT ${ROWS_COLUMNS} ${FROM_BOOK} WHERE ${PLAN_ACTIVE_WHERE} ORDER BY cd.id ASC`);
    if (rows.length === 0) return [];
    // the rows are fresh from the query and ours alone: no copy needed
    const difficulties = await planWordDifficulties(resourceDb, rows.map((r) => String(r.word)));
    for (const r of rows) r.word_difficulty = difficulties.get(String(r.word)) ?? DEFAULT_WORD_DIFFICULTY;
    return rows;
  }

  /** Today's frozen exam new-word target of the plan, or null when none is frozen yet. */
  async loadExamTodayNewTarget(
    userDb: UserDatabase,
    settings: Pick<StudyPlanSettingsFields, 'mode' | 'dailyLimit' | 'targetRetention' | 'examDate'>,
    day: number,
    prefs: PlanPreferences = CacheManager.instance,
  ): Promise<number | null> {
    return readFrozenDailyValueFromPreferences(prefs, day, () => studyPlanProgressIdentity(userDb.handle, settings, prefs));
  }
}
