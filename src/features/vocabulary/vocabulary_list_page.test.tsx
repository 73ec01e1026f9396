// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseManager } from '../../core/database/database_manager';
import type { UserDatabase } from '../../core/database/user_database';
import type { ResourceDatabase } from '../../core/dict/resource_database';
import { AppRouterScope } from '../../navigation/app_navigator';
import type { AppRouter } from '../../navigation/app_router';
import { parseRoute } from '../../navigation/routes';
import { FakeClock, resetClock, setClock } from '../../platform/clock';
import { mountTestRoot } from '../../widgets/testing/test_root';
import { vocabularyListProvider } from './vocabulary_list_notifier';
import { VocabularyListPage } from './vocabulary_list_page';

/**
 * Answers follow the order of the two statements `loadWords` sends in one call: the count rows
 * first, then the word rows.
 */
type Page = { cnt: number }[] | Record<string, unknown>[];
/**
 * Each `rawQueries` call parks its resolver here, so a load stays open until the test answers it,
 * oldest first.
 */
let answers: ((pages: [Page, Page]) => void)[];
let fake: FakeClock;
beforeEach(() => {
  answers = [];
  // Only timers set through `clock` follow this fake, here the delay before the busy dots;
  // animation frames and plain `setTimeout` still run in real time.
  fake = new FakeClock(1_000_000);
  setClock(fake);
  const userDb = { rawQueries: () => new Promise((resolve) => answers.push(resolve)) } as unknown as UserDatabase;
  const resourceDb = { queryByWords: async () => new Map() } as unknown as ResourceDatabase;
  vi.spyOn(DatabaseManager.instance, 'isInitialized', 'get').mockReturnValue(true);
  vi.spyOn(DatabaseManager.instance, 'userDb', 'get').mockReturnValue(userDb);
  vi.spyOn(DatabaseManager.instance, 'resourceDb', 'get').mockReturnValue(resourceDb);
});
afterEach(() => {
  vi.restoreAllMocks();
  vocabularyListProvider.invalidate();
  resetClock();
});

const view = mountTestRoot();
/**
 * Thirty real milliseconds let the page's animation frames run, among them the one that starts the
 * first load. The fake clock stands still meanwhile.
 */
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 30)));
const rows = () => view.container.querySelectorAll('[data-testid="vocab-cell"]').length;
const busy = () => view.container.querySelector('[data-testid="vocab-loading"]') !== null;
/**
 * Exactly 50 rows, the notifier's page size, keep `hasMore` true; with 49 the next `loadMore`
 * would do nothing.
 */
const page = (from: number) => Array.from({ length: 50 }, (_, i) => ({ id: from + i, word: `w${from + i}`, stability: 3 }));
const answer = async (from: number) => {
  await act(async () => answers.shift()!([[{ cnt: 500 }], page(from)]));
  await settle();
};

describe('the vocabulary list', () => {
  it('shows the busy dots at once for the first page, and for a next page only once it is slow', async () => {
    const router = { push: vi.fn(async () => undefined) } as unknown as AppRouter;
    await act(async () => view.root.render(<AppRouterScope router={router}><VocabularyListPage route={parseRoute('/vocabulary-list')} /></AppRouterScope>));
    await settle();
    expect(busy()).toBe(true);
    await answer(0);
    expect([rows(), busy()]).toEqual([50, false]);

    // a quick next page: no dots drawn at all
    await act(async () => void vocabularyListProvider.read().loadMore());
    // If the page's own end check has already begun this load, the explicit `loadMore` returns at
    // once, so one query is waiting either way.
    expect(busy()).toBe(false);
    await answer(50);
    expect([rows(), busy()]).toEqual([100, false]);

    // a slow one: the dots after a while, gone with its rows
    await act(async () => void vocabularyListProvider.read().loadMore());
    // 299 and then 1 more make 300, which pins the delay to the exact millisecond.
    await act(async () => fake.advance(299));
    expect(busy()).toBe(false);
    await act(async () => fake.advance(1));
    expect(busy()).toBe(true);
    await answer(100);
    expect([rows(), busy()]).toEqual([150, false]);
  });
});
