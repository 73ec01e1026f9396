// The practice screen's flow against a real user database and the committed N5
// content, on the fake clock.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppLifecycleStateNotifier } from '../../../navigation/app_lifecycle_state';
import { openFreshUserDb } from '../../../core/database/testing/test_db';
import type { UserDatabase } from '../../../core/database/user_database';
import { Emitter } from '../../../platform/base/emitter';
import { FakeClock, resetClock, setClock } from '../../../platform/clock';
import { createNodePlatform } from '../../../platform/node_platform';
import { JlptContentRuntime } from '../data/jlpt_content_runtime';
import { JlptHttpClient } from '../data/jlpt_http_client';
import { JlptRepository } from '../data/jlpt_repository';
import { JlptException } from '../models/jlpt_exception';
import { JlptSettings } from '../models/jlpt_practice';
import { explanationLocale, groupJumpLabels, JlptPracticeController, PRACTICE_FALLBACK_MESSAGE, type PracticeArgs } from './practice_controller';

let runtime: JlptContentRuntime;
// The content runtime is built once and shared. Each world pairs runtime.repository with its own
// fresh user database, so the practice rows of one test do not show up in the next.
beforeAll(() => {
  const p = createNodePlatform();
  runtime = new JlptContentRuntime({ sqlite: p.sqlite, fs: p.fs, readAsset: p.readAsset, workers: p.workers, http: new JlptHttpClient(), cdnBaseUrl: 'http://127.0.0.1:9', production: false });
});
// world() installs its FakeClock through the module-level setClock, so the clock has to be put
// back here or it would stay in place for whatever runs next.
afterEach(() => resetClock());

type Override = (...args: never[]) => Promise<unknown>;

/** A held promise the test releases. */
function gate() {
  // The executor of a Promise runs synchronously, so open is assigned before gate() returns; the
  // definite assignment mark only tells the type checker so.
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { opened, open };
}

/**
 * setImmediate fires after the pending microtasks, so one tick lets settled promise chains run on.
 * It waits in real turns of the event loop and leaves the fake clock where it is.
 */
const tick = () => new Promise<void>((r) => setImmediate(r));
/**
 * The condition is tested before each wait, so one that already holds returns without a tick.
 * After 2,000 turns the helper throws with the name in what, which tells a stuck wait apart from a
 * failed expectation.
 */
async function until(cond: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (cond()) return;
    await tick();
  }
  throw new Error(`timed out waiting for ${what}`);
}

interface World {
  clock: FakeClock;
  user: UserDatabase;
  repo: JlptRepository;
  /**
   * Names of the repository methods called through the controller's proxy, in call order. Calls a
   * test makes on repo directly are not recorded.
   */
  calls: string[];
  /**
   * Looked up by method name at the moment of each call, so a test can install an override after
   * the controller has loaded and affect just the later operations.
   */
  overrides: Partial<Record<keyof JlptRepository, Override>>;
  toasts: string[];
  pops: number;
  homes: number;
  lifecycle: AppLifecycleStateNotifier;
  switched: Emitter;
  controller(args: PracticeArgs): JlptPracticeController;
  /** The session row (the latest started when no id is given). */
  row(id?: string): Promise<Record<string, unknown>>;
  items(id?: string): Promise<number[]>;
}

/** Holds every submitPractice of `w` until the returned gate opens. */
function holdSubmit(w: World) {
  // The override calls w.repo and not the proxy, so releasing the gate reaches the real
  // submitPractice and does not run into the override again.
  const held = gate();
  w.overrides.submitPractice = (async (...a: Parameters<JlptRepository['submitPractice']>) => {
    await held.opened;
    return w.repo.submitPractice(...a);
  }) as Override;
  return held;
}

async function world({ autoNext = false } = {}): Promise<World> {
  const clock = new FakeClock(new Date(2026, 5, 1, 9).getTime());
  setClock(clock);
  const user = await openFreshUserDb();
  const repo = new JlptRepository({ database: user.handle, content: runtime.repository, guard: () => true });
  // Saved before a session exists. The controller decides on the automatic move from
  // session.config.auto_next, not from the settings object it loads beside the session.
  if (autoNext) await repo.saveSettings(new JlptSettings(5, null, 1, 20, true));
  const w: World = {
    clock,
    user,
    repo,
    calls: [],
    overrides: {},
    toasts: [],
    pops: 0,
    homes: 0,
    lifecycle: new AppLifecycleStateNotifier('resumed'),
    switched: new Emitter(),
    controller(args) {
      // The proxy stands between the controller and the real repository to log calls and swap in
      // overrides. The original is applied to target, so calls the repository makes on itself are
      // neither logged nor overridden.
      const proxy = new Proxy(repo, {
        get(target, key: string) {
          const own = Reflect.get(target, key) as unknown;
          // Plain values and members whose names start with an underscore pass through unchanged.
          if (typeof own !== 'function' || key.startsWith('_')) return own;
          return (...a: unknown[]) => {
            w.calls.push(key);
            const o = w.overrides[key as keyof JlptRepository];
            return o ? (o as (...x: unknown[]) => unknown)(...a) : (own as (...x: unknown[]) => unknown).apply(target, a);
          };
        },
      });
      const c = new JlptPracticeController(args, {
        // The same proxy object is returned at each call. A stored move compares repositories by
        // identity before each write and would stop writing if this built a new proxy every time.
        repository: () => proxy,
        onRepositoryChange: (l) => w.switched.on(l),
        lifecycle: w.lifecycle,
        confirmReset: async () => true,
        toast: (m) => w.toasts.push(m),
        pop: () => w.pops++,
        goHome: () => w.homes++,
        report: async () => {},
        // Runs the callback at once instead of after a paint. Leaving therefore pops
        // synchronously, and a stored move draws its busy state even when the read is quick.
        afterFrame: (fn) => fn(),
      });
      // The load is not awaited, so a test gets the controller while the first start is still held
      // or the clock still has to be advanced.
      void c.start();
      return c;
    },
    async row(id) {
      const columns = 'SELECT session_id, status, mode, elapsed_ms, cursor_json, current_index FROM jlpt_practice_session';
      const [r] = id ? await user.handle.query(`${columns} WHERE session_id=?`, [id]) : await user.handle.query(`${columns} ORDER BY started_at DESC LIMIT 1`);
      return r;
    },
    // Statuses come back in sequence order, so a test can index the array with the position of a
    // question in the session.
    async items(id) {
      const r = await this.row(id);
      return (await user.handle.query('SELECT status FROM jlpt_practice_item WHERE session_id=? ORDER BY sequence', [r.session_id as string])).map((x) => Number(x.status));
    },
  };
  return w;
}

const typePractice = (type = 101): PracticeArgs => ({ id: null, level: 5, type });
/**
 * Waits on the published state for loading and busy alone. A background checkpoint can still be
 * running when this returns, so tests that look at stored moves also wait for checkpointing to
 * clear.
 */
const ready = (c: JlptPracticeController) => until(() => !c.state.loading && !c.state.busy, 'the controller to settle');
const rightOf = (c: JlptPracticeController) => c.question!.answerIndex;
/**
 * Takes the option after the right one and wraps round: with four options and answer 3 it gives (3
 * + 1) % 4 = 0.
 */
const wrongOf = (c: JlptPracticeController) => (c.question!.answerIndex + 1) % c.question!.options.length;

describe('loading and the cursor', () => {
  it('reads the stored cursor back, skipping bad members and ignoring fields that are not numbers', async () => {
    const w = await world();
    const s = await w.repo.continueSpecialPractice(5, 101, false);
    const q = await w.repo.practiceQuestion(s.sessionId, s.currentIndex, s);
    // In the first case "-1", "abc" and plannedCount are no valid positions and "z" is no number,
    // so four members drop out; 1e13 is cut to 2^40, 12.7 to 12, and -3 is raised to 0. The last
    // case names another question, so its question duration and scroll offset are ignored while
    // durations_ms is still read.
    const cases: { cursor: Record<string, unknown>; durations: [number, number][]; scroll: number }[] = [
      {
        cursor: { version: 1, question_id: q.questionId, question_duration_ms: 'x', scroll_offset: 'y', durations_ms: { '-1': 5, abc: 5, [s.plannedCount]: 5, 3: 1e13, 4: 12.7, 5: -3, 6: 'z' } },
        durations: [[3, 2 ** 40], [4, 12], [5, 0]],
        scroll: 0,
      },
      { cursor: { version: 1, question_id: q.questionId, question_duration_ms: -40, scroll_offset: 55.5, durations_ms: {} }, durations: [[s.currentIndex, 0]], scroll: 55.5 },
      { cursor: { version: 1, question_id: q.questionId, question_duration_ms: 1e13, durations_ms: { 1: 7 } }, durations: [[s.currentIndex, 2 ** 40], [1, 7]], scroll: 0 },
      { cursor: { version: 1, question_id: 'another', question_duration_ms: 900, scroll_offset: 80, durations_ms: { 1: 7 } }, durations: [[1, 7]], scroll: 0 },
    ];
    for (const { cursor, durations, scroll } of cases) {
      // The same session row is rewritten for each case, and a new controller then loads it as if
      // the app had stored that cursor.
      await w.user.handle.execute('UPDATE jlpt_practice_session SET cursor_json=? WHERE session_id=?', [JSON.stringify(cursor), s.sessionId]);
      const c = w.controller({ id: s.sessionId, level: 5, type: 0 });
      await ready(c);
      expect(c.state.error).toBeNull();
      // Both sides are sorted because a Map keeps insertion order, and the entry of the shown
      // question is set after those from durations_ms.
      expect([...c.durations].sort((a, b) => a[0] - b[0])).toEqual(durations.sort((a, b) => a[0] - b[0]));
      expect(c.scrollOffset).toBe(scroll);
      c.dispose();
    }
  });

  it('a start that passes 30 s shows the fallback, and the retry waits for the same start', async () => {
    const w = await world();
    const held = gate();
    w.overrides.continueSpecialPractice = (async (...a: [number, number, boolean]) => {
      await held.opened;
      return w.repo.continueSpecialPractice(...a);
    }) as Override;
    const c = w.controller(typePractice());
    await tick();
    // Exactly LOAD_TIMEOUT_MS, which ends the wait but not the held start behind it.
    w.clock.advance(30_000);
    await until(() => !c.state.loading);
    expect(c.state.error).toBe(PRACTICE_FALLBACK_MESSAGE);
    // load() runs up to its wait on pendingStart before the gate opens, so the retry is already
    // waiting when the first start is released.
    const retry = c.load();
    held.open();
    await retry;
    expect(c.state.error).toBeNull();
    // A second call here would mean that the timeout had discarded pendingStart, and the retry
    // could then begin another session.
    expect(w.calls.filter((k) => k === 'continueSpecialPractice')).toHaveLength(1);
    expect(await w.user.handle.query('SELECT session_id FROM jlpt_practice_session')).toHaveLength(1);
    expect(c.state.session!.sessionId).toBe(c.startedSessionId);
  });

  it('a load in the background stores the session paused; the return resumes it without a tap', async () => {
    const w = await world();
    w.lifecycle.set('paused');
    // The constructor reads the lifecycle state, so it has to be paused before the controller is
    // made for the load to count as a background one.
    const c = w.controller(typePractice());
    await ready(c);
    expect([c.state.isPaused, (await w.row()).status]).toEqual([true, 3]);
    w.lifecycle.set('resumed');
    await until(() => !c.state.isPaused);
    await ready(c);
    expect((await w.row()).status).toBe(0);
    expect(c.sessionClock.isRunning).toBe(true);
  });
});

describe('pausing with the lifecycle', () => {
  it('a mode 1 pause leaves elapsed_ms and cursor_json as the last answer stored them', async () => {
    const w = await world();
    const c = w.controller(typePractice());
    await ready(c);
    w.clock.advance(4_000);
    await c.answer(wrongOf(c));
    const before = await w.row();
    expect(before.elapsed_ms).toBe(4_000);
    // These nine seconds lie after the last answer. The pause of a mode 1 session drops them, so
    // the row keeps 4,000 and not 13,000.
    w.clock.advance(9_000);
    w.lifecycle.set('paused');
    await ready(c);
    const after = await w.row();
    expect([after.status, after.elapsed_ms, after.cursor_json]).toEqual([3, before.elapsed_ms, before.cursor_json]);
  });

  it('going to the background while an answer is stored defers the pause; coming back first cancels it and the clocks run again', async () => {
    for (const comesBack of [false, true]) {
      const w = await world();
      const c = w.controller(typePractice());
      await ready(c);
      const held = holdSubmit(w);
      const answering = c.answer(wrongOf(c));
      await until(() => c.state.busy);
      w.lifecycle.set('paused');
      // The lifecycle change arrives while submitPractice is held, so it cannot store a pause yet
      // and leaves this flag for the end of the operation.
      expect(c.pausePending).toBe(true);
      if (comesBack) w.lifecycle.set('resumed');
      held.open();
      await answering;
      await ready(c);
      const row = await w.row();
      if (comesBack) {
        expect([row.status, c.state.isPaused, c.sessionClock.isRunning]).toEqual([0, false, true]);
        // The answered question is settled, so its own clock stays stopped; the session clock is
        // the one that has to run again.
        const at = c.elapsedMs;
        w.clock.advance(2_000);
        expect(c.elapsedMs - at).toBe(2_000);
      } else {
        expect([row.status, c.state.isPaused, c.sessionClock.isRunning]).toEqual([3, true, false]);
      }
      c.dispose();
    }
  });
});

describe('the automatic move', () => {
  // Fields left out take the plain case: auto_next on, type 101, a right answer on the first shown
  // question. The moves field says whether the index must advance by one.
  const cases: { name: string; autoNext?: boolean; type?: number; wrong?: boolean; last?: boolean; groupEnd?: boolean; cancel?: (c: JlptPracticeController) => unknown; moves: boolean }[] = [
    { name: 'a correct answer moves after 1,500 ms', moves: true },
    { name: 'a pointer down on the list, the stay button or a touch on the player cancels it', cancel: (c) => c.cancelAuto(), moves: false },
    { name: 'another operation cancels it', cancel: (c) => c.favorite(), moves: false },
    { name: 'a wrong answer stays', wrong: true, moves: false },
    { name: 'the last question stays', last: true, moves: false },
    { name: 'an answer that completes a group stays', type: 302, groupEnd: true, moves: false },
    { name: 'auto_next off stays', autoNext: false, moves: false },
  ];
  for (const t of cases) {
    it(t.name, async () => {
      const w = await world({ autoNext: t.autoNext ?? true });
      const c = w.controller(typePractice(t.type ?? 101));
      await ready(c);
      const s = c.session!;
      let target = t.last ? s.items.length - 1 : c.index;
      if (t.groupEnd) {
        // Settle all but the last member of the group, then answer that one.
        const members = s.items.map((item, i) => [item, i] as const).filter(([item]) => item.groupId === c.question!.groupId);
        target = members[members.length - 1][1];
        for (const [, i] of members.slice(0, -1)) {
          await c.move(i);
          await ready(c);
          // The earlier members get wrong answers because a right one would arm the timer. The
          // last member is then answered correctly, which leaves the completed group as the reason
          // for staying.
          await c.answer(wrongOf(c));
        }
      }
      if (target !== c.index) {
        await c.move(target);
        await ready(c);
      }
      await c.answer(t.wrong ? wrongOf(c) : rightOf(c));
      // answer() has returned, so the timer is already armed when the cancelling action runs.
      await t.cancel?.(c);
      await ready(c);
      // One millisecond short of AUTO_NEXT_MS. The index must still be unchanged here, and the
      // next single millisecond brings the timer to its limit.
      w.clock.advance(1_499);
      expect(c.index).toBe(target);
      w.clock.advance(1);
      await ready(c);
      expect(c.index).toBe(t.moves ? target + 1 : target);
      expect(c.state.autoPending).toBe(false);
    });
  }
});

describe('moves, reveals and checkpoints', () => {
  async function wrongAnswerPractice(w: World) {
    // Two wrong answers in a type practice fill the wrong-answer book.
    const s = await w.repo.continueSpecialPractice(5, 101, true);
    for (const i of [0, 1]) {
      const q = await w.repo.practiceQuestion(s.sessionId, i, s);
      await w.repo.submitPractice(s.sessionId, i, (q.answerIndex + 1) % q.options.length, { version: 1 }, 10, 10, q);
    }
    await w.repo.pausePractice(s.sessionId);
    // The second argument is the mode. With random off and a count of 2, the session holds the two
    // questions answered wrongly above, enough for a move from 0 to 1.
    return w.repo.startPractice(5, 2, null, { count: 2, random: false });
  }

  it('"下一题" on an open question of mode 2 stores checkpoint, skip, move and checkpoint in order; mode 1 stores nothing', async () => {
    const w = await world();
    const s = await wrongAnswerPractice(w);
    const c = w.controller({ id: s.sessionId, level: 5, type: 0 });
    await ready(c);
    // Emptied in place, since the proxy keeps pushing to this same array; the calls of the load
    // would otherwise be part of the comparison.
    w.calls.length = 0;
    await c.move(1);
    await until(() => !c.checkpointing);
    expect(w.calls.filter((k) => k !== 'practiceQuestion')).toEqual(['checkpointPractice', 'skipPractice', 'movePractice', 'savePracticeCheckpoint']);
    // Item status 3 means skipped, while 3 in the status column of the session row means paused.
    expect([c.index, (await w.items(s.sessionId))[0], (await w.row(s.sessionId)).current_index]).toEqual([1, 3, 1]);

    const m1 = await world();
    const c1 = m1.controller(typePractice());
    await ready(c1);
    m1.calls.length = 0;
    await c1.move(1);
    await ready(c1);
    // A mode 1 move only reads the question, so the item that was left stays open with status 0.
    expect(m1.calls).toEqual(['practiceQuestion']);
    expect([c1.index, (await m1.items())[0]]).toEqual([1, 0]);
  });

  it('a stored move draws the next question before its stores end; an answer made meanwhile is stored after them', async () => {
    const w = await world();
    const s = await wrongAnswerPractice(w);
    const c = w.controller({ id: s.sessionId, level: 5, type: 0 });
    await ready(c);
    const held = gate();
    w.overrides.checkpointPractice = (async (...a: Parameters<JlptRepository['checkpointPractice']>) => {
      await held.opened;
      return w.repo.checkpointPractice(...a);
    }) as Override;
    w.calls.length = 0;
    const moving = c.move(1);
    await until(() => c.state.index === 1, 'the next question drawn');
    // The screen already shows question 1 and accepts input, while the row still says 0 because
    // the first store is held.
    expect([c.state.busy, c.question!.questionId, (await w.row(s.sessionId)).current_index]).toEqual([false, s.items[1].questionId, 0]);
    // run() waits for the write kept in checkpointing before it submits, which puts submitPractice
    // last although the answer was given before the gate opened.
    const answering = c.answer(wrongOf(c));
    held.open();
    await Promise.all([moving, answering]);
    await ready(c);
    expect(w.calls.filter((k) => k !== 'practiceQuestion')).toEqual(['checkpointPractice', 'skipPractice', 'movePractice', 'savePracticeCheckpoint', 'submitPractice']);
    expect([await w.items(s.sessionId), (await w.row(s.sessionId)).current_index]).toEqual([[3, 2], 1]);
  });

  it('revealing a group question marks every open or skipped member revealed', async () => {
    const w = await world();
    const s = await w.repo.continueSpecialPractice(5, 302, true);
    // The diary's four questions; the other 302 groups have two each.
    const members = s.items.map((item, i) => [item, i] as const).filter(([item]) => item.groupId === 'n5-2024.07-g10');
    await w.repo.skipPractice(s.sessionId, members[1][1]);
    // The move back makes the first member the current one, so the controller opens inside the
    // group with one member skipped and the others open.
    await w.repo.movePractice(s.sessionId, members[0][1]);
    const c = w.controller({ id: s.sessionId, level: 5, type: 0 });
    await ready(c);
    await c.revealAnswer();
    const items = await w.items();
    expect(members.map(([, i]) => items[i])).toEqual([4, 4, 4, 4]);
    // Exactly four in the whole session, so the reveal has not spilled into another group.
    expect(items.filter((x) => x === 4)).toHaveLength(4);
  });

  it('time before and after a failed reveal is counted once', async () => {
    const w = await world();
    const c = w.controller(typePractice());
    await ready(c);
    w.overrides.revealPracticeQuestion = (async () => {
      throw new JlptException('请先继续练习', 'session_paused');
    }) as Override;
    w.clock.advance(1_000);
    await c.revealAnswer();
    expect(w.toasts).toEqual(['请先继续练习']);
    w.clock.advance(2_000);
    // The reveal folded 1,000 ms into durations before it failed, and the restarted clock adds
    // 2,000. Folding without a reset would give 4,000.
    expect(c.questionDuration).toBe(3_000);
    // durations_ms carries the folded part alone; the running part is found in
    // question_duration_ms.
    expect((c.cursor().get('durations_ms') as Map<string, number>).get(String(c.index))).toBe(1_000);
  });

  it('a failed checkpoint shows its message and the paused panel', async () => {
    const w = await world();
    const s = await wrongAnswerPractice(w);
    const c = w.controller({ id: s.sessionId, level: 5, type: 0 });
    await ready(c);
    w.overrides.savePracticeCheckpoint = (async () => {
      throw new Error('disk full');
    }) as Override;
    await c.move(1);
    // The failure is handled after the move has drawn its question, and the pause follows as a
    // separate operation, so the wait covers both.
    await until(() => (w.calls.at(-1) === 'pausePractice' || c.state.isPaused) && !c.state.busy && !c.checkpointing);
    await ready(c);
    expect(w.toasts).toEqual([PRACTICE_FALLBACK_MESSAGE]);
    expect([c.state.isPaused, (await w.row(s.sessionId)).status]).toEqual([true, 3]);
  });

  it('a database switch leaves for "/jlpt" and drops what was in flight', async () => {
    const w = await world();
    const c = w.controller(typePractice());
    await ready(c);
    const held = holdSubmit(w);
    const before = c.state.session;
    const answering = c.answer(rightOf(c));
    await until(() => c.state.busy);
    w.switched.emit();
    await tick();
    expect(w.homes).toBe(1);
    held.open();
    await answering;
    // The identity check shows that the session returned by the late submit was not taken over,
    // because the switch had raised the generation.
    expect(c.state.session).toBe(before);
    // answer() returns on a stale generation before it clears the choice, so the value stays as it
    // was when the database changed.
    expect(c.state.pendingChoice).not.toBeNull();
    expect(c.sessionClock.isRunning).toBe(false);
  });
});

describe('labels and locales', () => {
  // Index 5 is at position 1, so "14" starts the bar at 14 - 1 = 13. Without digits the labels
  // count from 1, and the first run of digits is used wherever it stands in the text.
  it.each([
    { members: [4, 5, 6], index: 5, display: '14', labels: ['13', '14', '15'] },
    { members: [4, 5, 6], index: 5, display: '問題', labels: ['1', '2', '3'] },
    { members: [0, 1], index: 0, display: '第3題', labels: ['3', '4'] },
  ])('jump labels around "$display"', ({ members, index, display, labels }) => {
    expect(groupJumpLabels(members, index, display)).toEqual(labels);
  });

  // "zh-HK" has no script and is decided by its region; "iw" is a deprecated code that Intl.Locale
  // turns into "he"; a setting wins over the interface locale.
  it.each([
    ['zh-TW', null, 'zh-Hant'],
    ['zh-CN', null, 'zh-Hans'],
    ['zh-Hant', null, 'zh-Hant'],
    ['zh-HK', null, 'zh-Hant'],
    ['en', null, 'en'],
    ['iw', null, 'he'],
    ['en', 'ja', 'ja'],
  ])('interface %s with setting %s reads %s', (ui, setting, expected) => {
    expect(explanationLocale(setting, ui)).toBe(expected);
  });
});
