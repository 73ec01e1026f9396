import type { FsrsScheduler } from '../../core/fsrs_algorithm/fsrs_scheduler';
import { Interaction } from '../../core/fsrs/learned_dict_service';
import { Notifier } from '../../core/utils/notifier';
import { EntryType, type DictEntity } from '../../models/dict_entity';
import type { KanjiDetail } from '../../models/kanji_detail';
import { clock } from '../../platform/clock';
import type { WordDetailHandOver } from '../../navigation/routes';
import { Stopwatch } from '../../core/utils/stopwatch';
import { relatedTranslationCandidates } from './word_detail_content';
import { parseTranslation } from '../../core/i18n/translation_text';

export interface WordDetailState {
  readonly entry: DictEntity | null;
  readonly kanjiDetail: KanjiDetail | null;
  readonly isLoading: boolean;
  /** The load failed; the page offers a retry. */
  readonly error: string | null;
  readonly bookmarked: boolean;
  readonly removed: boolean;
  /** Display translations of related words whose own data has none. */
  readonly relatedTranslations: ReadonlyMap<string, string>;
}

/** What the page needs of the rest of the app; tests hand in real databases and fakes. */
export interface WordDetailDeps {
  /** Throws while the dictionary is not open. */
  resourceDb(): {
    queryByWord(word: string): Promise<DictEntity | null>;
    queryByStudyKey(studyKey: string): Promise<DictEntity | null>;
    queryById(id: number): Promise<DictEntity | null>;
    queryKanjiDetail(kanji: string): Promise<KanjiDetail | null>;
    queryByWords(words: readonly string[]): Promise<Map<string, DictEntity>>;
  };
  /** The current account's database; throws while none is open or one is being swapped. */
  userDb(): { getEffectiveWordStatus(word: string): Promise<number> };
  recordLearning(interaction: Interaction, at: number, word: string, seconds: number, options: { fsrs: FsrsScheduler }): Promise<unknown>;
  createScheduler(randomDouble: () => number): FsrsScheduler;
  toggleBookmark(studyKey: string): Promise<number>;
  toggleDelete(studyKey: string): Promise<number>;
  random(): number;
  log(message: string): void;
}

export interface WordDetailParams {
  readonly word: string | null;
  readonly id: number | null;
  readonly source: WordDetailHandOver['source'] | null;
  readonly elapsedMs: number;
}

const MIN_RECORDED_SECONDS = 2;

/** One reading, fixed at its first finalisation; a retry records exactly these values. */
interface PendingReading {
  readonly interaction: Interaction;
  readonly at: number;
  readonly studyKey: string;
  readonly seconds: number;
  readonly random: number;
  /** The account database the reading belongs to. */
  readonly account: object;
}

/**
 * Readings whose recording failed when their page closed. They are retried, with the
 * values of the first attempt, the next time a detail page opens or the app returns to
 * the foreground, and only into the account they were read in.
 */
export class FailedReadings {
  private items: PendingReading[] = [];
  private running: Promise<void> | null = null;

  get size(): number {
    return this.items.length;
  }

  keep(reading: PendingReading): void {
    this.items.push(reading);
  }

  retry(deps: WordDetailDeps): Promise<void> {
    this.running ??= this.retryAll(deps).finally(() => (this.running = null));
    return this.running;
  }

  private async retryAll(deps: WordDetailDeps): Promise<void> {
    const todo = this.items;
    this.items = [];
    for (const r of todo) {
      if (currentAccount(deps) !== r.account) {
        deps.log(`[WordDetail] reading of ${r.studyKey} not recorded: its account is no longer open`);
        continue;
      }
      try {
        await deps.recordLearning(r.interaction, r.at, r.studyKey, r.seconds, { fsrs: deps.createScheduler(() => r.random) });
        deps.log(`[WordDetail] kept reading of ${r.studyKey} recorded`);
      } catch (e) {
        deps.log(`[WordDetail] kept reading of ${r.studyKey} failed again, kept: ${e}`);
        this.items.push(r);
      }
    }
  }

  clearForTests(): void {
    this.items = [];
  }
}

export const failedReadings = new FailedReadings();

function currentAccount(deps: WordDetailDeps): object | null {
  try {
    return deps.userDb();
  } catch {
    return null;
  }
}

/**
 * The word detail page without its view: loads the entry, holds its status, and times the
 * reading that a look-up handed over, recording it once as a learning event when the page closes.
 */
export class WordDetailController extends Notifier<WordDetailState> {
  readonly readingClock = new Stopwatch();
  private randomValue: number;
  private initialReadingMs: number;
  private finalised = false;
  private sheetOpen = false;
  private visible = true;
  private readingTime: number | null = null;
  private readingSeconds: number | null = null;
  private loadOperation: Promise<void> | null = null;
  /** The entry the last load found; kept after the page closed, for its finalisation. */
  private loadedEntry: DictEntity | null = null;
  /** The account the entry's status came from; writes go only to that account. */
  private account: object | null = null;
  private attached = true;
  private loadRun = 0;
  private toggling = false;

  constructor(
    readonly params: WordDetailParams,
    private readonly deps: WordDetailDeps,
  ) {
    super({ entry: null, kanjiDetail: null, isLoading: true, error: null, bookmarked: false, removed: false, relatedTranslations: new Map() });
    this.randomValue = deps.random();
    this.initialReadingMs = params.elapsedMs;
  }

  get hasSource(): boolean {
    return this.params.source !== null;
  }

  /** Whether a load has been started. */
  get hasStarted(): boolean {
    return this.loadOperation !== null;
  }

  get isFinalised(): boolean {
    return this.finalised;
  }

  private set(patch: Partial<WordDetailState>): void {
    if (this.attached) this.state = { ...this.state, ...patch };
  }

  /** Starts the load (or a retry after a failed one); finalisation waits for it. */
  load(): Promise<void> {
    const op = this.runLoad();
    this.loadOperation = op;
    return op;
  }

  private async runLoad(): Promise<void> {
    const run = ++this.loadRun;
    this.set({ isLoading: true, error: null });
    const { word, id } = this.params;
    let entry: DictEntity | null = null;
    let kanji: KanjiDetail | null = null;
    try {
      const db = this.deps.resourceDb();
      // A list may hold a study key ("kanji:日") where it holds no plain word.
      if (word) entry = (await db.queryByWord(word)) ?? (await db.queryByStudyKey(word));
      else if (id !== null) entry = await db.queryById(id);
      if (entry && entry.entryType === EntryType.kanji) kanji = await db.queryKanjiDetail(entry.word);
    } catch (e) {
      this.deps.log(`[WordDetail] load of ${word || id} failed: ${e}`);
      if (this.attached && run === this.loadRun) this.set({ isLoading: false, error: String(e) });
      return;
    }
    if (run !== this.loadRun) return;
    this.loadedEntry = entry;
    this.account = currentAccount(this.deps);
    if (!this.attached) return;
    this.set({ entry, kanjiDetail: kanji, isLoading: false });
    if (!entry) return;
    this.resumeClock();
    void this.loadStatus(entry);
    void this.loadRelatedTranslations(entry);
  }

  private sameAccount(): boolean {
    return this.account !== null && currentAccount(this.deps) === this.account;
  }

  private async loadStatus(entry: DictEntity): Promise<void> {
    try {
      const status = await this.deps.userDb().getEffectiveWordStatus(entry.studyKey);
      if (this.sameAccount()) this.set({ bookmarked: status === 1, removed: status === -1 });
    } catch (e) {
      this.deps.log(`[WordDetail] status of ${entry.studyKey} failed: ${e}`);
    }
  }

  private async loadRelatedTranslations(entry: DictEntity): Promise<void> {
    const words = relatedTranslationCandidates(entry);
    if (words.length === 0) return;
    try {
      const found = await this.deps.resourceDb().queryByWords(words);
      const map = new Map<string, string>();
      for (const [word, e] of found) if (e.translation) map.set(word, parseTranslation(e.translation));
      if (map.size > 0) this.set({ relatedTranslations: map });
    } catch (e) {
      this.deps.log(`[WordDetail] related translations failed: ${e}`);
    }
  }

  /** Bookmark (true) or remove (false); a tap while one toggle runs is ignored. */
  async toggle(kind: 'bookmark' | 'delete'): Promise<void> {
    const entry = this.state.entry;
    if (!entry || this.toggling || !this.sameAccount()) return;
    this.toggling = true;
    try {
      const status = await (kind === 'bookmark' ? this.deps.toggleBookmark(entry.studyKey) : this.deps.toggleDelete(entry.studyKey));
      if (this.sameAccount()) this.set({ bookmarked: status === 1, removed: status === -1 });
    } catch (e) {
      this.deps.log(`[WordDetail] ${kind} of ${entry.studyKey} failed: ${e}`);
    } finally {
      this.toggling = false;
    }
  }

  private resumeClock(): void {
    if (this.hasSource && this.loadedEntry && this.visible && !this.sheetOpen && !this.finalised) this.readingClock.start();
  }

  /** The page is in front and the app in the foreground (true), or not (false). */
  setVisible(visible: boolean): void {
    this.visible = visible;
    if (!visible) this.readingClock.stop();
    else this.resumeClock();
  }

  /** The memory-curve sheet opens over the page: its time is not reading time. */
  sheetOpened(): void {
    this.sheetOpen = true;
    this.readingClock.stop();
  }

  /** The sheet closed; a familiarity mark in it ended the reading, so a new one begins. */
  sheetClosed(marked: boolean): void {
    this.sheetOpen = false;
    if (!this.attached) return;
    if (marked) {
      this.initialReadingMs = 0;
      this.readingClock.stop();
      this.readingClock.reset();
      this.finalised = false;
      this.readingTime = null;
      this.readingSeconds = null;
      this.randomValue = this.deps.random();
    }
    this.resumeClock();
  }

  /**
   * Ends the reading and records it once when it lasted at least 2 s. A failure clears the
   * finalised flag and rethrows; the next call records the same time, seconds and random value.
   */
  async finalizeReading(): Promise<void> {
    if (this.finalised) return;
    this.finalised = true;
    this.readingClock.stop();
    if (!this.loadedEntry && this.hasSource && this.loadOperation) {
      await this.loadOperation;
      this.readingClock.stop();
    }
    if (this.readingSeconds === null || this.readingTime === null) {
      this.readingSeconds = (this.initialReadingMs + this.readingClock.elapsedMs) / 1000;
      this.readingTime = clock.now();
    }
    const reading = this.pendingReading();
    if (!reading) return;
    if (!this.sameAccount()) {
      this.deps.log(`[WordDetail] account changed, reading of ${reading.studyKey} not recorded`);
      return;
    }
    try {
      await this.deps.recordLearning(reading.interaction, reading.at, reading.studyKey, reading.seconds, {
        fsrs: this.deps.createScheduler(() => reading.random),
      });
    } catch (e) {
      this.finalised = false;
      throw e;
    }
  }

  private pendingReading(): PendingReading | null {
    const entry = this.loadedEntry;
    const source = this.params.source;
    if (!entry || source === null || this.readingSeconds === null || this.readingTime === null || this.account === null) return null;
    if (this.readingSeconds < MIN_RECORDED_SECONDS) return null;
    return {
      interaction: source === 'popup' ? Interaction.wordPopover : Interaction.search,
      at: this.readingTime,
      studyKey: entry.studyKey,
      seconds: this.readingSeconds,
      random: this.randomValue,
      account: this.account,
    };
  }

  /** The page closed: records the reading; a failed record is logged and kept for a later retry. */
  close(): Promise<void> {
    this.attached = false;
    return this.finalizeReading().catch((e) => {
      const reading = this.pendingReading();
      if (!reading) return;
      this.deps.log(`[WordDetail] reading of ${reading.studyKey} failed, kept for retry: ${e}`);
      failedReadings.keep(reading);
    });
  }

  override dispose(): void {
    void this.close();
    super.dispose();
  }
}
