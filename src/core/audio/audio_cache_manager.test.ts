/*
 * Runs the clip cache against a local audio server and real files under the platform's root, then
 * judges it by three traces: the requests the server counted, the files left on disk and the debug
 * lines printed. Each test gets a fresh platform and line list, and the server tests also build a
 * new manager, so nothing remembered in one test answers for another. Faults are set on the server
 * or by a failing rename, and the checks then look for leftovers as well as the result. The last
 * test puts the audio service and a fake player on top of the same cache.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/node_platform';
import { setPlatform } from '../../platform/platform';
import { serverPerTest } from '../../../server/test_server';
import { AUDIO_ROOT } from '../../../server/routes/audio_cdn';
import type { RunningServer } from '../../../server/index';
import { AudioCacheManager, clipKey, insecureAudioAddress } from './audio_cache_manager';
import { ALL_AUDIO_TYPES, AudioType } from './audio_type';
import { AudioService } from './audio_service';
import { LogManager } from '../log/log_manager';
import type { FakeClipPlayer } from '../../platform/audio/fake_clip_player';

const start = serverPerTest();
/**
 * The clip key of 食べる, which the first test checks against clipKey; file names and addresses below
 * are built from it.
 */
const KEY = '0e3e309b0bfdf35f47c7589a936a7e8a';
let p: NodePlatform;
let printed: string[];

beforeEach(() => {
  p = createNodePlatform();
  setPlatform(p);
  printed = [];
  // The manager looks up console.debug each time it prints, so a spy set after the module has
  // loaded still catches its lines.
  vi.spyOn(console, 'debug').mockImplementation((line: string) => void printed.push(line));
});
afterEach(() => vi.restoreAllMocks());

async function serve(): Promise<{ server: RunningServer; cache: AudioCacheManager }> {
  const { server } = await start();
  // A new manager rather than the shared instance: its record of known clips and running downloads
  // starts empty.
  return { server, cache: new AudioCacheManager({ baseUrl: `${server.url}audio` }) };
}

/**
 * Counts requests, failed ones included: a cut body followed by a good retry gives 2.
 */
const clipGets = (server: RunningServer) => server.hits.filter((h) => h.path.startsWith('audio/')).length;
/** Every file under the cache folder, temporary ones included. */
const cacheFiles = () => {
  const dir = join(p.root, 'support', 'audio');
  // The recursive listing names folders too; the dot filter drops those and keeps both `.mp3`
  // files and leftovers such as `.mp3.download`. A cache folder that was never made counts as
  // empty.
  return existsSync(dir) ? readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => f.includes('.')) : [];
};

describe('clip addresses', () => {
  it('keys the trimmed text with LF breaks', () => {
    for (const text of ['食べる', ' 食べる \r\n', '\t食べる\n']) expect(clipKey(text)).toBe(KEY);
    expect(clipKey('a\r\nb')).toBe(clipKey('a\nb'));
    // Only the CR goes: a line break inside the text stays part of the key, so the same words with
    // a space are another clip.
    expect(clipKey('a\r\nb')).not.toBe(clipKey('a b'));
  });

  it('puts each kind in its own local and remote folder', async () => {
    // The trailing slash is deliberate: the manager trims it, and the addresses expected below
    // have a single slash before the remote folder.
    const cache = new AudioCacheManager({ baseUrl: 'https://cdn.example/' });
    const table: [AudioType, string, string][] = [
      [AudioType.word, 'word', 'ja/word'],
      [AudioType.wordReading, 'word_reading', 'ja/word_reading'],
      [AudioType.kana, 'kana', 'ja/kana'],
      [AudioType.kanjiReading, 'kanji_reading', 'ja/kanji_reading'],
      [AudioType.sentence, 'sentence', 'ja/sentence'],
      [AudioType.jlptSentence, 'jlpt_sentence', 'ja/jlpt_sentence'],
      [AudioType.zhTranslation, 'zh_cn', 'ja/zh_CN'],
      [AudioType.grammar, 'grammar', 'ja/grammar'],
      [AudioType.grammarZh, 'grammar_zh', 'ja/grammar_zh'],
    ];
    // Ties the table to the full list in its order, so a kind added without a row here fails the
    // test.
    expect(table.map((r) => r[0])).toEqual(ALL_AUDIO_TYPES);
    for (const [type, local, remote] of table) {
      const entry = await cache.resolveEntry(' 食べる ', type);
      // Local and remote folders may differ, as zh_cn and ja/zh_CN do, and the `female` level
      // exists only in the address. Nothing is fetched for this, hence `cached: false`.
      expect(entry).toEqual({ path: join(p.root, 'support', 'audio', local, `${KEY}.mp3`), url: `https://cdn.example/${remote}/female/${KEY}.mp3`, cached: false });
      // The folder exists afterwards, ready for a download or a stream.
      expect(existsSync(dirname(entry.path))).toBe(true);
    }
    expect(cache.kanaAssetPath('あ')).toBe(`assets/audio/kana/${clipKey('あ')}.mp3`);
  });

  it('fetches over https, and over http only from loopback in development builds', () => {
    const cases: [string, boolean, boolean][] = [
      ['https://cdn.example/audio', true, true],
      ['http://127.0.0.1:8787/audio', false, true],
      ['http://localhost/audio', false, true],
      ['http://127.0.0.1:8787/audio', true, false],
      ['http://cdn.example/audio', false, false],
      ['ftp://127.0.0.1/audio', false, false],
      ['not a url', false, false],
    ];
    // A null reason means allowed. The address and build are compared along with the result so
    // that a failure shows which case broke.
    for (const [url, production, allowed] of cases) expect([url, production, insecureAudioAddress(url, production) === null]).toEqual([url, production, allowed]);
  });
});

describe('downloads from the local audio server', () => {
  it('two callers share one GET; the clip is then a cache hit', async () => {
    const { server, cache } = await serve();
    // Both calls look the clip up first; whichever gets through starts the download and records it
    // with no await in between, so the other finds it and waits on the same promise.
    const [a, b] = await Promise.all([cache.getAudioPath('食べる', AudioType.word), cache.getAudioPath('食べる', AudioType.word)]);
    expect(a).toBe(b);
    expect(clipGets(server)).toBe(1);
    expect(readFileSync(a!).equals(readFileSync(join(AUDIO_ROOT, 'ja/word/female', `${KEY}.mp3`)))).toBe(true);
    expect(printed[0]).toBe(`[AudioCache] MISS text="食べる" type=AudioType.word, downloading ${server.url}audio/ja/word/female/${KEY}.mp3`);
    // The caller that joins a running download prints nothing, so the line right after the single
    // MISS is already the finished download.
    expect(printed[1]).toMatch(new RegExp(`^\\[AudioCache\\] Downloaded \\d+B in \\d+ms -> ${a}$`));
    expect(await cache.getAudioPath('食べる', AudioType.word)).toBe(a);
    expect(printed.at(-1)).toBe(`[AudioCache] HIT text="食べる" type=AudioType.word path=${a}`);
    expect(clipGets(server)).toBe(1);
    expect(cacheFiles()).toEqual([`word/${KEY}.mp3`]);
  });

  it('a 404 gives null, its line and no file', async () => {
    const { server, cache } = await serve();
    server.audio.set({ fault: 'missing' });
    // The status is checked before anything is written, so no temporary file ever exists here; the
    // download turns the error into null.
    expect(await cache.getAudioPath('食べる', AudioType.word)).toBeNull();
    expect(printed.at(-1)).toBe(`[AudioCache] HTTP 404 for ${server.url}audio/ja/word/female/${KEY}.mp3`);
    expect(cacheFiles()).toEqual([]);
  });

  it('a body cut short gives null and leaves nothing; the next call downloads again', async () => {
    const { server, cache } = await serve();
    server.audio.set({ fault: 'cut' });
    expect(await cache.getAudioPath('食べる', AudioType.word)).toBeNull();
    // The reason after the address is left open: a short body can surface as a read error or as
    // the manager's own length check.
    expect(printed.at(-1)).toMatch(/^\[AudioCache\] ERROR downloading http:\/\/127\.0\.0\.1:\d+\/audio\/ja\/word\/female\/0e3e.*\.mp3: /);
    expect(cacheFiles()).toEqual([]);
    server.audio.clear();
    expect(await cache.getAudioPath('食べる', AudioType.word)).not.toBeNull();
    // A failed download is taken off the running list, so the second call sends its own request
    // instead of getting the old null.
    expect(clipGets(server)).toBe(2);
  });

  it('keeps only audio within the size cap, from an allowed address, and replaces an empty file', async () => {
    const { server, cache } = await serve();
    // The status is 200, so only the content type can cause the refusal.
    const html = () => ({ status: 200, text: '<html>', contentType: 'text/html' });
    server.router.addFirst('GET', 'audio/ja/sentence/female/:file', html);
    expect(await cache.getAudioPath('食べる', AudioType.sentence)).toBeNull();
    expect(printed.at(-1)).toContain('not an audio clip');

    const tiny = new AudioCacheManager({ baseUrl: `${server.url}audio`, maxBytes: 100 });
    expect(await tiny.getAudioPath('食べる', AudioType.word)).toBeNull();
    // This wording belongs to the check of the announced length, made before any of the body is
    // read; the running count while reading reports "clip larger than" instead.
    expect(printed.at(-1)).toContain('too large');

    const production = new AudioCacheManager({ baseUrl: `${server.url}audio`, production: true });
    const before = clipGets(server);
    expect(await production.getAudioPath('食べる', AudioType.word)).toBeNull();
    // The plain http address is refused before the request, so the count does not move, although a
    // development build accepts the same loopback server.
    expect(clipGets(server)).toBe(before);
    expect(cacheFiles()).toEqual([]);

    // A zero-length file counts as missing and is overwritten.
    const entry = await cache.resolveEntry('食べる', AudioType.word);
    await p.fs.writeBytes(entry.path, new Uint8Array());
    expect((await cache.resolveEntry('食べる', AudioType.word)).cached).toBe(false);
    // The new clip is written under a temporary name and renamed over the empty file, so the path
    // stays the same.
    expect(await cache.getAudioPath('食べる', AudioType.word)).toBe(entry.path);
    expect((await p.fs.size(entry.path)) > 100).toBe(true);
  });

  it('asks the disk once per clip: its own download and a clear keep what it knows true', async () => {
    const { server, cache } = await serve();
    const exists = vi.spyOn(p.fs, 'exists');
    const mkdirs = vi.spyOn(p.fs, 'mkdirs');
    const looks = async () => (await cache.resolveEntry('食べる', AudioType.word)).cached;
    expect([await looks(), await looks()]).toEqual([false, false]);
    // The first look asks the disk and makes the folder; the second is answered from the manager's
    // record, missing clips included.
    expect([exists.mock.calls.length, mkdirs.mock.calls.length]).toEqual([1, 1]);
    // Another new clip of the kind: its file is looked for, its folder is not made again.
    expect((await cache.resolveEntry('飲む', AudioType.word)).cached).toBe(false);
    expect([exists.mock.calls.length, mkdirs.mock.calls.length]).toEqual([2, 1]);

    expect(await cache.getAudioPath('食べる', AudioType.word)).not.toBeNull();
    // Storing a clip also calls `exists`, for its temporary file, so the count is reset before
    // checking that the next looks ask nothing.
    exists.mockClear();
    expect([await looks(), await looks()]).toEqual([true, true]);
    expect(exists).not.toHaveBeenCalled();

    await cache.clearCache([AudioType.word]);
    expect(await looks()).toBe(false);
    // Only the `exists` count was reset, so this is the first look's call plus one more: the clear
    // removed the folder and the manager forgot having made it.
    expect(mkdirs).toHaveBeenCalledTimes(2);
    expect(existsSync(join(p.root, 'support', 'audio', 'word'))).toBe(true);
    expect(await cache.getAudioPath('食べる', AudioType.word)).not.toBeNull();
    expect(clipGets(server)).toBe(2);
  });

  it('a clip that cannot be stored leaves no temporary file, for the download and the player alike', async () => {
    const { cache } = await serve();
    // Fails the last step, when the temporary file is already written, so the clean-up has
    // something to remove.
    vi.spyOn(p.fs, 'rename').mockRejectedValue(new Error('disk full'));
    expect(await cache.getAudioPath('食べる', AudioType.word)).toBeNull();
    expect(printed.at(-1)).toMatch(/ERROR downloading .*: Error: disk full$/);
    const { path, url } = await cache.resolveEntry('食べる', AudioType.word);
    // Called directly, the fetch passes the error on, where getAudioPath turns it into null. The
    // temporary name is the caller's choice and is removed under that name.
    await expect(cache.fetchIntoCache(url, path, `${path}.walkman`)).rejects.toThrow('disk full');
    expect(cacheFiles()).toEqual([]);
    expect((await cache.resolveEntry('食べる', AudioType.word)).cached).toBe(false);
  });

  it('clearCache removes the folders of the given kinds and skips the ones never made', async () => {
    const { cache } = await serve();
    await cache.getAudioPath('食べる', AudioType.word);
    await cache.getAudioPath('食べる', AudioType.zhTranslation);
    // The grammar folder was never made and comes first, so the word line printed last shows that
    // the loop goes on past a missing folder.
    await cache.clearCache([AudioType.grammar, AudioType.word]);
    expect(cacheFiles()).toEqual([`zh_cn/${KEY}.mp3`]);
    expect(printed.at(-1)).toBe('[AudioCache] cleared word (1 files)');
  });
});

describe('the clip player against the local audio server', () => {
  it('streams an uncached clip into the cache and finds it there the next time; kana come from the assets', async () => {
    const { server, cache } = await serve();
    const lines: string[] = [];
    // Error lines get an "E " prefix, which tells them apart below and keeps them out of the
    // `sources` filter.
    LogManager.instance.console = { log: (m: string) => lines.push(m), error: (m: string) => lines.push(`E ${m}`) };
    try {
      // The player stores what it streams through the cache's own fetch, so a streamed clip passes
      // the same checks and is recorded as present for the second play.
      const player = p.createClipPlayer((url, path) => cache.fetchIntoCache(url, path, `${path}.stream`)) as FakeClipPlayer;
      player.playMs = 5;
      const service = new AudioService(player, cache);
      const sources = () => lines.filter((l) => l.startsWith('[Audio] source ready')).map((l) => /source=([\w-]+)/.exec(l)![1]);

      await service.playWord('食べる', { ignoreRepeat: true });
      await service.playWord('食べる', { ignoreRepeat: true });
      await service.playKana('あ');
      expect(sources()).toEqual(['stream', 'cache', 'asset']);
      // Three plays, one request: the second word play reads the stored file and the kana never
      // reaches the server.
      expect(clipGets(server)).toBe(1);
      expect(cacheFiles()).toEqual([`word/${KEY}.mp3`]);

      // A cut stream leaves nothing; the full download that follows is cut too.
      server.audio.set({ fault: 'cut' });
      await service.playSentence('私は毎朝パンを食べます。', AudioType.sentence);
      expect(lines.at(-1)).toMatch(/^E \[Audio\] streaming failed; falling back to full download text="私は毎朝パンを食べます。" type=AudioType.sentence$/);
      // Only the earlier word clip remains, so neither the `.stream` nor the `.download` file of
      // the failed sentence was left behind.
      expect(cacheFiles()).toEqual([`word/${KEY}.mp3`]);
      expect(service.currentText).toBeNull();
    } finally {
      // The log manager is shared and this is a plain assignment, which restoring the mocks would
      // not undo.
      LogManager.instance.console = console;
    }
  });
});
