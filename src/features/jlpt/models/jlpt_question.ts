// One multiple-choice question with its decoded payloads, and the review rule that decides
// whether a translation, explanation or transcript may be shown.
import { jlptJson, type JlptJsonObject } from '../data/jlpt_json';
import { JlptAudioResource } from './jlpt_audio_resource';
import { JlptDocument } from './jlpt_document';
import { jlptCategoryOf } from '../../../models/jlpt_question_type';

/**
 * These words are also payload keys: the text is read from `review[kind]` and its status from
 * `kind` plus "_status". Renaming one changes which stored fields are read.
 */
export type JlptReviewKind = 'translation' | 'explanation' | 'transcript';

/**
 * Matched exactly, including case; a status outside this set hides the text.
 */
const SHOWN_STATUSES = new Set(['ai_reviewed', 'approved', 'verified', 'retained', 'reviewed', 'machine_validated']);

/** The review object of a payload for a locale: that locale, else "zh-Hans", else the first one stored. */
export function reviewObjectFor(payload: JlptJsonObject, locale: string): JlptJsonObject {
  const review = jlptJson(payload.review);
  // A locale stored as null counts as absent. Asked for "ja" with only "en" and "ko" stored, the
  // lookup misses "ja" and "zh-Hans" and takes "en", the first key.
  let entry = review[locale];
  if (entry === undefined || entry === null) entry = review['zh-Hans'];
  if ((entry === undefined || entry === null) && Object.keys(review).length > 0) entry = review[Object.keys(review)[0]];
  return jlptJson(entry ?? null);
}

/** Whether a text of this kind may be shown, by the first status found (review kind, payload kind, review, payload). */
export function reviewAllowed(payload: JlptJsonObject, review: JlptJsonObject, kind: JlptReviewKind): boolean {
  const key = `${kind}_status`;
  // The most specific status wins even when it refuses: an `explanation_status` outside the shown
  // set hides the explanation although `review_status` is "approved".
  const status = [review[key], payload[key], review.review_status, payload.review_status].find((v) => v !== null && v !== undefined);
  // With no status at all the text is shown, unless the payload declares review policy version 1,
  // which demands an explicit status.
  if (status === undefined) return payload.review_policy_version !== 1;
  return typeof status === 'string' && SHOWN_STATUSES.has(status);
}

/**
 * Holds the payloads as stored and decodes them in the getters, so a malformed field throws when
 * it is read and not when the question is built.
 */
export class JlptQuestion {
  constructor(
    readonly questionId: string,
    readonly packId: string,
    readonly sectionId: string,
    readonly groupId: string,
    readonly displayNumber: string,
    readonly sourceLabel: string,
    readonly level: number,
    readonly questionType: number,
    readonly groupType: number,
    readonly contentVersion: number,
    readonly releaseVersion: number,
    readonly payload: JlptJsonObject,
    readonly material: JlptJsonObject,
    readonly instruction: JlptJsonObject,
    readonly audio: readonly JlptAudioResource[],
  ) {}

  /**
   * A missing answer gives -1, which matches no option index. A fraction is cut towards zero, so
   * 2.7 gives 2.
   */
  get answerIndex(): number {
    const v = this.payload.answer_index;
    if (v === undefined || v === null) return -1;
    if (typeof v !== 'number') throw new TypeError('answer_index is not a number');
    return Math.trunc(v);
  }

  /**
   * Decodes again and returns a new frozen array on each access, so keep the result when it is
   * used repeatedly and do not compare by identity.
   */
  get options(): readonly JlptDocument[] {
    const v = this.payload.options;
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v)) throw new TypeError('options is not a list');
    return Object.freeze(v.map((o) => JlptDocument.from(o)));
  }

  get stemDocument(): JlptDocument {
    return JlptDocument.from(this.payload.stem ?? null);
  }

  /**
   * Takes the first of three possible keys that holds something; an empty but present `document`
   * still wins over `blocks`.
   */
  get instructionDocument(): JlptDocument {
    const i = this.instruction;
    return JlptDocument.from(i.document ?? i.instruction ?? i.blocks ?? null);
  }

  get materialDocument(): JlptDocument {
    return JlptDocument.from(this.material.document ?? this.material.blocks ?? null);
  }

  get category(): number {
    return jlptCategoryOf(this.questionType);
  }

  reviewFor(locale: string): JlptJsonObject {
    return reviewObjectFor(this.payload, locale);
  }

  /**
   * Looks in the material's own review, not the question's, so the two can fall back to different
   * locales.
   */
  materialReviewFor(locale: string): JlptJsonObject {
    return reviewObjectFor(this.material, locale);
  }

  /**
   * The gate shared by the four text getters below. A refused text comes back as the empty
   * document, so callers receive a document either way. `payload` and `review` must belong
   * together, since both are searched for a status.
   */
  private reviewed(payload: JlptJsonObject, review: JlptJsonObject, kind: JlptReviewKind): JlptDocument {
    return reviewAllowed(payload, review, kind) ? JlptDocument.from(review[kind] ?? null) : JlptDocument.empty;
  }

  translationFor(locale: string): JlptDocument {
    return this.reviewed(this.payload, this.reviewFor(locale), 'translation');
  }

  explanationDocument(locale: string): JlptDocument {
    return this.reviewed(this.payload, this.reviewFor(locale), 'explanation');
  }

  materialTranslationFor(locale: string): JlptDocument {
    return this.reviewed(this.material, this.materialReviewFor(locale), 'translation');
  }

  materialTranscriptFor(locale: string): JlptDocument {
    return this.reviewed(this.material, this.materialReviewFor(locale), 'transcript');
  }
}
