// Turning the chosen sentence items of an entry into what the word card displays.
import { AudioType } from '../../../core/audio/audio_type';
import type { DictEntity } from '../../../models/dict_entity';
import { isJsonObject } from '../../../models/dict_row_fields';
import { FuriganaSegment } from '../../../widgets/furigana_segments';
import { usesJlptSentenceAudio } from '../../../widgets/part_of_speech';
import { RecentByWord } from './recent_by_word';
import { selectStudySentences } from './study_sentence_selector';

/** One displayable sentence of a word card. */
export interface SentenceData {
  readonly segments: readonly FuriganaSegment[];
  /** The plain text, also the text of its clip. */
  readonly text: string;
  /** Possibly empty. */
  readonly translation: string;
  readonly isJlpt: boolean;
  readonly usesJlptAudio: boolean;
  readonly examSource: string | null;
  /** Position of the item in its stored list. */
  readonly index: number;
}

export const sentenceAudioType = (s: SentenceData): AudioType => (s.usesJlptAudio ? AudioType.jlptSentence : AudioType.sentence);

const textOf = (v: unknown): string | null => (typeof v === 'string' ? v : null);

function firstText(obj: Record<string, unknown>, keys: readonly string[]): string {
  for (const k of keys) {
    const v = textOf(obj[k]);
    if (v !== null) return v;
  }
  return '';
}

// Translations always follow this language order, whatever the interface language.
function tokenisedTranslation(v: unknown): string {
  if (typeof v === 'string') return v;
  if (isJsonObject(v)) return firstText(v, ['zh-Hans', 'zh-CN', 'zh-Hant', 'en']);
  return '';
}

/** A stored sentence item in either of its forms, or null when it gives nothing to show. */
export function parseSentenceItem(item: Record<string, unknown>, isJlpt: boolean, index: number): SentenceData | null {
  const source = item['exam_source'];
  const examSource = source === undefined || source === null ? null : String(source);
  const raw = item['sentence'] === undefined || item['sentence'] === null ? item['full_text'] : item['sentence'];
  const base = { isJlpt, index, examSource, usesJlptAudio: usesJlptSentenceAudio(item, isJlpt) };
  try {
    if (typeof raw === 'string' && raw !== '') {
      const tokens = item['segments'];
      const segments =
        Array.isArray(tokens) && tokens.length > 0
          ? tokens.flatMap((t: unknown) => (isJsonObject(t) ? FuriganaSegment.fromSegmentJson(t) : []))
          : [new FuriganaSegment({ text: raw })];
      return { ...base, segments, text: raw, translation: tokenisedTranslation(item['translation']) };
    }
    const runs = item['furigana'];
    const segments: FuriganaSegment[] = [];
    if (Array.isArray(runs)) {
      for (const run of runs as unknown[]) {
        if (typeof run === 'string') {
          segments.push(new FuriganaSegment({ text: run }));
        } else if (isJsonObject(run)) {
          const text = textOf(run['text']) ?? '';
          const reading = textOf(run['reading']);
          segments.push(new FuriganaSegment({ text, reading: reading !== null && reading !== text ? reading : null }));
        }
      }
    }
    if (segments.length === 0) return null;
    const i18n = item['i18n'];
    return { ...base, segments, text: segments.map((s) => s.text).join(''), translation: isJsonObject(i18n) ? firstText(i18n, ['zh-Hans', 'zh-CN']) : '' };
  } catch {
    // A mistyped token drops this sentence only.
    return null;
  }
}

/**
 * The card's sentences. The seed applies only with sentence display 1; the learn
 * page makes the same call, so both see the same order.
 */
export function buildSentenceList(entity: DictEntity, sentenceSeed: number, sampleType: number, sentenceDisplay: number): SentenceData[] {
  return selectStudySentences(entity, sentenceDisplay === 1 ? sentenceSeed : null, sampleType)
    .map((s) => parseSentenceItem(s.map, s.isJlpt, s.index))
    .filter((s): s is SentenceData => s !== null);
}

/** The lists made for the last few words: a card built again, as the learner pages back and on, parses nothing. */
const lastLists = new RecentByWord<readonly SentenceData[]>(16);

/** `buildSentenceList`, the same list object for the same word and inputs (the seed counts only with display 1). */
export function cardSentenceList(entity: DictEntity, sentenceSeed: number, sampleType: number, sentenceDisplay: number): readonly SentenceData[] {
  const seed = sentenceDisplay === 1 ? sentenceSeed : null;
  return lastLists.get(entity.id, [entity.entryType, entity.word, entity.reading, entity.definition, entity.sentence, entity.jlptSentence, seed, sampleType, sentenceDisplay], () =>
    buildSentenceList(entity, sentenceSeed, sampleType, sentenceDisplay),
  );
}
