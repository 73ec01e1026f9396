/** The codes a JLPT failure carries; callers test these, the learner reads the message. */
export const JLPT_ERROR_CODES = [
  'account_changed',
  'answer_locked',
  'answer_missing',
  'audio_missing',
  'audio_plan_missing',
  'content_missing',
  'decryption_failed',
  'download_failed',
  'empty_selection',
  'exam_abandoned',
  'incomplete_paper',
  'invalid_answer',
  'invalid_audio_plan',
  'invalid_ciphertext',
  'invalid_count',
  'invalid_date',
  'invalid_duration',
  'invalid_filter',
  'invalid_group',
  'invalid_index',
  'invalid_json',
  'invalid_payload',
  'invalid_question',
  'invalid_reason',
  'invalid_scoring_rule',
  'invalid_session',
  'invalid_settings',
  'invalid_state',
  'key_unavailable',
  'material_missing',
  'media_invalid',
  'mock_unavailable',
  'paper_missing',
  'practice_active',
  'question_missing',
  'schema_unsupported',
  'section_locked',
  'session_missing',
  'session_paused',
  'unavailable',
  'version_mismatch',
] as const;

export type JlptErrorCode = (typeof JLPT_ERROR_CODES)[number];

/** A JLPT failure shown to the learner: a simplified-Chinese message and a short code. */
export class JlptException extends Error {
  constructor(
    message: string,
    readonly code: JlptErrorCode,
  ) {
    super(message);
    this.name = 'JlptException';
  }

  override toString(): string {
    return `JlptException(${this.code}): ${this.message}`;
  }
}

/** True when `e` is a JlptException with that code (any code when none is given). */
export function isJlptException(e: unknown, code?: JlptErrorCode): e is JlptException {
  return e instanceof JlptException && (code === undefined || e.code === code);
}
