// Mock exams in Chromium (sqlite-wasm on OPFS) on a 100-question encrypted paper with
// 30 listening tracks: startExam (target under 300 ms), the finalisation (median under
// 300 ms), an answerExam edit (median under 20 ms), and the exam controller's tick (median
// under 2 ms) and background checkpoint (median under 25 ms) in the listening section.
// Run: npx tsx bench/jlpt_exam.bench.ts
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { q, say, single, type GroupSource, type LevelSource } from '../content/jlpt/lib/model';
import { buildPack } from '../content/jlpt/lib/pack_writer';
import { runBrowserPage } from './bench_browser';

/**
 * 32 bytes make an AES-256 key. The same array encrypts the pack and goes into keys.json, so the
 * page can decrypt what was built here.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => 3 * i + 5);
const opt4 = ['*あ', 'い', 'う', 'え'];

/**
 * Builds one paper of 100 questions: 40 singles, 10 passages with 3 questions each, and 30
 * listening groups with one question and one track each. The page's finalisation figures rest on
 * this total.
 */
function source(): LevelSource {
  // The sentence is repeated eight times to give the question some length: 15 characters for a
  // one-digit number become 120.
  const singles = (type: number, n: number) => Array.from({ length: n }, (_, i) => single(type, String(type), 'えらんでください', q(`もんだい${type}-${i + 1}のぶんです。`.repeat(8), opt4, '译', '解')));
  const passages: GroupSource[] = Array.from({ length: 10 }, (_, g) => ({
    type: 302,
    mondai: '5',
    instruction: 'よんでください',
    material: { paragraphs: ['ほんぶんです。'.repeat(60)], zh: ['正文'] },
    questions: Array.from({ length: 3 }, (_, i) => q(`よみ${g}-${i}`, opt4, '译', '解')),
  }));
  const heard: GroupSource[] = Array.from({ length: 30 }, (_, i) => ({
    type: 402,
    mondai: '6',
    instruction: 'きいてください',
    tracks: [say('plain', [['f', `きく${i}`]], { gapAfterMs: 2000 })],
    questions: [q(`きく${i}`, opt4, '译', '解')],
  }));
  // Level and section order are relied on by the page: its resolver answers for level 2 only, and
  // its controller bench finishes two sections to reach listening, the third.
  return {
    level: 2,
    papers: [
      {
        key: '2024.07',
        title: 'bench',
        year: 2024,
        month: 7,
        mock: true,
        sections: [
          { title: '言語知識', type: 1, minutes: 60, groups: [...singles(101, 20), ...singles(201, 20)] },
          { title: '読解', type: 2, minutes: 60, groups: passages },
          { title: '聴解', type: 3, minutes: 60, groups: heard },
        ],
      },
    ],
  };
}

async function main() {
  const out = resolve(import.meta.dirname, '..', '.tmp', 'bench-jlpt-exam');
  // Clears the last run's output so that the page can't read stale files; `force` lets the first
  // run pass when the folder does not exist yet.
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  // Release, format, pack id and key version are repeated elsewhere and must agree: the page opens
  // the pack as release 1 in the AES-GCM format, and the keys.json entry below names the same pack
  // id and key version.
  const built = buildPack(source(), {
    release: 1,
    format: 'aes-gcm-v1',
    packId: 'n2-bench',
    keyVersion: 1,
    key: KEY,
    cdnBaseUrl: 'https://cdn.example.test',
    storageSchema: 1,
    userVersion: 1,
    readiness: true,
    gzipAbove: 600,
    words: [],
    // Clips are short texts rather than sound, declared as 20 seconds long. That is enough because
    // the page plays them on a fake player that never reads the bytes.
    clip: (t) => ({ bytes: new TextEncoder().encode(`clip ${JSON.stringify(t.lines)}`), durationMs: 20_000, startsMs: [0], questionMs: [] }),
    pictures: new Map(),
  });
  writeFileSync(join(out, 'pack.db'), built.database);
  // The media list travels beside the database, as the page's content handle needs both.
  writeFileSync(join(out, 'media.json'), JSON.stringify(built.release.media));
  writeFileSync(join(out, 'keys.json'), JSON.stringify({ schema_version: 1, keys: [{ pack_id: 'n2-bench', key_version: 1, key_base64: Buffer.from(KEY).toString('base64') }] }));
  const r = await runBrowserPage(`bench/jlpt_exam_page.html?content=/${join('.tmp', 'bench-jlpt-exam')}`, 300_000);
  // Without a browser the run ends normally with exit code 0, so a skipped bench does not look
  // like a failed one.
  if (!r) {
    console.log('browser: skipped (no chromium; set CHROMIUM_PATH)');
    return;
  }
  const ms = (k: string) => `${Number(r[k]).toFixed(1)} ms`;
  const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
  console.log(`paper: ${r.questions} questions, encrypted, ${r.tracks} listening tracks`);
  // Judged by the slowest start, not by the median printed first: with a median of 200 ms and a
  // maximum of 310 ms the verdict is NOT met. The other verdicts below go by their medians.
  console.log(`startExam, median: ${ms('startMedianMs')} (max ${ms('startMaxMs')}) — ${verdict(Number(r.startMaxMs) < 300)}`);
  console.log(`finalisation, median: ${ms('finalizeMedianMs')} (max ${ms('finalizeMaxMs')}) — ${verdict(Number(r.finalizeMedianMs) < 300)}`);
  console.log(`answerExam edit, median: ${ms('answerMedianMs')} (max ${ms('answerMaxMs')}) — ${verdict(Number(r.answerMedianMs) < 20)}`);
  console.log(`exam controller tick, median of ${r.ticksTimed}: ${ms('tickMedianMs')} (max ${ms('tickMaxMs')}) — ${verdict(Number(r.tickMedianMs) < 2)}`);
  console.log(
    `background checkpoint (wall time to the stored write, an upper bound of its main-thread work), median of ${r.checkpointsTimed}: ${ms('checkpointMedianMs')} (max ${ms('checkpointMaxMs')}) — ${verdict(Number(r.checkpointMedianMs) < 25)}`,
  );
}

// A failed build or a page error must end with a non-zero code, so a script that calls this can
// tell it from a finished run. A missed target only prints its verdict.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
