// @vitest-environment happy-dom
// The collection page against a real user database and the committed content.
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { appRouter } from '../../../navigation/app_router';
import { mountTestRoot, renderWithOverlays } from '../../../widgets/testing/test_root';
import { JlptException } from '../models/jlpt_exception';
import { JlptCollectionPage } from './collection_page';
import { q, qa, runtime, settle, stack, toasts, until, setUpJlptPageTests } from './page_test_support';

/**
 * Supplies the database and the repository that the page works with, so spies placed on t.repo see
 * the page's own calls.
 */
const t = setUpJlptPageTests();

const view = mountTestRoot();
/**
 * Matches by prefix, because each card's test id ends with its question id.
 */
const cards = () => qa('[data-testid^="jlpt-collection-item-"]');
/**
 * Cuts the prefix off and leaves the question ids in display order, which lets the tests compare
 * content and order in one step.
 */
const cardIds = () => cards().map((c) => c.dataset.testid!.slice('jlpt-collection-item-'.length));
const practiceButton = () => q('[data-testid="jlpt-collection-practice"] button') as HTMLButtonElement;
/**
 * Compares the whole text, so a label that only contains the words does not match. A missing
 * button shows up as a TypeError at the click.
 */
const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === text)!;

/** Ready questions of a level by type, first of each type first. */
async function questions(level: number): Promise<{ id: string; type: number }[]> {
  const rows = await runtime.repository.questionRows(level, { includePayload: false });
  return rows.map((r) => ({ id: String(r.question_id), type: Number(r.question_type) }));
}
/**
 * Fails at its first use if the content has no question of that type.
 */
const ofType = async (level: number, type: number) => (await questions(level)).find((x) => x.type === type)!;

/** Collects the questions, the first given the newest. */
async function collect(level: number, list: readonly { id: string; type: number }[], wrong: boolean, wrongCount = 2): Promise<void> {
  for (const [i, x] of list.entries()) {
    // Falling timestamps make index 0 the newest: the first three items get 1000, 999 and 998. The
    // page is expected to list them in that same order.
    const at = 1000 - i;
    // The literal 1 in the statement is the open status of a wrong entry; a removal later turns it
    // into 2.
    if (wrong)
      await t.db.execute('INSERT INTO jlpt_wrong_question (question_id,level,question_type,status,wrong_count,added_at,last_wrong_at) VALUES (?,?,?,1,?,?,?)', [x.id, level, x.type, wrongCount, at, at]);
    else await t.db.execute('INSERT INTO jlpt_favorite (question_id,level,question_type,created_at) VALUES (?,?,?,?)', [x.id, level, x.type, at]);
  }
}

/**
 * Pushes the location first, so that stack() holds the collection, then renders the page directly
 * with a matching route. The tests about navigation rely on both halves.
 */
async function open(level: number, wrong: boolean) {
  await act(async () => void appRouter().push(`/jlpt/collections?level=${level}&wrong=${wrong}`));
  await renderWithOverlays(view, <JlptCollectionPage route={{ name: 'jlptCollections', level, wrong }} />);
  // The loading mark goes away on failure as well, so this also returns when the error state is
  // up.
  await until('the collection', () => q('[data-testid="jlpt-collection-loading"]') === null);
}

async function choose(which: 'level' | 'type', value: number) {
  // The first click opens the menu, the second picks the entry in it; separate act calls let the
  // menu render in between.
  await act(async () => q(`[data-testid="jlpt-collection-${which}"]`)!.click());
  // The menu opened last (an earlier one may still be fading out).
  await act(async () => qa(`[data-testid="jlpt-collection-${which}-${value}"]`).at(-1)!.closest<HTMLElement>('[role="menuitem"]')!.click());
}

describe('empty books', () => {
  // Each row holds the book, then the title, message and icon expected for it when empty.
  it.each([
    [false, '还没有收藏', '在练习页点击收藏，留待以后复练。', 'bookmark'],
    [true, '还没有错题', '练习中答错的题目会出现在这里。', 'flame'],
  ])('wrong=%s shows %s; 返回专项 goes to the JLPT tab', async (wrong, title, message, icon) => {
    await open(5, wrong);
    expect(q('.common-app-bar-title')!.textContent).toBe(wrong ? '错题集' : '我的收藏');
    const empty = q('[data-testid="jlpt-empty-state"]')!;
    expect([empty.querySelector('.jlpt-empty-title')!.textContent, empty.querySelector('.jlpt-empty-message')!.textContent, empty.querySelector('svg')!.dataset.icon]).toEqual([title, message, icon]);
    // With nothing loaded, the button is disabled and its label says so.
    expect([practiceButton().textContent, practiceButton().disabled]).toEqual(['暂无可复练题目', true]);
    await act(async () => button('返回专项').click());
    // go leaves no pushed page behind, so the stack is empty, unlike after a push.
    expect([appRouter().currentLocation, stack()]).toEqual(['/jlpt', []]);
  });
});

describe('the list', () => {
  it('five items with one missing content: five cards, one unavailable, four to practise; sources per book', async () => {
    const n5 = await questions(5);
    // The second entry has an id that the content does not know. The collection still lists it,
    // but its item carries no question.
    const picked = [n5.find((x) => x.type === 101)!, { id: 'n5-gone-1', type: 102 }, ...n5.filter((x) => x.type === 104).slice(0, 3)];
    await collect(5, picked, true, 3);
    await open(5, true);
    expect(cardIds()).toEqual(picked.map((x) => x.id));
    const missing = cards().filter((c) => c.querySelector('.jlpt-collection-missing'));
    // data-live is undefined rather than 'false', because the attribute is left off when the card
    // cannot be tapped.
    expect(missing.map((c) => [c.dataset.testid, c.querySelector('.jlpt-collection-source')!.textContent, c.dataset.live])).toEqual([
      ['jlpt-collection-item-n5-gone-1', '内容暂不可用 · 累计错误 3 次', undefined],
    ]);
    expect(cards()[0].querySelector('.jlpt-collection-source')!.textContent).toMatch(/^.+ · 累计错误 3 次$/);
    // Five entries minus the one without content leaves four to practise.
    expect([practiceButton().textContent, practiceButton().disabled]).toEqual(['开始复练 · 4 题可选', false]);
    // The missing one can still be removed.
    await act(async () => missing[0].querySelector<HTMLElement>('[data-testid="jlpt-collection-remove"]')!.click());
    await until('it is gone', () => cards().length === 4);
  });

  it('a favourite card shows its source alone and a remove button named for the book', async () => {
    await collect(5, [await ofType(5, 101)], false);
    await open(5, false);
    const card = cards()[0];
    expect(card.querySelector('.jlpt-collection-source')!.textContent).not.toContain('累计错误');
    expect(card.querySelector('[data-testid="jlpt-collection-remove"]')!.getAttribute('aria-label')).toBe('取消收藏');
    expect(card.querySelector('.jlpt-collection-type')!.textContent).toBe('汉字读法');
  });

  it('the category filter keeps its hundred, 全部题型 everything', async () => {
    const n5 = await questions(5);
    // Types the level lacks are dropped, so the expectations are derived from what was actually
    // picked, not from a fixed count.
    const picked = [101, 301, 306, 401, 201].map((t) => n5.find((x) => x.type === t)).filter((x) => x !== undefined);
    await collect(5, picked, false);
    await open(5, false);
    await choose('type', 300);
    // Waiting for fewer cards but more than none skips both the old full list and the cleared list
    // during loading.
    await until('the reading items', () => cards().length > 0 && cards().length < picked.length);
    // Category 300 covers the types 300 to 399, so 301 and 306 stay while 401 goes.
    expect(cardIds()).toEqual(picked.filter((x) => x.type >= 300 && x.type < 400).map((x) => x.id));
    expect(q('[data-testid="jlpt-collection-type"]')!.textContent!.trim()).toBe('阅读');
    await choose('type', 0);
    await until('all items', () => cards().length === picked.length);
  });

  it('switching N2 to N3 while the N2 load runs shows only the N3 items', async () => {
    const n2 = await ofType(2, 101);
    const n3 = await ofType(3, 101);
    await collect(2, [n2], false);
    await collect(3, [n3], false);
    // The original is bound before the spy replaces it; calling t.repo.collections inside the mock
    // would recurse.
    const real = t.repo.collections.bind(t.repo);
    let releaseN2!: () => void;
    vi.spyOn(t.repo, 'collections').mockImplementation(async (level, type, wrong) => {
      const items = await real(level, type, wrong);
      // The N2 rows are already read, and only their delivery is held back until the test releases
      // it.
      if (level === 2) await new Promise<void>((r) => (releaseN2 = r));
      return items;
    });
    await act(async () => void appRouter().push('/jlpt/collections?level=2'));
    await renderWithOverlays(view, <JlptCollectionPage route={{ name: 'jlptCollections', level: 2, wrong: false }} />);
    await until('the N2 load waits', () => releaseN2 !== undefined);
    await choose('level', 3);
    await until('the N3 items', () => cards().length === 1);
    // The N2 answer now arrives after the N3 one. The page must drop it, and settle() gives a
    // wrong update time to appear.
    await act(async () => releaseN2());
    await settle();
    expect([cardIds(), q('[data-testid="jlpt-collection-level"]')!.textContent!.trim()]).toEqual([[n3.id], 'N3']);
  });

  it('a failed load shows the error state, and 重试 loads again', async () => {
    await collect(5, [await ofType(5, 101)], false);
    // Only the first call is rejected, so the retry reaches the real repository.
    vi.spyOn(t.repo, 'collections').mockRejectedValueOnce(new Error('disk'));
    await open(5, false);
    expect(q('[data-testid="jlpt-empty-state"]')!.textContent).toContain('暂时无法打开习题集内容暂不可用，请检查本地资源后重试。');
    await act(async () => button('重试').click());
    await until('the card', () => cards().length === 1);
  });
});

describe('practice and removal', () => {
  it('a card starts a practice of its question alone with its own type, and coming back reloads', async () => {
    const n5 = await questions(5);
    const picked = [n5.find((x) => x.type === 104)!, n5.find((x) => x.type === 101)!];
    await collect(5, picked, true);
    await open(5, true);
    // The filter is set to the category 100 so that it differs from the card's own type 101. The
    // call checked below then shows which of the two was sent.
    await choose('type', 100);
    await until('the vocabulary items', () => cards().length === 2);
    const start = vi.spyOn(t.repo, 'startPractice');
    const load = vi.spyOn(t.repo, 'collections');
    const card = cards()[1];
    // Both clicks fall into one act, before the page renders as busy. The second must be stopped
    // by the synchronous flag, and a single recorded call proves it.
    await act(async () => {
      card.querySelector<HTMLElement>('.jlpt-collection-touch')!.click();
      card.querySelector<HTMLElement>('.jlpt-collection-touch')!.click();
    });
    await until('the practice is pushed', () => stack().length === 2);
    // The wrong-answer book starts mode 2, with the one id and the type of the card.
    expect(start.mock.calls).toEqual([[5, 2, [picked[1].id], { questionType: 101 }]]);
    const session = await start.mock.results[0].value;
    expect([session.mode, session.plannedCount, stack()[1]]).toEqual([2, 1, `/jlpt/practice/${encodeURIComponent(session.sessionId)}`]);
    // Controls wait while the practice is open.
    expect([practiceButton().disabled, (q('[data-testid="jlpt-collection-level"]') as HTMLButtonElement).disabled]).toEqual([true, true]);
    // Popping the practice ends the wait inside the page, which then reloads the collection.
    await act(async () => void appRouter().pop());
    // The spy was set after the earlier loads had finished, so a recorded call can only be the
    // reload.
    await until('reloaded and free again', () => load.mock.calls.length > 0 && !practiceButton().disabled);
  });

  it('the bottom button practises the whole collection under the type filter', async () => {
    const n5 = await questions(5);
    await collect(5, n5.filter((x) => x.type === 101).slice(0, 3), false);
    await open(5, false);
    await choose('type', 100);
    // The label is awaited because it changes only once the filtered items are in.
    await until('the items', () => practiceButton().textContent === '开始复练 · 3 题可选');
    const start = vi.spyOn(t.repo, 'startPractice');
    await act(async () => practiceButton().click());
    await until('the practice is pushed', () => stack().length === 2);
    const session = await start.mock.results[0].value;
    // Null in place of ids leaves the choice to the repository, within category 100. Favourites
    // use mode 3, and all three are planned.
    expect([start.mock.calls[0], session.mode, session.plannedCount]).toEqual([[5, 3, null, { questionType: 100 }], 3, 3]);
  });

  // The two books remove differently: a favourite's row is deleted, so the count is 0, while a
  // wrong entry stays as resolved with a timestamp, so the count is 1.
  it.each([
    [false, 'a favourite is deleted', 'SELECT COUNT(*) AS n FROM jlpt_favorite WHERE question_id=?', 0],
    [true, 'a wrong answer is resolved', 'SELECT COUNT(*) AS n FROM jlpt_wrong_question WHERE question_id=? AND status=2 AND resolved_at IS NOT NULL', 1],
  ])('wrong=%s: %s at once, without a dialog', async (wrong, _what, sql, n) => {
    const picked = (await questions(5)).filter((x) => x.type === 101).slice(0, 2);
    await collect(5, picked, wrong);
    await open(5, wrong);
    await act(async () => cards()[0].querySelector<HTMLElement>('[data-testid="jlpt-collection-remove"]')!.click());
    await until('the list without it', () => cardIds().join() === picked[1].id);
    // The unchanged stack and the absent dialog show that removal neither navigates nor asks.
    expect([(await t.db.query(sql, [picked[0].id]))[0].n, q('[role="dialog"]'), stack()]).toEqual([n, null, [`/jlpt/collections?level=5&wrong=${wrong}`]]);
  });

  it('a failed start shows the repository message and enables the controls again', async () => {
    const picked = (await questions(5)).filter((x) => x.type === 101).slice(0, 2);
    await collect(5, picked, false);
    await open(5, false);
    // A JlptException brings its own message to the toast; another error would show the general
    // fallback text.
    vi.spyOn(t.repo, 'startPractice').mockRejectedValue(new JlptException('当前范围没有可用试题', 'empty_selection'));
    await act(async () => practiceButton().click());
    await until('the alert', () => toasts().length > 0);
    expect(toasts()[0]).toContain('当前范围没有可用试题');
    // The flag is cleared in a finally block after the toast is raised, so the controls need a
    // wait of their own.
    await until('the controls are free', () => !practiceButton().disabled);
    const removes = qa('[data-testid="jlpt-collection-remove"]') as HTMLButtonElement[];
    expect([removes.map((b) => b.disabled), cards().map((c) => c.dataset.live), (q('[data-testid="jlpt-collection-type"]') as HTMLButtonElement).disabled]).toEqual([
      [false, false],
      ['true', 'true'],
      false,
    ]);
    // A failed start does not reload, and the list stays as it was.
    expect(cardIds()).toEqual(picked.map((x) => x.id));
  });
});

