import { AudioType } from '../../../core/audio/audio_type';
import { EntryType, type DictEntity } from '../../../models/dict_entity';
import { isJsonObject, jsonTextForm } from '../../../models/dict_row_fields';
import { usesJlptSentenceAudio } from '../../../widgets/part_of_speech';
import { DefaultReadingSentenceMatcher } from './default_reading_sentence_matcher';
import { RecentByWord } from './recent_by_word';

/** One chosen example-sentence item of an entry. */
export class StudySentence {
  constructor(
    /** The stored item, whole. */
    readonly map: Record<string, unknown>,
    /** As stored, untrimmed. */
    readonly text: string,
    readonly isJlpt: boolean,
    /** Position in the decoded list, counting skipped items. */
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  get audioType(): AudioType {
    return usesJlptSentenceAudio(this.map, this.isJlpt) ? AudioType.jlptSentence : AudioType.sentence;
  }
}

const examSourcePattern = /^\d{4}\.(07|12) N[1-5]$/;

class MalformedSource extends Error {}

function storedText(item: Record<string, unknown>, key: string): string | null {
  const v = item[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new MalformedSource(key);
  return v;
}

/** The text of a sentence item: `sentence`, else `full_text`, else the joined `furigana` runs. */
export function sentenceItemText(item: Record<string, unknown>): string {
  let text = storedText(item, 'sentence') ?? storedText(item, 'full_text') ?? '';
  const furigana = item['furigana'];
  if (text === '' && Array.isArray(furigana)) {
    for (const run of furigana) {
      if (typeof run === 'string') text += run;
      else if (isJsonObject(run) && typeof run['text'] === 'string') text += run['text'];
    }
  }
  return text;
}

function parseSource(json: string | null, isJlpt: boolean): readonly StudySentence[] {
  if (!json) return [];
  try {
    const decoded: unknown = JSON.parse(json);
    if (!Array.isArray(decoded)) return [];
    const out: StudySentence[] = [];
    decoded.forEach((item: unknown, i) => {
      if (!isJsonObject(item)) return;
      if (isJlpt && !examSourcePattern.test(jsonTextForm(item['exam_source']).trim())) return;
      const text = sentenceItemText(item);
      if (text.trim() !== '') out.push(new StudySentence(item, text, isJlpt, i));
    });
    return out;
  } catch {
    // Malformed JSON or a mistyped text field: the whole source gives nothing.
    return [];
  }
}

/**
 * The example sentences of a learning card, in display order. The card and the
 * learn page's automatic playback both call this with the same inputs and rely
 * on getting the same list.
 */
export function selectStudySentences(entry: DictEntity, seed: number | null | undefined, sampleType: number): StudySentence[] {
  if (entry.entryType === EntryType.kanji) return [];
  const parsed = parsedEntry(entry);
  const { matcher } = parsed;
  const sentences = matcher.prioritize(parsed.sentences, mapOf, seed);
  if (sampleType !== 1) return sentences;
  parsed.exam ??= parseSource(entry.jlptSentence, true);
  return [...matcher.prioritize(parsed.exam, mapOf, seed), ...sentences];
}

const mapOf = (s: StudySentence) => s.map;

interface ParsedEntry {
  matcher: DefaultReadingSentenceMatcher;
  sentences: readonly StudySentence[];
  /** parsed on first use: only sample type 1 shows exam sentences */
  exam: readonly StudySentence[] | null;
}

// The card and the page's automatic playback choose from the same word's sources.
const parsedEntries = new RecentByWord<ParsedEntry>(16);

function parsedEntry(entry: DictEntity): ParsedEntry {
  return parsedEntries.get(entry.id, [entry.word, entry.reading, entry.definition, entry.sentence, entry.jlptSentence], () => ({
    matcher: DefaultReadingSentenceMatcher.fromWord(entry),
    sentences: parseSource(entry.sentence, false),
    exam: null,
  }));
}
