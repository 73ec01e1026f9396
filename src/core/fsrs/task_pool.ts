/** One word's task in a pool; the session builds `id` as epoch:sectionStart:index:word. */
export class LearningTask {
  constructor(
    readonly id: string,
    readonly word: string,
  ) {}
}

/**
 * Normal cut length; it applies while more than 44 words remain.
 */
const SECTION_SIZE = 30;
/** A remainder up to this many words stays one section instead of leaving a short tail. */
const LAST_SECTION_MAX = 44;
/** A freshly built pool shorter than this joins the finished section. */
const SHORT_TAIL_LIMIT = 15;

export interface TaskPoolOptions {
  newWords?: Iterable<string>;
  reinforcementWords?: Iterable<string>;
  extraReviewWords?: Iterable<string>;
}

/** The ordered words of one learning session, cut into sections, with the session's cursor. */
export class TaskPool {
  readonly words: string[];
  readonly newWords: Set<string>;
  readonly reinforcementWords: Set<string>;
  readonly extraReviewWords: Set<string>;
  readonly tasks = new Map<string, LearningTask>();

  /**
   * Number of words reached, counted from the start of the whole pool and not of the section.
   */
  cursor = 0;
  sectionStart = 0;
  /**
   * Total used only for progress and completion; null falls back to the cut length.
   */
  sectionTotalOverride: number | null = null;
  /**
   * Cut length of the current section only; null brings back the 30/44 rule.
   */
  sectionLengthOverride: number | null = null;
  maxPageReached = 0;

  constructor(words: readonly string[], options: TaskPoolOptions = {}) {
    // Copied because absorbShortTail splices this list in place; the caller's array must not
    // change with it.
    this.words = [...words];
    this.newWords = new Set(options.newWords ?? []);
    this.reinforcementWords = new Set(options.reinforcementWords ?? []);
    this.extraReviewWords = new Set(options.extraReviewWords ?? []);
  }

  get wordCount(): number {
    return this.words.length;
  }

  /**
   * Length of a section beginning at `start`. With 75 words the starts 0, 30 and 60 give 30, 30
   * and 15, because 45 left is still above 44.
   */
  sectionLengthAt(start: number): number {
    const remaining = Math.max(this.words.length - start, 0);
    // The override must not leak into the length of a later section, so it needs a matching start.
    // It is still limited to the words that remain.
    if (start === this.sectionStart && this.sectionLengthOverride !== null) {
      return Math.min(this.sectionLengthOverride, remaining);
    }
    if (remaining === 0) return 0;
    return remaining > LAST_SECTION_MAX ? SECTION_SIZE : remaining;
  }

  get currentSectionWords(): string[] {
    const end = Math.min(this.words.length, this.sectionStart + this.sectionLengthAt(this.sectionStart));
    return this.words.slice(this.sectionStart, end);
  }

  get nextSectionWords(): string[] {
    const next = this.sectionStart + this.sectionLengthAt(this.sectionStart);
    if (next >= this.words.length) return [];
    return this.words.slice(next, Math.min(this.words.length, next + this.sectionLengthAt(next)));
  }

  get sectionTotal(): number {
    return this.sectionTotalOverride ?? this.sectionLengthAt(this.sectionStart);
  }

  /**
   * An empty section counts as complete, as 0 >= 0.
   */
  get isSectionComplete(): boolean {
    return this.cursor - this.sectionStart >= this.sectionTotal;
  }

  get isLastSection(): boolean {
    return this.sectionStart + this.sectionLengthAt(this.sectionStart) >= this.words.length;
  }

  /** Marks the section's first card as reached, right after the section loads. */
  advanceCursor(): void {
    this.cursor = Math.min(this.words.length, this.sectionStart + 1);
  }

  /**
   * Takes a page index within the section and returns whether the cursor moved. The furthest page
   * is raised on its own, so it can grow even when the cursor is already ahead.
   */
  advanceCursorIfForward(pageIndex: number): boolean {
    this.maxPageReached = Math.max(this.maxPageReached, pageIndex);
    const target = Math.min(this.words.length, this.sectionStart + pageIndex + 1);
    if (target > this.cursor) {
      this.cursor = target;
      return true;
    }
    return false;
  }

  /**
   * Undoes progress down to the given page; maxPageReached keeps its value.
   */
  retreatCursorTo(pageIndex: number): void {
    const target = this.sectionStart + pageIndex + 1;
    if (target < this.cursor) this.cursor = target;
  }

  /**
   * Uses the total, not the cut length, so that isSectionComplete holds afterwards. A cursor
   * already past the end is left there.
   */
  completeSection(): void {
    const end = Math.min(this.words.length, this.sectionStart + this.sectionTotal);
    if (this.cursor < end) this.cursor = end;
  }

  advanceSection(): void {
    // The step needs the length override that is still in force, so the overrides may be cleared
    // only after it. The cursor is untouched: after a completed section it normally stands at the
    // new start, which reads as no progress.
    this.sectionStart = Math.min(this.words.length, this.sectionStart + this.sectionLengthAt(this.sectionStart));
    this.sectionTotalOverride = null;
    this.sectionLengthOverride = null;
    this.maxPageReached = 0;
  }

  /**
   * When the finished section is followed by a freshly built pool of only a
   * few words, those words join the section instead of forming their own.
   */
  absorbShortTail(nextPool: TaskPool, sectionWords: readonly string[]): boolean {
    // Both lists are copied before the splice, so they stay intact even if the caller passes
    // arrays tied to this pool.
    const shown = [...sectionWords];
    const incoming = [...nextPool.words];
    // This and the checks below run before the first write, so a false result leaves the pool as
    // it was.
    if (!this.isSectionComplete) return false;
    const shownSet = new Set(shown);
    if (shown.length === 0 || shownSet.size !== shown.length) return false;
    if (shown.length !== this.sectionTotal) return false;
    if (incoming.length === 0 || incoming.length >= SHORT_TAIL_LIMIT) return false;
    if (new Set(incoming).size !== incoming.length) return false;
    if (incoming.some((w) => shownSet.has(w))) return false;

    const c0 = this.cursor;
    const s0 = this.sectionStart;
    // Replaces everything from the section start to the end of the pool, so later words are
    // dropped while earlier sections keep their positions.
    this.words.splice(s0, this.words.length - s0, ...shown, ...incoming);
    for (const word of incoming) {
      // The incoming word may already be known here with another kind or task. Clearing it first
      // makes nextPool the only source for both.
      this.newWords.delete(word);
      this.reinforcementWords.delete(word);
      this.extraReviewWords.delete(word);
      this.tasks.delete(word);
      if (nextPool.newWords.has(word)) this.newWords.add(word);
      if (nextPool.reinforcementWords.has(word)) this.reinforcementWords.add(word);
      if (nextPool.extraReviewWords.has(word)) this.extraReviewWords.add(word);
      const task = nextPool.tasks.get(word);
      if (task) this.tasks.set(word, task);
    }
    const total = shown.length + incoming.length;
    // Without the override a merge of 44 shown and 14 new words, 58 in all, would be cut at 30
    // again by the usual rule.
    this.sectionLengthOverride = total;
    this.sectionTotalOverride = total;
    // The section counted as complete, so this lands right after the shown words and the first
    // absorbed word comes next.
    this.cursor = s0 + Math.min(shown.length, c0 - s0);
    return true;
  }

  isNewWord(word: string): boolean {
    return this.newWords.has(word);
  }

  isReinforcementWord(word: string): boolean {
    return this.reinforcementWords.has(word);
  }

  isExtraReviewWord(word: string): boolean {
    return this.extraReviewWords.has(word);
  }

  taskForWord(word: string): LearningTask | undefined {
    return this.tasks.get(word);
  }
}
