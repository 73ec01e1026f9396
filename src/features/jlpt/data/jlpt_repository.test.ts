/*
 * Exercises the practice repository against a real database, going from public calls to the rows
 * they leave behind. A test builds its own fixture, starts or continues a session, drives it
 * through answers, skips, reveals, pauses and resets, then compares both the returned session and
 * the stored tables. Some rows are damaged or seeded with direct SQL to reach states the public
 * calls would not produce. The fixture's clock stands still until a test moves it, so stored times
 * can be compared exactly. Sessions appear with status 0 while running, 1 when finished, 2 when
 * set aside and 3 when paused.
 */
import { describe, expect, it } from 'vitest';
import type { Row } from '../../../platform/sqlite/types';
import { JlptSettings, type JlptPracticeSession } from '../models/jlpt_practice';
import { idsOfType, LEVEL, repoFixture, type RepoFixture } from '../testing/jlpt_repository_fixture';
import { MAX_PRACTICE_MS } from './jlpt_repository';
import { failureOf } from './jlpt_test_support';

/**
 * The group and question ids are taken from the item at `index`, so the cursor agrees with the
 * session it is saved to. Keys of `durations` are item positions written as strings, which matters
 * once a session is reordered.
 */
const cursorFor = (s: JlptPracticeSession, index: number, durations: Record<string, number> = {}) => ({
  version: 1,
  group_id: s.items[index].groupId,
  question_id: s.items[index].questionId,
  question_duration_ms: 0,
  durations_ms: durations,
  scroll_offset: 0,
});

/** Answers item `index` right or wrong (the packs' right option is the first). */
async function answer(f: RepoFixture, s: JlptPracticeSession, index: number, correct: boolean, durationMs = 1000): Promise<JlptPracticeSession> {
  const question = await f.repo.practiceQuestion(s.sessionId, index, s);
  // The wrong choice is the next option, wrapping at the end so that it stays in range: answer
  // index 0 gives option 1, and index 3 of four options gives 0. A question needs at least two
  // options for this to be wrong.
  const option = correct ? question.answerIndex : (question.answerIndex + 1) % question.options.length;
  // Elapsed time grows by 10 ms from the snapshot passed in, not from the stored row. Several
  // tests pass an older snapshot on purpose, so the result must be taken from the returned
  // session.
  return f.repo.submitPractice(s.sessionId, index, option, cursorFor(s, index), durationMs, s.elapsedMs + 10, question);
}

/**
 * Keeps the session's item order. Tests of shuffled sessions sort the result first, since their
 * order is not predictable.
 */
const ids = (s: JlptPracticeSession) => s.items.map((i) => i.questionId);
const sessionRow = async (f: RepoFixture, id: string) => (await f.rows('SELECT * FROM jlpt_practice_session WHERE session_id=?', [id]))[0];

/**
 * Takes a snapshot of the practice tables so that two of them can be compared to show that a
 * refused or failed call left no trace. The exam tables are not part of it.
 */
async function jlptTables(f: RepoFixture): Promise<Record<string, Row[]>> {
  const out: Record<string, Row[]> = {};
  for (const t of ['jlpt_practice_session', 'jlpt_practice_item', 'jlpt_practice_attempt', 'jlpt_question_progress', 'jlpt_wrong_question', 'jlpt_favorite', 'jlpt_settings']) {
    // Without a fixed order, equal contents could come back in a different sequence and fail the
    // comparison.
    out[t] = await f.rows(`SELECT * FROM ${t} ORDER BY rowid`);
  }
  return out;
}

/** A submitted mock exam with one wrong answer to `questionId`, submitted at `at`. */
async function seedSubmittedExam(f: RepoFixture, sessionId: string, questionId: string, type: number, at: number): Promise<void> {
  // Status 1 and a non-null answer are what make this exam count as an event, with `submitted_at`
  // as its time. The rows go in directly, so the question's progress row does not change until a
  // later practice write recomputes it.
  await f.db.execute(
    `INSERT INTO jlpt_exam_session (session_id,paper_id,pack_id,level,content_db_version,paper_snapshot_json,status,submit_reason,total_questions,started_at,started_biz_date,
      last_active_at,section_state_json,scoring_rule_json,submitted_at,submitted_biz_date,answered_count,correct_count,estimated_score,score_detail_json)
     VALUES (?,'p','n4-core',?,3,'{}',1,1,1,?,'2026-03-07',?,'{}','{}',?,'2026-03-07',1,0,0,'{}')`,
    [sessionId, LEVEL, at, at, at],
  );
  // The answer is stored as wrong with a duration of 700 ms. Later assertions recognise the exam
  // event by that number, because practice answers there use other durations.
  await f.db.execute(
    `INSERT INTO jlpt_exam_answer (session_id,question_id,question_version,section_id,group_id,question_type,display_number,mondai_number,mondai_order,sequence,user_answer,is_correct,answered_at,updated_at,duration_ms)
     VALUES (?,?,1,'s','g',?,'1','1',0,0,'{"option_index":2}',0,?,?,700)`,
    [sessionId, questionId, type, at, at],
  );
}

describe('reading a stored session', () => {
  it.each([
    ['an item taken out of the middle (sequences 0, 1, 3, …)', "DELETE FROM jlpt_practice_item WHERE sequence = 2", 'invalid_session', '练习题单不完整'],
    ['fewer items than planned_count', 'UPDATE jlpt_practice_session SET planned_count = planned_count + 1', 'invalid_session', '练习题单不完整'],
    // The items are broken too: the config is refused before they are read.
    ['a config of version 2', `UPDATE jlpt_practice_session SET config_json = json_set(config_json, '$.version', 2), planned_count = planned_count + 1`, 'schema_unsupported', '请更新 App 以继续此记录'],
  ])('fails to load with %s', async (_name, sql, code, message) => {
    const f = await repoFixture();
    const s = await f.repo.startPractice(LEVEL, 1, null, { questionType: 301, count: 4, random: false });
    // Four questions were requested but seven are planned, because a group is taken whole. The
    // unbroken run from 0 to 6 is what the first case interrupts; the second raises the plan to 8
    // against these 7 items.
    expect(s.items.map((i) => i.sequence)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    await f.db.execute(sql);
    expect(await failureOf(f.repo.practice(s.sessionId))).toMatchObject({ code, message });
  });

  it('gives an item its planned question only, and checks the session and index given', async () => {
    const f = await repoFixture();
    const s = await f.repo.startPractice(LEVEL, 1, null, { questionType: 101, count: 2, random: false });
    const q = await f.repo.practiceQuestion(s.sessionId, 1, s);
    // The item at index 1 leads to its own question, in content version 1 of release 3.
    expect([q.questionId, q.contentVersion, q.releaseVersion]).toEqual([s.items[1].questionId, 1, 3]);
    // The already loaded session is passed as third argument, and its id has to match the id in
    // the first.
    expect(await failureOf(f.repo.practiceQuestion('other', 0, s))).toMatchObject({ code: 'invalid_session', message: '练习记录不匹配' });
    // Two items allow indexes 0 and 1, so 2 is the first position past the end.
    expect(await failureOf(f.repo.practiceQuestion(s.sessionId, 2, s))).toMatchObject({ code: 'invalid_index', message: '题目位置无效' });
    // The release now holds another content version of the first question.
    await f.content.execute('UPDATE question SET content_version = 2 WHERE question_id = ?', [s.items[0].questionId]);
    // The session was planned against version 1. The question id still exists, yet the call fails
    // rather than show changed text under an old record.
    expect(await failureOf(f.repo.practiceQuestion(s.sessionId, 0, s))).toMatchObject({ code: 'version_mismatch', message: '题目版本不匹配，不能用新题替换历史题' });
    expect(await failureOf(f.repo.practice('nope'))).toMatchObject({ code: 'session_missing', message: '练习记录不存在' });
  });
});

describe('settings, favourites and the wrong-answer book', () => {
  it('creates the settings row with its defaults and saves only supported values', async () => {
    const f = await repoFixture();
    // No row exists before this read. Reading the settings is what creates it, and the next
    // assertion checks that it has id 1 and the current clock time.
    expect(await f.repo.settings()).toEqual(new JlptSettings(null, null, 1, 20, false, 1.0, null, null));
    expect(await f.rows('SELECT id, updated_at FROM jlpt_settings')).toEqual([{ id: 1, updated_at: f.clock.now }]);
    // A valid set that differs from the defaults in each field. A case below changes one field to
    // a bad value, so the error code can be traced to that field.
    const base = new JlptSettings(2, '2026-03-07', 2, 30, true, 1.25, 'en', 1.2);
    const cases: [Partial<Record<string, unknown>>, string | null][] = [
      [{ playbackSpeed: 0.8 }, 'invalid_settings'],
      [{ targetExamDate: '2026-7-01' }, 'invalid_date'],
      [{ targetExamDate: '2026-02-30' }, 'invalid_date'],
      [{ targetExamDate: '2026-13-01' }, 'invalid_date'],
      [{ currentLevel: 6 }, 'invalid_settings'],
      [{ practiceOrder: 3 }, 'invalid_settings'],
      [{ practiceQuestionCount: 0 }, 'invalid_settings'],
      [{ fontScale: Number.POSITIVE_INFINITY }, 'invalid_settings'],
      [{ explanationLocale: 'fr' }, 'invalid_settings'],
      [{ playbackSpeed: 0.75, currentLevel: null, fontScale: null, explanationLocale: null }, null],
    ];
    for (const [change, code] of cases) {
      // Copies the fields onto a bare object with the class's prototype. This lets a case override
      // any field by name, including with values the declared types would not allow, while the
      // object keeps the class's methods.
      const s = Object.assign(Object.create(JlptSettings.prototype), base, change) as JlptSettings;
      // The change is compared together with the code, so a failure message names the case that
      // broke.
      if (code) expect([change, (await failureOf(f.repo.saveSettings(s))).code]).toEqual([change, code]);
      else expect(await f.repo.saveSettings(s)).toBe(s);
    }
    // The accepted last case cleared level, locale and font scale and set the speed to 0.75. The
    // date, order 2, count 30 and `true` come from `base`, which shows that null is stored as a
    // value and not taken as "leave unchanged".
    expect(await f.repo.settings()).toEqual(new JlptSettings(null, '2026-03-07', 2, 30, true, 0.75, null, null));
    // 2026-02-30 has the right shape but is no calendar day, so a pattern check by itself would
    // let it through.
    expect(await failureOf(f.repo.saveSettings(new JlptSettings(null, '2026-02-30')))).toMatchObject({ message: '请选择有效考试日期' });
  });

  it('hands the home reads started early over once, and drops them when the settings are written', async () => {
    const f = await repoFixture();
    await f.repo.saveSettings((await f.repo.settings()).copyWith(5));
    f.repo.preloadHomeReads();
    const early = await f.repo.takeHomeReads();
    // The early reads follow the stored level 5, and their catalogue must agree with one read
    // directly for that level.
    expect([early?.settings.currentLevel, early?.catalog?.counts]).toEqual([5, (await f.repo.catalog(5)).counts]);
    // The result is compared without `await`: with nothing prepared the call returns null itself,
    // not a promise of null.
    expect(f.repo.takeHomeReads()).toBeNull();
    f.repo.preloadHomeReads();
    await f.repo.saveSettings((await f.repo.settings()).copyWith(3));
    // These reads were started while level 5 was stored. Handing them out after level 3 was saved
    // would show the home page the old level.
    expect(f.repo.takeHomeReads()).toBeNull();
  });

  it('lists collections by type or category, newest first, with missing questions kept without one', async () => {
    const f = await repoFixture();
    const content = f.repo.content;
    const [v1] = await idsOfType(f, 101);
    const [r301] = await idsOfType(f, 301);
    const [r302] = await idsOfType(f, 302);
    // The growing step gives distinct times. From a start of T, v1 is marked at T+1000, r301 at
    // T+3000 and r302 at T+6000, so newest first is the reverse of this list.
    for (const [i, id] of [v1, r301, r302].entries()) {
      f.clock.now += 1000 * (i + 1);
      await f.repo.setFavorite(await content.question(LEVEL, id), true);
    }
    // Stands for a question the release does not hold, marked at T+11000 and therefore the newest
    // entry. It has to stay listed, with null in place of its question.
    await f.db.execute("INSERT INTO jlpt_favorite VALUES ('jlpt:n4-2024.07-gone', 4, 305, ?)", [f.clock.now + 5000]);
    // Belongs to level 3 and must not show up in any level 4 list below, although its type 301
    // matches.
    await f.db.execute("INSERT INTO jlpt_favorite VALUES ('jlpt:n3-2024.07-other', 3, 301, 1)");
    // A second favourite mark keeps the first time.
    const first = (await f.rows('SELECT created_at FROM jlpt_favorite WHERE question_id=?', [v1]))[0].created_at;
    f.clock.now += 60_000;
    await f.repo.setFavorite(await content.question(LEVEL, v1), true);
    expect((await f.rows('SELECT created_at FROM jlpt_favorite WHERE question_id=?', [v1]))[0].created_at).toBe(first);

    const listed = async (type: number) => (await f.repo.collections(LEVEL, type, false)).map((c) => [c.questionId, c.questionType, c.question?.questionId ?? null]);
    // 300 acts as a category: it takes in types 301, 302 and 305 and leaves out v1, which has type
    // 101. The next two calls show that 301 matches just itself and that 0 applies no type limit.
    expect(await listed(300)).toEqual([
      ['jlpt:n4-2024.07-gone', 305, null],
      [r302, 302, r302],
      [r301, 301, r301],
    ]);
    expect(await listed(301)).toEqual([[r301, 301, r301]]);
    expect((await listed(0)).map((c) => c[0])).toEqual(['jlpt:n4-2024.07-gone', r302, r301, v1]);
    await f.repo.setFavorite(await content.question(LEVEL, v1), false);
    // The ids come from the favourite rows of the level, so the mark whose question is gone is
    // still included.
    expect(await f.repo.favoriteIds(LEVEL)).toEqual(new Set([r301, r302, 'jlpt:n4-2024.07-gone']));
  });

  it('resolves an open wrong entry once and keeps its row; the wrong list holds open entries only', async () => {
    const f = await repoFixture();
    const [a, b] = await idsOfType(f, 101);
    // No status is given here, so both entries start with the column's default, which the later
    // read of `b` shows to be 1, an open entry.
    await f.db.execute('INSERT INTO jlpt_wrong_question (question_id,level,question_type,wrong_count,added_at,last_wrong_at) VALUES (?,4,101,2,1,5),(?,4,101,1,2,9)', [a, b]);
    await f.repo.removeWrong(a);
    const resolvedAt = f.clock.now;
    f.clock.now += 1000;
    // The clock has moved by 1000 ms, so a second write would be visible in `resolved_at`. The
    // expected row keeps the first time, and the unknown id on the next line is accepted without
    // an error.
    await f.repo.removeWrong(a);
    await f.repo.removeWrong('jlpt:n4-none');
    expect(await f.rows('SELECT question_id, status, resolved_at FROM jlpt_wrong_question ORDER BY question_id')).toEqual([
      { question_id: a, status: 2, resolved_at: resolvedAt },
      { question_id: b, status: 1, resolved_at: null },
    ]);
    expect(await f.repo.wrongIds(LEVEL)).toEqual(new Set([b]));
    // The third argument switches `collections` from favourites to the wrong-answer book. `a`
    // still has its row, but a resolved entry is not listed.
    expect((await f.repo.collections(LEVEL, 0, true)).map((c) => [c.questionId, c.wrongCount])).toEqual([[b, 1]]);
  });
});

describe('starting and continuing practice', () => {
  it('takes whole units up to the count, keeps a group together, and refuses empty or blocked selections', async () => {
    const f = await repoFixture();
    const reading = await idsOfType(f, 301);
    const twelve = await f.repo.startPractice(LEVEL, 1, null, { questionType: 301, count: 10, random: false });
    // Ten questions were asked for and twelve planned, which is the whole type here: the group
    // that reaches the count is not cut.
    expect([twelve.plannedCount, ids(twelve)]).toEqual([12, reading]);
    const config = (await sessionRow(f, twelve.sessionId)).config_json;
    // Compares the raw text because parsing would hide what matters: key order and `1.0`, which
    // `JSON.stringify` would write as `1`. `requested_count` keeps the 10 asked for, not the 12
    // planned.
    expect(config).toBe('{"version":1,"order":"sequential","requested_count":10,"filters":{"paper_ids":[],"pack_ids":[]},"group_policy":"whole_group","auto_next":false,"playback_speed":1.0}');

    // A stand-alone question between a group's rows: two units, the group's questions adjacent.
    const rows = await f.repo.content.questionRows(LEVEL, { includePayload: false });
    const pair = rows.filter((r) => r.question_type === 302);
    const alone = rows.find((r) => r.question_type === 101)!;
    const mixed = await f.repo._startPractice({ count: 3, level: LEVEL, questionType: 0, random: false, candidateRows: [pair[0], alone, pair[1]], mode: 1 });
    // A unit takes the place of its first row. The rows arrive as pair 0, alone, pair 1, so the
    // second half of the pair moves forward and the stand-alone question comes last.
    expect(ids(mixed)).toEqual([pair[0].question_id, pair[1].question_id, alone.question_id]);

    // The starts are wrapped in functions so that one begins after the previous one has been
    // checked. The wrong-answer book is empty simply because nothing was seeded into it.
    const cases: [string, () => Promise<unknown>, string][] = [
      ['an empty wrong-answer book', () => f.repo.startPractice(LEVEL, 2, null), 'empty_selection'],
      ['an unknown type', () => f.repo.startPractice(LEVEL, 1, null, { questionType: 307 }), 'invalid_filter'],
      ['mode 4', () => f.repo.startPractice(LEVEL, 4, null), 'invalid_filter'],
      ['a count of 0', () => f.repo.startPractice(LEVEL, 1, null, { count: 0 }), 'invalid_count'],
    ];
    for (const [name, start, code] of cases) expect([name, (await failureOf(start())).code]).toEqual([name, code]);
  });

  it('allows one unfinished wrong-book practice per scope unless ids are given; an empty id list selects nothing', async () => {
    const f = await repoFixture();
    const vocab = await idsOfType(f, 101);
    for (const id of vocab.slice(0, 3)) {
      await f.db.execute('INSERT INTO jlpt_wrong_question (question_id,level,question_type,added_at,last_wrong_at) VALUES (?,4,101,1,1)', [id]);
    }
    const first = await f.repo.startPractice(LEVEL, 2, null, { questionType: 101 });
    expect(ids(first).sort()).toEqual(vocab.slice(0, 3).sort());
    await f.repo.pausePractice(first.sessionId);
    // A paused session is unfinished too, so it blocks a second start in the same scope just as a
    // running one would.
    expect(await failureOf(f.repo.startPractice(LEVEL, 2, null, { questionType: 101 }))).toMatchObject({ code: 'practice_active', message: '请先继续或替换当前范围的练习' });
    // A paper-scoped session does not block the scope.
    await f.db.execute(`UPDATE jlpt_practice_session SET config_json = json_set(config_json, '$.scope', 'paper')`);
    expect((await f.repo.startPractice(LEVEL, 2, null, { questionType: 101 })).plannedCount).toBe(3);
    const one = await f.repo.startPractice(LEVEL, 2, [vocab[1], vocab[5]], { questionType: 101 });
    // The given ids are narrowed to the wrong-answer book: of positions 1 and 5 only position 1
    // was seeded. The start also goes through although the session from the step before is still
    // unfinished.
    expect(ids(one)).toEqual([vocab[1]]);
    // An empty list is not the same as null. Null sets no limit by id, while a list with no ids
    // leaves nothing to practise.
    expect(await failureOf(f.repo.startPractice(LEVEL, 2, [], { questionType: 101 }))).toMatchObject({ code: 'empty_selection', message: '当前范围没有可用试题' });
  });

  it('refuses a listening group without usable audio', async () => {
    const f = await repoFixture();
    // Shows that listening practice starts with the audio rows intact, so the refusals below come
    // from the changes made to them.
    expect((await f.repo.startPractice(LEVEL, 1, null, { questionType: 400 })).plannedCount).toBe(3);
    const [group] = (await f.content.query('SELECT group_id FROM question WHERE question_type = 401')).map((r) => r.group_id);
    // Damages one property at a time. The first change drops one character of the hash and puts
    // the rest in upper case; the others empty the path, set the length to zero or disable the
    // row. The original values are written back after each attempt so that the damage does not add
    // up.
    for (const change of ["sha256 = upper(substr(sha256, 2))", "remote_path = ''", 'duration_ms = 0', 'enabled = 0']) {
      const before = await f.content.query('SELECT * FROM audio_resource WHERE group_id = ?', [group]);
      await f.content.execute(`UPDATE audio_resource SET ${change} WHERE group_id = ?`, [group]);
      await f.db.execute('DELETE FROM jlpt_practice_session');
      expect([change, (await failureOf(f.repo.startPractice(LEVEL, 1, null, { questionType: 401 }))).code]).toEqual([change, 'audio_missing']);
      await f.content.execute('UPDATE audio_resource SET sha256 = ?, remote_path = ?, duration_ms = ?, enabled = 1 WHERE group_id = ?', [before[0].sha256, before[0].remote_path, before[0].duration_ms, group]);
    }
  });

  it('continues type practice: a new one paused when not resuming, new ready questions appended, concurrent calls shared', async () => {
    const f = await repoFixture();
    const vocab = await idsOfType(f, 101);
    // Two of the eight questions of this type are held back, which is why the first session plans
    // six.
    await f.content.execute('UPDATE question_readiness SET display_ready = 0 WHERE question_id IN (?, ?)', [vocab[2], vocab[5]]);
    const fresh = await f.repo.continueSpecialPractice(LEVEL, 101, false);
    // With `false` for resuming, the new session is returned paused (3), not running.
    expect([fresh.status, fresh.plannedCount, fresh.config.order, fresh.config.group_policy]).toEqual([3, 6, 'random', 'whole_group']);
    // A stale end time on an unfinished session. Continuing it has to clear the value, as checked
    // further down.
    await f.db.execute('UPDATE jlpt_practice_session SET finished_at = 5');

    // The release gains the two questions.
    await f.content.execute('UPDATE question_readiness SET display_ready = 1');
    const repo = f.reopen();
    const [a, b] = await Promise.all([repo.continueSpecialPractice(LEVEL, 101, true), repo.continueSpecialPractice(LEVEL, 101, true)]);
    // `toBe` compares identity: both callers get the same object, so the work ran once. Two
    // separate runs could append the new questions twice.
    expect(a).toBe(b);
    // The two questions sit behind the first six, so earlier positions stay valid for stored
    // answers and cursors. They are sorted here because their own order is not fixed. Status stays
    // 3 even with `true`; `openPractice` is what sets it running.
    expect([a.sessionId, a.status, a.plannedCount, ids(a).slice(6).sort()]).toEqual([fresh.sessionId, 3, 8, [vocab[2], vocab[5]].sort()]);
    expect((await sessionRow(f, a.sessionId)).finished_at).toBeNull();
    expect(await f.rows('SELECT count(*) AS n FROM jlpt_practice_session')).toEqual([{ n: 1 }]);
    expect((await repo.openPractice(a.sessionId)).status).toBe(0);
    // Nothing new: the running session comes back running.
    expect((await repo.continueSpecialPractice(LEVEL, 101, true)).status).toBe(0);
  });

  it('reorders a sequential type practice: touched units first, then the current one, their durations moved along', async () => {
    const f = await repoFixture();
    const s = await f.repo.startPractice(LEVEL, 1, null, { questionType: 300, count: 100, random: false });
    // The fourteen questions form units of 3, 4, 5 and 2, cut at positions 3, 7 and 12.
    const [unitA, unitB, unitC, unitD] = [ids(s).slice(0, 3), ids(s).slice(3, 7), ids(s).slice(7, 12), ids(s).slice(12, 14)];
    let now = await answer(f, s, 0, true);
    now = await answer(f, now, 1, false);
    // Position 8 is the second question of unit C, which starts at 7. Only unit A has answers so
    // far, so B is skipped over and stays untouched.
    await f.repo.movePractice(s.sessionId, 8);
    // Besides three real positions the durations hold `99`, which is past the end, and `x`, which
    // is no position. Both must be gone after the reorder.
    await f.repo.savePracticeCheckpoint(s.sessionId, cursorFor(now, 8, { '0': 1000, '1': 2000, '8': 500, '99': 5, x: 1 }), 4000);
    const r = await f.repo.continueSpecialPractice(LEVEL, 300, true);
    const order = ids(r);
    expect(order.slice(0, 3)).toEqual(unitA);
    expect(order.slice(3, 8)).toEqual(unitC);
    const rest = order.slice(8);
    // Cuts a piece of the unit's length starting at its first question. B and D may come in either
    // order, but each has to be contiguous and keep its inner order.
    const together = (unit: string[]) => rest.slice(rest.indexOf(unit[0]), rest.indexOf(unit[0]) + unit.length);
    expect([together(unitB), together(unitD), rest.length]).toEqual([unitB, unitD, 6]);
    // Unit C now starts right after the three questions of A, so its second question moves from 8
    // to 3 + 1 = 4. The two answers stay with their items: right is status 1, wrong is status 2
    // with option 1 chosen.
    expect([r.currentIndex, r.config.order, r.items[0].status, r.items[1].status, r.items[1].optionIndex]).toEqual([4, 'random', 1, 2, 1]);
    const row = await sessionRow(f, s.sessionId);
    // The 500 ms follow their question from key 8 to key 4, while 0 and 1 stay because unit A did
    // not move.
    expect(JSON.parse(String(row.cursor_json)).durations_ms).toEqual({ '0': 1000, '1': 2000, '4': 500 });
    expect(String(row.config_json)).toContain('"order":"random"');
    expect(String(row.config_json)).toContain('"playback_speed":1.0');
    // A random session is not reordered again.
    expect(ids(await f.repo.continueSpecialPractice(LEVEL, 300, true))).toEqual(order);
  });
});

describe('practice progress', () => {
  it('keeps a question record over sessions and exams, ordered by time and then source', async () => {
    const f = await repoFixture();
    const [id] = await idsOfType(f, 101);
    const start = f.clock.now;
    for (const correct of [false, false, true, true]) {
      f.clock.now += 1000;
      await answer(f, await f.repo.startPractice(LEVEL, 1, [id]), 0, correct, correct ? 800 : 1200);
    }
    const progress = async () => (await f.rows('SELECT * FROM jlpt_question_progress WHERE question_id=?', [id]))[0];
    // Four sessions add up to one record. The streak is counted back from the newest answer, so
    // right, right, wrong gives 2 and the wrong streak is 0. The 800 ms belong to the last right
    // answer.
    expect(await progress()).toMatchObject({
      attempt_count: 4,
      correct_count: 2,
      wrong_count: 2,
      consecutive_correct: 2,
      consecutive_wrong: 0,
      last_result: 1,
      last_user_answer: '{"option_index":0}',
      last_duration_ms: 800,
      first_answered_at: start + 1000,
      last_answered_at: start + 4000,
    });
    // A wrong exam answer submitted at the same ms as the next practice attempt counts after it.
    f.clock.now += 1000;
    await seedSubmittedExam(f, 'exam-1', id, 101, f.clock.now);
    await answer(f, await f.repo.startPractice(LEVEL, 1, [id]), 0, true);
    // Four earlier answers, one exam answer and one practice answer make 6. At the same time,
    // source 0 sorts before source 1, so the wrong exam answer is last: it ends the right streak
    // and supplies the 700 ms.
    expect(await progress()).toMatchObject({ attempt_count: 6, consecutive_correct: 0, consecutive_wrong: 1, last_result: 2, last_duration_ms: 700 });
  });

  it('finishes a session when its last open item is answered, not while one is skipped', async () => {
    const f = await repoFixture();
    const vocab = await idsOfType(f, 101);
    const done = await f.repo.startPractice(LEVEL, 1, vocab.slice(0, 3), { random: false });
    await f.repo.revealPracticeQuestion(done.sessionId, 0, cursorFor(done, 0), 5);
    await answer(f, done, 1, false);
    f.clock.now += 777;
    const finished = await answer(f, await f.repo.practice(done.sessionId), 2, true);
    const [attempt] = await f.rows('SELECT answered_at FROM jlpt_practice_attempt WHERE session_id=? AND question_id=?', [done.sessionId, vocab[2]]);
    // A revealed item counts as closed but not as answered: two answers and one reveal close the
    // three items and end the session.
    expect([finished.status, finished.answeredCount, finished.revealedCount, finished.items[2].optionIndex]).toEqual([1, 2, 1, 0]);
    // The session's end is the time of the attempt that closed it. Moving the clock by 777 ms
    // beforehand keeps this from matching an earlier answer by chance.
    expect((await sessionRow(f, done.sessionId)).finished_at).toBe(attempt.answered_at);
    // A repeated submission after the end changes nothing.
    expect(await answer(f, finished, 2, false)).toEqual(await f.repo.practice(done.sessionId));

    const open = await f.repo.startPractice(LEVEL, 1, vocab.slice(3, 5), { random: false });
    await f.repo.skipPractice(open.sessionId, 0);
    const running = await answer(f, open, 1, true);
    // A skipped item is still open, so answering the other one leaves the session running with no
    // end time.
    expect([running.status, running.skippedCount, (await sessionRow(f, open.sessionId)).finished_at]).toEqual([0, 1, null]);
    await f.repo.pausePractice(open.sessionId);
    // Unlike a repeated submission to a finished session, which returns the stored state, an
    // answer to a paused one is an error.
    expect(await failureOf(answer(f, running, 0, false))).toMatchObject({ code: 'answer_locked', message: '当前题已锁定或练习已暂停' });
  });

  it('reopens a resolved wrong entry on a wrong answer and counts right reviews in wrong-book practice', async () => {
    const f = await repoFixture();
    const [a, b] = await idsOfType(f, 101);
    // The values are positional: status 2, wrong count 2, review count 3, then added 10, last
    // wrong 20, last review 30 and resolved 40. The entry below is open, with no reviews.
    await f.db.execute('INSERT INTO jlpt_wrong_question VALUES (?,4,101,2,2,3,10,20,30,40)', [a]);
    await f.db.execute('INSERT INTO jlpt_wrong_question VALUES (?,4,101,1,1,0,10,20,NULL,NULL)', [b]);
    await answer(f, await f.repo.startPractice(LEVEL, 1, [a], { questionType: 101 }), 0, false);
    const book = await f.repo.startPractice(LEVEL, 2, [b], { questionType: 101 });
    f.clock.now += 5;
    await answer(f, book, 0, true);
    const now = f.clock.now;
    // Reopening `a` carries its wrong count on from 2 to 3 but restarts the review count and
    // `added_at`. Its last review stays 30 because the answer was given in mode 1. For `b`, a
    // right answer in mode 2 adds one review and leaves the entry open.
    expect(await f.rows('SELECT * FROM jlpt_wrong_question ORDER BY question_id')).toEqual([
      { question_id: a, level: 4, question_type: 101, status: 1, wrong_count: 3, review_correct_count: 0, added_at: now - 5, last_wrong_at: now - 5, last_review_at: 30, resolved_at: null },
      { question_id: b, level: 4, question_type: 101, status: 1, wrong_count: 1, review_correct_count: 1, added_at: 10, last_wrong_at: 20, last_review_at: now, resolved_at: null },
    ]);
  });

  it('resets a session: its own answers leave the question records, exam answers stay', async () => {
    const f = await repoFixture();
    const [a, b, c] = await idsOfType(f, 101);
    await seedSubmittedExam(f, 'exam-1', b, 101, f.clock.now - 10_000);
    const s = await f.repo.startPractice(LEVEL, 1, [a, b, c], { random: false });
    await answer(f, s, 0, true);
    await answer(f, s, 1, true);
    await f.repo.skipPractice(s.sessionId, 2);
    const reset = await f.repo.resetPractice(s.sessionId);
    expect([reset.status, reset.answeredCount, reset.skippedCount, reset.cursor, reset.items.map((i) => i.status)]).toEqual([0, 0, 0, null, [0, 0, 0]]);
    // `a` had no event but the one reset, so its row is removed. `b` is recomputed from the exam
    // answer alone and goes back to one wrong attempt of 700 ms. `c` was merely skipped and had no
    // record.
    expect(await f.rows('SELECT question_id, attempt_count, last_result, last_duration_ms FROM jlpt_question_progress')).toEqual([
      { question_id: b, attempt_count: 1, last_result: 2, last_duration_ms: 700 },
    ]);
    expect(await f.rows('SELECT count(*) AS n FROM jlpt_practice_attempt')).toEqual([{ n: 0 }]);
    // A random type practice comes back reshuffled at its first question.
    const typed = await f.repo.continueSpecialPractice(LEVEL, 300, true);
    await answer(f, typed, 0, true);
    const again = await f.repo.resetPractice(typed.sessionId);
    // The ids are compared sorted, because the new order is random and may be any order of the
    // same questions.
    expect([again.currentIndex, again.answeredCount, [...ids(again)].sort()]).toEqual([0, 0, [...ids(typed)].sort()]);
  });

  it('leaves every table as it was when a check fails inside a submit', async () => {
    const f = await repoFixture();
    const [id] = await idsOfType(f, 101);
    const s = await f.repo.startPractice(LEVEL, 1, [id]);
    // The progress table refuses long answers, so the last statement of the submit fails.
    await f.db.execute('DROP TABLE jlpt_question_progress');
    await f.db.execute(`CREATE TABLE jlpt_question_progress (question_id TEXT PRIMARY KEY NOT NULL, level INTEGER NOT NULL, question_type INTEGER NOT NULL,
      attempt_count INTEGER NOT NULL, correct_count INTEGER NOT NULL, wrong_count INTEGER NOT NULL, consecutive_correct INTEGER NOT NULL, consecutive_wrong INTEGER NOT NULL,
      last_result INTEGER, last_user_answer TEXT, last_duration_ms INTEGER CHECK (last_duration_ms < 1000), first_answered_at INTEGER, last_answered_at INTEGER)`);
    // Taken after the table is replaced, so the replacement itself does not count as a difference.
    const before = await jlptTables(f);
    // The 5000 ms break the `< 1000` check. The error comes from SQLite late in the submit, so the
    // writes before it disappear only if they share its transaction.
    expect(String(await failureOf(answer(f, s, 0, false, 5000)))).toContain('CHECK constraint failed');
    expect(await jlptTables(f)).toEqual(before);
  });

  it('keeps ended sessions as they are and checks indexes, groups and durations', async () => {
    const f = await repoFixture();
    const s = await f.repo.startPractice(LEVEL, 1, null, { questionType: 302, random: false });
    const groupId = s.items[0].groupId;
    expect(await failureOf(f.repo.revealPracticeGroup(s.sessionId, 'g-none', cursorFor(s, 0), 1, 0))).toMatchObject({ code: 'invalid_group', message: '题组不存在' });
    expect(await failureOf(f.repo.revealPracticeQuestion(s.sessionId, 0, cursorFor(s, 0), -1))).toMatchObject({ code: 'invalid_duration' });
    expect(await failureOf(f.repo.savePracticeCheckpoint(s.sessionId, { ...cursorFor(s, 0), version: 2 }, 1))).toMatchObject({ code: 'schema_unsupported' });
    const revealed = await f.repo.revealPracticeGroup(s.sessionId, groupId, cursorFor(s, 1), 900, 1);
    // The group is the whole session, so revealing its two questions ends it. The position 1 and
    // the 900 ms passed along are stored with that.
    expect([revealed.status, revealed.revealedCount, revealed.currentIndex, revealed.elapsedMs, revealed.sharedReviewAllowed(groupId)]).toEqual([1, 2, 1, 900, true]);
    await f.repo.savePracticeCheckpoint(s.sessionId, cursorFor(s, 0), 5000);
    const moved = await f.repo.movePractice(s.sessionId, 0);
    // After the end, the checkpoint of 5000 ms is ignored and a move shows in the returned session
    // alone: it reports position 0 while the row keeps 1 and 900.
    expect([moved.currentIndex, (await sessionRow(f, s.sessionId)).current_index, (await sessionRow(f, s.sessionId)).elapsed_ms]).toEqual([0, 1, 900]);
    expect(await failureOf(f.repo.movePractice(s.sessionId, 2))).toMatchObject({ code: 'invalid_index' });
    expect(await failureOf(f.repo.skipPractice(s.sessionId, 0))).toMatchObject({ code: 'session_paused', message: '请先继续练习' });

    // Mode 3 draws on the favourites, so the question has to be marked before the next start can
    // select it.
    await f.repo.setFavorite(await f.repo.practiceQuestion(s.sessionId, 0, s), true);
    const paused = await f.repo.startPractice(LEVEL, 3, [s.items[0].questionId]);
    await f.repo.pausePractice(paused.sessionId, { cursor: cursorFor(paused, 0), elapsedMs: 300 });
    const again = await f.repo.pausePractice(paused.sessionId, { cursor: { ...cursorFor(paused, 0), scroll_offset: 99 }, elapsedMs: 100 });
    // The second pause brings 100 ms and a scroll offset of 99, yet 300 and 0 remain: pausing a
    // paused session does not overwrite what the first pause saved.
    expect([again.status, again.elapsedMs, again.cursor?.scroll_offset]).toEqual([3, 300, 0]);
    expect(await failureOf(f.repo.revealPracticeQuestion(paused.sessionId, 0, cursorFor(paused, 0), 1))).toMatchObject({ code: 'session_paused' });
    await f.repo.savePracticeCheckpoint(paused.sessionId, cursorFor(paused, 0), 200);
    expect((await sessionRow(f, paused.sessionId)).elapsed_ms).toBe(300);
  });
});

describe('hostile practice times', () => {
  const typeOf = async (f: RepoFixture, table: string, column: string, id: string) =>
    (await f.rows(`SELECT DISTINCT typeof(${column}) AS t FROM ${table} WHERE session_id=?`, [id])).map((r) => r.t);

  it('stores endless and huge times as whole milliseconds up to the limit, so the session still loads', async () => {
    const f = await repoFixture();
    const s = await f.repo.startPractice(LEVEL, 1, null, { questionType: 101, count: 3, random: false });
    // An endless time is cut to the limit instead of refused, unlike the negative and NaN values
    // in the next test.
    expect((await f.repo.checkpointPractice(s.sessionId, cursorFor(s, 0), Infinity)).elapsedMs).toBe(MAX_PRACTICE_MS);
    const q0 = await f.repo.practiceQuestion(s.sessionId, 0, s);
    await f.repo.submitPractice(s.sessionId, 0, q0.answerIndex, cursorFor(s, 0), Infinity, 1e300, q0);
    const q1 = await f.repo.practiceQuestion(s.sessionId, 1, s);
    await f.repo.submitPractice(s.sessionId, 1, q1.answerIndex, cursorFor(s, 1), 1234.9, 1e300, q1);
    await f.repo.pausePractice(s.sessionId, { elapsedMs: Infinity });
    const loaded = await f.repo.practice(s.sessionId);
    expect([loaded.status, loaded.elapsedMs]).toEqual([3, MAX_PRACTICE_MS]);
    // Infinity becomes the limit, 1234.9 loses its fraction without rounding up, and the
    // unanswered third item keeps 0.
    expect((await f.rows('SELECT duration_ms FROM jlpt_practice_item WHERE session_id=? ORDER BY sequence', [s.sessionId])).map((r) => r.duration_ms)).toEqual([MAX_PRACTICE_MS, 1234, 0]);
    for (const [table, column] of [['jlpt_practice_session', 'elapsed_ms'], ['jlpt_practice_item', 'duration_ms'], ['jlpt_practice_attempt', 'duration_ms']]) {
      // SQLite types belong to values, so an integer column can still hold a fraction or infinity.
      // Checking the distinct types covers all rows of the session, which comparing numbers would
      // not.
      expect([table, await typeOf(f, table, column, s.sessionId)]).toEqual([table, ['integer']]);
    }
  });

  it('refuses negative, NaN and non-number times before anything is written', async () => {
    const f = await repoFixture();
    const s = await f.repo.startPractice(LEVEL, 1, null, { questionType: 101, count: 3, random: false });
    const q = await f.repo.practiceQuestion(s.sessionId, 0, s);
    const before = await jlptTables(f);
    // The casts get a string and null past the compiler, as values read from untyped data could.
    for (const bad of [NaN, -1, -Infinity, '5' as unknown as number, null as unknown as number]) {
      const tries: [Promise<unknown>, string][] = [
        [f.repo.checkpointPractice(s.sessionId, cursorFor(s, 0), bad), 'invalid_duration'],
        [f.repo.pausePractice(s.sessionId, { elapsedMs: bad }), 'invalid_duration'],
        [f.repo.submitPractice(s.sessionId, 0, q.answerIndex, cursorFor(s, 0), bad, 10, q), 'invalid_answer'],
        [f.repo.submitPractice(s.sessionId, 0, q.answerIndex, cursorFor(s, 0), 10, bad, q), 'invalid_duration'],
        [f.repo.revealPracticeQuestion(s.sessionId, 0, cursorFor(s, 0), bad), 'invalid_duration'],
      ];
      // A bad answer duration is reported as `invalid_answer`, a bad elapsed time as
      // `invalid_duration`. `toEqual` treats NaN as equal to NaN, so that value can stand in the
      // comparison too.
      for (const [p, code] of tries) expect([bad, (await failureOf(p)).code]).toEqual([bad, code]);
    }
    expect(await jlptTables(f)).toEqual(before);
  });
});

describe('a damaged practice record', () => {
  it.each([
    ['a cursor that is not JSON', `UPDATE jlpt_practice_session SET cursor_json = '{oops'`],
    ['a config that is not JSON', `UPDATE jlpt_practice_session SET config_json = 'not json'`],
    ['a list as cursor', `UPDATE jlpt_practice_session SET cursor_json = '[1,2]'`],
    ['elapsed time as text', `UPDATE jlpt_practice_session SET elapsed_ms = 'abc'`],
    ['planned_count 0', `UPDATE jlpt_practice_session SET planned_count = 0`],
    ['a missing item', `DELETE FROM jlpt_practice_item WHERE sequence = 1`],
    ['an attempt whose answer is not JSON', `UPDATE jlpt_practice_attempt SET user_answer = 'x'`],
  ])('with %s is set aside: continuing and starting afresh work', async (_name, sql) => {
    const f = await repoFixture();
    const s = await f.repo.continueSpecialPractice(LEVEL, 101, true);
    // The answer creates the attempt row that the last case damages; without it that update would
    // change nothing.
    await answer(f, s, 0, true);
    // Lets the damage be written even where a table check would refuse it. The checks are switched
    // on again so that the repository's own writes are held to them.
    await f.db.execute('PRAGMA ignore_check_constraints = ON');
    await f.db.execute(sql);
    await f.db.execute('PRAGMA ignore_check_constraints = OFF');
    await failureOf(f.repo.practice(s.sessionId));

    const fresh = await f.reopen().continueSpecialPractice(LEVEL, 101, false);
    expect(fresh.sessionId).not.toBe(s.sessionId);
    // The new session is paused because resuming was not asked for. The damaged one keeps its row
    // with status 2, so it is no longer picked up but is not deleted either.
    expect([fresh.status, (await sessionRow(f, s.sessionId)).status]).toEqual([3, 2]);
    // Setting the record aside is logged once with its id, not again at each step that meets it.
    expect(f.logs.filter((l) => l.includes(s.sessionId))).toHaveLength(1);
    // The next visit continues the new session.
    expect((await f.repo.continueSpecialPractice(LEVEL, 101, true)).sessionId).toBe(fresh.sessionId);
  });

  it('is set aside by a reset, which gives a fresh type practice; a record of a newer version is kept', async () => {
    const f = await repoFixture();
    const s = await f.repo.continueSpecialPractice(LEVEL, 101, true);
    await f.db.execute(`UPDATE jlpt_practice_session SET cursor_json = '[]'`);
    const fresh = await f.repo.resetPractice(s.sessionId);
    // The reset cannot rebuild the damaged session, so it returns a different one of the same type
    // 101, already running.
    expect([fresh.sessionId !== s.sessionId, fresh.status, fresh.questionType, (await sessionRow(f, s.sessionId)).status]).toEqual([true, 0, 101, 2]);

    await f.db.execute(`UPDATE jlpt_practice_session SET config_json = json_set(config_json, '$.version', 2) WHERE session_id = ?`, [fresh.sessionId]);
    expect(await failureOf(f.repo.continueSpecialPractice(LEVEL, 101, true))).toMatchObject({ code: 'schema_unsupported' });
    // A version this code does not know is not treated as damage. The call fails and the status
    // stays 0, so the record is still there for an app that can read it.
    expect((await sessionRow(f, fresh.sessionId)).status).toBe(0);
  });
});
