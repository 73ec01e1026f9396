import { AudioType } from '../../core/audio/audio_type';
import { LogManager } from '../../core/log/log_manager';
import type { DictEntity } from '../../models/dict_entity';
import { EntryType } from '../../models/dict_entity';
import { resolveStudyAudioTarget } from './study_audio_target';

/** A sentence the audio service asks for when it is due, or null for none. */
export type SentenceSupplier = () => { text: string; type: AudioType } | null;

/** What the learn page asks of the one short-clip player. */
export interface LearnAudio {
  stop(): Promise<void>;
  playWord(text: string, type: AudioType, options: { ignoreRepeat: boolean }): Promise<void>;
  playSentence(text: string, type: AudioType): Promise<void>;
  autoPlayForPage(sentence: SentenceSupplier | null, text: string, type: AudioType): Promise<void>;
}

/** Stands in until the clip player is wired in: plays nothing, logs what it was asked. */
const silentAudio: LearnAudio = {
  stop: async () => {},
  playWord: async (text, type) => LogManager.instance.log(`[WordLearn] play: ${text} ${type}`),
  playSentence: async () => {},
  autoPlayForPage: async () => {},
};

let current: LearnAudio = silentAudio;

export const learnAudio: LearnAudio = {
  stop: () => current.stop(),
  playWord: (text, type, options) => current.playWord(text, type, options),
  playSentence: (text, type) => current.playSentence(text, type),
  autoPlayForPage: (sentence, text, type) => current.autoPlayForPage(sentence, text, type),
};

export function setLearnAudio(audio: LearnAudio | null): void {
  current = audio ?? silentAudio;
}

/** What a tap on a card plays: the kanji's reported reading, or the entry's word. Null plays nothing. */
export function tapAudioTarget(entry: DictEntity, kanjiAudioKey: string | null): { text: string; type: AudioType } | null {
  if (entry.entryType === EntryType.kanji) return kanjiAudioKey ? { text: kanjiAudioKey, type: AudioType.kanjiReading } : null;
  const target = resolveStudyAudioTarget(entry);
  return target && { text: target.text, type: target.audioType };
}
