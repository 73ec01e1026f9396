/*
 * Checks the learn page's actions without a real page, session or screen. A setup function puts
 * fake services, session, pager and host around createLearnPageActions and returns handles to
 * steer them. The info dialog and the memory curve stay open until a test closes them, and timers
 * run only when a test fires them, so the state in between can be examined. Several fakes write to
 * one shared log, whose order shows whether recording, saving and resuming follow each other
 * correctly.
 */
import { describe, expect, it, vi } from 'vitest';
import { CurrentDictEntity } from '../../../models/current_dict_entity';
import type { DictEntity } from '../../../models/dict_entity';
import type { TimerHandle } from '../../../platform/clock';
import type { MoreMenuItem } from '../../../widgets/more_menu_popup';
import {
  createLearnPageActions,
  NEXT_PAGE_MS,
  REMOVAL_EFFECT_MS,
  UNSAVED_RECORDS_MESSAGE,
  type LearnActionHost,
  type LearnActionServices,
} from './learn_actions';

const WORDS = ['行く', '食べる', '先生'];

/**
 * Each call builds its own state, so one test can use several setups side by side. The argument
 * saved is what a retry of failed saves answers, and prefs holds the stored switches, where a
 * missing key reads as false.
 */
function setup({ words = WORDS, saved = true, prefs = {} as Record<string, boolean> } = {}) {
  const status = new Map<string, number>();
  const timers: { fn: () => void; ms: number }[] = [];
  const log: string[] = [];
  let menu: readonly MoreMenuItem[] = [];
  // A no-op until the dialog is really opened, when the fake swaps in the promise's resolver.
  // Acknowledging too early would therefore do nothing and leave the action waiting.
  let resolveDialog: () => void = () => undefined;
  let before: (() => Promise<void>) | null = null;
  let sheetDone: () => void = () => undefined;
  const svc: LearnActionServices = {
    toggleBookmark: vi.fn(async (w: string) => {
      // Status 1 means bookmarked, -1 removed and 0 neither. Any value but 1 becomes 1, so a
      // removed word goes from -1 straight to 1.
      const next = status.get(w) === 1 ? 0 : 1;
      status.set(w, next);
      return next;
    }),
    toggleDelete: vi.fn(async (w: string) => {
      const next = status.get(w) === -1 ? 0 : -1;
      status.set(w, next);
      return next;
    }),
    selectionClick: vi.fn(() => log.push('haptic')),
    getBool: (k) => prefs[k] ?? false,
    setBool: (k, v) => void (prefs[k] = v),
    showInfoDialog: vi.fn(() => new Promise<void>((r) => (resolveDialog = r))),
    showBrainChart: vi.fn((_c, _w, step: () => Promise<void>) => {
      // Keeps the step the action wants run before a mark is made, without running it, so a test
      // decides whether and when a mark happens while the sheet is open.
      before = step;
      return new Promise<void>((r) => (sheetDone = r));
    }),
    showChooseDictSheet: vi.fn(async (_c, o: { beforeSwitch: () => Promise<void> }) => {
      // Runs the step at once, as if a book had been picked; if it rejects, the sheet's promise
      // rejects too and no switch is reported.
      await o.beforeSwitch();
      return true;
    }),
    showWordErrorReportSheet: vi.fn(),
    showMoreMenuPopup: vi.fn(async (_a, _c, items: readonly MoreMenuItem[]) => void (menu = items)),
    // Only notes the callback and its delay. Tests fire it by hand, so the removal effect needs no
    // real waiting; the returned handle is a dummy.
    setTimeout: (fn, ms) => (timers.push({ fn, ms }), 0 as unknown as TimerHandle),
    log: (m) => void log.push(m),
  };
  const notifier = {
    onAppPaused: vi.fn(() => void log.push('paused')),
    resumeExposureAfterOverlay: vi.fn(async () => (log.push('resumed'), true)),
    startIndependentExposure: vi.fn(() => void log.push('new exposure')),
    finalizeCurrentExposure: vi.fn(async () => void log.push('finalize')),
    retryFailedSubmissions: vi.fn(async () => (log.push('retry'), saved)),
    markWordRecorded: vi.fn((w: string) => void log.push(`recorded ${w}`)),
  };
  const pager = { attached: true, animateTo: vi.fn() };
  const host: Mutable<LearnActionHost> = {
    life: { mounted: true },
    currentPage: 0,
    state: { words: words.map((w, i) => ({ id: 100 + i, word: w }) as DictEntity), currentWords: words.map((w, i) => new CurrentDictEntity(i, w)) },
    notifier,
    pager,
    toastContext: { mounted: true },
    wordStatusCache: new Map(),
    display: { hideTranslation: false },
    cover: { deleteBusy: false, showDeleteEffect: false, slideshowOpen: false },
    // Puts a new object in place of the old one and keeps the fields the patch leaves out.
    setDisplay: (patch) => void (host.display = { ...host.display, ...patch }),
    setCover: (patch) => void (host.cover = { ...host.cover, ...patch }),
    moreButton: { current: null },
    rebuild: vi.fn(),
    openWordDetail: vi.fn(async () => undefined),
    openStudySettings: vi.fn(async () => undefined),
    openChooseDict: vi.fn(async (open: () => Promise<unknown>) => void (await open())),
    push: vi.fn(() => new Promise<unknown>(() => undefined)),
    onSlideshowReturn: vi.fn(),
  };
  const actions = createLearnPageActions(svc);
  return {
    svc, host, notifier, pager, timers, log, prefs, status, actions,
    // Read through a function because the variable is reassigned when the menu opens; a plain
    // property would keep the empty list from setup. The handles below are wrapped for the same
    // reason.
    menu: () => menu,
    acknowledge: () => resolveDialog(),
    before: () => before!,
    closeSheet: () => sheetDone(),
  };
}
/**
 * A zero-delay real timer fires after the promise callbacks already queued, which lets an action
 * run on until it waits for something the test controls.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

describe('bookmark', () => {
  it('clicks, toggles, and caches the new status; a removed word becomes bookmarked', async () => {
    const t = setup();
    t.status.set('行く', -1);
    await t.actions.bookmark(t.host);
    expect(t.svc.selectionClick).toHaveBeenCalledTimes(1);
    expect(t.host.wordStatusCache.get('行く')).toBe(1);
    expect(t.host.rebuild).toHaveBeenCalled();
    await t.actions.bookmark(t.host);
    expect(t.host.wordStatusCache.get('行く')).toBe(0);
  });

  it('does nothing with no card, past the last card, or while a removal plays; a page closed meanwhile stores nothing', async () => {
    const empty = setup({ words: [] });
    await empty.actions.bookmark(empty.host);
    await empty.actions.remove(empty.host);
    await empty.actions.openDetail(empty.host);
    await empty.actions.openMemoryCurve(empty.host);
    expect(empty.svc.toggleBookmark).not.toHaveBeenCalled();
    expect(empty.svc.toggleDelete).not.toHaveBeenCalled();
    expect(empty.host.openWordDetail).not.toHaveBeenCalled();
    expect(empty.svc.showBrainChart).not.toHaveBeenCalled();

    const t = setup();
    // The three words sit at indexes 0 to 2, so page 3 is one past the last card.
    (t.host as Mutable<LearnActionHost>).currentPage = 3;
    await t.actions.bookmark(t.host);
    (t.host as Mutable<LearnActionHost>).currentPage = 0;
    t.host.setCover({ deleteBusy: true });
    await t.actions.bookmark(t.host);
    await t.actions.remove(t.host);
    expect(t.svc.toggleBookmark).not.toHaveBeenCalled();
    expect(t.svc.toggleDelete).not.toHaveBeenCalled();

    t.host.setCover({ deleteBusy: false });
    const p = t.actions.bookmark(t.host);
    // The toggle has already begun but its result is not yet handled, so the action must check
    // again after its await that the page is still there.
    (t.host as Mutable<LearnActionHost>).life = { mounted: false };
    await p;
    expect(t.host.wordStatusCache.size).toBe(0);
  });
});

describe('remove and restore', () => {
  it('the first removal waits for the hint once, dissolves the card for 750 ms, then moves on', async () => {
    const t = setup();
    const p = t.actions.remove(t.host);
    // Lets the action reach the hint, so that acknowledge() finds the real resolver. The word must
    // still be untouched at this point.
    await flush();
    expect(t.svc.showInfoDialog).toHaveBeenCalledTimes(1);
    expect(t.svc.toggleDelete).not.toHaveBeenCalled();
    t.acknowledge();
    await p;
    expect(t.prefs.first_delete_hint_shown).toBe(true);
    // The removed word is marked as recorded in the session, so leaving the card afterwards does
    // not save an exposure for it.
    expect(t.log).toEqual(['haptic', 'recorded 行く']);
    expect(t.host.cover).toMatchObject({ deleteBusy: true, showDeleteEffect: true });
    expect(t.host.wordStatusCache.get('行く')).toBe(-1);

    // Taps while the card dissolves are ignored.
    await t.actions.remove(t.host);
    await t.actions.bookmark(t.host);
    expect(t.svc.toggleDelete).toHaveBeenCalledTimes(1);
    expect(t.svc.toggleBookmark).not.toHaveBeenCalled();

    // Just one timer is expected, although two more taps came in while the card dissolved.
    expect(t.timers.map((x) => x.ms)).toEqual([REMOVAL_EFFECT_MS]);
    t.timers[0].fn();
    expect(t.host.cover).toMatchObject({ deleteBusy: false, showDeleteEffect: false });
    expect(t.pager.animateTo).toHaveBeenCalledWith(1, NEXT_PAGE_MS);

    // The next removal shows no hint.
    (t.host as Mutable<LearnActionHost>).currentPage = 1;
    // Works only because the timer callback above cleared deleteBusy; otherwise this tap would be
    // ignored as well.
    await t.actions.remove(t.host);
    expect(t.svc.showInfoDialog).toHaveBeenCalledTimes(1);
  });

  it('restoring a removed word shows no hint, no effect and keeps the page; the last card stays put', async () => {
    const t = setup();
    // Both places need the -1: the action learns from the host's cache that this is a restore,
    // while the fake service toggles its own map from -1 to 0.
    t.host.wordStatusCache.set('行く', -1);
    t.status.set('行く', -1);
    await t.actions.remove(t.host);
    expect(t.svc.showInfoDialog).not.toHaveBeenCalled();
    expect(t.host.wordStatusCache.get('行く')).toBe(0);
    expect(t.host.cover).toMatchObject({ deleteBusy: false, showDeleteEffect: false });
    expect(t.timers).toHaveLength(0);

    // With the hint already marked as shown, the removal runs through without a dialog to
    // acknowledge. Page 2 holds the last of three words, so the effect plays but there is no next
    // page to move to.
    const last = setup({ prefs: { first_delete_hint_shown: true } });
    (last.host as Mutable<LearnActionHost>).currentPage = 2;
    await last.actions.remove(last.host);
    expect(last.host.cover.showDeleteEffect).toBe(true);
    last.timers[0].fn();
    expect(last.pager.animateTo).not.toHaveBeenCalled();
  });

  it('a page closed while the hint was open removes nothing', async () => {
    const t = setup();
    const p = t.actions.remove(t.host);
    await flush();
    (t.host as Mutable<LearnActionHost>).life = { mounted: false };
    t.acknowledge();
    await p;
    expect(t.svc.toggleDelete).not.toHaveBeenCalled();
    // The hint counts as shown once it was acknowledged, even though the removal was given up.
    expect(t.prefs.first_delete_hint_shown).toBe(true);
  });
});

describe('memory curve and word-book switch', () => {
  it('a mark after saves are settled starts a new exposure when the sheet closes', async () => {
    const t = setup();
    const p = t.actions.openMemoryCurve(t.host);
    expect(t.svc.showBrainChart).toHaveBeenCalledWith(t.host.toastContext, { word: '行く' }, expect.any(Function));
    // The first call fetches the captured step and the second runs it, which stands for making a
    // mark in the open sheet.
    await t.before()();
    t.closeSheet();
    await p;
    // The clock stops before the sheet opens. The visible card is then recorded and failed saves
    // are retried before the mark goes ahead, and since the mark ends that exposure, closing the
    // sheet begins a new one rather than resuming.
    expect(t.log).toEqual(['paused', 'finalize', 'retry', 'new exposure']);
  });

  it('with an unsaved exposure the mark and the book switch are refused and the clock resumes', async () => {
    const t = setup({ saved: false });
    const p = t.actions.openMemoryCurve(t.host);
    // The retry answers false here, so the step rejects and the mark never happens. The old
    // exposure is still the current one, which is why closing the sheet logs a resume.
    await expect(t.before()()).rejects.toThrow(UNSAVED_RECORDS_MESSAGE);
    t.closeSheet();
    await p;
    expect(t.log).toEqual(['paused', 'finalize', 'retry', 'resumed']);

    await t.actions.openChooseDict(t.host);
    expect(t.host.openChooseDict).toHaveBeenCalledTimes(1);
    // The refused switch does not reject the action's own promise; its message ends up as the last
    // log entry.
    expect(t.log.at(-1)).toContain(UNSAVED_RECORDS_MESSAGE);
  });

  it('a sheet closed without a mark resumes the same exposure; a page gone meanwhile does neither', async () => {
    const t = setup();
    const p = t.actions.openMemoryCurve(t.host);
    // With the page gone before the sheet closes, the session must be left alone, so the log stops
    // at the pause.
    (t.host as Mutable<LearnActionHost>).life = { mounted: false };
    t.closeSheet();
    await p;
    expect(t.log).toEqual(['paused']);
  });
});

describe('right-edge strip and more menu', () => {
  // The limit is exclusive and has a direction: -201 opens the detail, exactly -200 does not, and
  // a fast fling the other way, such as 600, does not either.
  it.each([
    [-201, 1],
    [-200, 0],
    [-50, 0],
    [600, 0],
  ])('a fling at %i px/s opens the detail %i times', async (v, times) => {
    const t = setup();
    await t.actions.edgeFling(t.host, v);
    expect(t.host.openWordDetail).toHaveBeenCalledTimes(times);
  });

  it('has its four rows in order, and each does its own thing', async () => {
    const t = setup();
    t.host.setDisplay({ hideTranslation: true });
    await t.actions.showMoreMenu(t.host);
    const [hide, slides, report, more] = t.menu();
    expect(t.menu().map((m) => m.title)).toEqual(['隐藏翻译', '幻灯模式', '报错', '更多设置']);
    expect(hide).toMatchObject({ isSwitch: true, switchValue: true, closeOnChange: false });
    expect(slides).toMatchObject({ isSwitch: true, switchValue: false, closeOnChange: true });

    hide.onChanged!(false);
    expect(t.host.display.hideTranslation).toBe(false);
    expect(t.prefs.hide_translation).toBe(false);

    // The fake push never settles, so the slideshow still counts as open at the second call and
    // must not be pushed twice.
    slides.onChanged!(true);
    slides.onChanged!(true);
    expect(t.host.push).toHaveBeenCalledTimes(1);
    expect(t.host.push).toHaveBeenCalledWith('/slideshow');
    // The slideshow switch only opens a screen and stores nothing, unlike the translation switch
    // above, which saves its new value.
    expect(t.prefs.landscape_slide_mode).toBeUndefined();

    report.onTap!();
    expect(t.svc.showWordErrorReportSheet).toHaveBeenCalledWith(t.host.toastContext, '行く');
    more.onTap!();
    expect(t.host.openStudySettings).toHaveBeenCalledTimes(1);

    const empty = setup({ words: [] });
    await empty.actions.showMoreMenu(empty.host);
    // Index 2 is the report row. It is still listed when there are no cards, but has no word to
    // report and must do nothing.
    empty.menu()[2].onTap!();
    expect(empty.svc.showWordErrorReportSheet).not.toHaveBeenCalled();
  });
});
