/*
 * Decides which text and audio type a card's speaker asks for, or null when a kanji entry has no
 * reading to play.
 */
import { AudioType } from '../../../core/audio/audio_type';
import { EntryType, type DictEntity } from '../../../models/dict_entity';

/** The clip a card's word speaker plays. */
export interface StudyAudioTarget {
  readonly text: string;
  readonly audioType: AudioType;
}

export function resolveStudyAudioTarget(entry: DictEntity): StudyAudioTarget | null {
  if (entry.entryType === EntryType.kanji) {
    // A blank reading counts as none; 山 with the reading さん asks for 山さん.
    const reading = (entry.reading ?? '').trim();
    return reading ? { text: entry.word + reading, audioType: AudioType.kanjiReading } : null;
  }
  return { text: entry.word, audioType: entry.entryType === EntryType.grammar ? AudioType.grammar : AudioType.word };
}
