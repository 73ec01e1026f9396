// Speaks the sample content: every word, grammar point, kanji reading and
// example sentence of content/dict (Japanese with espeak-ng's "ja" voice, from
// the readings), the Chinese translation of every word and grammar point
// (the Mandarin voice that reads latin as pinyin, "cmn-latn-pinyin": plain
// "cmn" reads many characters as English digits), and the kana clips of the
// app with the example words of the kana tables. Silence is trimmed with sox and the result encoded as small mono MP3
// with lame. Run with `npx tsx content/build_audio.ts`; needs espeak-ng, sox
// and lame.
//
// Clips of the audio server go to server/audio/ under the server's own paths;
// kana clips and the walkman's 600 ms pause are app assets (assets/audio/).

import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { clipKey } from '../src/core/audio/audio_cache_manager';
import { AudioType, audioRemoteFolder } from '../src/core/audio/audio_type';
import { readGrammar, readKanji, readSentences, readWords } from './build_dict';
import { KANA_TABLES, readKanaTable } from './build_kana';
import { toHiragana } from './lib/kana';
import { plainText } from './lib/sentence_notation';

const here = dirname(fileURLToPath(import.meta.url));
export const SERVER_AUDIO_DIR = resolve(here, '..', 'server', 'audio');
export const KANA_AUDIO_DIR = resolve(here, '..', 'assets', 'audio', 'kana');
export const SILENCE_CLIP = resolve(here, '..', 'assets', 'audio', 'silence_600ms.mp3');

export interface SampleClip {
  type: AudioType;
  /** The text the app asks for (the clip key is its MD5). */
  text: string;
  /** What the voice says. */
  speak: string;
  voice: Voice;
}

type Voice = 'ja' | 'cmn-latn-pinyin';
const ZH: Voice = 'cmn-latn-pinyin';

/** Particles written は and へ are said わ and え. */
const PARTICLE_SOUND: Record<string, string> = { は: 'わ', へ: 'え' };

const GOJUON = 'あいうえおかきくけこがぎぐげごさしすせそざじずぜぞたちつてとだぢづでどなにぬねのはひふへほばびぶべぼぱぴぷぺぽまみむめもやゆよらりるれろわをん';
const YOON_HEADS = 'きしちにひみりぎじびぴ';

/** The kana of the kana chart, hiragana and katakana: plain, voiced, and the small-y combinations. */
export function kanaTexts(): string[] {
  const hira = [...GOJUON];
  for (const head of YOON_HEADS) for (const y of 'ゃゅょ') hira.push(head + y);
  const kata = hira.map((k) => k.replace(/[\u3041-\u3096]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 0x60)));
  return [...hira, ...kata];
}

/** Every clip of the sample content, one per (kind, text). */
export function sampleClips(): SampleClip[] {
  const out = new Map<string, SampleClip>();
  const add = (type: AudioType, text: string, speak: string, voice: Voice = 'ja') => {
    // The Japanese voice spells kanji out in English; it only ever gets kana.
    if (voice === 'ja' && /[\u3400-\u9fff]/.test(speak)) throw new Error(`no reading for "${text}": ${speak}`);
    const k = `${type}:${clipKey(text)}`;
    if (!out.has(k) && text.trim() !== '' && speak.trim() !== '') out.set(k, { type, text, speak, voice });
  };
  for (const w of [...readWords('words_n5.tsv'), ...readWords('words_n4.tsv')]) {
    add(AudioType.word, w.word, w.reading);
    add(AudioType.zhTranslation, w.word, w.zh, ZH);
  }
  // A particle is spoken as it sounds in a sentence: は as "wa".
  for (const w of readWords('function_words.tsv')) {
    add(AudioType.word, w.word, (w.pos.includes(10) && PARTICLE_SOUND[w.word]) || w.reading);
    add(AudioType.zhTranslation, w.word, w.zh, ZH);
  }
  for (const g of readGrammar()) {
    add(AudioType.grammar, g.word, g.reading);
    add(AudioType.grammarZh, g.word, g.zh, ZH);
  }
  // The kanji card speaks the kanji with its first reading; the reading pages each reading.
  for (const k of readKanji()) {
    add(AudioType.kanjiReading, k.kanji + toHiragana(k.readings[0].kana).trim(), toHiragana(k.readings[0].kana));
    for (const r of k.readings) add(AudioType.kanjiReading, k.kanji + r.kana, toHiragana(r.kana));
  }
  for (const s of readSentences()) {
    const speak = s.tokens.map((t) => (t.p === '助' && PARTICLE_SOUND[t.text]) || t.reading || t.text).join('');
    add(s.exam ? AudioType.jlptSentence : AudioType.sentence, plainText(s.tokens), speak);
  }
  for (const kana of kanaTexts()) add(AudioType.kana, kana, toHiragana(kana));
  // The kana detail page speaks each example word from its kana spelling.
  for (const { name } of KANA_TABLES) for (const e of readKanaTable(name)) add(AudioType.word, e.word, e.word);
  return [...out.values()];
}

export function clipFile(clip: Pick<SampleClip, 'type' | 'text'>): string {
  const name = `${clipKey(clip.text)}.mp3`;
  return clip.type === AudioType.kana ? join(KANA_AUDIO_DIR, name) : join(SERVER_AUDIO_DIR, audioRemoteFolder(clip.type), 'female', name);
}

const TRIM = ['silence', '1', '0.01', '0.5%', 'reverse', 'silence', '1', '0.01', '0.5%', 'reverse', 'pad', '0.03', '0.06'];

/** espeak-ng's WAV, silence trimmed by sox, through lame: 16 kHz mono at 16 kbit/s. */
function speakToMp3(clip: SampleClip, out: string): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const speech = spawn('espeak-ng', ['-v', clip.voice, '-s', clip.voice === 'ja' ? '150' : '160', '--stdout'], { stdio: ['pipe', 'pipe', 'inherit'] });
    const trim = spawn('sox', ['-V1', '-t', 'wav', '-', '-t', 'wav', '-', ...TRIM], { stdio: ['pipe', 'pipe', 'inherit'] });
    const enc = spawn('lame', ['--quiet', '-m', 'm', '-b', '16', '--resample', '16', '-t', '-', out], { stdio: ['pipe', 'ignore', 'inherit'] });
    speech.stdout.pipe(trim.stdin);
    trim.stdout.pipe(enc.stdin);
    // The text goes in on stdin, never as an argument.
    speech.stdin.end(clip.speak);
    for (const p of [speech, trim, enc]) p.on('error', reject);
    enc.on('close', (code) => (code === 0 ? resolvePromise() : reject(new Error(`lame failed (${code}) for ${clip.text}`))));
  });
}

function mp3Files(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.mp3'))
    .map((f) => join(dir, f));
}

/** 600 ms of silence in the clips' own format. */
function silenceToMp3(out: string): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const gen = spawn('sox', ['-V1', '-D', '-n', '-r', '16000', '-c', '1', '-b', '16', '-t', 'wav', '-', 'trim', '0', '0.6'], { stdio: ['ignore', 'pipe', 'inherit'] });
    const enc = spawn('lame', ['--quiet', '-m', 'm', '-b', '16', '--resample', '16', '-t', '-', out], { stdio: ['pipe', 'ignore', 'inherit'] });
    gen.stdout.pipe(enc.stdin);
    for (const p of [gen, enc]) p.on('error', reject);
    enc.on('close', (code) => (code === 0 ? resolvePromise() : reject(new Error(`lame failed (${code}) for the silence clip`))));
  });
}

export async function buildAudio(): Promise<{ clips: number; bytes: number }> {
  await silenceToMp3(`${SILENCE_CLIP}.tmp`);
  renameSync(`${SILENCE_CLIP}.tmp`, SILENCE_CLIP);
  const clips = sampleClips();
  const wanted = new Set(clips.map(clipFile));
  for (const f of [...mp3Files(SERVER_AUDIO_DIR), ...mp3Files(KANA_AUDIO_DIR)]) if (!wanted.has(f)) rmSync(f);
  let next = 0;
  const worker = async () => {
    while (next < clips.length) {
      const clip = clips[next++];
      const out = clipFile(clip);
      mkdirSync(dirname(out), { recursive: true });
      const tmp = `${out}.tmp`;
      await speakToMp3(clip, tmp);
      renameSync(tmp, out);
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  const bytes = [...wanted].reduce((n, f) => n + statSync(f).size, 0);
  return { clips: clips.length, bytes };
}

const isMain = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const { clips, bytes } = await buildAudio();
  console.log(`audio: ${clips} clips, ${bytes} bytes`);
}
