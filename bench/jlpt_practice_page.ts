// Browser half of bench/jlpt_practice.bench.ts: the JLPT repository on a user database
// on OPFS over the 2,000-question pack (500 questions a category), with the catalogue
// loaded as the JLPT home leaves it.
import { UserDatabase } from '../src/core/database/user_database';
import { JlptContentRuntime } from '../src/features/jlpt/data/jlpt_content_runtime';
import { JlptHttpClient } from '../src/features/jlpt/data/jlpt_http_client';
import { JlptRepository } from '../src/features/jlpt/data/jlpt_repository';
import { createBrowserPlatform } from '../src/platform/browser_platform';
import { browserPlatformConfig } from '../src/app/browser_platform_config';
import { joinPath } from '../src/platform/fs/types';
import { AssetMissingError, setPlatform } from '../src/platform/platform';
import { median, reportBenchResult, timed } from './bench_stats';

/**
 * The Node half passes the folder it has just built as content; the fallback path applies only
 * when the page is opened without that parameter.
 */
const contentBase = new URLSearchParams(location.search).get('content') ?? '/.tmp/bench-jlpt';
/**
 * Must match the level the Node half builds, which is the only one in its pack.
 */
const LEVEL = 3;

async function readAsset(path: string): Promise<Uint8Array> {
  const res = await fetch(`${contentBase}/${path}`);
  // A server may answer an unknown path with an HTML page and status 200, so HTML counts as
  // missing too; otherwise that page's bytes would be returned as the asset.
  if (res.status === 404 || (res.headers.get('content-type') ?? '').startsWith('text/html')) throw new AssetMissingError(path);
  return new Uint8Array(await res.arrayBuffer());
}

reportBenchResult(async () => {
  const p = createBrowserPlatform(() => {}, browserPlatformConfig());
  setPlatform(p);
  const runtime = new JlptContentRuntime({ sqlite: p.sqlite, fs: p.fs, readAsset, workers: p.workers, http: new JlptHttpClient(), cdnBaseUrl: 'http://127.0.0.1:9', production: false });
  const path = joinPath(await p.fs.databasesDir(), 'vornel_user_jlpt_bench.db');
  // The empty suffix is the database itself. Its side files go with it, since a leftover journal
  // must not meet a new database of the same name.
  for (const suffix of ['', '-wal', '-shm', '-journal']) await p.sqlite.deleteFile(path + suffix);
  const user = await UserDatabase.open(path, p.sqlite);
  const db = user.handle;
  const repo = new JlptRepository({ database: db, content: runtime.repository, guard: () => true });
  // Awaited before the first timed start, so loading the catalogue is not charged to it.
  const catalog = await repo.catalog(LEVEL);
  // Closes sessions by SQL, outside the timed calls, so that no round begins with one left in
  // status 0 or 3.
  const finishAll = () => db.execute('UPDATE jlpt_practice_session SET status = 1, finished_at = updated_at WHERE status IN (0,3)');

  // Starting a practice of 20 questions of a category (the bench pack's listening questions have no tracks).
  const startTimes: number[] = [];
  // The categories rotate, so the first three rounds, dropped from the figures as warm-up, touch
  // each category once and 22 times remain.
  for (let i = 0; i < 25; i++) {
    const [, ms] = await timed(() => repo.startPractice(LEVEL, 1, null, { count: 20, questionType: [100, 200, 300][i % 3] }));
    startTimes.push(ms);
    await finishAll();
  }

  // A type practice over a whole category, as the practice screen starts one.
  const typeTimes: number[] = [];
  let typeCount = 0;
  // Only the first round is dropped here, so the first starts of 200 and 300 still count towards
  // the maximum.
  for (let i = 0; i < 7; i++) {
    const [s, ms] = await timed(() => repo.continueSpecialPractice(LEVEL, [100, 200, 300][i % 3], true));
    typeTimes.push(ms);
    typeCount = s.plannedCount;
    await finishAll();
  }

  // 5,000 earlier attempts, then the answers of a new session of 20.
  await db.execute('DELETE FROM jlpt_practice_session');
  // Twelve sessions of up to 500 items give up to 6,000 rows, enough for the 5,000 copied below.
  for (let i = 0; i < 12; i++) {
    await repo.startPractice(LEVEL, 1, null, { count: 500, questionType: [100, 200, 300][i % 3] });
    await finishAll();
  }
  // Attempts are written straight from the session items, without submitPractice; session and
  // sequence together form the id, and odd sequences count as correct.
  await db.execute(`INSERT INTO jlpt_practice_attempt (attempt_id,session_id,question_id,question_version,user_answer,is_correct,duration_ms,answered_at,biz_date)
    SELECT session_id || '-' || sequence, session_id, question_id, question_version, '{"option_index":1}', sequence % 2, 1000, 1700000000000 + sequence, '2026-03-07'
    FROM jlpt_practice_item ORDER BY session_id, sequence LIMIT 5000`);
  const attempts = (await db.query<{ n: number }>('SELECT count(*) AS n FROM jlpt_practice_attempt'))[0].n;
  let session = await repo.startPractice(LEVEL, 1, null, { count: 20, questionType: 100 });
  const submitTimes: number[] = [];
  for (let i = 0; i < session.items.length; i++) {
    // Loaded outside the timed call and handed to it, so the figure covers the submission alone.
    const q = await repo.practiceQuestion(session.sessionId, i, session);
    const cursor = { version: 1, group_id: q.groupId, question_id: q.questionId, question_duration_ms: 1200, durations_ms: {}, scroll_offset: 0 };
    const [next, ms] = await timed(() => repo.submitPractice(session.sessionId, i, (i % q.options.length), cursor, 1200, 1000 * (i + 1), q));
    submitTimes.push(ms);
    // The next round must work from the session as this answer left it.
    session = next;
  }
  await user.close();
  return {
    readyQuestions: catalog.totalCount,
    startMedianMs: median(startTimes.slice(3)),
    startMaxMs: Math.max(...startTimes.slice(3)),
    typeMedianMs: median(typeTimes.slice(1)),
    typeMaxMs: Math.max(...typeTimes.slice(1)),
    typeCount,
    attempts,
    submitMedianMs: median(submitTimes.slice(2)),
    submitMaxMs: Math.max(...submitTimes.slice(2)),
  };
});
