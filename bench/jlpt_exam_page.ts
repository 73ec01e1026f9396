// Browser half of bench/jlpt_exam.bench.ts: the pack goes into the SQLite pool and is
// read through the content repository with the real decoder; the user database is on OPFS.
import { UserDatabase } from '../src/core/database/user_database';
import { decryptAesGcm, JlptContentDecoder, AES_GCM_FORMAT } from '../src/features/jlpt/data/jlpt_content_decoder';
import { JlptContentRepository } from '../src/features/jlpt/data/jlpt_content_repository';
import { JlptContentHandle } from '../src/features/jlpt/data/jlpt_content_runtime';
import { jlptJson } from '../src/features/jlpt/data/jlpt_json';
import { JlptRepository } from '../src/features/jlpt/data/jlpt_repository';
import { createBrowserPlatform } from '../src/platform/browser_platform';
import { browserPlatformConfig } from '../src/app/browser_platform_config';
import { joinPath } from '../src/platform/fs/types';
import { setPlatform } from '../src/platform/platform';
import { JlptExamController } from '../src/features/jlpt/presentation/jlpt_exam_controller';
import type { JlptPaper } from '../src/features/jlpt/models/jlpt_paper';
import { FakeClipPlayer } from '../src/platform/audio/fake_clip_player';
import { FakeClock, resetClock, setClock } from '../src/platform/clock';
import { FakeMediaSession } from '../src/platform/media/fake_media_session';
import { median, reportBenchResult, timed } from './bench_stats';

/**
 * The exam controller in the listening section with a track playing, on a fake clock
 * moved by hand: each 250 ms step runs one tick synchronously; every twentieth queues
 * a background checkpoint, timed until its database write has returned (wall time, so
 * an upper bound of the main thread's share while the database works in its worker).
 */
async function benchController(repo: JlptRepository, paper: JlptPaper) {
  // Starts at the real time, then moves only through `advance`, so 200 seconds of exam pass as
  // fast as the code can run them.
  const time = new FakeClock(Date.now());
  setClock(time);
  try {
    const s = await repo.startExam(paper);
    const id = s.sessionId;
    // Starts and finishes the two written sections, which leaves listening as the next one to
    // open.
    for (let i = 0; i < 2; i++) {
      await repo.exams.startExamSection(id);
      await repo.exams.finishExamSection(id, 1000);
    }
    // Ten minutes pass before the controller exists, so no tick runs for them.
    time.advance(600_000);
    const player = new FakeClipPlayer();
    player.playMs = null;
    const c = new JlptExamController(repo, id, { player, audioSession: async () => new FakeMediaSession() });
    // Reaches the controller's private promise of pending work. It is a function so that the field
    // is read anew at each call; a promise kept from the start would miss work queued later.
    const queue = () => (c as unknown as { queue: Promise<void> }).queue;
    await c.initialize();
    // The break is over: the first tick starts the listening section and its first track.
    time.advance(250);
    await queue();
    await new Promise((r) => setTimeout(r, 50));
    // Without this check a controller that sat idle would give very good tick times.
    if (!c.running || !player.playing) throw new Error('listening did not start');
    const ticks: number[] = [];
    const checkpoints: number[] = [];
    // 800 steps of 250 ms are 200,000 ms of exam time; with 5,000 ms between checkpoints, about 40
    // of the steps queue one.
    for (let i = 0; i < 800; i++) {
      const t0 = performance.now();
      time.advance(250);
      const t1 = performance.now();
      // Read straight after the synchronous tick and before anything is awaited, while the pending
      // time still shows whether this step was due for a checkpoint.
      if (c.pendingMs >= 5000) {
        // Waiting here also keeps the write from running into the next timed ticks.
        await queue();
        // Counted from `t0`, so a checkpoint sample includes the tick that queued it. Such steps
        // are left out of `ticks`.
        checkpoints.push(performance.now() - t0);
      } else {
        ticks.push(t1 - t0);
      }
    }
    const stored = await repo.exam(id);
    // Proves that the timed writes reached the database. The stored time may trail the 200,000 ms
    // by what was still pending after the last checkpoint, hence the lower bound of 190,000.
    if (stored.playback?.audio_id === undefined || stored.sections[2].elapsedMs < 190_000) throw new Error(`checkpoints not stored: ${JSON.stringify(stored.playback)}`);
    c.dispose();
    return {
      tickMedianMs: median(ticks.slice(20)),
      tickMaxMs: Math.max(...ticks.slice(20)),
      ticksTimed: ticks.length,
      checkpointMedianMs: median(checkpoints.slice(2)),
      checkpointMaxMs: Math.max(...checkpoints.slice(2)),
      checkpointsTimed: checkpoints.length,
    };
  } finally {
    // The clock is shared by the whole page, so the real one has to come back even when a check
    // above throws.
    resetClock();
  }
}

const base = new URLSearchParams(location.search).get('content') ?? '/.tmp/bench-jlpt-exam';
const fetchBytes = async (name: string) => new Uint8Array(await (await fetch(`${base}/${name}`)).arrayBuffer());

reportBenchResult(async () => {
  const p = createBrowserPlatform(() => {}, browserPlatformConfig());
  setPlatform(p);
  const dir = await p.fs.databasesDir();
  const packPath = joinPath(dir, 'jlpt_exam_bench_pack.db');
  const userPath = joinPath(dir, 'vornel_user_jlpt_exam_bench.db');
  // OPFS keeps files between page loads. The `-wal` and `-shm` files must go with their database,
  // since SQLite could otherwise apply an old log to the new file.
  for (const f of [packPath, userPath, `${userPath}-wal`, `${userPath}-shm`]) await p.sqlite.deleteFile(f);
  await p.sqlite.writeFile(packPath, await fetchBytes('pack.db'));
  const pack = await p.sqlite.open(packPath, { readOnly: true });
  // Keyed by asset id as a string, whatever type the JSON holds.
  const media = new Map((JSON.parse(new TextDecoder().decode(await fetchBytes('media.json'))) as unknown[]).map((m) => jlptJson(m)).map((m) => [String(m.asset_id), m]));
  // Release number and format are those given to `buildPack` by the Node half.
  const handle = new JlptContentHandle(pack, 1, AES_GCM_FORMAT, media);
  const keys = new TextDecoder().decode(await fetchBytes('keys.json'));
  // Despite its name, this callback decrypts on the page's own thread, so decryption counts in the
  // main thread's share here. The key text is already fetched, which keeps the network out of the
  // timings.
  const decoder = new JlptContentDecoder({ readKeyAsset: async () => keys, decryptInWorker: async (i) => decryptAesGcm(i) });
  const content = new JlptContentRepository({
    // Stands in for the content runtime with one open pack: level 2 with no version or version 1
    // gets the handle, while level 3 or version 2 gets null.
    resolve: async (level, version) => (level === 2 && (version === null || version === undefined || version === 1) ? handle : null),
    decode: (row, cipher) => decoder.decode(row, cipher),
    // The controller's tracks play on the fake player, which reads nothing.
    audioPath: async () => '/bench/track.mp3',
    prepareAudio: async () => '/bench/track.mp3',
  });
  const user = await UserDatabase.open(userPath, p.sqlite);
  const repo = new JlptRepository({ database: user.handle, content, guard: () => true });
  // The pack holds a single paper, so the first is the one built for this bench.
  const [paper] = await repo.examPapers(2);
  const questions = paper.totalQuestions;
  const tracks = (await pack.query<{ n: number }>('SELECT count(*) AS n FROM audio_resource'))[0].n;

  const startTimes: number[] = [];
  const finalizeTimes: number[] = [];
  const answerTimes: number[] = [];
  // Run 0 serves as warm-up and is dropped from the start and finalise figures, which leaves seven
  // samples.
  for (let run = 0; run < 8; run++) {
    const [session, startMs] = await timed(() => repo.startExam(paper));
    startTimes.push(startMs);
    const id = session.sessionId;
    // Answers are then edited in the section that has just been opened, which is why only those of
    // `sections[0]` are picked below.
    await repo.exams.startExamSection(id);
    const first = session.answers.filter((a) => a.sectionId === session.sections[0].sectionId);
    // Ten edits a run give 80 samples; the first five are dropped from the figures.
    for (const a of first.slice(0, 10)) {
      // The remainder keeps the chosen option within the four offered, so sequence 6 chooses index
      // 2.
      const [, ms] = await timed(() => repo.exams.answerExam(id, a.sequence, a.sequence % 4, 700));
      answerTimes.push(ms);
    }
    // Every other answer chosen, then handed in: the finalisation grades all 100.
    await user.handle.execute(`UPDATE jlpt_exam_answer SET user_answer = '{"option_index":0}', answered_at = 1 WHERE session_id = ? AND sequence % 2 = 0`, [id]);
    // Puts the session by SQL into the state from which `_finalizeExam` is called directly, so the
    // timing holds the finalisation alone. Status 4 goes in and 1 must come out, or the run stops.
    await user.handle.execute(`UPDATE jlpt_exam_session SET status = 4, submit_reason = 1 WHERE session_id = ?`, [id]);
    const [done, finalizeMs] = await timed(() => repo._finalizeExam(id));
    if (done.status !== 1) throw new Error('not finalised');
    finalizeTimes.push(finalizeMs);
  }
  // Runs last and on a session of its own, so the samples above were taken on the real clock.
  const controller = await benchController(repo, paper);
  // The databases close only now because the controller bench still reads and writes through
  // `repo`.
  await user.close();
  await pack.close();
  return {
    questions,
    tracks,
    startMedianMs: median(startTimes.slice(1)),
    startMaxMs: Math.max(...startTimes.slice(1)),
    finalizeMedianMs: median(finalizeTimes.slice(1)),
    finalizeMaxMs: Math.max(...finalizeTimes.slice(1)),
    answerMedianMs: median(answerTimes.slice(5)),
    answerMaxMs: Math.max(...answerTimes.slice(5)),
    ...controller,
  };
});
