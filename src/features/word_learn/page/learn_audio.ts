import { AudioType } from '../../../core/audio/audio_type';
import { AudioService, type SpokenSentence } from '../../../core/audio/audio_service';
import type { DictEntity } from '../../../models/dict_entity';
import { EntryType } from '../../../models/dict_entity';
import { resolveStudyAudioTarget } from './study_audio_target';

/** A sentence the audio service asks for when it is due, or null for none. */
export type SentenceSupplier = () => SpokenSentence | null;

/** What the learn page asks of the one short-clip player. */
export interface LearnAudio {
  stop(): Promise<void>;
  playWord(text: string, type: AudioType, options: { ignoreRepeat: boolean }): Promise<void>;
  playSentence(text: string, type: AudioType): Promise<void>;
  autoPlayForPage(sentence: SentenceSupplier | null, text: string, type: AudioType): Promise<void>;
}

/** The app's one short-clip player. */
const clipPlayer: LearnAudio = {
  stop: () => AudioService.instance.stop(),
  playWord: (text, type, { ignoreRepeat }) => AudioService.instance.playWord(text, { ignoreRepeat, type }),
  playSentence: (text, type) => AudioService.instance.playSentence(text, type),
  autoPlayForPage: (sentence, text, type) => AudioService.instance.autoPlayForPage(sentence, text, type),
};

let current: LearnAudio = clipPlayer;

export const learnAudio: LearnAudio = {
  stop: () => current.stop(),
  playWord: (text, type, options) => current.playWord(text, type, options),
  playSentence: (text, type) => current.playSentence(text, type),
  autoPlayForPage: (sentence, text, type) => current.autoPlayForPage(sentence, text, type),
};

/** Tests put a recorder here; null goes back to the clip player. */
export function setLearnAudio(audio: LearnAudio | null): void {
  current = audio ?? clipPlayer;
}

/** What a tap on a card plays: the kanji's reported reading, or the entry's word. Null plays nothing. */
export function tapAudioTarget(entry: DictEntity, kanjiAudioKey: string | null): { text: string; type: AudioType } | null {
  if (entry.entryType === EntryType.kanji) return kanjiAudioKey ? { text: kanjiAudioKey, type: AudioType.kanjiReading } : null;
  const target = resolveStudyAudioTarget(entry);
  return target && { text: target.text, type: target.audioType };
}
