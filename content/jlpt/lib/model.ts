// The readable form of the JLPT sample content: papers made of sections, groups and
// questions, written with a few helpers so each question fits on a few lines.
//
// Text notation: [[…]] underlines, {漢字|かな} puts a reading over the text,
// and a leading "*" marks the right option.

export type TrackKind = 'bundled' | 'plain' | 'enc';
/** A man, a woman, and the narrator (whose "Q" lines mark where a question begins). */
export type Voice = 'm' | 'f' | 'n';

export interface TrackSource {
  /** How the app gets the track: an app asset (scene audio), a plain CDN file, or an encrypted container. */
  kind: TrackKind;
  /**
   * Spoken lines: voice and text, every kanji word with its reading ({漢字|よみ}), which is what the
   * voice says. A "Q" line is the narrator asking the question; options heard only go in "n" lines.
   */
  lines: readonly (readonly [Voice | 'Q', string])[];
  /** A plain CDN track that must be downloaded, never streamed. */
  reconstructed?: boolean;
  gapAfterMs?: number;
}

export interface QuestionSource {
  stem: string;
  options: readonly string[];
  /** zh-Hans translation of the stem. */
  zh: string;
  /** zh-Hans explanation. */
  why: string;
  /** Review status of the translation and explanation ("approved" when absent). */
  status?: string;
  /** Bumped when a question's text changes between releases. */
  contentVersion?: number;
  /** What the question said before its content version was bumped. */
  before?: Partial<Omit<QuestionSource, 'before' | 'contentVersion'>>;
}

export interface MaterialSource {
  /** Paragraphs of Japanese, or blocks given as they are (tables, images). */
  paragraphs?: readonly string[];
  blocks?: readonly Record<string, unknown>[];
  /** zh-Hans translation, paragraph by paragraph. */
  zh?: readonly string[];
  status?: string;
}

export interface GroupSource {
  type: number;
  mondai: string;
  instruction: string;
  material?: MaterialSource;
  /** An image drawn from content/jlpt/images/NAME.svg, placed in the material. */
  image?: { name: string; alt: string; cdnOnly?: boolean };
  tracks?: readonly TrackSource[];
  questions: readonly QuestionSource[];
  /** The group is listed as not ready (its questions are held back from practice). */
  notReady?: boolean;
}

export interface SectionSource {
  title: string;
  /** 1 language knowledge, 2 reading, 3 listening. */
  type: 1 | 2 | 3;
  minutes: number;
  groups: readonly GroupSource[];
  /** Listening: end the section when the last silence is over. */
  audioEnd?: boolean;
}

export interface PaperSource {
  /** "2024.07", or a name for papers without a year. */
  key: string;
  title: string;
  year?: number;
  month?: 7 | 12;
  mock: boolean;
  sections: readonly SectionSource[];
}

export interface LevelSource {
  level: 1 | 2 | 3 | 4 | 5;
  papers: readonly PaperSource[];
}

export const q = (stem: string, options: readonly string[], zh: string, why: string, extra: Partial<QuestionSource> = {}): QuestionSource => ({
  stem,
  options,
  zh,
  why,
  ...extra,
});

export const say = (kind: TrackKind, lines: TrackSource['lines'], extra: Partial<TrackSource> = {}): TrackSource => ({ kind, lines, ...extra });

/** A group of one question without material. */
export const single = (type: number, mondai: string, instruction: string, question: QuestionSource, extra: Partial<GroupSource> = {}): GroupSource => ({
  type,
  mondai,
  instruction,
  questions: [question],
  ...extra,
});

/** A listening group: one track and the question it asks. */
export const heard = (type: number, mondai: string, track: TrackSource, question: QuestionSource): GroupSource => ({
  type,
  mondai,
  instruction: '問題を聞いて、1から4の中から、最もよいものを一つ選んでください。',
  tracks: [track],
  questions: [question],
});
