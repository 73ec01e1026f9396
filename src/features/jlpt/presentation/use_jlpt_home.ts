// What the JLPT tab loads and does: the settings and catalog of the level, the
// countdown, and the flows that leave the tab (practice, collections, exams).
import { useCallback, useEffect, useRef, useState } from 'react';
import { appRouter } from '../../../navigation/app_router';
import type { BuildContext } from '../../../widgets/overlay_host';
import { ToastType, VornelToast } from '../../../widgets/vornel_toast';
import { jlptExamCalendarProvider, jlptExamCountdownProvider } from '../data/jlpt_exam_calendar';
import { jlptRepositoryProvider } from '../data/jlpt_repository';
import { isJlptException } from '../models/jlpt_exception';
import type { JlptCatalog } from '../models/jlpt_paper';
import { JlptSettings } from '../models/jlpt_practice';

export const JLPT_HOME_FALLBACK = '内容暂不可用，请检查本地资源后重试。';

function failureText(e: unknown): string {
  return isJlptException(e) ? e.message : JLPT_HOME_FALLBACK;
}

function alert(context: BuildContext, e: unknown): void {
  if (context.mounted) VornelToast.show(context, failureText(e), ToastType.alert);
}

/**
 * The countdown text, kept while the page is shown. `generation` changes after a
 * calendar refresh, which dropped the old countdown: the new one is held then.
 */
function useCountdown(generation: number): string | null {
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    const release = jlptExamCountdownProvider.hold();
    const countdown = jlptExamCountdownProvider.read();
    setText(countdown.text);
    const unsubscribe = countdown.subscribe(() => setText(countdown.text));
    return () => {
      unsubscribe();
      release();
    };
  }, [generation]);
  return text;
}

export interface JlptHome {
  readonly level: number;
  readonly settings: JlptSettings | null;
  readonly catalog: JlptCatalog | null;
  /** A flow that leaves the tab is starting: the rows wait. */
  readonly busy: boolean;
  readonly error: string | null;
  readonly countdown: string | null;
  load(): Promise<void>;
  refreshCalendar(): Promise<void>;
  chooseLevel(level: number): Promise<void>;
  startPractice(type: number): Promise<void>;
  openCollection(wrong: boolean): Promise<void>;
  open(route: string): Promise<void>;
}

export function useJlptHome(context: BuildContext): JlptHome {
  const [settings, setSettings] = useState<JlptSettings | null>(null);
  const [catalog, setCatalog] = useState<JlptCatalog | null>(null);
  const [busy, setBusyState] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [calendarGeneration, setCalendarGeneration] = useState(0);
  const countdown = useCountdown(calendarGeneration);
  const generation = useRef(0);
  // The flag itself is read by taps of the same frame; the state only redraws the rows.
  const busyRef = useRef(false);
  const level = settings?.currentLevel ?? 1;

  const setBusy = (value: boolean) => {
    busyRef.current = value;
    if (context.mounted) setBusyState(value);
  };

  const load = useCallback(async () => {
    const repo = jlptRepositoryProvider.read();
    const g = ++generation.current;
    if (context.mounted) setError(null);
    try {
      // Reads started by the tab tap while this page's code loaded, if any.
      const early = await repo.takeHomeReads()?.catch(() => null);
      let s = early?.settings ?? (await repo.settings());
      if (s.currentLevel === null) s = await repo.saveSettings(s.copyWith(1));
      const c = early?.catalog && early.settings === s ? early.catalog : await repo.catalog(s.currentLevel ?? 1);
      if (!context.mounted || generation.current !== g) return;
      setSettings(s);
      setCatalog(c);
      requestAnimationFrame(() => {
        if (context.mounted && generation.current === g) repo.prepareSpecialPractice(s.currentLevel ?? 1).catch(() => undefined);
      });
    } catch (e) {
      if (context.mounted && generation.current === g) setError(failureText(e));
    }
  }, [context]);

  const refreshCalendar = useCallback(async () => {
    await jlptExamCalendarProvider.read().refresh();
    if (!context.mounted) return;
    jlptExamCountdownProvider.invalidate();
    setCalendarGeneration((n) => n + 1);
  }, [context]);

  useEffect(() => {
    void load();
    void refreshCalendar();
    // A new user database gives a new repository: read everything again from it.
    return jlptRepositoryProvider.onInvalidate(() => void load());
  }, [load, refreshCalendar]);

  const chooseLevel = async (chosen: number) => {
    try {
      const base = settings ?? new JlptSettings();
      await jlptRepositoryProvider.read().saveSettings(base.copyWith(chosen));
      await load();
    } catch (e) {
      alert(context, e);
    }
  };

  const startPractice = async (code: number) => {
    if (busyRef.current) return;
    setBusy(true);
    try {
      const closed = appRouter().push(`/jlpt/practice/new?level=${level}&type=${code}`);
      // The rows look live again at once; the flag stays up while the practice covers this page.
      if (context.mounted) setBusyState(false);
      await closed;
      if (context.mounted) await load();
    } catch (e) {
      alert(context, e);
    } finally {
      setBusy(false);
    }
  };

  const openCollection = async (wrong: boolean) => {
    if (busyRef.current) return;
    setBusy(true);
    try {
      const repo = jlptRepositoryProvider.read();
      const ids = wrong ? await repo.wrongIds(level) : await repo.favoriteIds(level);
      if (ids.size === 0) {
        if (context.mounted) VornelToast.show(context, wrong ? '还没有错题' : '还没有收藏', ToastType.tip);
        return;
      }
      const session = await repo.startPractice(level, wrong ? 2 : 3, Object.freeze([...ids]), { count: ids.size, random: false });
      if (!context.mounted) return;
      await appRouter().push(`/jlpt/practice/${encodeURIComponent(session.sessionId)}`);
      if (context.mounted) await load();
    } catch (e) {
      alert(context, e);
    } finally {
      setBusy(false);
    }
  };

  const open = async (route: string) => {
    await appRouter().push(route);
    if (context.mounted) void load();
  };

  return { level, settings, catalog, busy, error, countdown, load, refreshCalendar, chooseLevel, startPractice, openCollection, open };
}
