// Browser half of bench/jlpt_exam.bench.ts: the pack goes into the SQLite pool and is
// read through the content repository with the real decoder; the user database is on OPFS.
import { UserDatabase } from '../src/core/database/user_database';
import { decryptAesGcm, JlptContentDecoder, AES_GCM_FORMAT } from '../src/features/jlpt/data/jlpt_content_decoder';
import { JlptContentRepository } from '../src/features/jlpt/data/jlpt_content_repository';
import { JlptContentHandle } from '../src/features/jlpt/data/jlpt_content_runtime';
import { jlptJson } from '../src/features/jlpt/data/jlpt_json';
import { JlptRepository } from '../src/features/jlpt/data/jlpt_repository';
import { createBrowserPlatform } from '../src/platform/browser_platform';
import { joinPath } from '../src/platform/fs/types';
import { setPlatform } from '../src/platform/platform';
import { median, reportBenchResult, timed } from './bench_stats';

const base = new URLSearchParams(location.search).get('content') ?? '/.tmp/bench-jlpt-exam';
const fetchBytes = async (name: string) => new Uint8Array(await (await fetch(`${base}/${name}`)).arrayBuffer());

reportBenchResult(async () => {
  const p = createBrowserPlatform(() => {});
  setPlatform(p);
  const dir = await p.fs.databasesDir();
  const packPath = joinPath(dir, 'jlpt_exam_bench_pack.db');
  const userPath = joinPath(dir, 'vornel_user_jlpt_exam_bench.db');
  for (const f of [packPath, userPath, `${userPath}-wal`, `${userPath}-shm`]) await p.sqlite.deleteFile(f);
  await p.sqlite.writeFile(packPath, await fetchBytes('pack.db'));
  const pack = await p.sqlite.open(packPath, { readOnly: true });
  const media = new Map((JSON.parse(new TextDecoder().decode(await fetchBytes('media.json'))) as unknown[]).map((m) => jlptJson(m)).map((m) => [String(m.asset_id), m]));
  const handle = new JlptContentHandle(pack, 1, AES_GCM_FORMAT, media);
  const keys = new TextDecoder().decode(await fetchBytes('keys.json'));
  const decoder = new JlptContentDecoder({ readKeyAsset: async () => keys, decryptInWorker: async (i) => decryptAesGcm(i) });
  const content = new JlptContentRepository({
    resolve: async (level, version) => (level === 2 && (version === null || version === undefined || version === 1) ? handle : null),
    decode: (row, cipher) => decoder.decode(row, cipher),
    audioPath: async () => null,
    prepareAudio: async () => null,
  });
  const user = await UserDatabase.open(userPath, p.sqlite);
  const repo = new JlptRepository({ database: user.handle, content, guard: () => true });
  const [paper] = await repo.examPapers(2);
  const questions = paper.totalQuestions;
  const tracks = (await pack.query<{ n: number }>('SELECT count(*) AS n FROM audio_resource'))[0].n;

  const startTimes: number[] = [];
  const finalizeTimes: number[] = [];
  const answerTimes: number[] = [];
  for (let run = 0; run < 8; run++) {
    const [session, startMs] = await timed(() => repo.startExam(paper));
    startTimes.push(startMs);
    const id = session.sessionId;
    await repo.exams.startExamSection(id);
    const first = session.answers.filter((a) => a.sectionId === session.sections[0].sectionId);
    for (const a of first.slice(0, 10)) {
      const [, ms] = await timed(() => repo.exams.answerExam(id, a.sequence, a.sequence % 4, 700));
      answerTimes.push(ms);
    }
    // Every other answer chosen, then handed in: the finalisation grades all 100.
    await user.handle.execute(`UPDATE jlpt_exam_answer SET user_answer = '{"option_index":0}', answered_at = 1 WHERE session_id = ? AND sequence % 2 = 0`, [id]);
    await user.handle.execute(`UPDATE jlpt_exam_session SET status = 4, submit_reason = 1 WHERE session_id = ?`, [id]);
    const [done, finalizeMs] = await timed(() => repo._finalizeExam(id));
    if (done.status !== 1) throw new Error('not finalised');
    finalizeTimes.push(finalizeMs);
  }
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
  };
});
