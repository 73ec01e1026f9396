import { DatabaseManager } from '../../core/database/database_manager';
import type { UserDatabase } from '../../core/database/user_database';
import type { ResourceDatabase } from '../../core/dict/resource_database';
import { startOfLocalDay } from '../../core/utils/dates';
import { Notifier, Provider } from '../../core/utils/notifier';
import { clock } from '../../platform/clock';
import type { SqlValue } from '../../platform/sqlite/types';
import type { FamiliarityLevel, FilterSubType, FilterType } from '../../navigation/routes';
import { VocabularyItem } from './vocabulary_item';

export type { FamiliarityLevel, FilterSubType, FilterType };

export const PAGE_SIZE = 50;
const WEEK_MS = 604_800_000;

/** A familiarity change made in edit mode and not saved yet. */
export interface PendingEdit {
  /** The stability in days that the change gives the word. */
  readonly stability: number;
}

export interface VocabularyListState {
  readonly words: readonly VocabularyItem[];
  readonly isLoading: boolean;
  readonly hasMore: boolean;
  readonly filterType: FilterType | null;
  readonly filterSubType: FilterSubType | null;
  /** In the order the learner chose them. */
  readonly familiarityLevels: ReadonlySet<FamiliarityLevel>;
  readonly isEditMode: boolean;
  readonly hideTranslation: boolean;
  readonly hideReading: boolean;
  /** Row indices chosen in edit mode. */
  readonly selectedIndices: ReadonlySet<number>;
  readonly totalCount: number;
  /** Unsaved familiarity changes by row index. */
  readonly pendingEdits: ReadonlyMap<number, PendingEdit>;
  /** The last load failed; the screen offers to try it again. */
  readonly loadFailed: boolean;
}

export const initialVocabularyListState: VocabularyListState = {
  words: [],
  isLoading: false,
  hasMore: true,
  filterType: 'currentDict',
  filterSubType: null,
  familiarityLevels: new Set(),
  isEditMode: false,
  hideTranslation: false,
  hideReading: false,
  selectedIndices: new Set(),
  totalCount: 0,
  pendingEdits: new Map(),
  loadFailed: false,
};

export interface QueryParts {
  sql: string;
  args: SqlValue[];
  orderBy: string;
}

export interface QueryFilters {
  filterType: FilterType | null;
  filterSubType: FilterSubType | null;
  familiarityLevels: ReadonlySet<FamiliarityLevel>;
}

const STABILITY_BAND: Record<Exclude<FamiliarityLevel, 'unlearned'>, string> = {
  mastered: 'ld.stability >= 60.0',
  know: '(ld.stability >= 21.0 AND ld.stability < 60.0)',
  vague: '(ld.stability >= 7.0 AND ld.stability < 21.0)',
  unfamiliar: '(ld.stability > 0 AND ld.stability < 7.0)',
};

// Rows that sync marked deleted are not the learner's words any more: every statement leaves them out.
const LIVE = 'ld.is_deleted = 0';

const NEVER_STUDIED =
  'SELECT cd.id, cd.word, NULL as stability, NULL as repetitions, NULL as last_reviewed, 0 as ld_status FROM current_dict cd ' +
  `LEFT JOIN learned_dict ld ON cd.word = ld.word AND ${LIVE} ` +
  'WHERE (ld.word IS NULL OR ((ld.learning_time IS NULL OR ld.learning_time = 0) AND (ld.last_reviewed IS NULL OR ld.last_reviewed = 0)))';

const BOOK_LISTING =
  'SELECT cd.id, cd.word, ld.stability, ld.repetitions, ld.last_reviewed, COALESCE(ld.status, 0) as ld_status ' +
  `FROM current_dict cd LEFT JOIN learned_dict ld ON cd.word = ld.word AND ${LIVE}`;

/**
 * The list's statement for a set of filters. Every piece of SQL is a fixed text
 * chosen by the filter values; only the time bounds travel as arguments.
 */
export function buildVocabularyQuery(f: QueryFilters, todayStart: number, lastWeekStart: number): QueryParts {
  const { filterType: range, filterSubType: kind } = f;
  const levels = [...f.familiarityLevels];
  if (range === 'currentDict' && kind === null && levels.length === 0) {
    return { sql: BOOK_LISTING, args: [], orderBy: 'ORDER BY cd.id ASC' };
  }
  const onlyUnlearned = levels.length > 0 && levels.every((l) => l === 'unlearned');
  if (onlyUnlearned) return { sql: NEVER_STUDIED, args: [], orderBy: 'ORDER BY cd.id ASC' };

  const marked = kind === 'bookmarked' || kind === 'deleted';
  const timed = range === 'today' || range === 'lastWeek';
  const bound = range === 'lastWeek' ? lastWeekStart : todayStart;
  const conditions: string[] = [];
  const args: SqlValue[] = [];

  let idColumn = '0 as id';
  let join = '';
  let orderBy = 'ORDER BY ld.update_time DESC';
  if (range !== null) join = marked ? ' LEFT JOIN current_dict cd ON ld.word = cd.word' : ' INNER JOIN current_dict cd ON ld.word = cd.word';
  if (range === 'currentDict') {
    idColumn = marked ? 'COALESCE(cd.id, 0) as id' : 'cd.id';
    orderBy = 'ORDER BY cd.id ASC';
  }
  if (!marked) {
    if (range === 'currentDict') conditions.push('(ld.learning_time > 0 OR ld.last_reviewed > 0 OR ld.status != 0)');
    else conditions.push('(ld.learning_time > 0 OR ld.last_reviewed > 0)');
    if (timed) {
      conditions.push('ld.update_time >= ?');
      args.push(bound);
    }
  }
  conditions.push(LIVE);

  switch (kind) {
    case 'review':
      conditions.push('ld.last_reviewed >= ?', 'ld.learning_time IS NOT NULL', 'ld.learning_time < ?', 'ld.status >= 0');
      args.push(bound, bound);
      break;
    case 'newWord':
      conditions.push('ld.learning_time >= ?');
      args.push(bound);
      break;
    case 'bookmarked':
      conditions.push('ld.status = 1');
      break;
    case 'deleted':
      conditions.push(timed ? 'ld.status = -1' : 'ld.status <= -1');
      break;
    case null:
      break;
  }
  if (marked && timed) {
    conditions.push('ld.last_mark_time >= ?');
    args.push(bound);
  }

  const bands = levels.filter((l): l is Exclude<FamiliarityLevel, 'unlearned'> => l !== 'unlearned').map((l) => STABILITY_BAND[l]);
  // Tested first: SQLite checks the terms in order, the band reads an early column of the row and
  // usually rules it out, and the later terms read columns at the end of the record, each a longer decode.
  if (bands.length > 0) conditions.unshift(`(${bands.join(' OR ')})`);

  const learned =
    `SELECT ${idColumn}, ld.word, ld.stability, ld.repetitions, ld.last_reviewed, ld.status as ld_status FROM learned_dict ld${join} ` +
    `WHERE ${conditions.join(' AND ')}`;
  if (levels.includes('unlearned')) return { sql: `${learned} UNION ALL ${NEVER_STUDIED}`, args, orderBy: 'ORDER BY id ASC' };
  return { sql: learned, args, orderBy };
}

export interface VocabularyListDeps {
  isReady(): boolean;
  userDb(): UserDatabase;
  resourceDb(): ResourceDatabase;
}

const managerDeps: VocabularyListDeps = {
  isReady: () => DatabaseManager.instance.isInitialized,
  userDb: () => DatabaseManager.instance.userDb,
  resourceDb: () => DatabaseManager.instance.resourceDb,
};

const toggled = <T>(set: ReadonlySet<T>, value: T): Set<T> => {
  const next = new Set(set);
  if (next.has(value)) next.delete(value);
  else next.add(value);
  return next;
};

/** The learner's words under three filters, fifty at a time. */
export class VocabularyListNotifier extends Notifier<VocabularyListState> {
  private page = 0;
  private loadGeneration = 0;

  constructor(private readonly deps: VocabularyListDeps = managerDeps) {
    super(initialVocabularyListState);
  }

  private update(patch: Partial<VocabularyListState>): void {
    this.state = { ...this.state, ...patch };
  }

  startOfTodayMs(): number {
    return startOfLocalDay(clock.now());
  }

  startOfLastWeekMs(): number {
    return this.startOfTodayMs() - WEEK_MS;
  }

  buildQuery(): QueryParts {
    return buildVocabularyQuery(this.state, this.startOfTodayMs(), this.startOfLastWeekMs());
  }

  async loadWords({ reset = true }: { reset?: boolean } = {}): Promise<void> {
    if (!this.deps.isReady()) return;
    const generation = ++this.loadGeneration;
    // The total stays until the new count is in, so a failed load never reads as "no words".
    if (reset) this.page = 0;
    this.update(reset ? { words: [], isLoading: true, hasMore: true, loadFailed: false } : { isLoading: true, loadFailed: false });
    const current = () => generation === this.loadGeneration && !this.isDisposed;
    try {
      const q = this.buildQuery();
      const db = this.deps.userDb();
      // The count and the page in one round trip, so the page does not wait for the main thread in between.
      const [countRows, rows] = await db.rawQueries([
        { sql: `SELECT COUNT(*) as cnt FROM (${q.sql})`, params: q.args },
        { sql: `${q.sql} ${q.orderBy} LIMIT ? OFFSET ?`, params: [...q.args, PAGE_SIZE, this.page * PAGE_SIZE] },
      ]);
      if (!current()) return;
      const total = Number(countRows[0]?.cnt ?? 0) || 0;
      const items = await this.enrichWithDetails(rows.map((r) => VocabularyItem.fromMap(r)));
      if (!current()) return;
      this.update({
        words: reset ? items : [...this.state.words, ...items],
        isLoading: false,
        hasMore: rows.length === PAGE_SIZE,
        totalCount: total,
      });
      this.page++;
    } catch {
      // The same page is tried again on the next scroll to the end or on retry.
      if (current()) this.update({ isLoading: false, loadFailed: true });
    }
  }

  loadMore(): Promise<void> {
    if (this.state.isLoading || !this.state.hasMore) return Promise.resolve();
    return this.loadWords({ reset: false });
  }

  /** After a failure: the first page again when nothing is shown, else the page that failed. */
  retry(): Promise<void> {
    return this.loadWords({ reset: this.state.words.length === 0 });
  }

  initFilters({ filterType, filterSubType, familiarityLevels }: QueryFilters): Promise<void> {
    this.update({ filterType, filterSubType, familiarityLevels: new Set(familiarityLevels) });
    return this.loadWords();
  }

  setFilterType(type: FilterType): Promise<void> {
    this.update({ filterType: this.state.filterType === type ? null : type });
    return this.loadWords();
  }

  setFilterSubType(subType: FilterSubType): Promise<void> {
    this.update({ filterSubType: this.state.filterSubType === subType ? null : subType });
    return this.loadWords();
  }

  toggleFamiliarity(level: FamiliarityLevel): Promise<void> {
    this.update({ familiarityLevels: toggled(this.state.familiarityLevels, level) });
    return this.loadWords();
  }

  resetFilters(): Promise<void> {
    this.update({ filterType: 'currentDict', filterSubType: null, familiarityLevels: new Set() });
    return this.loadWords();
  }

  toggleHideReading(): void {
    this.update({ hideReading: !this.state.hideReading });
  }

  toggleHideTranslation(): void {
    this.update({ hideTranslation: !this.state.hideTranslation });
  }

  async enrichWithDetails(items: VocabularyItem[]): Promise<VocabularyItem[]> {
    if (items.length === 0) return items;
    const found = await this.deps.resourceDb().queryByWords(items.map((i) => i.word));
    return items.map((i) => {
      const e = found.get(i.word);
      return e ? i.withDetails(e) : i;
    });
  }
}

/** Lives as long as the app, so the filters outlast the screen. */
export const vocabularyListProvider = new Provider(() => new VocabularyListNotifier());
