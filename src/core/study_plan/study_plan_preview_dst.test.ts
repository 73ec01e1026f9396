process.env.TZ = 'America/New_York';

import { describe, expect, it } from 'vitest';
import { addLocalDays } from '../utils/dates';
import { epochDay, type PlanRow } from './plan_rows';
import { SimCalendar } from './preview_simulation_core';
import { calendarDays } from './study_plan_live_policy';
import type { StudyPlanPreview } from './study_plan_preview';
import { simulateStudyPlanPreview } from './study_plan_preview_simulator';
import { StudyPlanMode } from './study_plan_settings';

// Clocks move forward on 2026-03-08 and back on 2026-11-01 in this zone.
const SPRING = new Date(2026, 2, 5).getTime();
const AUTUMN = new Date(2026, 9, 28).getTime();

/** Local time `hour`:00 on the day `days` after the local date of `start`. */
const at = (start: number, days: number, hour: number): number => {
  const d = new Date(start);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, hour).getTime();
};

const book = (start: number): PlanRow[] => [
  ...Array.from({ length: 12 }, (_, i) => ({
    id: i,
    word: `s${i}`,
    word_status: 0,
    stability: 2 + i,
    difficulty: 5,
    last_reviewed: at(start, -1 - (i % 3), 20),
    learning_time: at(start, -10, 8),
    due: at(start, i % 4, 23),
    repetitions: 2,
    interval: 3,
    state: 2,
    word_difficulty: 1 + i,
  })),
  ...Array.from({ length: 30 }, (_, i) => ({ id: 12 + i, word: `n${i}`, word_status: 0 })),
];

function preview(mode: StudyPlanMode, start: number, examInDays = 12): StudyPlanPreview {
  const rows = book(start);
  return simulateStudyPlanPreview({
    settings: { mode, dailyLimit: 20, examDate: addLocalDays(start, examInDays), targetRetention: 0.9 },
    startDay: start,
    rows,
    allRows: rows,
  });
}

function expectCalendarDays(p: StudyPlanPreview, start: number): void {
  p.days.forEach((day, k) => {
    const d = new Date(day.date);
    const expected = new Date(new Date(start).getFullYear(), new Date(start).getMonth(), new Date(start).getDate() + k);
    expect(d.getTime()).toBe(expected.getTime());
    expect(d.getHours()).toBe(0);
  });
}

describe('previews across a daylight-saving change', () => {
  it('runs in a zone whose offset changes inside the span', () => {
    expect(new Date(2026, 2, 7, 12).getTimezoneOffset()).not.toBe(new Date(2026, 2, 9, 12).getTimezoneOffset());
    expect(calendarDays(addLocalDays(SPRING, 12), SPRING)).toBe(12);
    expect(calendarDays(new Date(2026, 2, 9, 0, 30), new Date(2026, 2, 7, 23, 30))).toBe(2);
  });

  it.each([
    ['spring', SPRING],
    ['autumn', AUTUMN],
  ])('keeps one simulated day per calendar day and study at 09:00 (%s)', (_name, start) => {
    for (const mode of [StudyPlanMode.standard, StudyPlanMode.exam]) {
      const p = preview(mode, start);
      expectCalendarDays(p, start);
      expect(p.tasks.length).toBeGreaterThan(0);
      // a due review keeps its stored due time when that is later than 09:00
      const storedDue = new Set(book(start).map((r) => r.due));
      for (const task of p.tasks) {
        const time = new Date(task.scheduledAt);
        if (!storedDue.has(task.scheduledAt)) expect([time.getHours(), time.getMinutes()]).toEqual([9, 0]);
      }
    }
    const exam = preview(StudyPlanMode.exam, start);
    expect(exam.totalDays).toBe(13);
    // 13 plan days keep 2 for consolidation
    expect(exam.sealDate).toBe(addLocalDays(start, 10));
    expectCalendarDays(preview(StudyPlanMode.vornel, start), start);
  });

  it('gives the same figures as a span without a change', () => {
    // the same book, shifted by whole calendar days, must simulate identically
    const strip = (p: StudyPlanPreview) => p.days.map((d) => [d.newWords, d.reviews, d.readyWords, d.consolidatedWords]);
    const plain = new Date(2026, 3, 10).getTime();
    for (const mode of [StudyPlanMode.standard, StudyPlanMode.exam, StudyPlanMode.custom]) {
      expect(strip(preview(mode, SPRING))).toEqual(strip(preview(mode, plain)));
      expect(strip(preview(mode, AUTUMN))).toEqual(strip(preview(mode, plain)));
    }
  });

  it('the vornel and custom modes study at midnight + 9 h on the change day itself', () => {
    const day = new Date(2026, 2, 8).getTime(); // 23 hours long: midnight + 9 h is 10:00 local
    // Last reviewed exactly three days before midnight + 9 h: reviewed then, the card has been away three whole days.
    const studyAt = day + 9 * 3_600_000;
    const card = (due: number): PlanRow[] => [
      { id: 0, word: 'w', word_status: 0, stability: 3, difficulty: 5, last_reviewed: studyAt - 3 * 86_400_000, learning_time: studyAt - 30 * 86_400_000, due, repetitions: 3, interval: 3, state: 2, word_difficulty: 3 },
    ];
    const run = (mode: StudyPlanMode, due: number) => {
      const rows = card(due);
      return simulateStudyPlanPreview({ settings: { mode, dailyLimit: 20, examDate: addLocalDays(day, 30), targetRetention: 0.9 }, startDay: day, rows, allRows: rows })
        .days.map((d) => d.familiarityPercent);
    };
    for (const mode of [StudyPlanMode.vornel, StudyPlanMode.custom]) {
      // Due half an hour before the study time: still reviewed at the study time, as if due then.
      expect(run(mode, studyAt - 1_800_000)).toEqual(run(mode, studyAt));
    }
  });

  // zones with clocks moved at midnight (a skipped or a repeated one), by half an hour, and on a plain 24-hour scheme
  it.each([
    ['America/New_York', 2026, 2],
    ['America/Santiago', 2026, 3],
    ['America/Sao_Paulo', 2018, 1],
    ['America/Havana', 2026, 2],
    ['Australia/Lord_Howe', 2026, 3],
    ['Asia/Kolkata', 2026, 0],
  ])('counts the day of a moment as the calendar does in %s', (zone, year, month) => {
    const saved = process.env.TZ;
    process.env.TZ = zone;
    try {
      const cal = new SimCalendar(new Date(year, month, 20, 15).getTime());
      const start = epochDay(cal.start);
      const from = new Date(year - 1, month, 1).getTime();
      const wrong: number[] = [];
      for (let ms = from; ms < from + 800 * 86_400_000; ms += 17 * 60_000 + 1) {
        if (cal.dayOf(ms) !== epochDay(ms) - start) wrong.push(ms);
      }
      for (const ms of [new Date(1890, 0, 1).getTime(), from + 30 * 365 * 86_400_000]) {
        if (cal.dayOf(ms) !== epochDay(ms) - start) wrong.push(ms);
      }
      expect(wrong).toEqual([]);
    } finally {
      process.env.TZ = saved;
    }
  });
});
