// The stored status codes of exams, sections and practice, by name. The numbers
// are what the user tables hold (and their CHECK constraints allow), so they
// never change; code compares against these names and the predicates below.

export const ExamStatus = {
  inProgress: 0,
  /** Scored and read-only. */
  submitted: 1,
  paused: 2,
  /** No operation sets it; every operation treats it as closed. */
  abandoned: 3,
  /** Locked for submission, scoring not yet stored. */
  submitting: 4,
} as const;

export const SectionStatus = { notStarted: 0, running: 1, paused: 2, finished: 3 } as const;

export const SubmitReason = { learnerEnded: 1, timeUp: 2 } as const;

export const PracticeStatus = {
  running: 0,
  finished: 1,
  /** Treated exactly like finished. */
  ended: 2,
  paused: 3,
} as const;

export const PracticeItemStatus = {
  open: 0,
  correct: 1,
  wrong: 2,
  /** Can still be answered or revealed. */
  skipped: 3,
  revealed: 4,
} as const;

/** An entry of the wrong-answer list. */
export const WrongEntryStatus = { open: 1, resolved: 2 } as const;

interface HasStatus {
  readonly status: number;
}

/** Submitted or abandoned: nothing of the exam changes any more. */
export const isExamClosed = (s: HasStatus): boolean => s.status === ExamStatus.submitted || s.status === ExamStatus.abandoned;

/** Closed or locked for submission: no more answering, pausing or moving. */
export const isExamOver = (s: HasStatus): boolean => isExamClosed(s) || s.status === ExamStatus.submitting;

/** A running section of a running exam. */
export const isExamRunning = (s: HasStatus & { readonly currentSection?: HasStatus }): boolean =>
  s.status === ExamStatus.inProgress && s.currentSection?.status === SectionStatus.running;

/** Finished or ended: the practice takes no more actions. */
export const isPracticeEnded = (status: number): boolean => status === PracticeStatus.finished || status === PracticeStatus.ended;

/** Ended or paused: answering, skipping and revealing wait. */
export const isPracticeLocked = (status: number): boolean => isPracticeEnded(status) || status === PracticeStatus.paused;

/** Answered right, answered wrong or revealed. */
export const DONE_ITEM_STATUSES: ReadonlySet<number> = new Set([PracticeItemStatus.correct, PracticeItemStatus.wrong, PracticeItemStatus.revealed]);

export const isItemAnswered = (status: number): boolean => status === PracticeItemStatus.correct || status === PracticeItemStatus.wrong;
