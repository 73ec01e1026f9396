// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LearnedDictService } from '../../core/fsrs/learned_dict_service';
import { DictEntity } from '../../models/dict_entity';
import { createNodePlatform } from '../../platform/node_platform';
import { setPlatform } from '../../platform/platform';
import { mountTestRoot } from '../../widgets/testing/test_root';
import type { WordDetailDeps } from './word_detail_controller';
import { setWordDetailDepsForTests, WordDetailPage } from './word_detail_page';

// The speakers reach the clip player through the platform.
beforeEach(() => setPlatform(createNodePlatform()));

/**
 * Builds the definition JSON for an entry from [reading, usage] pairs, giving each sense a
 * translation made from its reading. The reading is typed unknown so that a test can pass a wrong
 * type: [5, 30] yields a sense whose reading is the number 5.
 */
const senses = (...s: [unknown, number][]) => JSON.stringify(s.map(([reading, usage]) => ({ reading, usage_percentage: usage, translations: { 'zh-Hans': `义 ${String(reading)}` } })));
const sentences = JSON.stringify([{ sentence: '上手に書く', translation: '写得好' }]);

/**
 * Starts from a minimal valid row and spreads the given fields last, so a test names just the
 * columns it cares about and can replace a default, as the kanji test does with word.
 */
function entryOf(fields: Record<string, unknown>): DictEntity {
  return DictEntity.fromMap({ id: 1, word: '上手', reading: 'じょうず', translation: '{"zh-Hans":"擅长"}', ...fields });
}

/**
 * Every lookup by id or word answers with the same entry, and null stands for a word that isn't in
 * the database. Overrides are spread last and replace whole functions.
 */
function deps(entry: DictEntity | null, over: Partial<WordDetailDeps> = {}): WordDetailDeps {
  return {
    resourceDb: () => ({
      queryById: async () => entry,
      queryByWord: async () => entry,
      queryByStudyKey: async () => null,
      queryKanjiDetail: async () => null,
      queryByWords: async () => new Map(),
    }),
    userDb: () => userDb,
    recordLearning: async () => undefined,
    createScheduler: (r) => LearnedDictService.createScheduler({ randomDouble: r }),
    toggleBookmark: async () => 1,
    toggleDelete: async () => -1,
    // A constant keeps anything derived from the random source the same on every run.
    random: () => 0.5,
    log: () => undefined,
    ...over,
  };
}
/**
 * Declared after deps, yet usable there, because the arrow function reads it when called and by
 * then the module has been evaluated.
 */
const userDb = { getEffectiveWordStatus: async () => 0 };

const t = mountTestRoot();
// Drops the override so the next test doesn't inherit this one's databases.
afterEach(() => setWordDetailDepsForTests(null));

const $ = (sel: string) => document.querySelector(sel);
const $$ = (sel: string) => [...document.querySelectorAll(sel)];
/**
 * The zero timer fires after promise callbacks that are already queued, and act applies the state
 * updates they cause before the assertions run.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

/**
 * The dependencies have to be set before rendering, because the page hands them to its controller
 * on the first render.
 */
async function show(d: WordDetailDeps) {
  setWordDetailDepsForTests(d);
  await act(async () => t.root.render(<WordDetailPage word={null} id={1} source={null} elapsedMs={0} />));
  await settle();
}

const sectionOrder = () => $$('[data-testid=word-detail-content] section').map((s) => s.getAttribute('data-testid'));

describe('the word layout', () => {
  it('readings at 30 % and 70 % use the polyphonic layout with the 70 % reading first', async () => {
    await show(deps(entryOf({ definition: senses(['じょうず', 30], ['うわて', 70]), sentence: sentences })));
    expect($('[data-testid=definition-section]')!.getAttribute('data-layout')).toBe('polyphonic');
    expect($$('[data-testid=polyphonic-reading]').map((e) => e.getAttribute('data-reading'))).toEqual(['うわて', 'じょうず']);
    expect(sectionOrder()).toEqual(['definition-section', 'example-section']);
    expect($('[data-testid=brief-definition]')!.textContent).toBe('擅长');
  });

  // The sense's reading is the number 5, so the definition section is dropped while sections
  // parsed from other columns stay.
  it('a numeric reading hides only the definition section', async () => {
    await show(deps(entryOf({ definition: senses([5, 30]), sentence: sentences, etymology: '{"country_code":"jp","original_word":"x"}' })));
    expect(sectionOrder()).toEqual(['example-section', 'etymology-section']);
    expect($('[data-testid=etymology-flag]')!.textContent).toBe('🇯🇵');
  });

  it('a JPN country code shows the original word without a flag', async () => {
    await show(deps(entryOf({ etymology: '{"country_code":"JPN","original_word":"ジャパン"}' })));
    expect($('[data-testid=etymology-flag]')).toBeNull();
    expect($('[data-testid=etymology-section]')!.textContent).toContain('ジャパン');
  });

  // The kanji layout needs both the kanji type and a loaded detail; queryKanjiDetail answers null
  // here.
  it('a kanji entry without its detail is drawn in the word layout', async () => {
    await show(deps(entryOf({ word: '日', entry_type: 3 })));
    expect($('[data-testid=word-detail-content]')).not.toBeNull();
    expect($('[data-testid=word-detail-kanji]')).toBeNull();
  });
});

describe('the other states', () => {
  it('an unknown id shows "单词未找到" without an app bar', async () => {
    await show(deps(null));
    expect($('[data-testid=word-detail-not-found]')!.textContent).toBe('单词未找到');
    expect($('[data-testid=word-detail-back]')).toBeNull();
  });

  it('a load error ends loading and its retry shows the entry', async () => {
    // Read on each resourceDb call, so flipping it lets the same mounted page fail first and
    // succeed on retry.
    let fail = true;
    const ok = deps(entryOf({}));
    await show(
      deps(null, {
        resourceDb: () => {
          if (fail) throw new Error('closed');
          return ok.resourceDb();
        },
      }),
    );
    expect($('[data-testid=word-detail-loading]')).toBeNull();
    expect($('[data-testid=word-detail-error]')).not.toBeNull();
    fail = false;
    await act(async () => ($('[data-testid=word-detail-retry]') as HTMLElement).click());
    await settle();
    expect($('[data-testid=word-detail-content]')).not.toBeNull();
  });

  it('removing a bookmarked word turns the bookmark off and the trash into the slashed one', async () => {
    await show(deps(entryOf({}), { toggleBookmark: async () => 1, toggleDelete: async () => -1 }));
    await act(async () => ($('[data-testid=detail-bookmark-button]') as HTMLElement).click());
    await settle();
    expect($('[data-testid=detail-bookmark-button]')!.getAttribute('aria-pressed')).toBe('true');
    // toggleDelete answers -1, which has to clear the bookmark set by the first tap as well as
    // mark the word removed.
    await act(async () => ($('[data-testid=detail-delete-button]') as HTMLElement).click());
    await settle();
    expect($('[data-testid=detail-bookmark-button]')!.getAttribute('aria-pressed')).toBe('false');
    expect($('[data-testid=detail-delete-button]')!.getAttribute('aria-pressed')).toBe('true');
  });
});
