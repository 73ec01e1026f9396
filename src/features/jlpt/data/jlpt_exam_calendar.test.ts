/*
 * Checks the exam calendar in four stages: parsing, the countdown text, refreshing from a local
 * test server, and the generator of the served dates. The first two work on hand-written
 * calendars, with a plain object in place of the cache that also counts change announcements. The
 * refresh tests download through a real JlptHttpClient and compare the stored text with the
 * generated calendar, or with the text that was there before. They share one server, so the fault
 * set for one case is cleared before the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { examCalendar } from '../../../../content/build_jlpt';
import { startTestServer, type TestServer } from '../../../../server/temp_server';
import { JlptExamCalendar } from './jlpt_exam_calendar';
import { JlptHttpClient } from './jlpt_http_client';

const calendarOf = (years: Record<string, string[]>) => ({ schema_version: 1, years: Object.fromEntries(Object.entries(years).map(([y, dates]) => [y, { dates }])) });

/**
 * Passing no `cached` text means nothing has been stored yet. The callbacks read and write the
 * returned `store` itself, so a test sees the effect of a refresh by looking at it afterwards.
 */
function withCache(fetch: () => Promise<unknown>, cached: string | null = null) {
  const store = { text: cached, changes: 0 };
  const calendar = new JlptExamCalendar({
    readCached: () => store.text,
    writeCached: (t) => (store.text = t),
    fetch,
    onChanged: () => store.changes++,
  });
  return { calendar, store };
}

describe('parse', () => {
  it('sorts and merges the dates of each year as UTC midnights', () => {
    const parsed = JlptExamCalendar.parse(JSON.stringify(calendarOf({ 2025: ['2025-12-07', '2025-07-06', '2025-12-07'] })));
    expect(parsed.get('2025')?.map((d) => d.toISOString())).toEqual(['2025-07-06T00:00:00.000Z', '2025-12-07T00:00:00.000Z']);
  });

  // One bad date is enough: '2025-02-30' beside a good date throws instead of leaving the good
  // one, and so does a 2025 date listed under 2026.
  it('rejects a bad calendar whole', () => {
    const cases: [unknown, string][] = [
      [[], 'Invalid JLPT calendar'],
      [{ schema_version: 2, years: {} }, 'Invalid JLPT calendar'],
      [{ schema_version: 1, years: { soon: { dates: [] } } }, 'Invalid year'],
      [{ schema_version: 1, years: { 2025: [] } }, 'Invalid year'],
      [{ schema_version: 1, years: { 2025: { dates: '2025-07-06' } } }, 'Invalid dates'],
      [calendarOf({ 2025: ['2025-7-6'] }), 'Invalid date'],
      [calendarOf({ 2025: ['2025-07-06', '2025-02-30'] }), 'Invalid calendar date'],
      [calendarOf({ 2026: ['2025-12-07'] }), 'Invalid calendar date'],
    ];
    for (const [value, message] of cases) expect(() => JlptExamCalendar.parse(value)).toThrow(message);
  });
});

describe('countdown', () => {
  const cal = JSON.stringify(calendarOf({ 2025: ['2025-07-06', '2025-12-07'], 2026: ['2026-07-05'] }));
  const { calendar } = withCache(async () => null, cal);

  // From 1 January to 6 July 2025 is 181 + 5 = 186 days. On 8 December 2025 the result is null
  // although the calendar holds 2026-07-05, because the lookup stays within the year of `now`.
  it('counts whole local days to the next exam of the current year only', () => {
    // Local times (the unit tests run in UTC+8): late in the evening is still the same day.
    const cases: [Date, string | null][] = [
      [new Date(2025, 6, 6, 23, 30), '今天考试'],
      [new Date(2025, 6, 5, 0, 5), 'JLPT 倒计时 1 天'],
      [new Date(2025, 0, 1, 8), 'JLPT 倒计时 186 天'],
      [new Date(2025, 6, 7, 7), 'JLPT 倒计时 153 天'],
      [new Date(2025, 11, 8, 9), null],
      [new Date(2027, 0, 1), null],
    ];
    // The time stands on both sides of the comparison so that a failure shows which case broke.
    for (const [now, want] of cases) expect([now.toString(), calendar.countdown(now)]).toEqual([now.toString(), want]);
  });

  it('gives nothing without a cached calendar', () => {
    expect(withCache(async () => null).calendar.countdown(new Date(2025, 0, 1))).toBeNull();
  });
});

describe('refresh against the local server', () => {
  let srv: TestServer;
  let url: string;
  const good = calendarOf({ 2024: ['2024-07-07'] });
  beforeAll(async () => {
    srv = await startTestServer();
    url = `${srv.server.url.replace(/\/$/, '')}/jlpt/exam_dates.json`;
  });
  afterAll(() => srv.server.close());
  const fetchFrom = (client = new JlptHttpClient()) => async () => new TextDecoder().decode(await client.download(url));

  it('stores the served calendar compactly and announces it once for concurrent refreshes', async () => {
    const { calendar, store } = withCache(fetchFrom());
    // The second call comes while the first is still pending and gets the same promise, hence one
    // write and one announcement.
    await Promise.all([calendar.refresh(), calendar.refresh()]);
    expect(store.changes).toBe(1);
    expect(JSON.parse(store.text!)).toEqual(examCalendar(2024, 2030));
    expect(store.text).not.toContain('\n');
    expect(calendar.nextExam(new Date(2026, 5, 1))?.toISOString()).toBe('2026-07-05T00:00:00.000Z');
  });

  it('keeps the cached calendar after a bad calendar, a 404 and a slow reply', async () => {
    // The slow reply is held for 400 ms, past the 100 ms timeout given to the client below.
    const faults = [{ fault: 'badCalendar' as const }, { fault: 'missing' as const }, { fault: 'slow' as const, delayMs: 400 }];
    for (const fault of faults) {
      srv.server.jlpt.set({ ...fault, match: 'exam_dates' });
      const { calendar, store } = withCache(fetchFrom(new JlptHttpClient({ connectTimeoutMs: 100 })), JSON.stringify(good));
      await calendar.refresh();
      expect([fault.fault, store.text, store.changes]).toEqual([fault.fault, JSON.stringify(good), 0]);
      srv.server.jlpt.clear();
    }
  });
});

describe('the served calendar', () => {
  it('lists the first Sundays of July and December', () => {
    const { years } = examCalendar(2025, 2026);
    expect(years).toEqual({ 2025: { dates: ['2025-07-06', '2025-12-07'] }, 2026: { dates: ['2026-07-05', '2026-12-06'] } });
  });
});
