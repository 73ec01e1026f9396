/*
 * Keeps one waiting entry per word and decides, for a given time, which words are due again. A
 * good review starts an entry, words passed afterwards fill the seen sets of the other entries,
 * and `eligibleAt` returns those that meet both limits. Being returned does not remove an entry,
 * so the caller has to report `delivered` to stop repeats.
 */
import { dayKeyUnpadded } from '../utils/dates';

const WINDOW_MS = 600_000;
const WORDS_PASSED = 30;

export class ReinforcementCandidate {
  constructor(
    readonly word: string,
    readonly goodAtMs: number,
  ) {}
}

interface Candidate {
  goodAtMs: number;
  seen: Set<string>;
}

const dayKeyOf = (word: string, atMs: number): string => `${dayKeyUnpadded(atMs)}:${word}`;

/**
 * Words just reviewed well from the review state, each offered once more later
 * the same day after 10 minutes and 30 other words. In memory only, bound to
 * the account last selected.
 */
export class ReinforcementQueue {
  static readonly shared = new ReinforcementQueue();

  private _userId: string | null = null;
  private readonly candidates = new Map<string, Candidate>();
  private readonly deliveredKeys = new Set<string>();

  get userId(): string | null {
    return this._userId;
  }

  selectUser(userId: string | null): void {
    // Selecting the same account again keeps all progress; any other value, null included, clears
    // both collections.
    if (userId === this._userId) return;
    this._userId = userId;
    this.reset();
  }

  recordReviewGood(word: string, atMs: number): void {
    if (this.deliveredKeys.has(dayKeyOf(word, atMs))) return;
    // A repeated good review replaces the entry, restarting both the wait and the word count.
    this.candidates.set(word, { goodAtMs: atMs, seen: new Set() });
  }

  invalidate(word: string): void {
    this.candidates.delete(word);
  }

  passedWord(word: string): void {
    for (const [w, c] of this.candidates) if (w !== word) c.seen.add(word);
  }

  candidateGoodAt(word: string): number | null {
    return this.candidates.get(word)?.goodAtMs ?? null;
  }

  delivered(word: string): void {
    const c = this.candidates.get(word);
    if (!c) return;
    this.candidates.delete(word);
    // The day is that of the good review, not of the delivery, so a word reviewed at 23:55 and
    // delivered after midnight can be recorded again on the new day.
    this.deliveredKeys.add(dayKeyOf(word, c.goodAtMs));
  }

  eligibleAt(nowMs: number): ReinforcementCandidate[] {
    const today = dayKeyUnpadded(nowMs);
    const out: ReinforcementCandidate[] = [];
    for (const [word, c] of [...this.candidates]) {
      // A 23:55 review is dropped by the first call after midnight, even if ten minutes have
      // passed.
      if (dayKeyUnpadded(c.goodAtMs) !== today || this.deliveredKeys.has(dayKeyOf(word, c.goodAtMs))) {
        this.candidates.delete(word);
        continue;
      }
      if (nowMs - c.goodAtMs >= WINDOW_MS && c.seen.size >= WORDS_PASSED) out.push(new ReinforcementCandidate(word, c.goodAtMs));
    }
    return out.sort((a, b) => a.goodAtMs - b.goodAtMs);
  }

  reset(): void {
    this.candidates.clear();
    this.deliveredKeys.clear();
  }
}
