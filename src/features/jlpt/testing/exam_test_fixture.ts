// A JLPT repository over a fresh user database and the committed content packs, with a
// settable clock, the steps that take a mock exam to a given state, and two DOM helpers.
import { act } from 'react';
import { openFreshUserDb } from '../../../core/database/testing/test_db';
import { JlptRepository } from '../data/jlpt_repository';
import type { JlptExamAnswer, JlptExamSession } from '../models/jlpt_exam';
import { runtime } from '../presentation/page_test_support';

export async function examFixture() {
  const user = await openFreshUserDb();
  const clock = { now: new Date(2026, 6, 5, 9).getTime() };
  const repo = new JlptRepository({ database: user.handle, content: runtime.repository, guard: () => true, now: () => clock.now });
  const paper = async (level: number, id: string) => (await repo.examPapers(level)).find((p) => p.paperId === id)!;
  return { repo, db: user.handle, clock, paper, ops: repo.exams };
}
export type ExamFixture = Awaited<ReturnType<typeof examFixture>>;

/** Runs every section of a new exam, answering with `choose` (none leaves a question unanswered), and submits it. */
export async function submittedExam(f: ExamFixture, level: number, paperId: string, choose: (answer: JlptExamAnswer, section: number, answerIndex: number) => number | null): Promise<JlptExamSession> {
  let s = await f.repo.startExam(await f.paper(level, paperId));
  const id = s.sessionId;
  for (let section = 0; section < s.sections.length; section++) {
    s = await f.ops.startExamSection(id);
    for (const a of s.answers.filter((x) => x.sectionId === s.sections[section].sectionId)) {
      const choice = choose(a, section, (await f.repo.examQuestion(id, a.sequence)).answerIndex);
      await f.ops.moveExam(id, a.sequence, 100);
      if (choice !== null) await f.ops.answerExam(id, a.sequence, choice, 100);
    }
    s = await f.ops.finishExamSection(id, 100);
  }
  return s;
}

export const buttonWith = (text: string, within: ParentNode = document.body) =>
  [...within.querySelectorAll<HTMLElement>('button, [role="button"]')].find((b) => b.textContent?.trim() === text);
export const tap = (el: HTMLElement) => act(async () => el.click());
