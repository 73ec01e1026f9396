/*
 * Checks the committed sound clips against the sample sources in both directions. The first test
 * walks the sources and collects the clips that are absent or not MP3; the second compares the
 * full list from sampleClips with the files on disk. Both derive paths through clipFile, so they
 * follow the builder's naming.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AudioType } from '../src/core/audio/audio_type';
import { readGrammar, readWords } from './build_dict';
import { KANA_TABLES, readKanaTable } from './build_kana';
import { clipFile, KANA_AUDIO_DIR, sampleClips, SERVER_AUDIO_DIR } from './build_audio';

/**
 * An MPEG audio frame starts with eleven set bits: 0xff, then the top three bits of the next byte
 * (0xf3 & 0xe0 is 0xe0). The size limit rejects empty or barely started files.
 */
const isMp3 = (bytes: Buffer) => bytes.length > 200 && bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0;

describe('the spoken sample clips', () => {
  it('every sample word, grammar point, kana and kana example word has its clips', () => {
    const missing: string[] = [];
    // Failures are gathered rather than thrown, so one run reports all of them.
    const check = (type: AudioType, text: string) => {
      const f = clipFile({ type, text });
      if (!existsSync(f) || !isMp3(readFileSync(f))) missing.push(`${AudioType[type]} ${text}`);
    };
    for (const w of [...readWords('words_n5.tsv'), ...readWords('words_n4.tsv')]) {
      check(AudioType.word, w.word);
      check(AudioType.zhTranslation, w.word);
    }
    for (const g of readGrammar()) {
      check(AudioType.grammar, g.word);
      check(AudioType.grammarZh, g.word);
    }
    // The kana detail page: each kana's clip is an asset, its example word a word clip of the server.
    for (const { name } of KANA_TABLES) {
      for (const e of readKanaTable(name)) {
        check(AudioType.kana, e.kana);
        check(AudioType.word, e.word);
      }
    }
    // A failure here means the sources changed without `npx tsx content/build_audio.ts`.
    expect(missing).toEqual([]);
  });

  it('every listed clip is committed, with nothing left over', () => {
    const clips = sampleClips();
    for (const kind of [AudioType.sentence, AudioType.jlptSentence, AudioType.kanjiReading, AudioType.kana]) {
      expect(clips.some((c) => c.type === kind)).toBe(true);
    }
    // Both lists are sorted because directory order and source order differ.
    const wanted = clips.map(clipFile).sort();
    const present = [SERVER_AUDIO_DIR, KANA_AUDIO_DIR]
      .flatMap((dir) => readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.mp3')).map((f) => `${dir}/${f}`))
      .sort();
    expect(present).toEqual(wanted);
    expect(wanted.filter((f) => !isMp3(readFileSync(f)))).toEqual([]);
  });
});
