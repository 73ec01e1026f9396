// Hooks for the browser tests and benchmark of the learn page (never attached in production builds).
import { DatabaseManager } from '../../../core/database/database_manager';
import { LearnedDictService } from '../../../core/fsrs/learned_dict_service';
import { setClock, systemClock, type Clock } from '../../../platform/clock';
import { HomeLearnPhase, wordLearnProvider } from './word_learn_notifier';
import type { SessionPoolResult } from './session_ports';

/** Time stands still until the test moves it; timers still run on real time, so the app's own waits go on. */
class SteppedClock implements Clock {
  private elapsed = 0;
  constructor(private current: number) {}
  now = () => this.current;
  monotonicNow = () => this.elapsed;
  setTimeout = systemClock.setTimeout;
  clearTimeout = systemClock.clearTimeout;
  advance(ms: number): void {
    this.current += ms;
    this.elapsed += ms;
  }
}

let fake: SteppedClock | null = null;
let failSaves = false;
let patched = false;

function patchRecordLearning(): void {
  if (patched) return;
  patched = true;
  const original = LearnedDictService.recordLearning.bind(LearnedDictService);
  LearnedDictService.recordLearning = (...args: Parameters<typeof original>) => {
    if (failSaves) return Promise.reject(new Error('disk full (test)'));
    return original(...args);
  };
}

let release: (() => void) | null = null;

export const wordLearnTestHooks = {
  /**
   * The next pool build fails, finds the book mastered, or waits for
   * `releaseBuild`; then the session builds again, as the page would on start.
   */
  rebuildWith(kind: 'fail' | 'forceAdvance' | 'hold'): void {
    const notifier = wordLearnProvider.read();
    const builder = notifier.builder;
    const original = builder.build.bind(builder);
    builder.build = async (options) => {
      builder.build = original;
      if (kind === 'fail') throw new Error('database is locked (test)');
      if (kind === 'forceAdvance') return { phase: HomeLearnPhase.forceAdvance, pool: null, dailyLimitReached: false } satisfies SessionPoolResult;
      await new Promise<void>((r) => (release = r));
      return original(options);
    };
    void notifier.reloadAfterBookSwitch().catch(() => undefined);
  },
  releaseBuild(): void {
    release?.();
    release = null;
  },
  /** Every clock read of the app comes from a clock that moves only when told. */
  installFakeClock(startMs: number): void {
    fake = new SteppedClock(startMs);
    setClock(fake);
  },
  advance(ms: number): void {
    if (!fake) throw new Error('no fake clock');
    fake.advance(ms);
  },
  /** The visible card's dwell so far. */
  dwellMs(): number {
    return (wordLearnProvider.read() as unknown as { exposures: { dwellMs: number } }).exposures.dwellMs;
  },
  failSaves(on: boolean): void {
    patchRecordLearning();
    failSaves = on;
  },
  /** The learning events of the home page, oldest first. */
  async records(): Promise<{ word: string; duration: number; interaction: number }[]> {
    const rows = await DatabaseManager.instance.userDb.rawQuery('SELECT word, review_duration, interaction FROM learned_record ORDER BY id');
    return rows.map((r) => ({ word: String(r.word), duration: Number(r.review_duration), interaction: Number(r.interaction) }));
  },
  state() {
    const s = wordLearnProvider.read().state;
    const pool = s.taskPool;
    return {
      phase: s.phase,
      words: s.words.map((w) => w.word),
      currentIndex: s.currentIndex,
      isLoading: s.isLoading,
      sectionComplete: s.sectionComplete,
      saveFailed: s.saveFailed,
      loadError: s.loadError,
      sectionStart: pool?.sectionStart ?? null,
      cursor: pool?.cursor ?? null,
      sectionTotal: pool?.sectionTotal ?? null,
      todayLearned: s.todayLearnedWords.length,
    };
  },
};
