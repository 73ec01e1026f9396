// Listening tracks in the built app: the content runtime resolves N5 tracks (scene audio,
// a plain CDN track streamed by address, an encrypted CDN track decrypted to a playback
// copy) and the audio element plays each from a late start position to its end. The packs
// name the usual local CDN origin; tracks come from the one this build is configured with.

import { watchJlptCdn } from './helpers.mjs';

export const tests = [
  {
    name: 'JLPT listening tracks play to their end on the audio element from a start position',
    async run({ page, baseUrl }) {
      await page.goto(`${baseUrl}/`);
      await page.waitForFunction(() => window.__vornel?.jlpt);
      const { requests: trackRequests, stray } = await watchJlptCdn(page);
      const result = await page.evaluate(async () => {
        const { jlpt, platform, jlptPlayableSource } = window.__vornel;
        const rt = jlpt();
        const h = await rt.resolve(5);
        const tracks = await rt.repository.sectionAudio(5, 'n5-2024.07-s3', h.releaseVersion);
        const manifest = rt.manifests.get(`5:${h.releaseVersion}`);
        const scene = tracks.find((t) => typeof manifest.bundled_scene_audio[t.sha256] === 'string');
        const encrypted = tracks.find((t) => t.remotePath.endsWith('.enc'));
        const plain = tracks.find((t) => t !== scene && !t.remotePath.endsWith('.enc') && !manifest.bundled_scene_audio[t.sha256] && t.metadata.origin !== 'reconstructed');
        const player = platform().createClipPlayer(async () => {
          throw new Error('no caching here');
        });
        const out = [];
        for (const [kind, t] of [['scene', scene], ['plain', plain], ['encrypted', encrypted]]) {
          const location = await rt.audioPath(t);
          const source = jlptPlayableSource(location);
          const startMs = Math.max(0, t.durationMs - 1500);
          await player.setSource(source, { startMs });
          const at = player.positionMs;
          const ended = new Promise((resolve) => {
            const off = player.onState((s) => {
              if (s.processingState === 'completed') {
                off();
                resolve(true);
              }
            });
          });
          const started = performance.now();
          await player.play();
          const done = await Promise.race([ended, new Promise((r) => setTimeout(() => r(false), 10_000))]);
          out.push({ kind, source: source.kind, at, startMs, done, ms: Math.round(performance.now() - started), end: player.positionMs, duration: t.durationMs });
        }
        await player.stop();
        return out;
      });
      const expectSource = { scene: 'file', plain: 'url', encrypted: 'file' };
      for (const r of result) {
        if (r.source !== expectSource[r.kind]) throw new Error(`${r.kind} played from ${r.source}: ${JSON.stringify(result)}`);
        if (!r.done) throw new Error(`${r.kind} did not reach its end: ${JSON.stringify(result)}`);
        // Started late: only the last stretch of the track played.
        if (Math.abs(r.at - r.startMs) > 50 || r.ms > 6000) throw new Error(`${r.kind} did not start at ${r.startMs}: ${JSON.stringify(r)}`);
      }
      // The streamed track and the encrypted container both came from the configured CDN, and nothing went elsewhere.
      if (stray.length || !(trackRequests.some((p) => p.endsWith('.mp3')) && trackRequests.some((p) => p.endsWith('.enc')))) {
        throw new Error(`CDN requests: ${trackRequests.join(', ')}; elsewhere: ${stray.join(', ')}`);
      }
    },
  },
];
