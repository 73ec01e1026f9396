// @vitest-environment happy-dom
// The JLPT tab against a real user database and the committed N5 content.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act } from 'react';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildJlpt } from '../../../../content/build_jlpt';
import { appRouter } from '../../../navigation/app_router';
import { openFreshUserDb } from '../../../core/database/testing/test_db';
import { mountTestRoot, renderWithOverlays } from '../../../widgets/testing/test_root';
import { jlptExamCalendarProvider, jlptExamCountdownProvider, type JlptExamCalendar } from '../data/jlpt_exam_calendar';
import { JlptRepository, jlptRepositoryProvider } from '../data/jlpt_repository';
import { JlptException } from '../models/jlpt_exception';
import { JlptCatalog } from '../models/jlpt_paper';
import { JLPT_NO_CONTENT_NOTE, JlptHomePage } from './home_page';
import { contentRuntime, q, qa, runtime, settle, stack, toasts, until, setUpJlptPageTests } from './page_test_support';

/**
 * The repository in t can be swapped: a test assigns t.repo before rendering, or assigns it and
 * then invalidates the provider to act out a switch.
 */
const t = setUpJlptPageTests();
/**
 * The calendar stub reads this variable when asked, so a test sets its text before opening the
 * page. null stands for no exam date.
 */
let countdown: string | null;

beforeEach(() => {
  countdown = null;
  // Just the two methods needed here are supplied, which is why the cast goes through unknown.
  // refresh resolves at once, so no test waits for calendar data.
  const calendar = { refresh: async () => undefined, countdown: () => countdown } as unknown as JlptExamCalendar;
  vi.spyOn(jlptExamCalendarProvider, 'read').mockReturnValue(calendar);
  // Invalidated after the spy is in place, so that the countdown is worked out from the stub and
  // not carried over from an earlier test.
  jlptExamCountdownProvider.invalidate();
});

const view = mountTestRoot();
const levelText = () => q('[data-testid="jlpt-level"]')!.textContent!.trim();
/** The type rows of a tile, as code:label, live rows marked with "*". */
const rows = (category: number) =>
  qa(`[data-testid="jlpt-category-${category}"] [data-testid^="jlpt-type-"]`).map((r) => `${r.dataset.testid!.slice(10)}${r.dataset.live ? '*' : ''}:${r.textContent!.trim()}`);
/**
 * Reads the level back through the repository, so a test can tell what was stored from what is
 * merely shown.
 */
const storedLevel = async () => (await t.repo.settings()).currentLevel;
/** Favourites n ready N5 questions. */
async function favourite(n: number): Promise<void> {
  // A practice session supplies ids of real N5 questions, and its first n items go straight into
  // the favourites table. If the session had fewer than n items, fewer rows would be added, so the
  // test with 12 depends on it holding at least that many.
  const session = await t.repo.continueSpecialPractice(5, 0, false);
  for (const item of session.items.slice(0, n)) await t.db.execute('INSERT INTO jlpt_favorite (question_id,level,question_type,created_at) VALUES (?,?,?,?)', [item.questionId, 5, item.questionType, 1]);
}

/** Renders the page with the column measured `width` wide. */
async function open(width = 390) {
  // The test DOM does no layout, so the width is faked on the prototype and applies to all
  // elements. ResizeObserver is taken away so that no observer reports a different size. The spy
  // must be set before the render that measures.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(width);
  vi.stubGlobal('ResizeObserver', undefined);
  await renderWithOverlays(view, <JlptHomePage />);
  // Live rows and the no-content note are the two ways a finished catalog load can look. A load
  // that fails shows neither, so tests about failures can't wait through this function.
  await until('the catalog is drawn', () => qa('[data-live]').length > 0 || q('[data-testid="jlpt-no-content"]') !== null);
}

async function chooseLevel(n: number) {
  await act(async () => q('[data-testid="jlpt-level"]')!.click());
  // The test id sits inside the menu entry, so the click goes to the enclosing menuitem that
  // carries the role.
  await act(async () => q(`[data-testid="jlpt-level-${n}"]`)!.closest<HTMLElement>('[role="menuitem"]')!.click());
  await until(`N${n} is shown`, () => levelText() === `N${n}`);
  // The label can change before the rest of the switch is done; settling lets the remaining work
  // finish before the caller checks rows or stored values.
  await settle();
}

describe('level and catalog', () => {
  it('without a settings row stores and shows N1, then choosing N3 stores 3 and shows its types', async () => {
    // Confirms the starting point: no level is stored, so the 1 found after opening was written by
    // the page.
    expect((await t.repo.settings()).currentLevel).toBeNull();
    await open(700);
    expect([levelText(), await storedLevel()]).toEqual(['N1', 1]);
    await chooseLevel(3);
    expect(await storedLevel()).toBe(3);
    // Cuts each row down to its code, with or without the live mark: "301*:短篇" becomes "301". The
    // filter then looks at five codes, of which N3 may show only 303.
    const all = [100, 200, 300, 400].flatMap(rows).map((r) => r.replace(/[*]?:.*/, ''));
    expect(all.filter((c) => ['103', '303', '304', '305', '405'].includes(c))).toEqual(['303']);
    expect(rows(300)[0]).toBe('301*:短篇');
  });

  it('N5 lists its types by category, with live rows only where questions are ready', async () => {
    await t.repo.saveSettings((await t.repo.settings()).copyWith(5));
    await open(700);
    // Removes everything from the live mark or the colon on, so the lists compare codes and their
    // order whatever content is ready.
    const codes = (c: number) => rows(c).map((r) => r.replace(/[*].*|:.*/, ''));
    expect([codes(100), codes(300), codes(400)]).toEqual([
      ['101', '102', '104', '105', '100'],
      ['301', '302', '306', '300'],
      ['401', '402', '404', '406', '400'],
    ]);
    // The row for the whole category comes last. Its live mark is optional in the pattern because
    // the loop below checks it against the catalog.
    expect(rows(100).at(-1)).toMatch(/^100\*?:全部$/);
    const catalog = await t.repo.catalog(5);
    for (const r of qa('[data-testid^="jlpt-type-"]')) {
      const code = Number(r.dataset.testid!.slice(10));
      // The code is part of both sides, so a failure names the row that disagrees. The loop
      // includes the rows for whole categories, such as 100.
      expect([code, r.dataset.live === 'true']).toEqual([code, catalog.countFor(code) > 0]);
    }
    expect(q('[data-testid="jlpt-no-content"]')).toBeNull();
  });

  it('a type without ready questions and its empty category stay inert', async () => {
    await t.repo.saveSettings((await t.repo.settings()).copyWith(5));
    // Only type 101 has questions, four of them. That makes its own row and the category row 100
    // live, while 102 and the whole of category 200 stay inert.
    vi.spyOn(t.repo, 'catalog').mockResolvedValue(new JlptCatalog(1, new Map([[101, 4]])));
    await open(700);
    expect([rows(100).filter((r) => r.includes('*')), rows(200).filter((r) => r.includes('*'))]).toEqual([['101*:汉字读法', '100*:全部'], []]);
    // Clicks a row of the empty category; the unchanged stack shows that inert rows don't
    // navigate.
    await act(async () => q('[data-testid="jlpt-type-201"] [data-testid="jlpt-section-item"]')!.click());
    expect(stack()).toHaveLength(0);
  });

  it('a level without content: every row inert and the note says why', async () => {
    // The null in place of a number is what marks a level without content, unlike the previous
    // test, where the catalog has content but most types are empty.
    vi.spyOn(t.repo, 'catalog').mockResolvedValue(new JlptCatalog(null, new Map()));
    await open(700);
    // Checks together that the rows are still drawn, that none is live and that the note is shown.
    expect([qa('[data-testid^="jlpt-type-"]').length > 0, qa('[data-live]').length, q('[data-testid="jlpt-no-content"]')?.textContent]).toEqual([true, 0, JLPT_NO_CONTENT_NOTE]);
  });
});

describe('content built without N1', () => {
  let assets: string;
  // Building the content is slow work, so it is done once for the group, in a fresh temporary
  // folder with level 1 left out of the list.
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'jlpt-no-n1-'));
    await buildJlpt({ outRoot: dir, levels: [5, 4, 3, 2], packsOnly: true });
    assets = join(dir, 'assets');
  });

  it('N1 shows the note with every row inert, N5 its live rows', async () => {
    // Swapped in before the page is rendered, so already the first load reads the content without
    // N1. The user database stays the same.
    t.repo = new JlptRepository({ database: t.db, content: contentRuntime(assets).repository, guard: () => true });
    await open(700);
    expect([levelText(), qa('[data-testid^="jlpt-type-"]').length > 0, qa('[data-live]').length, q('[data-testid="jlpt-no-content"]')?.textContent]).toEqual(['N1', true, 0, JLPT_NO_CONTENT_NOTE]);
    // With no level stored the page starts at N1, so going to N5 shows that the missing level
    // affects just itself.
    await chooseLevel(5);
    await until('live rows', () => qa('[data-live]').length > 0);
    expect(q('[data-testid="jlpt-no-content"]')).toBeNull();
  });
});

// The two widths lie on either side of the boundary: 639 is still narrow, with only the first tile
// open, and 640 is wide, with all four open.
describe('layout by the column width', () => {
  it.each([
    [639, 'narrow', ['100']],
    [640, 'wide', ['100', '200', '300', '400']],
  ])('at %i px: %s, open %j', async (width, layout, openTiles) => {
    await open(width);
    expect(q('[data-testid="jlpt-categories"]')!.dataset.layout).toBe(layout);
    // "jlpt-category-" has 14 characters, so the slice leaves the category number. data-open is
    // present only on open tiles.
    expect(qa('[data-testid^="jlpt-category-"][data-open]').map((t) => t.dataset.testid!.slice(14))).toEqual(openTiles);
    expect(q('[data-testid="jlpt-mock-exam"]')!.classList.contains('jlpt-home-mock-half')).toBe(layout === 'narrow');
  });

  it('a tile keeps its open state per level while the tab lives', async () => {
    await t.repo.saveSettings((await t.repo.settings()).copyWith(5));
    // 390 is narrow, so only tile 100 starts open. The two clicks below open 300 and close 100, a
    // state that differs from the default and so can't come back by chance.
    await open(390);
    await act(async () => q('[data-testid="jlpt-category-300"] [role="button"]')!.click());
    await act(async () => q('[data-testid="jlpt-category-100"] [role="button"]')!.click());
    const opened = () => qa('[data-testid^="jlpt-category-"][data-open]').map((t) => t.dataset.testid!.slice(14));
    expect(opened()).toEqual(['300']);
    // Going to N4 and back shows that the choice for N5 is kept while the page stays mounted, and
    // not reset to the default tile.
    await chooseLevel(4);
    await chooseLevel(5);
    expect(opened()).toEqual(['300']);
  });
});

describe('countdown', () => {
  it.each([
    ['JLPT 倒计时 45 天', '45'],
    ['今天考试', null],
  ])('%s', async (text, days) => {
    // Has to be set before open, since the page asks for the text while loading.
    countdown = text;
    await open();
    expect(q('[data-testid="jlpt-countdown"]')!.textContent).toBe(text);
    // Only a text with a number has the stressed element: "45" in the first case, none in the
    // second. The optional chaining turns its absence into the expected null.
    const stressed = q('[data-testid="jlpt-countdown-days"]');
    expect(stressed?.textContent ?? null).toBe(days);
    if (stressed) expect([stressed.style.color, stressed.style.fontWeight]).toEqual(['#fc5204', '900']);
  });

  it('no exam date left this year: no countdown', async () => {
    // countdown is still null from beforeEach, so the element must be missing altogether, not just
    // empty.
    await open();
    expect(q('[data-testid="jlpt-countdown"]')).toBeNull();
  });
});

describe('opening practices', () => {
  beforeEach(async () => {
    // Stored before each render, so the page starts at N5 and not at the N1 it falls back to.
    await t.repo.saveSettings((await t.repo.settings()).copyWith(5));
  });

  it('two quick taps on a type row push one page, and coming back reloads', async () => {
    await open();
    const row = q('[data-testid="jlpt-type-101"] [data-testid="jlpt-section-item"]')!;
    // Installed after the first load, so a recorded call can only come from a later reload.
    const catalog = vi.spyOn(t.repo, 'catalog');
    // Both clicks happen inside one act, before React has redrawn. A guard that waited for the
    // next render would let the second one through, so this checks that the page blocks it at
    // once.
    await act(async () => {
      row.click();
      row.click();
    });
    expect(stack()).toEqual(['/jlpt/practice/new?level=5&type=101']);
    await act(async () => void appRouter().pop());
    await until('the page reloads', () => catalog.mock.calls.length > 0);
  });

  it('an empty wrong-answer book shows a tip and opens nothing', async () => {
    await open();
    await act(async () => q('[data-testid="jlpt-wrong-book"] [data-testid="jlpt-section-item"]')!.click());
    // Waits for the tip before looking at the stack, because the row answers only after an
    // asynchronous check.
    await until('the tip', () => toasts().length > 0);
    expect([toasts()[0], stack()]).toEqual([expect.stringContaining('还没有错题'), []]);
  });

  it('12 favourites start one favourites session of 12 and open it', async () => {
    await favourite(12);
    await open();
    // The spy still calls the real method, so a session is really created while its arguments are
    // recorded.
    const start = vi.spyOn(t.repo, 'startPractice');
    await act(async () => q('[data-testid="jlpt-favorites"] [data-testid="jlpt-section-item"]')!.click());
    await until('the practice is pushed', () => stack().length === 1);
    // The recorded result is the promise that startPractice returned, so it is awaited to get the
    // session.
    const session = await start.mock.results[0].value;
    // One call only, with mode 3 as its second argument and the number of favourites as the count.
    // The created session must report the same mode and 12 planned questions.
    expect([start.mock.calls.length, start.mock.calls[0][1], start.mock.calls[0][3], session.mode, session.plannedCount]).toEqual([1, 3, { count: 12, random: false }, 3, 12]);
    expect(stack()[0]).toBe(`/jlpt/practice/${encodeURIComponent(session.sessionId)}`);
  });

  it('a failed start shows the repository message and frees the rows', async () => {
    await favourite(1);
    await open();
    vi.spyOn(t.repo, 'startPractice').mockRejectedValue(new JlptException('听力音频信息不完整，暂不能开始', 'audio_missing'));
    await act(async () => q('[data-testid="jlpt-favorites"] [data-testid="jlpt-section-item"]')!.click());
    await until('the alert', () => toasts().length > 0);
    expect(toasts()[0]).toContain('听力音频信息不完整，暂不能开始');
    // Another row is tried after the failure. If the page still thought a practice was opening,
    // this click would be ignored; the single stack entry comes from it.
    await act(async () => q('[data-testid="jlpt-type-101"] [data-testid="jlpt-section-item"]')!.click());
    expect(stack()).toHaveLength(1);
  });
});

describe('loads', () => {
  it('a load that ends after a newer one changes nothing', async () => {
    await t.repo.saveSettings((await t.repo.settings()).copyWith(5));
    let release!: () => void;
    // Bound before the spy replaces the property, so the later calls can still reach the real
    // method with the right receiver.
    const real = t.repo.catalog.bind(t.repo);
    // Holds just the first call until release is called. Its answer is a catalog without content,
    // so if the page wrongly used it, the live rows would vanish and the note would appear.
    const first = vi.spyOn(t.repo, 'catalog').mockImplementationOnce(async () => {
      await new Promise<void>((r) => (release = r));
      return new JlptCatalog(null, new Map());
    });
    // The one-time implementation is used up first; calls after it read the real catalog.
    first.mockImplementation(real);
    await renderWithOverlays(view, <JlptHomePage />);
    // A switch of the database starts the newer load while the first still waits.
    await act(async () => jlptRepositoryProvider.invalidate());
    await until('the newer load is drawn', () => qa('[data-live]').length > 0);
    // The old load ends only now, when the newer one is already drawn, and settling gives it time
    // to do any damage before the check.
    await act(async () => release());
    await settle();
    expect([qa('[data-live]').length > 0, q('[data-testid="jlpt-no-content"]')]).toEqual([true, null]);
  });

  it('an account switch reloads, and a failing reload shows the error state with 重试', async () => {
    await open();
    const old = t.repo;
    const user = await openFreshUserDb();
    // The new repository stands on its own fresh database but uses the same content, like a second
    // account on the same installation.
    t.repo = new JlptRepository({ database: user.handle, content: runtime.repository, guard: () => true });
    // Rejects once and then falls back to the real method, so the first reload fails and the retry
    // can succeed.
    const settings = vi.spyOn(t.repo, 'settings').mockRejectedValueOnce(new JlptException('帐号已切换，请重新打开练习', 'account_changed'));
    await act(async () => jlptRepositoryProvider.invalidate());
    await until('the error state', () => q('[data-testid="jlpt-empty-state"]') !== null);
    // Title and message stand next to each other in the text content, so they are compared as one
    // string with no space between.
    expect(q('[data-testid="jlpt-empty-state"]')!.textContent).toContain('暂时无法打开练习帐号已切换，请重新打开练习');
    expect(old).not.toBe(t.repo);
    await act(async () => [...document.querySelectorAll('button')].find((b) => b.textContent === '重试')!.click());
    await until('the page again', () => q('[data-testid="jlpt-categories"]') !== null);
    // One call from the failed reload and one from the retry; a higher number would mean that the
    // page had loaded again by itself.
    expect(settings.mock.calls.length).toBe(2);
  });
});
