// A mock N5 exam at its listening section, run by the exam controller on the audio element:
// it resumes the encrypted CDN track near its end from the stored position, plays the scene
// track and the last track through their silences, and the plan's "audio_end" hands the
// exam in. Tracks come from the content CDN the build is configured with (this test's server).

import { watchJlptCdn } from './helpers.mjs';

export const tests = [
  {
    name: 'the exam controller plays the listening tracks to their end and the audio end submits the exam',
    async run({ page, baseUrl }) {
      // Past the privacy notice, so the app opens its databases.
      await page.goto(`${baseUrl}/jlpt`);
      await page.evaluate(() => localStorage.setItem('CapacitorStorage.privacy_checked', JSON.stringify({ t: 'bool', v: true })));
      await page.goto(`${baseUrl}/jlpt`);
      await page.waitForSelector('[data-testid="root-view"]', { timeout: 15000 });
      await page.waitForFunction(() => window.__vornel?.jlptRepository);
      const { requests: trackRequests, stray } = await watchJlptCdn(page);
      const result = await page.evaluate(async () => {
        const { jlptRepository, JlptExamController } = window.__vornel;
        const repo = jlptRepository();
        const paper = (await repo.examPapers(5)).find((p) => p.paperId === 'n5-2024.07');
        let s = await repo.startExam(paper);
        const id = s.sessionId;
        for (let i = 0; i < 2; i++) {
          await repo.exams.startExamSection(id);
          s = await repo.exams.finishExamSection(id, 1000);
        }
        // The break began ten minutes ago.
        await repo.database.execute('UPDATE jlpt_exam_session SET playback_state_json = ? WHERE session_id = ?', [
          JSON.stringify({ ...s.playback, started_at: s.playback.started_at - 600_000 }),
          id,
        ]);
        await repo.exams.startExamSection(id);
        const tracks = await repo.content.sectionAudio(5, 'n5-2024.07-s3', s.contentDbVersion);
        const encrypted = tracks.find((t) => t.audioId === 'n5-2024.07-a3');
        // The last checkpoint stood 1.5 s before the end of the third track; then the app died.
        await repo.exams.checkpointExam(id, 0, { version: 1, item_index: 2, audio_id: encrypted.audioId, position_ms: encrypted.durationMs - 1500, phase: 'audio', gap_elapsed_ms: 0 });

        const c = new JlptExamController(repo, id);
        const events = [];
        const started = performance.now();
        const at = () => Math.round(performance.now() - started);
        c.player.onState((st) => {
          if (st.processingState === 'completed') events.push({ completed: c.loadedAudioId, position: c.player.positionMs, at: at() });
        });
        const loads = [];
        const setSource = c.player.setSource.bind(c.player);
        c.player.setSource = (source, options) => {
          loads.push({ kind: source.kind, startMs: options?.startMs ?? 0 });
          return setSource(source, options);
        };
        await c.initialize();
        const opened = { status: c.session.status, item: c.itemIndex, phase: c.phase };
        await c.startOrResume();
        const end = await new Promise((resolve) => {
          const timer = setTimeout(() => resolve('timeout'), 90_000);
          const off = c.subscribe(() => {
            if (c.session?.status === 1) {
              clearTimeout(timer);
              off();
              resolve('submitted');
            }
          });
        });
        const stored = await repo.exam(id);
        const out = { opened, end, events, loads, error: c.error ? String(c.error.message ?? c.error) : null, status: stored.status, reason: stored.submitReason, sections: stored.sections.map((x) => x.status), durations: Object.fromEntries(tracks.map((t) => [t.audioId, t.durationMs])) };
        c.dispose();
        return out;
      });
      const fail = (why) => {
        throw new Error(`${why}: ${JSON.stringify(result)}`);
      };
      if (result.opened.status !== 2 || result.opened.item !== 2 || result.opened.phase !== 'audio') fail('the exam did not open paused at the third item');
      if (result.end !== 'submitted' || result.error) fail('the exam was not handed in');
      if (result.status !== 1 || result.reason !== 1 || result.sections.join() !== '3,3,3') fail('the stored exam is not submitted by the learner');
      if (result.events.map((e) => e.completed).join() !== 'n5-2024.07-a3,n5-2024.07-a4,n5-2024.07-a5') fail('the tracks did not complete in order');
      for (const e of result.events) if (Math.abs(e.position - result.durations[e.completed]) > 300) fail(`${e.completed} ended away from its length`);
      // Each track after the first began only when the 3 s silence before it was over.
      for (let i = 1; i < result.events.length; i++) {
        const e = result.events[i];
        if (e.at - result.events[i - 1].at < 3000 + result.durations[e.completed] - 250) fail(`${e.completed} started before the silence was over`);
      }
      // The encrypted track started at the stored place; scene audio and the downloaded track are local files.
      if (result.loads.length !== 3 || result.loads.some((l) => l.kind !== 'file') || result.loads[0].startMs !== result.durations['n5-2024.07-a3'] - 1500 || result.loads[1].startMs !== 0) {
        fail('tracks loaded from the wrong place');
      }
      if (stray.length || !trackRequests.some((p) => p.endsWith('.enc'))) throw new Error(`CDN requests: ${trackRequests.join(', ')}; elsewhere: ${stray.join(', ')}`);
    },
  },
];
