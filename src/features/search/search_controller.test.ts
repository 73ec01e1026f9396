/*
 * Drives SearchController through fake dependencies and checks the state it publishes, the history
 * text it stores and the events it emits. A test calls `setup`, which builds a controller over an
 * in-memory store and loads the history, then awaits the calls it makes and compares. Races are
 * staged with `deferred`, whose promises a test settles by hand in the order it wants. The last
 * block is separate: a table of inputs for `highlightRuns`, which needs no controller.
 */
import { describe, expect, it } from 'vitest';
import { searchResultFromMap, type DictSearchResult } from '../../models/dict_entity';
import { SearchController, type SearchDeps } from './search_controller';
import { decodeSearchHistory, SEARCH_HISTORY_LIMIT } from './search_history';
import { highlightRuns } from './highlight_runs';

/**
 * A result with just an id and a word, passed through the real row conversion so that it has the
 * shape the controller stores.
 */
const entry = (id: number, word: string) => searchResultFromMap({ id, word });

/** A controller over a stored history text; `events` records what was tracked and searched. */
function setup(stored?: string, searchWords: SearchDeps['searchWords'] = async (q) => [entry(1, q)]) {
  // Shared by the fakes and the test: a write by the controller replaces `stored`, and `events`
  // keeps tracking and queries in one list, so their relative order can be asserted.
  const box = { stored, events: [] as string[] };
  const deps: SearchDeps = {
    searchWords: (q) => {
      // Recorded before the answer is awaited, so a query that later fails still leaves its event.
      box.events.push(`query ${q}`);
      return searchWords(q);
    },
    readHistory: () => box.stored,
    writeHistory: (json) => {
      box.stored = json;
    },
    track: (event, source, extras) => box.events.push(`${event} ${source} ${JSON.stringify(extras)}`),
    log: () => undefined,
  };
  const c = new SearchController(deps);
  // The constructor starts with an empty history; without this call the stored text would never
  // reach the state.
  c.loadHistory();
  return { c, box, deps };
}

/**
 * A promise settled from outside, so a test decides which of two running queries answers first.
 */
function deferred<T>() {
  // The `!` is needed because the compiler cannot see that the Promise constructor runs its
  // callback at once and fills both variables before the return.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('submitted queries and their history', () => {
  it('stores the trimmed query at the front, searches it, and keeps it across a reload', async () => {
    const { c, box } = setup(JSON.stringify(['犬', '猫', '鳥']));
    // '猫' is already second in the list; trimmed, it moves to the front instead of appearing
    // twice, giving 猫, 犬, 鳥.
    await c.submit('  猫  ');
    expect(c.state.history).toEqual(['猫', '犬', '鳥']);
    expect(box.events).toEqual(['Search Submit {"src":"dictionary_search"}', 'query 猫', 'Search Result {"src":"dictionary_search"}']);
    expect(c.state.hasSearched).toBe(true);
    // A second controller over the text the first one wrote stands for a reload.
    const reloaded = setup(box.stored).c;
    expect(reloaded.state.history).toEqual(['猫', '犬', '鳥']);
  });

  it('drops the oldest entry for a 21st query', async () => {
    const { c } = setup();
    // Submits q1 to q21. The list is full at q20, so q21 at the front pushes q1 off the end.
    for (let i = 1; i <= SEARCH_HISTORY_LIMIT + 1; i++) await c.submit(`q${i}`);
    expect(c.state.history).toHaveLength(SEARCH_HISTORY_LIMIT);
    expect(c.state.history[0]).toBe('q21');
    expect(c.state.history).not.toContain('q1');
  });

  it('does nothing for blank text: no history, no search, no event', async () => {
    const { c, box } = setup(JSON.stringify(['猫']));
    await c.submit('   ');
    await c.submit('');
    expect(c.state.history).toEqual(['猫']);
    expect(box.events).toEqual([]);
  });

  it('keeps a result tap, a removal and clearing in the stored history', () => {
    const { c, box } = setup(JSON.stringify(['a', 'b', 'c']));
    // From a, b, c this gives c, a, b; removing 'a' then leaves c, b.
    c.addToHistory('c');
    c.removeFromHistory('a');
    expect(JSON.parse(box.stored!)).toEqual(['c', 'b']);
    // Editing is switched on first, so that the final check shows clearing has ended it.
    c.setEditingHistory(true);
    c.clearHistory();
    expect(box.stored).toBe('[]');
    expect(c.state.isEditingHistory).toBe(false);
  });

  // In turn: text that does not parse, valid JSON that is no array, an array with one entry that
  // is not a string, and empty text, which returns before parsing.
  it.each([['not json'], ['{"a":1}'], ['["ok", 3]'], ['']])('reads %j as no history', (raw) => {
    expect(decodeSearchHistory(raw)).toEqual([]);
  });
});

describe('as-you-type queries', () => {
  it('drops the answer of a superseded query that finishes last', async () => {
    const slow = deferred<DictSearchResult[]>();
    const fast = deferred<DictSearchResult[]>();
    const { c } = setup(undefined, (q) => (q === 'ta' ? slow.promise : fast.promise));
    const first = c.search('ta');
    // `search` takes its number before its first await, so 'ta' holds 1 and 'tab' holds 2 although
    // neither has answered.
    const second = c.search('tab');
    fast.resolve([entry(2, 'tab')]);
    await second;
    // The older answer arrives after the newer one is on show; its number 1 no longer equals 2, so
    // it changes nothing.
    slow.resolve([entry(1, 'ta')]);
    await first;
    expect(c.state.results.map((e) => e.word)).toEqual(['tab']);
    expect(c.state.isSearching).toBe(false);
  });

  it('does not let a query that was running bring results back after the field was cleared', async () => {
    const slow = deferred<DictSearchResult[]>();
    const { c } = setup(undefined, () => slow.promise);
    const running = c.search('猫');
    // Clearing is a search for empty text: it takes the next number and resets the flags at once,
    // which makes the running answer outdated.
    c.clearResults();
    slow.resolve([entry(1, '猫')]);
    await running;
    expect(c.state).toMatchObject({ results: [], hasSearched: false, isSearching: false });
  });

  it('shows the no-result view for no matches, and the discover content again for empty text', async () => {
    const { c, box } = setup(undefined, async () => []);
    await c.search('zzz');
    expect(c.state).toMatchObject({ results: [], hasSearched: true });
    expect(box.events).toContain('Search Empty {"src":"dictionary_search"}');
    await c.search('  ');
    expect(c.state.hasSearched).toBe(false);
    // Plain `search` calls never write the history; only submitting or adding does.
    expect(box.stored).toBeUndefined();
  });

  it('keeps the previous results when the dictionary is not available, and tracks nothing', async () => {
    let fail = false;
    const { c, box } = setup(undefined, async (q) => {
      if (fail) throw new Error('DatabaseManager not initialized. Call initialize() first.');
      return [entry(1, q)];
    });
    await c.search('猫');
    fail = true;
    // Forgets the first search's events, so the last check sees the failed query alone.
    box.events.length = 0;
    await c.search('猫だ');
    // `hasSearched` is still true from the first search; a failure resets `isSearching` and leaves
    // the rest of the state.
    expect(c.state).toMatchObject({ isSearching: false, hasSearched: true });
    expect(c.state.results.map((e) => e.word)).toEqual(['猫']);
    expect(box.events).toEqual(['query 猫だ']);
  });
});

describe('highlightRuns', () => {
  // Each row is text, query and expected runs. 'aaaa' with 'aa' matches at 0 and, continuing from
  // 2, at 2, so there are two runs and no overlapping one at 1.
  const cases: [string, string, [string, boolean][]][] = [
    ['Kaka', 'ka', [['Ka', true], ['ka', true]]],
    ['aaaa', 'aa', [['aa', true], ['aa', true]]],
    ['taberu', 'BE', [['ta', false], ['be', true], ['ru', false]]],
    ['食べる', '食', [['食', true], ['べる', false]]],
    ['taberu', 'x', [['taberu', false]]],
    ['taberu', '', [['taberu', false]]],
    ['', 'a', [['', false]]],
  ];
  it.each(cases)('%j with %j', (text, query, runs) => {
    expect(highlightRuns(text, query).map((r) => [r.text, r.match])).toEqual(runs);
  });
});
