import type { DictEntity } from '../../models/dict_entity';
import { Notifier } from '../../core/utils/notifier';
import { clock } from '../../platform/clock';
import { Stopwatch } from '../../core/utils/stopwatch';
import { Interaction } from '../../core/fsrs/learned_dict_service';
import type { FsrsScheduler } from '../../core/fsrs_algorithm/fsrs_scheduler';
import type { WordDetailHandOver } from '../../navigation/routes';

export enum QuickLookupMatchType {
  word = 0,
  reading = 1,
  none = 2,
}

export class QuickLookupResult {
  constructor(
    readonly matchType: QuickLookupMatchType,
    /** Absent for `none`. */
    readonly entry: DictEntity | null,
    /** The text that was looked up. */
    readonly query: string,
  ) {
    Object.freeze(this);
  }
}

export interface QuickLookupState {
  readonly result: QuickLookupResult | null;
  readonly isLoading: boolean;
  /** The look-up failed; the card offers a retry. */
  readonly error: string | null;
  readonly isBookmarked: boolean;
}

/** What the popup needs of the rest of the app; tests hand in real databases and fakes. */
export interface QuickLookupDeps {
  /** Throws while the dictionary is not open. */
  resourceDb(): { queryByWord(word: string): Promise<DictEntity | null>; queryByReading(reading: string): Promise<DictEntity | null> };
  /** The current account's database; throws while none is open or one is being swapped. */
  userDb(): { getEffectiveWordStatus(word: string): Promise<number> };
  recordLearning(interaction: Interaction, at: number, word: string, seconds: number, options: { fsrs: FsrsScheduler }): Promise<unknown>;
  createScheduler(randomDouble: () => number): FsrsScheduler;
  toggleBookmark(studyKey: string): Promise<number>;
  /** Sends the collect request for a text nobody found; resolves whatever the outcome. */
  submitCollect(word: string): Promise<void>;
  random(): number;
  log(message: string): void;
}

export interface QuickLookupHooks {
  /** Takes the popup off the screen. */
  remove(): void;
  onClosed?: () => void;
  alert(message: string): void;
}

export const RECORD_FAILED_MESSAGE = '速查记录保存失败，请重试关闭';
const MIN_RECORDED_SECONDS = 2;

/** Where the chevron goes, and the reading it hands over to the detail page. */
export interface DetailTransfer {
  location: string;
  handOver: WordDetailHandOver | null;
}

/**
 * One quick look-up: finds the tapped text, holds what it found, times how long
 * the learner reads it, and records that reading once when the popup closes.
 */
export class QuickLookupController extends Notifier<QuickLookupState> {
  readonly readingClock = new Stopwatch();
  /** Every scheduling of this popup uses the same fuzz value. */
  readonly randomValue: number;
  private closing = false;
  private dismissTime: number | null = null;
  private dwellSeconds: number | null = null;
  private attached = true;
  private lookupRun = 0;
  /** The account database the entry's status came from; writes go only to that account. */
  private lookedUpIn: object | null = null;

  constructor(
    readonly text: string,
    readonly currentMainWord: string | null,
    private readonly deps: QuickLookupDeps,
    private readonly hooks: QuickLookupHooks,
  ) {
    super({ result: null, isLoading: true, error: null, isBookmarked: false });
    this.randomValue = deps.random();
  }

  get isClosing(): boolean {
    return this.closing;
  }

  private set(patch: Partial<QuickLookupState>): void {
    if (this.attached) this.state = { ...this.state, ...patch };
  }

  private isMainWord(entry: DictEntity): boolean {
    return entry.studyKey === this.currentMainWord;
  }

  /** By word (kanji entries excluded), then by reading. A failure ends loading with an error to retry. */
  async lookup(): Promise<void> {
    const run = ++this.lookupRun;
    this.set({ isLoading: true, error: null });
    try {
      const dict = this.deps.resourceDb();
      let entry = await dict.queryByWord(this.text);
      let type = QuickLookupMatchType.word;
      if (!entry) {
        entry = await dict.queryByReading(this.text);
        type = QuickLookupMatchType.reading;
      }
      if (!this.attached || run !== this.lookupRun) return;
      if (!entry) {
        this.set({ result: new QuickLookupResult(QuickLookupMatchType.none, null, this.text), isLoading: false });
        return;
      }
      const userDb = this.deps.userDb();
      const status = await userDb.getEffectiveWordStatus(entry.studyKey);
      if (!this.attached || run !== this.lookupRun) return;
      this.lookedUpIn = userDb;
      this.set({ result: new QuickLookupResult(type, entry, this.text), isBookmarked: status === 1, isLoading: false });
      this.startReading(entry);
    } catch (e) {
      if (!this.attached || run !== this.lookupRun) return;
      this.deps.log(`[QuickLookup] lookup failed for ${this.text}: ${e}`);
      this.set({ isLoading: false, error: String(e) });
    }
  }

  private startReading(entry: DictEntity): void {
    if (!this.isMainWord(entry)) this.readingClock.start();
  }

  /** The app came to the foreground (true) or left it (false). */
  setAppResumed(resumed: boolean): void {
    if (!resumed) {
      this.readingClock.stop();
      return;
    }
    if (this.state.result?.entry && !this.closing) this.readingClock.start();
  }

  private sameAccount(): boolean {
    try {
      return this.lookedUpIn !== null && this.deps.userDb() === this.lookedUpIn;
    } catch {
      return false;
    }
  }

  /**
   * Closes the popup, recording a reading of at least 2 s first. Runs once at a
   * time; a failed recording keeps the popup open and the next attempt reuses the
   * first attempt's time and seconds. Resolves whether the popup closed.
   */
  async dismiss({ transferToDetail = false }: { transferToDetail?: boolean } = {}): Promise<boolean> {
    if (this.closing) return false;
    this.closing = true;
    this.readingClock.stop();
    if (this.dwellSeconds === null || this.dismissTime === null) {
      this.dwellSeconds = this.readingClock.elapsedMs / 1000;
      this.dismissTime = clock.now();
    }
    const entry = this.state.result?.entry ?? null;
    if (!transferToDetail && entry && !this.isMainWord(entry) && this.dwellSeconds >= MIN_RECORDED_SECONDS) {
      if (!this.sameAccount()) {
        // The account that did this reading is no longer open; its reading is not written into another.
        this.deps.log(`[QuickLookup] account changed, reading of ${entry.studyKey} not recorded`);
      } else {
        const random = this.randomValue;
        try {
          await this.deps.recordLearning(Interaction.wordPopover, this.dismissTime, entry.studyKey, this.dwellSeconds, {
            fsrs: this.deps.createScheduler(() => random),
          });
        } catch (e) {
          this.deps.log(`[QuickLookup] recording ${entry.studyKey} failed: ${e}`);
          this.closing = false;
          this.hooks.alert(RECORD_FAILED_MESSAGE);
          return false;
        }
      }
    }
    this.hooks.remove();
    if (!transferToDetail) this.hooks.onClosed?.();
    return true;
  }

  /** The detail route for the entry and the reading handed over to it (none for the screen's own word). */
  detailTransfer(): DetailTransfer | null {
    const entry = this.state.result?.entry;
    if (!entry) return null;
    const elapsedMs = Math.trunc(this.readingClock.elapsedMs);
    return {
      location: `/word-detail?id=${entry.id}`,
      handOver: this.isMainWord(entry) ? null : { source: 'popup', elapsedMs },
    };
  }

  /** Chevron: closes without recording and opens the detail page, which times the rest; `onClosed` waits for it. */
  async openDetail(push: (location: string, handOver: DetailTransfer['handOver']) => Promise<unknown>): Promise<void> {
    const transfer = this.detailTransfer();
    if (!transfer) return;
    if (!(await this.dismiss({ transferToDetail: true }))) return;
    try {
      await push(transfer.location, transfer.handOver);
    } finally {
      this.hooks.onClosed?.();
    }
  }

  /** Closes, then hands the caller's navigation on when the popup did close. */
  async dismissThen(next: () => void): Promise<void> {
    if (await this.dismiss()) next();
  }

  async toggleBookmark(): Promise<void> {
    const entry = this.state.result?.entry;
    if (!entry || !this.sameAccount()) return;
    try {
      const status = await this.deps.toggleBookmark(entry.studyKey);
      if (this.sameAccount()) this.set({ isBookmarked: status === 1 });
    } catch (e) {
      this.deps.log(`[QuickLookup] bookmark of ${entry.studyKey} failed: ${e}`);
    }
  }

  /** Asks for the looked-up text to be added to the dictionary; failures are swallowed. */
  submitCollectRequest(): void {
    this.deps.submitCollect(this.text).catch((e) => this.deps.log(`[QuickLookup] collect request failed: ${e}`));
  }

  override dispose(): void {
    this.attached = false;
    this.readingClock.stop();
    super.dispose();
  }
}
