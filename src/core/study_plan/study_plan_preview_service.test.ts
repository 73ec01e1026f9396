/*
 * Checks how the preview service reads a word book, hands it to a worker and decides whether an
 * earlier answer can be reused. Most tests run against a sample user database and dictionary
 * behind a replaceable access object, while the last group goes through the real database manager.
 * A recording factory wraps the platform's workers, so a test can see what was sent, make a worker
 * fail, or change the surroundings at the moment of a spawn. The service is a single shared
 * instance, so its memo and the cache are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, resetClock, setClock } from '../../platform/clock';
import { createNodePlatform, type NodePlatform } from '../../platform/node_platform';
import { setPlatform } from '../../platform/platform';
import type { WorkerFactory, WorkerPort } from '../../platform/worker/types';
import { CacheManager } from '../cache/cache_manager';
import { DatabaseManager } from '../database/database_manager';
import { managerRig } from '../database/testing/manager_test_fixture';
import type { UserDatabase } from '../database/user_database';
import { CurrentDictEntity } from '../../models/current_dict_entity';
import type { ResourceDatabase } from '../dict/resource_database';
import { LogManager } from '../log/log_manager';
import { bookWords, DAY, openSampleDictionary, openUserDb, seedCard, seedEvent, TestDatabases } from './testing/plan_book_fixture';
import type { StudyPlanSimulationInput } from './preview_simulation_core';
import { LIVE_DAILY_KEY, LIVE_EXAM_ANCHORS_KEY, studyPlanProgressIdentity } from './study_plan_live_policy';
import { databaseManagerAccess, OWNER_CHANGED_MESSAGE, planWordDifficulties, StudyPlanPreviewService } from './study_plan_preview_service';
import { simulationInputOf, type StudyPlanWorkerInput } from './study_plan_preview_worker';
import type { PreviewWarmUp } from './study_plan_preview_packing';
import { StudyLoadBalancing, StudyPlanMode, StudyPlanSettings } from './study_plan_settings';
import { localIsoTime } from '../utils/dates';

/**
 * Both are local times on 7 March 2026, since months count from 0. The day keys such as '2026-3-7'
 * further down must name this same local day.
 */
const NOW = new Date(2026, 2, 7, 10, 0).getTime();
const TODAY = new Date(2026, 2, 7).getTime();

/** The platform's inline workers, with every spawn and input recorded and an optional hook at spawn time. */
class RecordingWorkers implements WorkerFactory {
  /**
   * Holds the unpacked form of each message, so tests can look at rows by name. Warm-ups and
   * messages to a dead worker are not recorded here.
   */
  inputs: StudyPlanSimulationInput[] = [];
  /** What each spawned worker was sent, in order: a warm-up's word count or 'input'. */
  sent: (number | 'input')[][] = [];
  onSpawn: (() => void) | null = null;
  /** Answers wait for this, so a change made at spawn time always lands before the result. */
  holdAnswers: Promise<unknown> | null = null;
  /**
   * Lets the next worker take its input and then report an error instead of computing.
   */
  failNext = false;
  /** Workers terminated so far. */
  ended = 0;
  /** The next worker fails on its first message, as one whose script does not load, and answers nothing. */
  deadNext = false;

  constructor(private readonly inner: WorkerFactory) {}

  /**
   * Wraps a real port. The hook runs before the inner worker exists, and the two failure flags are
   * taken and cleared here, so they affect this worker alone and the one after it runs normally.
   */
  spawn(kind: string, label: string): WorkerPort {
    this.onSpawn?.();
    // Read when an answer arrives, not at spawn, so a promise set at any time before the answer
    // still holds it back.
    const hold = () => this.holdAnswers;
    const port = this.inner.spawn(kind, label);
    const fail = this.failNext;
    this.failNext = false;
    const dead = this.deadNext;
    this.deadNext = false;
    let died = false;
    const sent: (number | 'input')[] = [];
    this.sent.push(sent);
    return {
      get onmessage() {
        return port.onmessage;
      },
      set onmessage(fn) {
        // Assigning null passes null through and so detaches the handler. With a hold in place the
        // answer is delivered only once that promise fulfils; if it rejects, the answer is not
        // delivered.
        port.onmessage = fn && ((answer) => {
          const h = hold();
          if (h) void h.then(() => fn(answer));
          else fn(answer);
        });
      },
      get onerror() {
        return port.onerror;
      },
      set onerror(fn) {
        port.onerror = fn;
      },
      postMessage: (message, transfer) => {
        // Only a warm-up carries this field, so undefined means that the message is the input
        // itself.
        const warmUp = (message as PreviewWarmUp).warmUpWords;
        sent.push(warmUp ?? 'input');
        // The error is raised inside the first postMessage call, even if that is only a warm-up.
        // Later messages are still listed in `sent` but are otherwise dropped without a second
        // error.
        if (dead && !died) port.onerror?.(new Error('worker did not start'));
        died = dead;
        if (dead) return;
        if (warmUp !== undefined) return port.postMessage(message);
        // a copy: the columns move to the worker
        this.inputs.push(simulationInputOf(structuredClone(message) as StudyPlanWorkerInput));
        // The failure comes on a later turn, after postMessage has returned, as an error from a
        // running worker would. The input is already recorded by then, so failed attempts count in
        // `inputs`.
        if (fail) setTimeout(() => port.onerror?.(new Error('worker died')), 0);
        else port.postMessage(message, transfer);
      },
      terminate: () => {
        this.ended++;
        port.terminate();
      },
    };
  }
}

let p: NodePlatform;
let workers: RecordingWorkers;
let userDb: UserDatabase;
let resourceDb: ResourceDatabase;
let databases: TestDatabases;
const service = StudyPlanPreviewService.instance;

/**
 * The mode goes through the cache because the settings are loaded from there, so the cache must be
 * initialised before this is called.
 */
const settingsFor = (mode: StudyPlanMode) => {
  CacheManager.instance.setInt('study_plan_style', mode);
  return StudyPlanSettings.load({ now: NOW });
};

// The recorder is put in place before the platform is installed, and the cache is initialised on
// that platform. The inner factory is the platform's own, so previews are really computed. The
// book opened here has 40 words: 2 from the dictionary and 38 made up.
beforeEach(async () => {
  LogManager.instance.console = null;
  setClock(new FakeClock(NOW));
  p = createNodePlatform();
  workers = new RecordingWorkers(p.workers);
  (p as { workers: WorkerFactory }).workers = workers;
  setPlatform(p);
  CacheManager.resetForTests();
  await CacheManager.initialize();
  CacheManager.instance.setString('current_dict_sid', 'book-1');
  StudyPlanPreviewService.resetMemoForTests();
  // 私 and 人 are in the sample dictionary with difficulty 1; the rest are not
  userDb = await openUserDb(['私', '人', ...bookWords(38)]);
  resourceDb = await openSampleDictionary();
  databases = new TestDatabases(userDb, resourceDb);
  StudyPlanPreviewService.databaseAccess = databases;
});

afterEach(async () => {
  await userDb.close();
  await resourceDb.close();
  resetClock();
});

describe('generate', () => {
  // Here bookWords is null because nothing could be read, unlike the case of a book whose words
  // are all out of the plan, which still reports its size.
  it('gives the empty preview before the databases are initialised, without a worker', async () => {
    databases.initialized = false;
    const preview = await service.generate(settingsFor(StudyPlanMode.standard));
    expect(preview.days).toEqual([]);
    expect(preview.bookWords).toBeNull();
    expect(workers.inputs).toHaveLength(0);
  });

  it('shares one worker between identical standard requests and starts another when a setting changes', async () => {
    const settings = settingsFor(StudyPlanMode.standard);
    // The second request is made while the first is still running, and toBe demands the very same
    // object, not an equal one. The third request comes after the answer and must not start a
    // worker either.
    const [a, b] = await Promise.all([service.generate(settings), service.generate(settings)]);
    expect(b).toBe(a);
    expect(a.standardWeightedDailyBudget).toBeGreaterThan(0);
    await service.generate(settings);
    expect(workers.inputs).toHaveLength(1);

    await service.generate(settings.copyWith({ loadBalancing: StudyLoadBalancing.gentle }));
    expect(workers.inputs).toHaveLength(2);
  });

  it('does not reuse a standard preview once the book rows change', async () => {
    const settings = settingsFor(StudyPlanMode.standard);
    await service.generate(settings);
    // The settings stay the same and only one card is added, so a memo that looked at the settings
    // alone would return an outdated forecast here.
    await seedCard(userDb, 'w3', { due: NOW + DAY, lastReviewed: NOW - DAY });
    await service.generate(settings);
    expect(workers.inputs).toHaveLength(2);
  });

  // If the rejected result stayed in the memo, the second request would fail with the same error.
  // Two inputs are expected because the failed worker received one as well.
  it('clears the memo when the computation fails', async () => {
    const settings = settingsFor(StudyPlanMode.standard);
    workers.failNext = true;
    await expect(service.generate(settings)).rejects.toThrow('worker died');
    await service.generate(settings);
    expect(workers.inputs).toHaveLength(2);
  });

  it('does not memoise the other modes', async () => {
    const settings = settingsFor(StudyPlanMode.vornel);
    await service.generate(settings);
    await service.generate(settings);
    expect(workers.inputs).toHaveLength(2);
  });

  // Each change is made at spawn time, so it falls after the request began and before its answer.
  // A result computed for the previous owner must then be refused, not returned.
  it.each([
    ['the word book', () => CacheManager.instance.setString('current_dict_sid', 'book-2')],
    ['the custom list', () => CacheManager.instance.setString('current_dict_tag', 'list-9')],
    ['the database state', () => (databases.ready = false)],
    ['the user database', () => (databases.user = {} as UserDatabase)],
  ])('fails with the owner-changed error when %s changes during the computation', async (_name, change) => {
    workers.onSpawn = change;
    await expect(service.generate(settingsFor(StudyPlanMode.standard))).rejects.toThrow(OWNER_CHANGED_MESSAGE);
  });

  it('starts the worker of a large book while the rows are read; the memo answers without one', async () => {
    // With the 40 words already there this makes 5040, above the 5000 from which a worker is
    // warmed up. The ids start at 1000 so that the delete further down removes just these rows.
    const extra = Array.from({ length: 5000 }, (_, i) => [1000 + i, `new${i}`]);
    await userDb.handle.executeMany('INSERT INTO current_dict (id, word, learned) VALUES (?, ?, 0)', extra);
    const settings = settingsFor(StudyPlanMode.standard);
    const preview = await service.generate(settings);
    // One worker got both messages, the word count first and the input after it.
    expect(workers.sent).toEqual([[5040, 'input']]);
    expect(workers.inputs[0].rows).toHaveLength(5040);
    expect(await service.generate(settings)).toBe(preview);
    expect(workers.sent).toHaveLength(1);
    // a worker that fails before it gets its input fails the forecast, which does not wait on it
    workers.deadNext = true;
    // Without this reset the memo would answer and the dead worker would never be spawned.
    StudyPlanPreviewService.resetMemoForTests();
    await expect(service.generate(settings)).rejects.toThrow('worker did not start');
    // a small book's worker starts when its rows are in, as before
    await userDb.handle.execute('DELETE FROM current_dict WHERE id >= 1000');
    await service.generate(settings);
    // Back at 40 words, the worker is sent no warm-up, only its input.
    expect(workers.sent.at(-1)).toEqual(['input']);
  });

  it('needs the resource database', async () => {
    databases.resource = null;
    await expect(service.generate(settingsFor(StudyPlanMode.standard))).rejects.toThrow(
      'DatabaseManager not initialized. Call initialize() first.',
    );
  });
});

describe('generateForDatabase', () => {
  it('gives the one-day preview without a worker when every word is removed from the plan', async () => {
    // A status of -1 takes a word out of the plan but leaves it in the book, hence 0 planned words
    // beside 40 book words.
    await userDb.handle.execute('UPDATE current_dict SET word_status = -1');
    const preview = await service.generateForDatabase(settingsFor(StudyPlanMode.standard), userDb, null, resourceDb);
    expect(preview.days).toHaveLength(1);
    expect(preview.plannedWords).toBe(0);
    expect(preview.bookWords).toBe(40);
    expect(workers.inputs).toHaveLength(0);
  });

  it('sends the plan rows with their difficulties and the mode-specific columns', async () => {
    // Taking w0 out of the plan lets the test tell the two row lists apart: it still counts among
    // the 40 in `allRows` but is absent from `rows`.
    await seedCard(userDb, 'w0', { due: NOW + DAY, lastReviewed: NOW - DAY, status: -1 });
    await service.generateForDatabase(settingsFor(StudyPlanMode.custom), userDb, null, resourceDb);
    await service.generateForDatabase(settingsFor(StudyPlanMode.standard), userDb, null, resourceDb);
    await service.generateForDatabase(settingsFor(StudyPlanMode.exam), userDb, null, resourceDb);
    const [custom, standard, exam] = workers.inputs;
    expect(custom.allRows).toHaveLength(40);
    expect(custom.rows.map((r) => r.word)).not.toContain('w0');
    // Rows keep the book's order, and w1 follows the two dictionary words because w0 was left out.
    // Its 5 is the difficulty given to a word the dictionary does not have.
    expect(exam.rows.slice(0, 3).map((r) => [r.word, r.word_difficulty])).toEqual([
      ['私', 1],
      ['人', 1],
      ['w1', 5],
    ]);
    // the custom forecast never reads them, so none are looked up for it
    expect(custom.rows.every((r) => r.word_difficulty === null)).toBe(true);
    // The column is absent from the standard rows altogether, not present with a null, which is
    // why the property itself is tested.
    expect(custom.rows[0]).toHaveProperty('state');
    expect(standard.rows[0]).not.toHaveProperty('state');
    expect(standard.startDay).toBe(TODAY);
  });

  it('starts the other modes\' worker before their rows are read, and ends it when a later read fails', async () => {
    const order: string[] = [];
    workers.onSpawn = () => order.push('spawn');
    // Bound before the spy is installed, so the replacement reaches the real method; looked up
    // afterwards, it would call itself without end.
    const read = userDb.rawQueryColumns.bind(userDb);
    vi.spyOn(userDb, 'rawQueryColumns').mockImplementation((...args) => (order.push('read'), read(...args)));
    await service.generateForDatabase(settingsFor(StudyPlanMode.custom), userDb, null, resourceDb);
    expect(order).toEqual(['spawn', 'read']);
    expect(workers.inputs).toHaveLength(1);

    // This read fails after the worker has been spawned, so the service has to end a worker that
    // never got a message: one more termination and an empty `sent` list.
    vi.spyOn(userDb.learning, 'fetchNewWordStrings').mockRejectedValue(new Error('read failed'));
    const ended = workers.ended;
    await expect(service.generateForDatabase(settingsFor(StudyPlanMode.exam), userDb, null, resourceDb)).rejects.toThrow('read failed');
    expect(workers.ended).toBe(ended + 1);
    expect(workers.sent.at(-1)).toEqual([]);
  });

  it('restores the exam anchor with the new words left plus those first learned today', async () => {
    const settings = settingsFor(StudyPlanMode.exam);
    const words = bookWords(38);
    // The cards and their events lie one minute before NOW, at 09:59, so these 12 words count as
    // learned today and 28 of the 40 are left as new.
    for (const w of words.slice(0, 12)) {
      await seedCard(userDb, w, { due: NOW + DAY, lastReviewed: NOW - 60_000 });
      await seedEvent(userDb, w, NOW - 60_000);
    }
    // an anchor without its count is completed from the database: nothing learned before today, 28 new + 12 learned today
    const identity = await studyPlanProgressIdentity(userDb.handle, settings, CacheManager.instance);
    const anchor = { start: localIsoTime(TODAY), seal: localIsoTime(TODAY + 20 * DAY), retention: 0.8 };
    CacheManager.instance.setString(LIVE_EXAM_ANCHORS_KEY, JSON.stringify({ [identity]: anchor }));
    // The day key has no leading zeros. The stored 7 must come back as today's target, whatever
    // has been learned since, while the count of 12 comes from the database.
    CacheManager.instance.setString(LIVE_DAILY_KEY, JSON.stringify({ date: '2026-3-7', entries: { [identity]: 7 } }));

    await service.generateForDatabase(settings, userDb, null, resourceDb);
    const input = workers.inputs[0];
    expect(input.examProgress).toMatchObject({ start: TODAY, retention: 0.8, initialNewCount: 40 });
    expect(input.examTodayNewCount).toBe(12);
    expect(input.examTodayNewTarget).toBe(7);
  });
});

describe('planWordDifficulties', () => {
  it('gives in one query what the dictionary gives key by key', async () => {
    const entries = await resourceDb.rawQuery('SELECT study_key, word FROM all_dict ORDER BY id');
    // Both the study key and the word of each entry are tried, without duplicates, along with a
    // word that is not in the dictionary, so that the two lookups must also agree on a miss.
    const keys = [
      ...new Set(entries.flatMap((e) => [e.study_key, e.word]).filter((k): k is string => typeof k === 'string')),
      'no such word',
      '',
    ];
    const one = await planWordDifficulties(resourceDb, keys);
    // Guards the comparison after it, which two empty maps would pass as well.
    expect(one.size).toBeGreaterThan(100);
    expect(one).toEqual(await resourceDb.queryWordDifficulties(keys));
    expect(await planWordDifficulties(resourceDb, [])).toEqual(new Map());
  });
});

describe('loadExamTodayNewTarget', () => {
  it('reads only a value frozen today for this plan', async () => {
    const settings = settingsFor(StudyPlanMode.exam);
    const identity = await studyPlanProgressIdentity(userDb.handle, settings, CacheManager.instance);
    // The cases before the last each give null for one reason: nothing stored, text that is not
    // JSON, an array instead of an object, yesterday's date, another plan's entry, and a negative
    // value.
    const cases: [string | undefined, number | null][] = [
      [undefined, null],
      ['not json', null],
      ['[1]', null],
      [JSON.stringify({ date: '2026-3-6', entries: { [identity]: 9 } }), null],
      [JSON.stringify({ date: '2026-3-7', entries: { other: 9 } }), null],
      [JSON.stringify({ date: '2026-3-7', entries: { [identity]: -1 } }), null],
      [JSON.stringify({ date: '2026-3-7', entries: { [identity]: 9 } }), 9],
    ];
    for (const [text, expected] of cases) {
      // The cases share one cache key, so the first one has to clear it instead of storing
      // something.
      if (text === undefined) CacheManager.instance.remove(LIVE_DAILY_KEY);
      else CacheManager.instance.setString(LIVE_DAILY_KEY, text);
      expect(await service.loadExamTodayNewTarget(userDb, settings, TODAY), String(text)).toBe(expected);
    }
  });
});

describe('with the database manager', () => {
  // Runs after the outer setup and replaces its access object and recorder. The factory is wrapped
  // before the manager initialises, and the words are inserted last because the user database
  // comes from the manager.
  beforeEach(async () => {
    StudyPlanPreviewService.databaseAccess = databaseManagerAccess;
    resetClock(); // the manager waits on real timers while it opens the dictionary
    const rig = await managerRig();
    workers = new RecordingWorkers(rig.p.workers);
    (rig.p as { workers: WorkerFactory }).workers = workers;
    await DatabaseManager.instance.initialize();
    await DatabaseManager.instance.userDb.learning.insertCurrentDictBatch(bookWords(20).map((w, id) => new CurrentDictEntity(id, w)));
  });

  afterEach(async () => {
    await DatabaseManager.resetForTests();
  });

  it('previews the current book and gives up when the account switches during the computation', async () => {
    const settings = settingsFor(StudyPlanMode.standard);
    expect((await service.generate(settings)).plannedWords).toBe(20);

    let switching: Promise<void> | null = null;
    workers.onSpawn = () => {
      // The switch is started but not awaited inside the hook. Holding the answer until it has
      // finished makes the order certain; otherwise the worker could answer while the old account
      // was still open.
      switching = DatabaseManager.instance.switchUser('acc2');
      workers.holdAnswers = switching;
    };
    // The changed limit keeps the memo of the first preview from answering, so a worker is spawned
    // and the hook runs.
    await expect(service.generate(settings.copyWith({ dailyLimit: 300 }))).rejects.toThrow(OWNER_CHANGED_MESSAGE);
    await switching;
  });
});
