// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { kanaAssetPath } from '../../core/audio/audio_cache_manager';
import { AudioService } from '../../core/audio/audio_service';
import { AudioType } from '../../core/audio/audio_type';
import { CacheManager } from '../../core/cache/cache_manager';
import { LogManager } from '../../core/log/log_manager';
import { KanaEntry } from '../../models/kana_entry';
import { FakeClipPlayer } from '../../platform/audio/fake_clip_player';
import { FakeClock, resetClock, resetRandom, setClock, setRandom, seededRandom } from '../../platform/clock';
import { FakeHaptics, setHaptics } from '../../platform/device/haptics';
import { createNodePlatform } from '../../platform/node_platform';
import { platform, setPlatform } from '../../platform/platform';
import { clearOverlays } from '../../widgets/overlay_host';
import { mountTestRoot } from '../../widgets/testing/test_root';
import { KanaDetailPage } from './kana_detail_page';
import { KanaPage } from './kana_page';

/**
 * Made anew before each test, so plays, haptics and logged errors are counted from nothing.
 */
let player: FakeClipPlayer;
let feel: FakeHaptics;
let errors: string[];

// The platform and the preferences are ready before a test renders, because the chart reads its
// hide switches during its first render.
beforeEach(async () => {
  setPlatform(createNodePlatform());
  CacheManager.resetForTests();
  await CacheManager.initialize();
  errors = [];
  // Errors are gathered as one string each, message and detail, so a test can search them; plain
  // log lines are dropped.
  LogManager.instance.console = { log: () => undefined, error: (m: string, text?: string) => errors.push(`${m} ${text ?? ''}`) };
  player = new FakeClipPlayer();
  // No play time is set: a clip lasts until the test ends it. One test below calls complete()
  // itself, and another needs the clip still playing after everything has settled.
  player.playMs = null;
  // Answers any text with a made-up path under /a/. A kana played through this cache would
  // therefore not match the asset path that playedKana looks for, and the raw path would show up
  // in the failed comparison.
  const cache = { resolveEntry: async (text: string, type: AudioType) => ({ path: `/a/${type}/${text}.mp3`, url: '', cached: true }), getAudioPath: async () => null };
  AudioService.setInstanceForTests(new AudioService(player, cache));
  feel = new FakeHaptics();
  setHaptics(feel);
});

// Puts back the globals for every test, including the clock and the random source that only single
// tests replace.
afterEach(() => {
  AudioService.setInstanceForTests(null);
  setHaptics(null);
  clearOverlays();
  LogManager.instance.console = console;
  resetClock();
  resetRandom();
});

const t = mountTestRoot();
const $ = (sel: string) => t.container.querySelector<HTMLElement>(sel);
const $$ = (sel: string) => [...t.container.querySelectorAll<HTMLElement>(sel)];
/**
 * Thirty timer turns inside act let chains of promises and short timers finish and React apply
 * their updates. The longest wait here is three reads of 5 ms, one after another, in the first
 * test.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 30; i++) await new Promise((r) => setTimeout(r, 0));
  });
/**
 * Asks for its frame after the component has asked for its own, so work the component put off to
 * that frame is done when this resolves.
 */
const frame = () => act(async () => new Promise<void>((r) => requestAnimationFrame(() => r())));
/** The kana whose asset clips were started, in order. */
const playedKana = (entries: readonly { kana: string }[]) =>
  player.played.map((p) => entries.find((e) => p === `asset:${kanaAssetPath(e.kana)}`)?.kana ?? p);

describe('the kana chart', () => {
  it('reads the three tables one after another and lays out the basic kana with ん apart', async () => {
    const read = platform().readAsset;
    const order: string[] = [];
    // Counts the reads open at the moment, while "together" keeps the highest count seen. Three
    // parallel reads would bring it to 3; one after another it stays at 1.
    let reading = 0;
    let together = 0;
    platform().readAsset = async (path) => {
      // Other assets pass straight through, so they enter neither the order nor the count.
      if (!path.startsWith('assets/kana/')) return read(path);
      order.push(path);
      together = Math.max(together, ++reading);
      await new Promise((r) => setTimeout(r, 5));
      reading--;
      return read(path);
    };
    await act(async () => t.root.render(<KanaPage />));
    await settle();
    expect(order).toEqual(['assets/kana/seion.json', 'assets/kana/dakuon.json', 'assets/kana/youon.json']);
    expect(together).toBe(1);
    // One string per row and one list per grid. Empty slots carry no data-kana and are written as
    // a dash, which makes the column of each kana visible in the expected text.
    const rows = $$('.kana-grid').map((g) => [...g.querySelectorAll('.kana-row')].map((r) => [...r.children].map((c) => (c as HTMLElement).dataset.kana ?? '–').join('')));
    // The first seven rows are full rows of five and are skipped; the や and わ rows are the ones
    // with gaps. を lands in the last column because its romaji ends in "o".
    expect(rows[0].slice(7)).toEqual(['や–ゆ–よ', 'らりるれろ', 'わ–––を']);
    expect(rows[1]).toEqual(['ん––––']);
    await act(async () => $('[data-testid=kana-tab-2]')!.click());
    // Each row has three children even if the last were short, since plainRows fills it up; the
    // number of rows is what depends on the table.
    expect($$('.kana-row').map((r) => r.children.length)).toEqual(Array(11).fill(3));
  });

  // Each fault gets the real text and its path and spoils just one table: null stands for a file
  // that cannot be read, a string replaces the content.
  it.each([
    ['a missing file', (text: string, path: string) => (path.includes('dakuon') ? null : text)],
    ['text that is not JSON', (text: string, path: string) => (path.includes('dakuon') ? '[{' : text)],
    ['an entry without its meaning', (text: string, path: string) => (path.includes('youon') ? '[{"kana":"きゃ","romaji":"kya","katakana":"キャ","word":"きゃく","kanji":"客"}]' : text)],
  ])('%s: the error is logged and shown with a retry that loads again', async (_name, fault) => {
    const read = platform().readAsset;
    // Looked up at every read, so clearing it later mends the reader already in place, and the
    // retry gets the real texts.
    let broken = true;
    platform().readAsset = async (path) => {
      const text = new TextDecoder().decode(await read(path));
      const out = broken ? fault(text, path) : text;
      if (out === null) throw new Error(`Asset ${path}: HTTP 404`);
      return new TextEncoder().encode(out);
    };
    await act(async () => t.root.render(<KanaPage />));
    await settle();
    expect($('[data-testid=kana-error]')?.textContent).toContain('重试');
    // The s flag lets the dot cross line breaks, as the errors are joined by newlines; the name of
    // a spoiled table must come after the message.
    expect(errors.join('\n')).toMatch(/\[Kana\] loading the kana tables failed.*(dakuon|youon)/s);
    broken = false;
    await act(async () => $('.kana-retry')!.click());
    await settle();
    // 45 kana in the vowel grid and ん in its own row. Empty slots have no test id and are not
    // counted.
    expect($$('[data-testid=kana-cell]')).toHaveLength(46);
  });

  it('a tap gives a medium haptic and plays the kana once, whatever the repeat setting; hidden lines stay hidden', async () => {
    // Preferences must be set before the render, because the chart takes the hide switches into
    // its state only once.
    CacheManager.instance.setInt('repeat_type', 2);
    CacheManager.instance.setBool('kana_hide_romaji', true);
    CacheManager.instance.setBool('kana_hide_katakana', true);
    await act(async () => t.root.render(<KanaPage />));
    await settle();
    const cell = $('[data-testid=kana-cell][data-kana=か]')!;
    expect(cell.textContent).toBe('か');
    await act(async () => cell.click());
    await settle();
    // Ends the clip by hand. If the repeat setting were followed, a second start would now appear
    // in the list of played clips.
    player.complete();
    await settle();
    expect(feel.mediumImpacts).toBe(1);
    expect(playedKana([{ kana: 'か' }])).toEqual(['か']);
  });
});

/**
 * Seven entries, きゃ at 0 to りゃ at 6. Only entry 2 has a kanji, 茶碗 for ちゃわん; the others leave it
 * empty, which the test of the word's reading relies on.
 */
const youon = [...'きしちにひみり'].map((h, i) => new KanaEntry(`${h}ゃ`, `r${i}`, `K${i}`, i === 2 ? 'ちゃわん' : `${h}ゃく`, i === 2 ? '茶碗' : '', `m${i}`));

describe('the kana detail page', () => {
  const show = (entries: readonly KanaEntry[], initialIndex: number) => act(async () => t.root.render(<KanaDetailPage entries={entries} initialIndex={initialIndex} />));
  // Looks only at the page that is not aria-hidden, as the pager can hold neighbouring pages in
  // the DOM too.
  const shown = () => $('.swipe-pager-page[aria-hidden=false] [data-testid=kana-detail-content]')?.dataset.kana;

  it('initialIndex 5 shows entry 5 and plays it after the first frame', async () => {
    await show(youon, 5);
    expect(shown()).toBe('みゃ');
    await frame();
    await settle();
    expect(playedKana(youon)).toEqual(['みゃ']);
  });

  it('with auto-play off nothing plays by itself; a tap on the kana plays it with a medium haptic', async () => {
    CacheManager.instance.setBool('auto_play_audio', false);
    await show(youon, 2);
    await frame();
    await settle();
    // Checked before the tap, so the single play found afterwards can only come from the tap.
    expect(player.played).toEqual([]);
    await act(async () => $('.swipe-pager-page[aria-hidden=false] [data-testid=kana-detail-kana]')!.click());
    await settle();
    expect(playedKana(youon)).toEqual(['ちゃ']);
    expect(feel.mediumImpacts).toBe(1);
  });

  it('a swipe up settles on the next page and plays it; nothing comes before page 0', async () => {
    // Set before the render, so the pager works with this clock from the start and time moves only
    // when the test says so.
    const fake = new FakeClock(1000);
    setClock(fake);
    await show(youon, 0);
    const pager = $('.swipe-pager')!;
    // One finger going from one height to another in two moves, for example 300, 200, 100 for a
    // swipe up. The clock is then moved on by 400 ms so that the page can come to rest.
    const drag = async (from: number, to: number) => {
      const at = (type: string, y: number) => pager.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: 100, clientY: y, pointerId: 1, isPrimary: true }));
      await act(async () => {
        at('pointerdown', from);
        at('pointermove', (from + to) / 2);
        at('pointermove', to);
        at('pointerup', to);
      });
      await act(async () => fake.advance(400));
      await settle();
    };
    await drag(300, 100);
    expect([shown(), $('[data-testid=kana-detail-page]')!.dataset.currentIndex]).toEqual(['しゃ', '1']);
    expect(playedKana(youon).at(-1)).toBe('しゃ');
    // The first swipe down returns from page 1 to page 0; the second has nothing before it and
    // must leave page 0 in view.
    await drag(100, 300);
    await drag(100, 300);
    expect(shown()).toBe('きゃ');
    expect(pager.dataset.page).toBe('0');
  });

  it('with both hide switches the reading row holds only the speaker; an empty kanji shows the word under its own reading', async () => {
    CacheManager.instance.setBool('kana_hide_romaji', true);
    CacheManager.instance.setBool('kana_hide_katakana', true);
    await show(youon, 0);
    const page = $('.swipe-pager-page[aria-hidden=false]')!;
    const row = page.querySelector('[data-testid=kana-detail-reading]')!;
    // Compares the whole list of children, so a leftover romaji or katakana element would fail
    // even if it were empty.
    expect([...row.children].map((c) => c.tagName + '.' + c.className)).toEqual(['BUTTON.audio-play-button']);
    const word = page.querySelector('.furigana-seg')!;
    // Entry 0 has no kanji, so きゃく appears both as the reading and as the word below it, with only
    // its きゃ part highlighted.
    expect(word.querySelector('.furigana-reading')!.textContent).toBe('きゃく');
    expect(word.lastElementChild!.textContent).toBe('きゃく');
    expect(word.querySelector('[data-highlight]')!.textContent).toBe('きゃ');
  });

  it('leaving while a kana plays stops it', async () => {
    await show(youon, 1);
    await frame();
    await settle();
    // Confirms that the clip is still playing before the page goes; without this the final check
    // would also pass if nothing had ever started.
    expect(AudioService.instance.isPlaying).toBe(true);
    await act(async () => t.root.render(<></>));
    await settle();
    expect(player.calls.at(-1)).toBe('stop');
    expect(AudioService.instance.isPlaying).toBe(false);
  });

  it('an empty list shows the bar and an empty page: no pager, no buttons, no sound', async () => {
    setRandom(seededRandom(3));
    // The start index 4 lies outside the empty list, so this also covers an index with no entry
    // behind it.
    await show([], 4);
    await frame();
    await settle();
    expect($('[data-testid=kana-detail-more]')).not.toBeNull();
    expect($('[data-testid=kana-detail-empty]')).not.toBeNull();
    expect($('.swipe-pager')).toBeNull();
    expect($('.kana-circle-button')).toBeNull();
    expect(player.played).toEqual([]);
  });
});
