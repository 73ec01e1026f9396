// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { searchResultFromMap } from '../../models/dict_entity';
import { mountTestRoot } from '../../widgets/testing/test_root';
import { SearchResultTile } from './search_result_tile';
import { appSearchServices, setSearchServicesForTests, type SearchServices } from './search_services';

// A kanji entry: its study key is not its word, and bookmarks live under the study key.
const kanji = searchResultFromMap({ id: 9, word: '日', study_key: 'kanji:日', reading: 'にち', romaji: 'nichi', translation: JSON.stringify({ 'zh-Hans': '日；太阳' }) });

/**
 * Fake services over a map from study key to status. Toggles change the map and are noted in
 * `calls`, so a test can check both the effect and which key was sent.
 */
function services(statuses: Map<string, number>, calls: string[]) {
  const db = { getEffectiveWordStatus: async (key: string) => statuses.get(key) ?? 0 };
  const s: SearchServices & { db: unknown } = {
    ...appSearchServices,
    db,
    // Reads `s.db` at call time; a test that assigns another object there switches the account.
    userDb: () => s.db as typeof db,
    toggleBookmark: async (key) => {
      calls.push(key);
      const next = statuses.get(key) === 1 ? 0 : 1;
      statuses.set(key, next);
      return next;
    },
    log: () => undefined,
  };
  return s;
}

const t = mountTestRoot();
// The services are set for the whole module, so they are reset after each test or the fakes would
// reach the next one.
afterEach(() => setSearchServicesForTests(null));
/**
 * Waits one timer turn inside `act`, by which time the fakes' promises have resolved and React has
 * applied the resulting state.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));
const bookmark = () => t.container.querySelector('[data-testid=search-result-bookmark]') as HTMLElement;

describe('the result tile', () => {
  it('reads and toggles the bookmark by the study key', async () => {
    const calls: string[] = [];
    setSearchServicesForTests(services(new Map([['kanji:日', 1]]), calls));
    // 'NI' matches the romaji 'nichi' regardless of case, and the mark keeps the text's own 'ni'.
    await act(async () => t.root.render(<SearchResultTile entry={kanji} langKey="zh-Hans" query="NI" onTap={() => undefined} />));
    await settle();
    expect(bookmark().getAttribute('aria-pressed')).toBe('true');
    await act(async () => bookmark().click());
    await settle();
    expect(calls).toEqual(['kanji:日']);
    expect(bookmark().getAttribute('aria-pressed')).toBe('false');
    expect([...t.container.querySelectorAll('mark')].map((m) => m.textContent)).toEqual(['ni']);
    expect(t.container.textContent).toContain('日；太阳');
  });

  it('sends no toggle after the account changed', async () => {
    const calls: string[] = [];
    const s = services(new Map(), calls);
    setSearchServicesForTests(s);
    await act(async () => t.root.render(<SearchResultTile entry={kanji} langKey="zh-Hans" query="" onTap={() => undefined} />));
    await settle();
    // A new object is a different account for the tile, which compares by identity. Its status 1
    // must not show up either: the tile does not read again on a click.
    s.db = { getEffectiveWordStatus: async () => 1 };
    await act(async () => bookmark().click());
    await settle();
    expect(calls).toEqual([]);
    expect(bookmark().getAttribute('aria-pressed')).toBe('false');
  });
});
