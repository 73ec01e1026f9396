/*
 * Decides from one joined row whether a word can be a home task. The card is built once from the
 * row, and the check then takes one of three paths: reinforcement, new word or review.
 */
import { LearnedDictEntity } from './learned_dict_entity';
import type { RowLike } from './row_values';

const PLAUSIBLE_TIME_MS = 1_000_000_000_000;
/**
 * Ten minutes in milliseconds.
 */
const MARK_QUIET_MS = 600_000;

const intOr0 = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : 0);

/** One word of the book joined with its card and its latest effective learning record. */
export class HomeTaskSnapshot {
  readonly card: LearnedDictEntity | null;

  constructor(readonly row: RowLike) {
    // A null `word` means the join found no card; the book's own word is in `deck_word`.
    this.card = row.word === null || row.word === undefined ? null : LearnedDictEntity.fromMap(row);
    Object.freeze(this);
  }

  get word(): string {
    return String(this.row.deck_word);
  }

  /** Whether the word may still be handed out as a home task at `nowMs`. */
  isEligible(ignoreDue: boolean, nowMs: number, isNew: boolean, reinforcementTime?: number | null): boolean {
    const row = this.row;
    const card = this.card;
    if (intOr0(row.deck_status) < 0) return false;
    if (card && (card.status < 0 || intOr0(row.is_deleted) !== 0)) return false;

    // This path returns before `isNew` and `ignoreDue` are looked at, so neither affects it.
    if (reinforcementTime !== undefined && reinforcementTime !== null) {
      return (
        card !== null &&
        card.state === 2 &&
        nowMs < card.due &&
        card.lastReviewed === reinforcementTime &&
        intOr0(row.latest_interaction) === 0 &&
        intOr0(row.latest_rating) === 3 &&
        intOr0(row.latest_time) === reinforcementTime
      );
    }

    // Any one sign is enough; a small or zero time does not count as one.
    const started =
      card !== null &&
      ((card.stability !== null && Number.isFinite(card.stability) && card.stability > 0) ||
        (card.learningTime ?? 0) >= PLAUSIBLE_TIME_MS ||
        (card.lastReviewed ?? 0) >= PLAUSIBLE_TIME_MS);

    if (isNew) return intOr0(row.deck_learned) === 0 && !started;

    if (!started) return false;
    if (!ignoreDue && (card.due < 1 || card.due > nowMs)) return false;
    const latestTime = intOr0(row.latest_time);
    // With the latest time at T, the word is held back at T + 599,999 and allowed from T +
    // 600,000.
    if (intOr0(row.latest_interaction) === 3 && card.lastReviewed === latestTime && nowMs >= latestTime) {
      return nowMs - latestTime >= MARK_QUIET_MS;
    }
    return true;
  }
}
