// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CacheManager } from '../../core/cache/cache_manager';
import { DatabaseManager } from '../../core/database/database_manager';
import { managerRig } from '../../core/database/testing/manager_test_fixture';
import { DictImportService } from '../../core/database/dictionary_import_service';
import type { Book } from '../../models/book';
import { clearOverlays, OverlayHost, rootContext } from '../../widgets/overlay_host';
import { mountTestRoot } from '../../widgets/testing/test_root';
import { SEARCH_DEBOUNCE_MS, showChooseDictSheet, showChooseDictSheetForGuide, type WordbookChoice } from './choose_dict_sheet';

const cache = () => CacheManager.instance;
const db = () => DatabaseManager.instance.userDb;

beforeEach(async () => {
  await managerRig();
  await DatabaseManager.instance.initialize();
});

// Open sheets come down before the database manager is reset, so no mounted sheet outlives the
// data it reads.
afterEach(async () => {
  clearOverlays();
  await DatabaseManager.resetForTests();
});

const view = mountTestRoot();
// Hooks run in the order they are registered, so the host is rendered after the databases are
// ready and before a test opens a sheet.
beforeEach(async () => {
  await act(async () => view.root.render(<OverlayHost />));
});

/**
 * Waits in real time inside act, so state updates from promises that finish within the wait are
 * rendered before the next assertion. With 0 it gives up just one timer turn.
 */
const settle = (ms = 0) => act(() => new Promise<void>((r) => setTimeout(r, ms)));
/**
 * Every group's page is in the document at the same time, so a scope such as [data-group="-999"]
 * is needed to read the cards of one page. The empty default searches the whole document.
 */
const cards = (scope = '') => [...document.querySelectorAll(`${scope} .choose-dict-card-name`)].map((e) => e.textContent);
/**
 * The label must equal the button's full text. The "!" only quiets the type checker: without a
 * match the result is undefined, which fails toBeTruthy and makes a click throw.
 */
const button = (label: string, within: ParentNode = document) => [...within.querySelectorAll('button')].find((b) => b.textContent === label)!;
const cardOf = (name: string) => [...document.querySelectorAll<HTMLElement>('.choose-dict-card')].find((c) => c.querySelector('.choose-dict-card-name')?.textContent === name)!;

/**
 * React tracks an input's value through a setter on the element itself. Calling the prototype's
 * setter goes round that tracking, so the input event counts as a change and onChange runs; a
 * plain assignment would be ignored.
 */
async function type(text: string) {
  const input = document.querySelector<HTMLInputElement>('.choose-dict-search input')!;
  await act(async () => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * Writes the list straight into the tables, with word_count equal to the number of words. The tag
 * "mine" gives the name "List mine", which is what the tests look for on the cards.
 */
async function addList(tag: string, words: string[]) {
  await db().handle.execute('INSERT INTO custom_dict (tag, name, word_count, create_time, update_time, status) VALUES (?, ?, ?, 1, 1, 0)', [tag, `List ${tag}`, words.length]);
  await db().handle.executeMany(
    'INSERT INTO custom_dict_word (tag, word, create_time) VALUES (?, ?, 1)',
    words.map((w) => [tag, w]),
  );
}

async function openCustomTab() {
  await act(async () => button('自定义').click());
  await settle(20);
}

describe('search', () => {
  it('drops the results of a search that a newer query or a cleared field overtook', async () => {
    const rdb = DatabaseManager.instance.resourceDb;
    // Each search stays open until the test resolves it, so the test decides the order in which
    // the answers arrive.
    const pending: { q: string; resolve: (b: Book[]) => void }[] = [];
    // Bound before the method is replaced, so the held searches can still be answered with real
    // rows.
    const real = rdb.searchBooks.bind(rdb);
    rdb.searchBooks = (q) => new Promise((resolve) => pending.push({ q, resolve }));
    await act(async () => void showChooseDictSheet(rootContext));
    await settle(20);

    await type('JLPT');
    // Waiting past the debounce makes this query really go out. Typing again at once would leave a
    // single search and nothing to overtake.
    await settle(SEARCH_DEBOUNCE_MS + 20);
    await type('N4');
    await settle(SEARCH_DEBOUNCE_MS + 20);
    expect(pending.map((p) => p.q)).toEqual(['JLPT', 'N4']);
    await act(async () => pending[1].resolve(await real('N4')));
    expect(cards()).toEqual(['JLPT N4 核心词汇']);
    // The older query is answered last. If its result were accepted, the JLPT books would replace
    // the single N4 card.
    await act(async () => pending[0].resolve(await real('JLPT')));
    expect(cards()).toEqual(['JLPT N4 核心词汇']);

    // Cleared while a search runs: the groups stay.
    await type('高频');
    await settle(SEARCH_DEBOUNCE_MS + 20);
    await act(async () => document.querySelector<HTMLButtonElement>('.choose-dict-clear')!.click());
    await act(async () => pending[2].resolve(await real('高频')));
    // The tabs are rendered only while no query is active, so their presence shows that the late
    // answer did not bring the result list back.
    expect(document.querySelector('.choose-dict-tabs')).not.toBeNull();
    // Spaces only keep the group view.
    await type('   ');
    await settle(SEARCH_DEBOUNCE_MS + 20);
    // Still three searches: blank text starts none, even after the debounce has passed.
    expect(pending).toHaveLength(3);
    expect(document.querySelector('.choose-dict-tabs')).not.toBeNull();
  });
});

describe('guide mode', () => {
  it('gives a chosen custom list back without making it current', async () => {
    await DictImportService.importBook((await DatabaseManager.instance.resourceDb.queryBookById(1))!);
    await addList('mine', ['猫', '犬']);
    const before = await db().learning.countCurrentDict();
    // The promise settles only when the sheet closes, so it is kept in a variable; awaiting it
    // inside act would block the test before it could tap anything.
    let result!: Promise<WordbookChoice | null>;
    await act(async () => {
      result = showChooseDictSheetForGuide(rootContext);
    });
    await settle(20);
    await openCustomTab();
    expect(cards('[data-group="-999"]')).toEqual(['List mine']);
    await act(async () => button('选择', cardOf('List mine')).click());

    const choice = await result;
    expect(choice?.kind).toBe('customDict');
    // The kind check narrows the union so that dict can be read; another kind yields false, which
    // is not "mine".
    expect(choice?.kind === 'customDict' && choice.dict.tag).toBe('mine');
    expect(await db().learning.countCurrentDict()).toBe(before);
    // Book 1, imported at the start, is still the stored book, and no list tag was written.
    expect([cache().getInt('current_book_id'), cache().getString('current_custom_dict_tag')]).toEqual([1, undefined]);
  });
});

describe('switch mode', () => {
  it('a refused beforeSwitch keeps the sheet, the earlier mark and the stored book', async () => {
    await DictImportService.importBook((await DatabaseManager.instance.resourceDb.queryBookById(1))!);
    let result!: Promise<boolean | null>;
    await act(async () => {
      result = showChooseDictSheet(rootContext, { beforeSwitch: () => Promise.reject(new Error('学习记录尚未保存')) });
    });
    await settle(20);
    expect(button('当前单词本', cardOf('JLPT N5 核心词汇'))).toBeTruthy();
    await act(async () => button('选择', cardOf('JLPT N4 核心词汇')).click());
    await settle(20);

    expect(document.body.textContent).toContain('导入失败: 学习记录尚未保存');
    expect(document.querySelector('[data-testid="choose-dict-sheet"]')).not.toBeNull();
    expect(button('当前单词本', cardOf('JLPT N5 核心词汇'))).toBeTruthy();
    expect(cache().getInt('current_book_id')).toBe(1);
    // Taking the sheet down without a choice never calls finish, so the promise gives null instead
    // of true.
    await act(async () => clearOverlays());
    expect(await result).toBeNull();
  });

  it('a custom list becomes current and the sheet closes with true; its card is then the current one', async () => {
    await DictImportService.importBook((await DatabaseManager.instance.resourceDb.queryBookById(1))!);
    await addList('mine', ['猫', '犬', '鳥']);
    let result!: Promise<boolean | null>;
    await act(async () => {
      result = showChooseDictSheet(rootContext);
    });
    await settle(20);
    await openCustomTab();
    await act(async () => button('选择', cardOf('List mine')).click());
    expect(await result).toBe(true);
    // Ordering by id shows that the words were copied in the order in which they were added to the
    // list.
    expect(await db().rawQuery('SELECT word FROM current_dict ORDER BY id')).toEqual([{ word: '猫' }, { word: '犬' }, { word: '鳥' }]);

    await act(async () => void showChooseDictSheet(rootContext));
    await settle(20);
    // No book card is current while a list is.
    expect(document.querySelectorAll('.choose-dict-card.current')).toHaveLength(0);
    await openCustomTab();
    expect(button('当前单词本', cardOf('List mine'))).toBeTruthy();
  });
});
