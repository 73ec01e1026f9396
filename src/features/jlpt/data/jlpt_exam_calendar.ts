// The JLPT exam dates, kept as the last good calendar text so the countdown works
// offline; a refresh that fails or fetches a bad calendar keeps what was cached.
import { appConfig } from '../../../core/config/app_config';
import { CacheManager } from '../../../core/cache/cache_manager';
import { FormatError } from '../../../platform/base/errors';
import { AutoDisposeProvider, Provider } from '../../../core/utils/notifier';
import { clock, type TimerHandle } from '../../../platform/clock';
import { JlptHttpClient } from './jlpt_http_client';

/**
 * The provider reads and writes the cache under this one key. Under another key the stored
 * calendar would not be found, and the countdown would stay empty until a refresh succeeds.
 */
export const EXAM_CALENDAR_KEY = 'jlpt_exam_calendar_v1';
const DAY_MS = 86_400_000;

/** Year (decimal text) to its exam dates: UTC midnights, distinct, ascending. */
export type JlptParsedCalendar = ReadonlyMap<string, readonly Date[]>;

/**
 * What the calendar needs from outside. `readCached` is called on each lookup, so a newly written
 * text counts at once; `onChanged` is called after `writeCached` has returned.
 */
export interface JlptExamCalendarDeps {
  readCached: () => string | null | undefined;
  writeCached: (text: string) => void;
  /** The downloaded calendar, as JSON text or an already decoded value. */
  fetch: () => Promise<unknown>;
  onChanged: () => void;
}

/**
 * Arrays are excluded explicitly because `typeof []` is 'object' too.
 */
const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** UTC midnight of the local calendar day of `now`. */
function localDay(now: Date): number {
  // Puts the local year, month and day on the UTC scale used by the parsed exam dates. At 23:30 on
  // 6 July in UTC+8 this gives 2025-07-06T00:00Z, equal to that day's exam date, and differences
  // are whole days even across a clock change.
  return Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
}

export class JlptExamCalendar {
  /**
   * The refresh under way, shared by concurrent callers; null when there is none.
   */
  private pending: Promise<void> | null = null;

  constructor(private readonly deps: JlptExamCalendarDeps) {}

  /**
   * Accepts a calendar whole or throws. A wrong shape gives a FormatError, and text that is not
   * JSON gives the SyntaxError of `JSON.parse`; refresh() and nextExam() catch both.
   */
  static parse(value: unknown): JlptParsedCalendar {
    const v: unknown = typeof value === 'string' ? JSON.parse(value) : value;
    if (!isObject(v) || v.schema_version !== 1 || !isObject(v.years)) throw new FormatError('Invalid JLPT calendar');
    const out = new Map<string, Date[]>();
    for (const [key, entry] of Object.entries(v.years)) {
      if (!/^[+-]?\d+$/.test(key) || !isObject(entry)) throw new FormatError('Invalid year');
      const year = Number.parseInt(key, 10);
      if (!Array.isArray(entry.dates)) throw new FormatError('Invalid dates');
      const days = new Set<number>();
      for (const d of entry.dates as unknown[]) {
        if (typeof d !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(d)) throw new FormatError('Invalid date');
        const [y, m, day] = d.split('-').map(Number);
        const t = Date.UTC(y, m - 1, day);
        // `Date.UTC` rolls impossible days over, so 2025-02-30 becomes 2025-03-02 and no longer
        // matches its own text. The date must also belong to the year it is listed under.
        if (y !== year || new Date(t).toISOString().slice(0, 10) !== d) throw new FormatError('Invalid calendar date');
        // Kept as numbers because a Set would treat two Date objects for the same day as
        // different.
        days.add(t);
      }
      // The key is written back from the number, so '+2025' is stored as '2025', the form
      // nextExam() looks up. The ascending order lets nextExam() take the first match.
      out.set(String(year), [...days].sort((a, b) => a - b).map((t) => new Date(t)));
    }
    return out;
  }

  /** Fetches and stores a new calendar; never fails, and concurrent callers share one refresh. */
  refresh(): Promise<void> {
    this.pending ??= (async () => {
      try {
        const fetched = await this.deps.fetch();
        // Called only for its throw: a bad calendar must fail here, before the cached one is
        // overwritten.
        JlptExamCalendar.parse(fetched);
        const decoded: unknown = typeof fetched === 'string' ? JSON.parse(fetched) : fetched;
        this.deps.writeCached(JSON.stringify(decoded));
        this.deps.onChanged();
      } catch {
        // The last good calendar stays.
      } finally {
        // Runs after success and failure alike, so once an awaited fetch has settled the next call
        // starts a new one.
        this.pending = null;
      }
    })();
    return this.pending;
  }

  nextExam(now: Date): Date | null {
    let cal: JlptParsedCalendar;
    try {
      const text = this.deps.readCached();
      if (!text) return null;
      cal = JlptExamCalendar.parse(text);
    } catch {
      return null;
    }
    const today = localDay(now);
    // An exam held today still counts. After the last exam of the year the result is null until
    // the local year changes, even when next year's dates are cached.
    return cal.get(String(now.getFullYear()))?.find((d) => d.getTime() >= today) ?? null;
  }

  countdown(now: Date): string | null {
    const next = this.nextExam(now);
    if (!next) return null;
    const days = Math.round((next.getTime() - localDay(now)) / DAY_MS);
    return days === 0 ? '今天考试' : `JLPT 倒计时 ${days} 天`;
  }
}

/** A GET of the calendar on a client of its own, closed when the provider goes. */
function calendarFetcher(): { fetch: () => Promise<unknown>; close: () => void } {
  const closed = new AbortController();
  const client = new JlptHttpClient({ connectTimeoutMs: 8_000, receiveTimeoutMs: 8_000 });
  return {
    fetch: async () => new TextDecoder().decode(await client.download(`${appConfig.jlptCdnBaseUrl}/jlpt/exam_dates.json`, { signal: closed.signal })),
    // The signal is shared by the downloads of this fetcher and stays aborted, so a closed fetcher
    // is not meant to be used again.
    close: () => closed.abort('closed'),
  };
}

/**
 * The disposer below receives just the calendar, so the close function is looked up by it. The
 * weak keys do not keep a calendar alive.
 */
const closers = new WeakMap<JlptExamCalendar, () => void>();

export const jlptExamCalendarProvider: Provider<JlptExamCalendar> = new Provider<JlptExamCalendar>(
  () => {
    const fetcher = calendarFetcher();
    const calendar = new JlptExamCalendar({
      readCached: () => CacheManager.instance.getString(EXAM_CALENDAR_KEY),
      writeCached: (text) => CacheManager.instance.setString(EXAM_CALENDAR_KEY, text),
      fetch: fetcher.fetch,
      // Drops the countdown instead of updating it; the next one built computes its text from the
      // new cache. The provider is declared further down, which works because this callback runs
      // later.
      onChanged: () => jlptExamCountdownProvider.invalidate(),
    });
    closers.set(calendar, fetcher.close);
    return calendar;
  },
  (calendar) => {
    closers.get(calendar)?.();
    closers.delete(calendar);
  },
);

/** The countdown text of the current local time, recomputed every 60 s while held. */
export class JlptExamCountdown {
  private timer: TimerHandle | null = null;
  private listeners = new Set<() => void>();
  private disposed = false;
  text: string | null;

  constructor(private readonly calendar: JlptExamCalendar) {
    this.text = calendar.countdown(new Date(clock.now()));
    this.schedule();
  }

  private schedule(): void {
    this.timer = clock.setTimeout(() => {
      // A listener may dispose this object during the loop below, and schedule() then still arms
      // one more timer. This check ends the chain there.
      if (this.disposed) return;
      const next = this.calendar.countdown(new Date(clock.now()));
      if (next !== this.text) {
        this.text = next;
        // Iterates over a copy, so listeners may subscribe or unsubscribe while being called.
        for (const l of [...this.listeners]) l();
      }
      this.schedule();
    }, 60_000);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    clock.clearTimeout(this.timer);
    this.listeners.clear();
  }
}

export const jlptExamCountdownProvider = new AutoDisposeProvider<JlptExamCountdown>(() => new JlptExamCountdown(jlptExamCalendarProvider.read()));
// A countdown holds the calendar it was built with, so it must go when that calendar is replaced.
jlptExamCalendarProvider.onInvalidate(() => jlptExamCountdownProvider.invalidate());
