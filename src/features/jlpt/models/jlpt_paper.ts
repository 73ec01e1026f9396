import type { JlptJsonObject } from '../data/jlpt_json';

/** One timed part of a paper; section type 3 is listening. */
export class JlptExamSection {
  constructor(
    readonly sectionId: string,
    readonly title: string,
    readonly sectionType: number,
    readonly durationSeconds: number,
    readonly audioPlan: Readonly<JlptJsonObject>,
  ) {}
}

/** One past or practice paper of a content release, with its sections in order. */
export class JlptPaper {
  constructor(
    readonly paperId: string,
    readonly packId: string,
    readonly title: string,
    readonly sourceLabel: string,
    readonly level: number,
    readonly releaseVersion: number,
    readonly sourceType: number,
    readonly totalQuestions: number,
    readonly sourceYear: number | null,
    readonly sourceMonth: number | null,
    readonly mockEnabled: boolean,
    readonly scoringRule: Readonly<JlptJsonObject>,
    readonly sections: readonly JlptExamSection[],
  ) {}

  /** How the router tells a paper handed to the exam page from other extra objects. */
  get __type(): 'JlptPaper' {
    return 'JlptPaper';
  }

  /** What an exam session keeps of its paper. */
  get snapshot(): JlptJsonObject {
    return { version: 1, title: this.title, source_label: this.sourceLabel, source_type: this.sourceType, source_year: this.sourceYear, source_month: this.sourceMonth };
  }
}

/** The ready-question counts of a level's current release by question type. */
export class JlptCatalog {
  constructor(
    readonly releaseVersion: number | null,
    readonly counts: ReadonlyMap<number, number>,
  ) {}

  get available(): boolean {
    return this.releaseVersion !== null && this.counts.size > 0;
  }

  get totalCount(): number {
    let n = 0;
    for (const c of this.counts.values()) n += c;
    return n;
  }

  /** 0: all; a category (a multiple of 100): its types together; a type: its own count. */
  countFor(type: number): number {
    if (type === 0) return this.totalCount;
    if (type % 100 !== 0) return this.counts.get(type) ?? 0;
    let n = 0;
    for (const [t, c] of this.counts) if (Math.trunc(t / 100) * 100 === type) n += c;
    return n;
  }
}
