// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CacheManager } from '../../core/cache/cache_manager';
import { OrientationManager } from '../../core/orientation/orientation_manager';
import { DictEntity } from '../../models/dict_entity';
import { FakeClock, resetClock, setClock } from '../../platform/clock';
import { FakeDevice, setDevice } from '../../platform/device/device';
import { FakeSystemBars, type SystemUiMode } from '../../platform/device/system_bars';
import { createNodePlatform } from '../../platform/node_platform';
import { setPlatform } from '../../platform/platform';
import { clearOverlays } from '../../widgets/overlay_host';
import { mountTestRoot } from '../../widgets/testing/test_root';
import type { SlideshowPorts } from './slideshow_controller';
import { SlideshowController } from './slideshow_controller';
import { lookUpEntries, readPlaylistWords, SlideshowPage, SlideshowWordPage } from './slideshow_page';

/**
 * The id is the word's length, so 猫 and 犬 share one; the tests tell entries apart by their word.
 * `fields` comes last and so replaces any default.
 */
const entry = (word: string, fields: Record<string, unknown> = {}) =>
  DictEntity.fromMap({ id: word.length, word, reading: `${word}よみ`, romaji: 'yomi', pos: '[1]', translation: `{"zh-Hans":"${word}的意思"}`, ...fields });

let fake: FakeClock;
let spoken: string[];
let stops: number;
let bars: FakeSystemBars;
let fakeDevice: FakeDevice;
/** The words of each playlist, or an error to throw. */
let playlists: (DictEntity[] | Error)[];
/**
 * The playlist index of each read, in the order the reads began.
 */
let loads: number[];
let lookUps: number[];
/** Words the dictionary does not know. */
let missing: Set<string>;
/**
 * While set, a playlist read waits for it. Reads that begin after it is cleared pass at once.
 */
let gate: Promise<void> | null;

/**
 * Keeps nothing of its own: the ports read and write the variables above, so a test can change the
 * data while a page is open.
 */
function ports(): SlideshowPorts {
  return {
    prefs: CacheManager.instance,
    audio: { playWord: async (w: string) => void spoken.push(w), stop: async () => void stops++ },
    isReady: () => true,
    async readPlaylist(i) {
      // Noted before the wait, so a read that is still held back already counts.
      loads.push(i);
      // Takes the gate as it is when the read begins. Clearing the variable later does not free
      // this read; only resolving its promise does.
      const wait = gate;
      if (wait) await wait;
      const p = playlists[i];
      if (p instanceof Error) throw p;
      return p.map((e) => e.word);
    },
    async lookUp(words) {
      // Records the size when a lookup begins. The long-list test uses the number of records to
      // tell the first lookup from the second.
      lookUps.push(words.length);
      // The dictionary knows every entry of the playlists as they are now.
      const known = new Map(playlists.flatMap((p) => (p instanceof Error ? [] : p.map((e) => [e.word, e] as const))));
      // Goes through the requested words, not the map, so the order asked for is kept and unknown
      // words simply drop out.
      return words.filter((w) => !missing.has(w)).map((w) => known.get(w)).filter((e): e is DictEntity => !!e);
    },
    // The real OrientationManager runs here and its requests are read from the fake device, while
    // the bars are faked directly.
    lockLandscape: () => OrientationManager.lockLandscape(),
    applyAppDefaultOrientation: () => OrientationManager.applyAppDefault(),
    setSystemUiMode: (m: SystemUiMode) => bars.setMode(m),
    logError: () => undefined,
  };
}

beforeEach(async () => {
  // The same start value is subtracted in `at`; the two must change together.
  fake = new FakeClock(1_000_000);
  setClock(fake);
  setPlatform(createNodePlatform());
  // The cache starts afresh over a new platform, so a playlist or switch stored by one test does
  // not leak into the next.
  CacheManager.resetForTests();
  await CacheManager.initialize();
  spoken = [];
  stops = 0;
  bars = new FakeSystemBars();
  fakeDevice = new FakeDevice();
  setDevice(fakeDevice);
  OrientationManager.resetForTests();
  loads = [];
  gate = null;
  lookUps = [];
  missing = new Set();
  // Playlist 1 is the one the controller takes when none is stored, so a plain `open()` shows 猫,
  // 犬, 鳥. Playlist 2 has a single word and playlist 0 none.
  playlists = [[], [entry('猫'), entry('犬'), entry('鳥')], [entry('星')]];

});
afterEach(() => {
  resetClock();
  setDevice(null);
  clearOverlays();
});

const t = mountTestRoot();
/**
 * Queries anew on each call, because a render may have replaced the element.
 */
const $ = (sel: string) => t.container.querySelector<HTMLElement>(sel);
const page = () => $('[data-testid=slideshow-page]')!;
/**
 * Looks only in the pager page that is not aria-hidden, as neighbouring pages may be in the DOM
 * too. Without a pager it gives undefined.
 */
const shown = () => $('.swipe-pager-page[aria-hidden=false] [data-testid=slideshow-word]')?.dataset.word;
/**
 * A data attribute, so the result is the string 'true' or 'false', not a boolean.
 */
const blurred = () => $('.swipe-pager-page[aria-hidden=false] [data-testid=slideshow-translation]')?.dataset.blurred;
const flush = () =>
  act(async () => {
    // Lets chained promises, such as the read and then the lookup, settle without moving the fake
    // clock.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
async function at(ms: number) {
  // `ms` counts from the start of the test, not from the last call: `at(8000)` after `at(5000)`
  // advances by 3000.
  await act(async () => fake.advance(ms - (fake.now() - 1_000_000)));
  await flush();
}
async function open(prefs: { playlist?: number; hide?: boolean } = {}) {
  // Preferences go in before the render, since the controller reads them in its constructor.
  if (prefs.playlist !== undefined) CacheManager.instance.setInt('slideshow_playlist', prefs.playlist);
  if (prefs.hide) CacheManager.instance.setBool('hide_translation', true);
  await act(async () => t.root.render(<SlideshowPage ports={ports} />));
  await flush();
}
const tap = (id: string) => act(async () => $(`[data-testid=${id}]`)!.click());

describe('the slideshow timers', () => {
  it('one word: spoken at once, revealed at 5 s, still there at 8 s and 16 s', async () => {
    await open({ playlist: 2, hide: true });
    expect([shown(), spoken, blurred()]).toEqual(['星', ['星'], 'true']);
    await at(5000);
    expect(blurred()).toBe('false');
    // The advance timer has fired at 8 s and 16 s by now, but with fewer than two words it leaves
    // the page alone, so the word is not spoken again.
    await at(16_500);
    expect([shown(), spoken]).toEqual(['星', ['星']]);
  });

  it('three words: the next every 8 s (the move takes 350 ms), then the first again without a move', async () => {
    await open();
    // The move has just begun, so its transition can still be seen. The page settles at 8350 and
    // both timers restart from there: the next move begins at 16350 and settles at 16700.
    await at(8000);
    expect(page().querySelector<HTMLElement>('.swipe-pager-track')!.style.transition).toContain('350ms');
    await at(8350);
    expect([shown(), page().dataset.index]).toEqual(['犬', '1']);
    await at(16_700);
    expect(shown()).toBe('鳥');
    // 8 s after 16700. Going back to the first word is a jump, which settles at once instead of
    // after 350 ms.
    await at(24_700);
    expect([shown(), spoken]).toEqual(['猫', ['猫', '犬', '鳥', '猫']]);
    expect(page().querySelector<HTMLElement>('.swipe-pager-track')!.style.transition).toBe('none');
  });

  it('a swipe at 6 s restarts both timers: its reveal at 11 s, the next move at 14 s', async () => {
    await open({ hide: true });
    // The first word was revealed at 5 s and its move is due at 8 s. If the swipe did not restart
    // that timer, 犬 would give way far too early.
    await at(6000);
    const pager = $('.swipe-pager')!;
    // The drag goes 200 px to the left, which is enough to reach the next page.
    const fire = (type: string, x: number) => pager.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: 100, pointerId: 1, isPrimary: true }));
    await act(async () => {
      fire('pointerdown', 300);
      fire('pointermove', 200);
      fire('pointermove', 100);
      fire('pointerup', 100);
    });
    await at(6300);
    expect([shown(), blurred()]).toEqual(['犬', 'true']);
    // Still blurred at 11.2 s and sharp at 11.3 s means the swipe settled between 6.2 s and 6.3 s,
    // as the reveal comes 5 s after that.
    await at(11_200);
    expect(blurred()).toBe('true');
    await at(11_300);
    expect(blurred()).toBe('false');
    // Counted from the same settling, the move begins between 14.2 s and 14.3 s and takes 350 ms,
    // so 犬 is still in view here and 鳥 has settled by 14.65 s.
    await at(14_250);
    expect(shown()).toBe('犬');
    await at(14_650);
    expect(shown()).toBe('鳥');
  });

  it('hide translation turned on after the reveal keeps this word sharp and blurs the next for 5 s', async () => {
    await open();
    await at(5000);
    await tap('slideshow-translation-button');
    // The reveal at 5 s was recorded although nothing was hidden then, so hiding now does not blur
    // this word. The next page change clears that record.
    expect(blurred()).toBe('false');
    await at(8350);
    expect([shown(), blurred()]).toEqual(['犬', 'true']);
    // 8350, when 犬 settled, plus the 5000 of the reveal.
    await at(13_350);
    expect(blurred()).toBe('false');
  });

  it('audio off leaves the playing clip alone and silences the next words until it is on again', async () => {
    await open();
    await tap('slideshow-audio');
    // Switching the sound off does not stop the audio service; it only keeps later words from
    // being spoken.
    expect(stops).toBe(0);
    await at(8350);
    expect(spoken).toEqual(['猫']);
    // Switching on again does not speak 犬, which is already in view; 鳥 is the next word to start.
    await tap('slideshow-audio');
    await at(16_700);
    expect(spoken).toEqual(['猫', '鳥']);
  });

  it('words all missing from the dictionary give an empty page with no timers; a failed read says so', async () => {
    // The read succeeds but the lookup finds nothing. An empty list is shown without starting a
    // timer, and it is not a failure.
    missing = new Set(['猫', '犬', '鳥']);
    await open();
    expect($('.swipe-pager')).toBeNull();
    expect(fake.pendingTimers).toBe(0);
    // Unmounts first, so the second `open()` builds a new page that loads again.
    await act(async () => t.root.render(<></>));
    // The fake read throws an Error it finds in place of a list, which takes the controller into
    // its failure state.
    playlists[1] = new Error('database closed');
    await open();
    expect($('[data-testid=slideshow-error]')?.textContent).toBe('单词加载失败');
    expect(fake.pendingTimers).toBe(0);
  });
});

describe('entering and leaving', () => {
  it('locks landscape and hides the bars; leaving stops the clip, restores the bars and gives a phone portrait again', async () => {
    await open();
    // One call that names both landscape directions, not two calls.
    expect(fakeDevice.orientationCalls).toEqual([['landscapeLeft', 'landscapeRight']]);
    expect(bars.calls).toEqual(['immersiveSticky']);
    await act(async () => t.root.render(<></>));
    await flush();
    expect(stops).toBe(1);
    expect(bars.calls).toEqual(['immersiveSticky', 'edgeToEdge']);
    expect(fakeDevice.orientationCalls.at(-1)).toEqual(['portraitUp']);
    // Closing also cancels the reveal and the advance timer, which would otherwise still be
    // pending.
    expect(fake.pendingTimers).toBe(0);
  });

  it('the brightness switch turns only the page light', async () => {
    await open();
    // The page begins dark whatever the app's theme is, and the picture has to follow the page's
    // switch as well.
    expect(page().dataset.theme).toBe('dark');
    expect(page().querySelector('img')!.getAttribute('src')).toContain('zuzodiZE_clear_dark.png');
    await tap('slideshow-brightness');
    expect(page().dataset.theme).toBe('light');
    expect(page().querySelector('img')!.getAttribute('src')).toContain('zuzodiZE_clear_light.png');
  });
});

describe('the word page', () => {
  // Renders a word page without pager or controller. The reading is null when its element is
  // absent, which differs from an empty text.
  const line = (fields: Record<string, unknown>) => {
    act(() => t.root.render(<SlideshowWordPage entry={entry('猫', fields)} langKey="zh-Hans" blurred={false} />));
    return { reading: $('[data-testid=slideshow-reading]')?.textContent ?? null, translation: $('[data-testid=slideshow-translation]')!.textContent };
  };
  // Reading and romaji are joined by two spaces, and a null or empty one drops out with its gap.
  // '[1]' from `entry` puts "n." before the translation, while the unknown '[99]' adds nothing.
  it.each([
    ['reading and romaji', { reading: 'ねこ', romaji: 'neko' }, 'ねこ  neko', 'n.猫的意思'],
    ['no reading and no romaji', { reading: null, romaji: '' }, null, 'n.猫的意思'],
    ['romaji alone', { reading: '', romaji: 'neko' }, 'neko', 'n.猫的意思'],
    ['an unknown part of speech', { reading: 'ねこ', romaji: null, pos: '[99]' }, 'ねこ', '猫的意思'],
  ])('%s', (_name, fields, reading, translation) => {
    expect(line(fields)).toEqual({ reading, translation });
  });
});

describe('playlists', () => {
  /** A pager like the page's: a jump settles at once, a move after its time. */
  function controllerOn(pageNow: number) {
    const c = new SlideshowController(ports());
    const moves: string[] = [];
    let current = pageNow;
    c.pager = {
      get page() {
        return current;
      },
      jumpTo(p) {
        moves.push(`jump ${p}`);
        // A jump to the page already in view reports no change, so on page 0 the controller has to
        // start the first word itself. `current` is set before the call, so the pager already
        // gives the new page inside it.
        if (p !== current) c.onPageChanged((current = p));
      },
      animateTo(p, ms) {
        moves.push(`move ${p}`);
        // Runs on the fake clock, so a move settles only when a test advances the time.
        fake.setTimeout(() => c.onPageChanged((current = p)), ms);
      },
    };
    /** The learner swipes to page `p`. */
    const swipeTo = (p: number) => c.onPageChanged((current = p));
    return { c, moves, swipeTo };
  }

  it('a playlist chosen on page 5 jumps to page 0 without a move, speaks its first word and is stored; the current one does nothing', async () => {
    playlists[2] = [entry('星'), entry('月')];
    playlists[1] = ['一', '二', '三', '四', '五', '六'].map((w) => entry(w));
    const { c, moves, swipeTo } = controllerOn(0);
    await c.start();
    // Comes before the two resets below, so that `spoken` and `moves` hold only what the choice of
    // playlist causes.
    swipeTo(5);
    spoken = [];
    moves.length = 0;
    c.choosePlaylist(2);
    await flush();
    // A single 星 shows that the word is started once, by the jump's page change and not by the
    // load as well.
    expect([moves, spoken, c.state.index, CacheManager.instance.getInt('slideshow_playlist')]).toEqual([['jump 0'], ['星'], 0, 2]);
    c.choosePlaylist(2);
    await flush();
    // The second choice of playlist 2 returns before reading; a third entry would mean a needless
    // reload.
    expect(loads).toEqual([1, 2]);
    c.close();
  });

  it('a playlist chosen while the previous one loads shows only the newest load', async () => {
    let release!: () => void;
    gate = new Promise((r) => (release = r));
    const { c } = controllerOn(0);
    const first = c.start();
    // The first read began with the gate and still waits on it; the read of playlist 2 finds none
    // and overtakes it.
    gate = null;
    c.choosePlaylist(2);
    await flush();
    expect(c.state.words.map((e) => e.word)).toEqual(['星']);
    // The old read now finishes with playlist 1's words, but its load number is no longer the
    // newest, so the result is dropped.
    release();
    await first;
    expect(c.state.words.map((e) => e.word)).toEqual(['星']);
    c.close();
  });

  it('recent words fall back to today\'s when none were learned in 7 days; words the dictionary lacks are dropped in order', async () => {
    // No recent words, so playlist 0 has to give today's list. 無い stays in that list and is
    // dropped only by the lookup.
    const db = { getRecentLearnedWords: async () => [], getTodayWords: async () => ({ words: ['猫', '無い', '犬'], wordSet: new Set<string>() }), getBookmarkedWords: async () => ['星'] };
    const dict = { queryByWords: async (w: readonly string[]) => new Map(w.filter((x) => x !== '無い').map((x) => [x, entry(x)])) };
    expect(await readPlaylistWords(0, db)).toEqual(['猫', '無い', '犬']);
    expect(await readPlaylistWords(2, db)).toEqual(['星']);
    expect((await lookUpEntries(await readPlaylistWords(0, db), dict)).map((e) => e.word)).toEqual(['猫', '犬']);
  });

  it('a long list shows its first words before the rest is looked up, and the rest joins behind them', async () => {
    // With FIRST_LOOKUP at 20, the 50 words split into a first lookup of 20 and a second of 30.
    const many = Array.from({ length: 50 }, (_, i) => entry(`語${i}`));
    playlists[1] = many;
    const { c } = controllerOn(0);
    let releaseRest!: () => void;
    const rest = new Promise<void>((r) => (releaseRest = r));
    // Bracket access reaches the private ports, so that the lookup can be wrapped after the
    // controller is built.
    const lookUp = c['ports'].lookUp;
    c['ports'].lookUp = async (w) => {
      // The first lookup finds no record yet and passes; it leaves one behind, so the second waits
      // here until `releaseRest`.
      if (lookUps.length > 0) await rest;
      return lookUp(w);
    };
    const loading = c.start();
    await flush();
    expect([c.state.words.length, spoken]).toEqual([20, ['語0']]);
    // Moves on while the rest is still being looked up, to show that the join keeps the word in
    // view.
    c.onPageChanged(3);
    releaseRest();
    await loading;
    // 20 and 30 words make 50. The index is still 3, so the rest was appended and the list not
    // shown anew from its start.
    expect([c.state.words.length, c.state.index, c.state.words[49].word]).toEqual([50, 3, '語49']);
    c.close();
  });
});
