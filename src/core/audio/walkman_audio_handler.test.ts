/*
 * Drives the walkman handler with a fake player, a fake media session and an in-memory library,
 * and checks what sounds, what is stored, what is logged and what state is reported. Before each
 * test everything is rebuilt with clips of 1000 ms; started() then stores settings, loads today's
 * list and begins playback, after which the test moves the fake clock and reads played(). The
 * library and the clip lookup consult the lists, clips and libraryFails variables at call time, so
 * a test can change them while the handler is running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/node_platform';
import { setPlatform } from '../../platform/platform';
import { resetRandom, setRandom } from '../../platform/clock';
import { FakeClipPlayer } from '../../platform/audio/fake_clip_player';
import { FakeMediaSession } from '../../platform/media/fake_media_session';
import { CacheManager } from '../cache/cache_manager';
import { LogManager } from '../log/log_manager';
import { localIsoTime } from '../utils/dates';
import { AudioType } from './audio_type';
import { WalkmanAudioHandler, WalkmanPlayMode, WalkmanPlaylist, type WalkmanLibrary, type WalkmanState } from './walkman_audio_handler';

let p: NodePlatform;
let player: FakeClipPlayer;
let media: FakeMediaSession;
let handler: WalkmanAudioHandler;
let lines: string[];
/** Clips on the server, as "type:text". */
let clips: Set<string>;
let lists: Record<WalkmanPlaylist, string[]>;
/**
 * Words in this set count as entry type 2, those in the next one as type 3, and the rest as type
 * 1.
 */
const grammar = new Set(['〜ている']);
const kanji = new Set(['食']);
let libraryFails = false;

/**
 * A kind that is not listed here yields a name beginning with "undefined:", which matches nothing
 * in the clip set, so the lookup answers null.
 */
const TYPE_NAME: Partial<Record<AudioType, string>> = {
  [AudioType.word]: 'word',
  [AudioType.zhTranslation]: 'zh_cn',
  [AudioType.grammar]: 'grammar',
  [AudioType.grammarZh]: 'grammar_zh',
};

const library: WalkmanLibrary = {
  ready: true,
  owner: 'account-1',
  async entryTypeOf(word) {
    return grammar.has(word) ? 2 : kanji.has(word) ? 3 : 1;
  },
  async words(kind) {
    if (libraryFails) throw new Error('database closed');
    // Hands out a copy, so nothing done to the returned array can change the fixture.
    return [...lists[kind]];
  },
  async filterWordsByEntryType(words, types) {
    // Has to classify words exactly as entryTypeOf does; otherwise a word could be kept as one
    // type and played as another.
    return words.filter((w) => types.includes(grammar.has(w) ? 2 : kanji.has(w) ? 3 : 1));
  },
};

function make(): WalkmanAudioHandler {
  return new WalkmanAudioHandler({
    player,
    media,
    prefs: CacheManager.instance,
    fs: p.fs,
    readAsset: (path) => p.readAsset(path),
    clips: {
      async getAudioPath(text, type) {
        // For the translation of 食べる the name is "zh_cn:食べる" and the path /cache/zh_cn/食べる.mp3,
        // the form that played() takes apart again.
        const name = `${TYPE_NAME[type]}:${text}`;
        return clips.has(name) ? `/cache/${TYPE_NAME[type]}/${text}.mp3` : null;
      },
    },
    library,
    artworkUrl: 'https://cdn.example/ja/icon.png',
  });
}

/** The sounded clips since the last call, as "word/食べる", "zh_cn/食べる", "silence". */
let seen = 0;
function played(): string[] {
  // Starts at the count remembered by the previous call, so successive calls return consecutive
  // stretches of the playback and a quiet stretch gives an empty array.
  const out = player.played.slice(seen).map((s) => {
    if (s.endsWith('walkman_silence_600ms.mp3')) return 'silence';
    // The pattern is not anchored at the front, so anything before /cache/ is ignored; a source
    // that does not match is returned whole and shows up in the failed comparison.
    const m = /\/cache\/([^/]+)\/(.+)\.mp3$/.exec(s);
    return m ? `${m[1]}/${m[2]}` : s;
  });
  seen = player.played.length;
  return out;
}

const prefs = () => CacheManager.instance;

async function started(list: string[], settings: Record<string, number | boolean> = {}): Promise<void> {
  lists[WalkmanPlaylist.today] = list;
  // Settings are written before the list is loaded, because loading already depends on the play
  // mode and the stored progress. Booleans and numbers go through different setters.
  for (const [k, v] of Object.entries(settings)) {
    if (typeof v === 'boolean') prefs().setBool(k, v);
    else prefs().setInt(k, v);
  }
  await handler.loadPlaylistFromDb();
  void handler.onPlay();
  // Moving the clock by 0 ms lets pending promise steps run, so the first clip can begin while the
  // time stays at the start.
  await vi.advanceTimersByTimeAsync(0);
}

const lastState = () => handler.buildState();

beforeEach(async () => {
  vi.useFakeTimers();
  // Months count from 0, so 11 is December. The time is local, like the zone-free stop times used
  // below.
  vi.setSystemTime(new Date(2026, 11, 26, 10, 0, 0));
  p = createNodePlatform();
  setPlatform(p);
  CacheManager.resetForTests();
  await CacheManager.initialize();
  lines = [];
  // Errors and ordinary messages share one list, so a test can look for either in the same place.
  LogManager.instance.console = { log: (m: string) => lines.push(m), error: (m: string) => lines.push(m) };
  player = new FakeClipPlayer();
  // The base of the timing sums below. It applies to the silence clip too, so a word and its
  // silence take 2000 ms together.
  player.playMs = 1000;
  media = new FakeMediaSession();
  // 見る has no translation clip, and 猫, used further down, has no clip of any kind.
  clips = new Set(['word:食べる', 'zh_cn:食べる', 'word:飲む', 'zh_cn:飲む', 'word:見る', 'grammar:〜ている', 'grammar_zh:〜ている']);
  lists = { [WalkmanPlaylist.recentLearned]: [], [WalkmanPlaylist.today]: [], [WalkmanPlaylist.bookmarked]: [] };
  libraryFails = false;
  // Must go back to 0 together with the new player, whose list of played clips starts again from
  // the beginning.
  seen = 0;
  handler = make();
  await handler.prepareResources();
});

afterEach(() => {
  vi.useRealTimers();
  // Undoes the fixed draw of the shuffle test here, so it is removed even when that test fails.
  resetRandom();
  LogManager.instance.console = console;
});

describe('segments of a word', () => {
  it.each([
    ['translation on, repeat off', {}, '食べる', ['word/食べる', 'silence', 'zh_cn/食べる', 'silence']],
    ['translation off, repeat on', { walkman_translation: false, walkman_repeat: 1 }, '食べる', ['word/食べる', 'silence', 'word/食べる', 'silence', 'word/食べる', 'silence']],
    ['a grammar entry', {}, '〜ている', ['grammar/〜ている', 'silence', 'grammar_zh/〜ている', 'silence']],
    ['a word without its translation clip', {}, '見る', ['word/見る', 'silence']],
  ])('%s', async (_name, settings, word, expected) => {
    await started([word], settings);
    // Four segments give 4050 ms, which is 50 ms past the end of the word. The one-word list has
    // wrapped by then and the word is sounding again, which is why the comparison below cuts the
    // result to the expected length.
    await vi.advanceTimersByTimeAsync(expected.length * 1000 + 50);
    expect(played().slice(0, expected.length)).toEqual(expected);
    expect(lines).toContain(`[Walkman] finished index=0 word="${word}"`);
  });

  it('plays at the walkman speed and logs the word line and the silence-free segment lines', async () => {
    // The stored 2 is a setting, not the factor itself: the player is expected to run at 1.2.
    await started(['食べる'], { walkman_speed: 2 });
    await vi.advanceTimersByTimeAsync(10);
    expect(player.calls).toContain('speed 1.2');
    expect(lines).toContain('[Walkman] play index=0 word="食べる" segments=4 repeat=1 speed=1.2');
    expect(lines).toContain('[Walkman] seg 1/4 word word="食べる" file=食べる.mp3');
    // Silences count towards segments=4 (word, silence, translation, silence) but get no log line
    // of their own.
    expect(lines.filter((l) => l.includes(' silence '))).toEqual([]);
  });
});

describe('advancing', () => {
  it('sequential wraps to the first word and stores the progress; next and previous wrap both ends', async () => {
    await started(['食べる', '飲む'], { walkman_translation: false });
    // Word and silence end at 2000, so the clock stops 50 ms into the second word. The same margin
    // returns in the later sums, to stay clear of the exact boundary.
    await vi.advanceTimersByTimeAsync(2050);
    expect(played()).toEqual(['word/食べる', 'silence', 'word/飲む']);
    expect(prefs().getInt('walkman_progress')).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(played()).toEqual(['silence', 'word/食べる']);
    expect(prefs().getInt('walkman_progress')).toBe(0);

    // With playback paused, the index can change only through the skips that follow: back from 0
    // to 1, then forward from 1 to 0.
    handler.onPause();
    await handler.onSkipToPrevious();
    expect(lastState().currentIndex).toBe(1);
    expect(prefs().getInt('walkman_progress')).toBe(1);
    await handler.onSkipToNext();
    expect(lastState().currentIndex).toBe(0);
    expect(lines).toContain('[Walkman] skipToNext -> index=0');
  });

  it('singleLoop repeats the word but next still moves on', async () => {
    await started(['食べる', '飲む'], { walkman_translation: false, walkman_play_mode: WalkmanPlayMode.singleLoop });
    await vi.advanceTimersByTimeAsync(4050);
    expect(played()).toEqual(['word/食べる', 'silence', 'word/食べる', 'silence', 'word/食べる']);
    void handler.onSkipToNext();
    await vi.advanceTimersByTimeAsync(10);
    expect(played()).toEqual(['word/飲む']);
    // The key stays unset even after a skip: in this mode the position is not stored, in contrast
    // to the sequential test above.
    expect(prefs().getInt('walkman_progress')).toBeUndefined();
  });

  it('shuffle draws any index, whatever the step', async () => {
    // A fixed draw makes the result predictable: 0.99 of three words is 2.97, which rounds down to
    // index 2, the last one.
    setRandom(() => 0.99);
    await started(['食べる', '飲む', '見る'], { walkman_play_mode: WalkmanPlayMode.shuffle });
    handler.onPause();
    await handler.onSkipToPrevious();
    expect(lastState().currentIndex).toBe(2);
  });
});

describe('pause, play and the media notification', () => {
  it('pause during the translation, then play starts the word again from its first segment', async () => {
    await started(['食べる']);
    // Word and silence take 2000 ms, so the pause comes 100 ms into the translation.
    await vi.advanceTimersByTimeAsync(2100);
    expect(played()).toEqual(['word/食べる', 'silence', 'zh_cn/食べる']);
    handler.onPause();
    expect(lastState().isPlaying).toBe(false);
    expect(media.lastState?.controls.map((c) => c.label)).toEqual(['Previous', 'Play', 'Next', 'Stop']);
    // Longer than the 20 s limit for a stuck segment, so a timer left running after the pause
    // would show up as a further clip.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(played()).toEqual([]);
    void handler.onPlay();
    await vi.advanceTimersByTimeAsync(10);
    expect(played()).toEqual(['word/食べる']);
    expect(media.items.at(-1)).toMatchObject({ id: '食べる', title: '食べる', album: '随身听', artist: '岚澈日语', playable: true });
    expect(media.lastState?.controls[1].label).toBe('Pause');
  });

  it.each([
    ['pause', () => handler.onPause()],
    ['stop', () => void handler.onStop()],
  ])('a %s while the audio session is being activated keeps the walkman silent', async (_name, halt) => {
    // Holds back the activation until the test releases it. The variable is set when setActive is
    // called, and nothing is awaited before activated() is used, so onPlay has to reach setActive
    // synchronously.
    let activated!: () => void;
    vi.spyOn(media, 'setActive').mockImplementationOnce(() => new Promise((r) => (activated = () => r(true))));
    lists[WalkmanPlaylist.today] = ['食べる'];
    await handler.loadPlaylistFromDb();
    void handler.onPlay();
    // Halts while onPlay is still waiting; once activation succeeds, onPlay must notice this
    // instead of starting the first clip.
    halt();
    activated();
    await vi.advanceTimersByTimeAsync(5000);
    expect(played()).toEqual([]);
    expect(lastState().isPlaying).toBe(false);
  });

  it('a clip that reports no duration and never completes is skipped after 20 s', async () => {
    player.playMs = null;
    // Without a duration no limit can be worked out from the clip's length, which leaves the fixed
    // 20 s.
    player.reportDuration = () => null;
    await started(['食べる'], { walkman_translation: false });
    await vi.advanceTimersByTimeAsync(19_990);
    expect(played()).toEqual(['word/食べる']);
    // Goes from 19,990 to 20,010 ms and so crosses the limit; the silence that follows shows that
    // the word carries on with its next segment.
    await vi.advanceTimersByTimeAsync(20);
    expect(played()).toEqual(['silence']);
    expect(lines.some((l) => l.startsWith('[Walkman] segment timed out, skipping: 食べる.mp3'))).toBe(true);
  });

  it('a clip that fails is left after 300 ms and the word goes on', async () => {
    player.failLoad = (s) => s.includes('/zh_cn/');
    await started(['食べる']);
    // Word and silence take 2000 ms, and the failed translation is left 300 ms later. The second
    // silence in the result is the one that belongs to the translation.
    await vi.advanceTimersByTimeAsync(2000 + 300 + 50);
    expect(played()).toEqual(['word/食べる', 'silence', 'silence']);
    expect(lines.some((l) => l.startsWith('[Walkman] segment failed (食べる.mp3)'))).toBe(true);
  });

  it('an empty list does not play', async () => {
    await started([]);
    expect(lastState()).toMatchObject({ isPlaying: false, hasWords: false, currentIndex: -1 });
    // The player receives no call of any kind, not even a pause or a speed change.
    expect(player.calls).toEqual([]);
  });
});

describe('stop time', () => {
  it('reached mid-word: the word finishes, then the walkman stops and the key is removed', async () => {
    // Still in the future when play is pressed; a time already past would be dropped at that
    // point, as the next test shows.
    handler.setStopTime(localIsoTime(Date.now() + 15 * 60_000));
    await started(['食べる', '飲む'], { walkman_translation: false });
    // Changes what the clock reads without firing timers, so the clip that is sounding still needs
    // its full 1000 ms.
    vi.setSystemTime(Date.now() + 15 * 60_000);
    // The word clip has ended, but its closing silence belongs to the word as well, so the walkman
    // is still playing.
    await vi.advanceTimersByTimeAsync(1000);
    expect(lastState().isPlaying).toBe(true);
    await vi.advanceTimersByTimeAsync(1000 + 50);
    expect(played()).toEqual(['word/食べる', 'silence']);
    expect(lastState().isPlaying).toBe(false);
    expect(prefs().getString('walkman_stop_time')).toBeUndefined();
    expect(lines).toContain('[Walkman] onStop index=0');
    expect(media.active).toBe(false);
  });

  it('already past when play is pressed: the key is removed and playback runs', async () => {
    prefs().setString('walkman_stop_time', localIsoTime(Date.now() - 60_000));
    await started(['食べる', '飲む'], { walkman_translation: false });
    expect(prefs().getString('walkman_stop_time')).toBeUndefined();
    // Long enough for both words to finish, so a stop time still in force would have ended
    // playback by now.
    await vi.advanceTimersByTimeAsync(4050);
    expect(lastState().isPlaying).toBe(true);
  });

  it('is also tested after a word without audio', async () => {
    clips.clear();
    clips.add('word:飲む');
    handler.setStopTime(localIsoTime(Date.now() + 60_000));
    await started(['食べる', '飲む']);
    vi.setSystemTime(Date.now() + 120_000);
    // The word without audio is left after 300 ms. The stop time has to be tested at that moment,
    // or 飲む would begin to sound.
    await vi.advanceTimersByTimeAsync(400);
    expect(lastState().isPlaying).toBe(false);
    expect(played()).toEqual([]);
    expect(prefs().getString('walkman_stop_time')).toBeUndefined();
  });

  it('is stored as local time without a zone', () => {
    handler.setStopTime('2026-12-26T23:59:00.000');
    expect(prefs().getString('walkman_stop_time')).toBe('2026-12-26T23:59:00.000');
    handler.setStopTime(null);
    expect(prefs().containsKey('walkman_stop_time')).toBe(false);
  });
});

describe('a list without audio', () => {
  it('skips words without clips and pauses after a whole pass without one, with a notice', async () => {
    clips.clear();
    const notices: string[] = [];
    handler.noticeStream.on((n) => notices.push(n));
    const states: WalkmanState[] = [];
    handler.stateStream.on((s) => states.push(s));
    // Requested before playback starts; the promise settles as false when the walkman gives up
    // without having started a segment.
    const start = handler.nextSegmentStart();
    await started(['食べる', '飲む', '見る']);
    // Each silent word costs 300 ms, so the whole pass over three words is over at 900.
    await vi.advanceTimersByTimeAsync(3 * 300 + 50);
    expect(lines.filter((l) => l.includes('no audio for'))).toEqual([
      '[Walkman] no audio for index=0 word="食べる", skipping',
      '[Walkman] no audio for index=1 word="飲む", skipping',
      '[Walkman] no audio for index=2 word="見る", skipping',
    ]);
    expect(lastState().isPlaying).toBe(false);
    expect(notices).toEqual(['当前单词表没有可播放的音频']);
    await expect(start).resolves.toBe(false);
    // Still three lines after another 5 s: the list is not gone through a second time.
    await vi.advanceTimersByTimeAsync(5000);
    expect(lines.filter((l) => l.includes('no audio for'))).toHaveLength(3);
  });

  it('a word without audio among playable ones is skipped, also in singleLoop', async () => {
    await started(['猫', '食べる'], { walkman_play_mode: WalkmanPlayMode.singleLoop, walkman_translation: false });
    const start = handler.nextSegmentStart();
    // 猫 is skipped after 300 ms. Repeating the same index, as this mode otherwise does, would
    // never reach a playable word.
    await vi.advanceTimersByTimeAsync(350);
    await expect(start).resolves.toBe(true);
    expect(played()).toEqual(['word/食べる']);
  });
});

describe('playlist', () => {
  type Lists = { recent?: string[]; today?: string[]; bookmarked?: string[] };
  it.each<[string, number | undefined, Lists, string[]]>([
    ['no key gives today', undefined, { today: ['食べる'] }, ['食べる']],
    ['recently learned, nothing in 7 days, gives today', 0, { recent: [], today: ['飲む'] }, ['飲む']],
    ['bookmarked', 2, { bookmarked: ['見る'], today: ['飲む'] }, ['見る']],
    ['out of range reads as bookmarked', 9, { bookmarked: ['見る'] }, ['見る']],
    ['kanji entries are dropped, grammar kept', 1, { today: ['食', '〜ている', '食べる'] }, ['〜ている', '食べる']],
  ])('%s', async (_name, kind, given, expected) => {
    if (kind !== undefined) prefs().setInt('walkman_playlist', kind);
    lists = { [WalkmanPlaylist.recentLearned]: given.recent ?? [], [WalkmanPlaylist.today]: given.today ?? [], [WalkmanPlaylist.bookmarked]: given.bookmarked ?? [] };
    await handler.loadPlaylistFromDb();
    expect(lastState().wordCount).toBe(expected.length);
    expect(lastState().currentWord).toBe(expected[0]);
    // Today's words stand in for the empty list, but the chosen playlist is still reported as
    // recently learned.
    if (kind === 0) expect(handler.playlist).toBe(WalkmanPlaylist.recentLearned);
  });

  it.each([
    ['sequential, progress 57 of 20', WalkmanPlayMode.sequential, 57, 19],
    ['sequential, negative progress', WalkmanPlayMode.sequential, -3, 0],
    ['shuffle ignores the progress', WalkmanPlayMode.shuffle, 7, 0],
    ['singleLoop ignores the progress', WalkmanPlayMode.singleLoop, 7, 0],
  ])('%s', async (_name, mode, progress, index) => {
    prefs().setInt('walkman_play_mode', mode);
    prefs().setInt('walkman_progress', progress);
    // Twenty words make index 19 the last valid one, so a progress of 57 is held to 19 and -3 to
    // 0. None of the names is a kanji entry, so no word is filtered out.
    lists[WalkmanPlaylist.today] = Array.from({ length: 20 }, (_, i) => `w${i}`);
    await handler.loadPlaylistFromDb();
    expect(lastState().currentIndex).toBe(index);
  });

  it('an error keeps the last list; the mode cycles and is stored without moving the index', async () => {
    lists[WalkmanPlaylist.today] = ['食べる', '飲む'];
    prefs().setInt('walkman_progress', 1);
    await handler.loadPlaylistFromDb();
    libraryFails = true;
    await expect(handler.loadPlaylistFromDb()).rejects.toThrow();
    expect(lastState()).toMatchObject({ wordCount: 2, currentWord: '飲む' });
    // The numbers only set how often the callback runs. Each run toggles the mode and then reads
    // the stored value, which goes from the unset default to 1, 2 and back to 0.
    const modes = [1, 2, 0].map(() => (handler.togglePlayMode(), prefs().getInt('walkman_play_mode')));
    expect(modes).toEqual([1, 2, 0]);
    expect(lastState().currentIndex).toBe(1);
  });

  it('reloading while a word plays lets it finish; the next word comes from the new list', async () => {
    await started(['食べる', '飲む'], { walkman_translation: false });
    await vi.advanceTimersByTimeAsync(500);
    lists[WalkmanPlaylist.today] = ['見る', '飲む'];
    // Index 0 of the new list is 見る. The word that is sounding finishes first, and the step from 0
    // to 1 then leads to 飲む, so 見る is not heard.
    prefs().setInt('walkman_progress', 0);
    await handler.loadPlaylistFromDb();
    // 500 and 1600 make 2100 ms, which is 100 ms into the next word.
    await vi.advanceTimersByTimeAsync(1600);
    expect(played()).toEqual(['word/食べる', 'silence', 'word/飲む']);
  });
});
