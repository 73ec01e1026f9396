/*
 * Tests the custom list controllers against a rig that holds a database and the services over it.
 * Each test gets a fresh rig. Setting the services' current database to null makes reads and
 * writes fail, and putting the rig's database back lets them work again. Outcomes are read from
 * the controller's state, and in one case from the table itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomDictEntity } from '../../models/custom_dict_entity';
import { CustomDictListController, CustomDictSelectController, CustomDictSelectMode, CustomWordListController } from './custom_dict_controllers';
import { customDictRig, type CustomDictRig } from './testing/custom_dict_rig';

let rig: CustomDictRig;
beforeEach(async () => {
  rig = await customDictRig();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rig.close();
});

/**
 * Numbered names, w0, w1 and so on, let a test check the order across pages as well as the count.
 */
const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`);

describe('CustomWordListController', () => {
  // Pages hold 20 words, and a full page means there may be more. 45 words end on a short page of
  // 5; 40 and 20 end on a full page, so one more, empty read is needed and the last count repeats.
  it.each([
    [45, [20, 40, 45]],
    [40, [20, 40, 40]],
    [20, [20, 20]],
  ])('a list of %i words loads %j and then stops', async (n, counts) => {
    await rig.makeList('L', 'List', words(n));
    const c = new CustomWordListController(rig.services, new CustomDictEntity('L', 'List'));
    await c.reload();
    const seen = [c.state.words.length];
    while (c.state.hasMore) {
      await c.loadMore();
      seen.push(c.state.words.length);
    }
    expect(seen).toEqual(counts);
    expect(c.state.words.map((w) => w.word)).toEqual(words(n));
    expect(c.state).toMatchObject({ isLoading: false, isLoadingMore: false, loadFailed: false });
  });

  it('ends a failed page with an error, keeps what was shown, and goes on after a retry', async () => {
    await rig.makeList('L', 'List', words(25));
    const c = new CustomWordListController(rig.services, new CustomDictEntity('L', 'List'));
    await c.reload();
    rig.services.current = null;
    await c.loadMore();
    // A failure leaves `hasMore` as it was; were it cleared, the retry below would load nothing.
    expect(c.state).toMatchObject({ isLoadingMore: false, loadFailed: true, hasMore: true });
    expect(c.state.words).toHaveLength(20);
    // A reload that fails keeps the rows too.
    await c.reload();
    expect(c.state).toMatchObject({ isLoading: false, loadFailed: true });
    expect(c.state.words).toHaveLength(20);
    rig.services.current = rig.fx.db;
    // With 20 words shown, retry reads the next page from offset 20 rather than starting over; its
    // 5 rows are fewer than a page and end the paging.
    await c.retry();
    expect(c.state.words).toHaveLength(25);
    expect(c.state).toMatchObject({ loadFailed: false, hasMore: false });
  });

  it("shows a kanji's headword for the study key it is kept under", async () => {
    await rig.makeList('L', 'List', ['kanji:日', '読む']);
    const c = new CustomWordListController(rig.services, new CustomDictEntity('L', 'List'));
    await c.reload();
    // 読む has no entry, because a label is kept only where it differs from the stored text.
    expect([...c.state.labels]).toEqual([['kanji:日', '日']]);
  });

  it('renames the shown list; a list deleted elsewhere keeps its old title and says so', async () => {
    await rig.makeList('L', 'Old');
    const c = new CustomWordListController(rig.services, new CustomDictEntity('L', 'Old'));
    expect(await c.rename('New')).toBe('saved');
    expect(c.state.dict.name).toBe('New');
    // Deletes behind the controller's back, so its next rename finds no list to update.
    await rig.services.repository(rig.fx.db).deleteDict('L');
    expect(await c.rename('Newer')).toBe('gone');
    expect(c.state.dict.name).toBe('New');
    // Without a database the rename throws inside the controller, which answers "failed" and not
    // "gone".
    rig.services.current = null;
    expect(await c.rename('x')).toBe('failed');
    expect(await c.delete()).toBe(false);
  });
});

describe('CustomDictListController', () => {
  it('lists newest first, creates and renames in place, and keeps the lists when a read fails', async () => {
    await rig.makeList('a', 'A', [], 1_000);
    await rig.makeList('b', 'B', [], 2_000);
    const c = new CustomDictListController(rig.services);
    await c.load();
    expect(c.state.dicts.map((d) => d.name)).toEqual(['B', 'A']);
    expect(await c.save(c.state.dicts[1], 'A2')).toBe('saved');
    // `save` starts the reload without awaiting it, so the new name can arrive after `save` has
    // returned.
    await vi.waitFor(() => expect(c.state.dicts.map((d) => d.name)).toEqual(['B', 'A2']));

    rig.services.current = null;
    await c.load();
    expect(c.state).toMatchObject({ isLoading: false, loadFailed: true });
    expect(c.state.dicts).toHaveLength(2);
    expect(await c.save(null, 'C')).toBe('failed');
  });
});

describe('CustomDictSelectController', () => {
  // B is the newer list, so after a load `dicts[0]` is B and `dicts[1]` is A.
  beforeEach(async () => {
    await rig.makeList('A', 'A', ['読む'], 1_000);
    await rig.makeList('B', 'B', ['読む', '書く'], 2_000);
  });

  const done = (c: CustomDictSelectController) => Object.fromEntries(c.state.doneByTag);

  // Adding is done when a list holds every word: A lacks 書く, so it is false. Removing is done when
  // a list holds none: A never had 書く, so it is true. With no words both conditions hold for every
  // list.
  it.each([
    ['two words, one in A', ['読む', '書く'], CustomDictSelectMode.add, { A: false, B: true }],
    ['one word in both', ['読む'], CustomDictSelectMode.add, { A: true, B: true }],
    ['no words, adding', [], CustomDictSelectMode.add, { A: true, B: true }],
    ['no words, removing', [], CustomDictSelectMode.remove, { A: true, B: true }],
    ['removing a word only B holds', ['書く'], CustomDictSelectMode.remove, { A: true, B: false }],
  ])('%s', async (_name, ws, mode, expected) => {
    const c = new CustomDictSelectController(rig.services, ws, mode);
    await c.load();
    expect(done(c)).toEqual(expected);
  });

  it('adds the words to a list and marks it done, the count staying as loaded; a failed add leaves it not done', async () => {
    const c = new CustomDictSelectController(rig.services, ['読む', '書く']);
    await c.load();
    expect(await c.apply(c.state.dicts[1])).toBe(true);
    expect(done(c)).toEqual({ A: true, B: true });
    // The order is B, A. Applying changes only the done marks, so A still reads 1 although its
    // table rows, checked next, are two.
    expect(c.state.dicts.map((d) => d.wordCount)).toEqual([2, 1]);
    expect((await rig.q("SELECT word FROM custom_dict_word WHERE tag = 'A' ORDER BY id")).map((r) => r.word)).toEqual(['読む', '書く']);

    const d = new CustomDictSelectController(rig.services, ['走る']);
    await d.load();
    // Set after the load, so that only the add meets the error.
    rig.fx.db.interceptor = () => {
      throw new Error('database is locked');
    };
    expect(await d.apply(d.state.dicts[0])).toBe(false);
    expect(done(d)).toEqual({ A: false, B: false });
  });

  it('creates the first list and shows it; a failed read of the lists ends loading with an error', async () => {
    // Clears the two lists made by the inner `beforeEach`, to start from an empty picker.
    await rig.q('DELETE FROM custom_dict');
    const c = new CustomDictSelectController(rig.services, ['読む']);
    await c.load();
    expect(c.state.dicts).toEqual([]);
    expect(await c.createList('新的')).toBe(true);
    // Can be read at once, because `createList` awaits its reload.
    expect(c.state.dicts.map((d) => d.name)).toEqual(['新的']);
    // A new list is empty, so it does not hold 読む yet. Its tag is generated and has to be taken
    // from the state.
    expect(done(c)).toEqual({ [c.state.dicts[0].tag]: false });

    rig.services.current = null;
    await c.load();
    expect(c.state).toMatchObject({ isLoading: false, loadFailed: true });
    expect(c.state.dicts).toHaveLength(1);
  });
});
