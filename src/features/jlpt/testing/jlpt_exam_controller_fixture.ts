// A mock exam on the committed N5 pack driven through the controller on a fake
// clock, with the fake player and audio session. Listening tracks "play" from
// made-up local paths; the paper's audio preparation succeeds at once.
import { openFreshUserDb } from '../../../core/database/testing/test_db';
import { yieldToEventLoop } from '../../../core/utils/yield';
import { FakeClipPlayer } from '../../../platform/audio/fake_clip_player';
import { FakeClock, setClock } from '../../../platform/clock';
import { FakeMediaSession } from '../../../platform/media/fake_media_session';
import { createNodePlatform } from '../../../platform/node_platform';
import type { JlptContentRepository } from '../data/jlpt_content_repository';
import { JlptContentRuntime } from '../data/jlpt_content_runtime';
import { JlptHttpClient } from '../data/jlpt_http_client';
import type { JlptJsonObject } from '../data/jlpt_json';
import { JlptRepository } from '../data/jlpt_repository';
import type { JlptAudioResource } from '../models/jlpt_audio_resource';
import { JlptException } from '../models/jlpt_exception';
import { JlptExamSection, JlptPaper } from '../models/jlpt_paper';
import { JlptExamController } from '../presentation/jlpt_exam_controller';

export const PAPER = 'n5-2024.07';

export interface ExamFixtureOptions {
  /** Replaces the listening section's audio plan as the controller reads it. */
  plan?: JlptJsonObject;
}

export async function examFixture(options: ExamFixtureOptions = {}) {
  const time = new FakeClock(new Date(2026, 6, 5, 9).getTime());
  setClock(time);
  const p = createNodePlatform();
  const runtime = new JlptContentRuntime({ sqlite: p.sqlite, fs: p.fs, readAsset: p.readAsset, workers: p.workers, http: new JlptHttpClient(), cdnBaseUrl: 'http://127.0.0.1:9', production: false });
  const user = await openFreshUserDb();
  const base = runtime.repository;
  const switches = { failKeys: false, prepared: 0, planShown: false };
  // The exam starts on the paper's own plan (the start checks it); the controller then reads the replacement.
  const withPlan = (paper: JlptPaper): JlptPaper => {
    if (!options.plan || !switches.planShown) return paper;
    const sections = paper.sections.map((s) => (s.sectionType === 3 ? new JlptExamSection(s.sectionId, s.title, s.sectionType, s.durationSeconds, options.plan!) : s));
    return Object.assign(Object.create(JlptPaper.prototype) as JlptPaper, paper, { sections });
  };
  const overrides: Partial<JlptContentRepository> = {
    paper: async (level, paperId, version) => withPlan(await base.paper(level, paperId, version)),
    preparePaperAudio: async () => {
      switches.prepared++;
    },
    audioPath: async (r: JlptAudioResource) => `/exam/${r.audioId}.mp3`,
    answerKeys: async (level, paperId, version) => {
      if (switches.failKeys) throw new JlptException('旧版答案不完整，交卷可稍后重试', 'version_mismatch');
      return base.answerKeys(level, paperId, version);
    },
  };
  const content = new Proxy(base, {
    get: (target, key, receiver) => (key in overrides ? overrides[key as keyof JlptContentRepository] : (Reflect.get(target, key, receiver) as unknown)),
  });
  const repo = new JlptRepository({ database: user.handle, content, guard: () => true });
  const papers = await repo.examPapers(5);
  const db = user.handle;
  const media = new FakeMediaSession();

  const controllers: JlptExamController[] = [];
  const open = async (sessionId: string, { initialize = true } = {}) => {
    const player = new FakeClipPlayer();
    player.playMs = null;
    const c = new JlptExamController(repo, sessionId, { player, audioSession: async () => media });
    controllers.push(c);
    if (initialize) await c.initialize();
    return { c, player };
  };

  /** Lets queued work, track starts and prefetches run out. */
  const settle = async (c: JlptExamController) => {
    const queueOf = () => (c as unknown as { queue: Promise<void> }).queue;
    for (let quiet = 0; quiet < 3; ) {
      const q = queueOf();
      await q;
      await yieldToEventLoop();
      quiet = q === queueOf() && !c.busy ? quiet + 1 : 0;
    }
  };

  /** Starts or resumes and lets the track start run. */
  const begin = async (c: JlptExamController) => {
    await c.startOrResume();
    await settle(c);
  };

  /** Moves the app clock in tick-sized steps, letting the controller work after each. */
  const run = async (c: JlptExamController, ms: number) => {
    for (let left = ms; left > 0; left -= 250) {
      time.advance(Math.min(250, left));
      await settle(c);
    }
  };

  /** A started exam; `at` moves it on to the break before listening or into the listening section. */
  const start = async (at: 'first' | 'break' | 'listening' = 'first') => {
    const s = await repo.startExam(papers.find((x) => x.paperId === PAPER)!);
    if (at !== 'first') {
      for (let i = 0; i < 2; i++) {
        await repo.exams.startExamSection(s.sessionId);
        await repo.exams.finishExamSection(s.sessionId, 1000);
      }
    }
    if (at === 'listening') {
      time.advance(600_000);
      await repo.exams.startExamSection(s.sessionId);
      await repo.exams.pauseExam(s.sessionId);
    }
    switches.planShown = true;
    return s.sessionId;
  };

  const stored = (sessionId: string) => repo.exam(sessionId);
  const setPlayback = (sessionId: string, playback: JlptJsonObject, status = 0) =>
    db.execute('UPDATE jlpt_exam_session SET playback_state_json=?, status=? WHERE session_id=?', [JSON.stringify(playback), status, sessionId]);

  return { time, repo, db, media, switches, open, settle, begin, run, start, stored, setPlayback, dispose: () => controllers.forEach((c) => c.dispose()) };
}

export type ExamFixture = Awaited<ReturnType<typeof examFixture>>;

/** A promise the test resolves by hand, to hold a repository call in flight. */
export function gate<T = void>() {
  let open!: (v: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}
