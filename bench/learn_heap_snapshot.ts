// A heap snapshot of the learn tab as the swipe bench leaves it: the production build, a fresh
// profile on disk, opened without the test build's hooks, a few cards swiped, a forced collection.
// Run: npx tsx bench/learn_heap_snapshot.ts <out.heapsnapshot> [cards]
import { writeFileSync } from 'node:fs';
import { buildAndServe, launchPhoneOnDisk, openBookIn, requireChromium } from './bench_browser';
import { endTrace, FAST_SWIPE_UP, performGesture, SLOW_SWIPE_UP } from './learn_bench_shared';

const out = process.argv[2] ?? 'learn.heapsnapshot';
/**
 * The default of 29 matches the bench's forward swipes from the first to the last of its 30 cards:
 * 20 flicks and 9 slow drags. A value that isn't a number becomes NaN, so the loop makes no swipe.
 */
const cards = Number(process.argv[3] ?? 29);

/**
 * Builds script text whose promise page.evaluate awaits. It checks every 25 ms and has no time
 * limit of its own, unlike the bench's waitInPage. JSON.stringify keeps the quotes inside a
 * selector valid in the script.
 */
const waitFor = (selector: string) => `new Promise((found) => { const check = () => document.querySelector(${JSON.stringify(selector)}) ? found() : setTimeout(check, 25); check(); })`;

async function main() {
  const app = await buildAndServe();
  const phone = await launchPhoneOnDisk(requireChromium());
  try {
    const page = await openBookIn(phone.context, app.base);
    // Init scripts run only in documents loaded after they are added, so this must come before the
    // goto below.
    await phone.context.addInitScript('window.__vornelWithoutDevTools = true');
    await page.goto(`${app.base}/stats`);
    await page.evaluate(waitFor('[data-tab="/words"]'));
    await page.waitForTimeout(300);
    await page.evaluate(`document.querySelector('[data-tab="/words"]').click()`);
    await page.evaluate(waitFor('.swiper-slide-active [data-testid="word-card"]'));
    await page.waitForTimeout(1000);
    const cdp = await phone.context.newCDPSession(page);
    const trace = process.env.SNAP_TRACE;
    if (trace) await cdp.send('Tracing.start', { categories: trace, transferMode: 'ReturnAsStream' });
    if (process.env.SNAP_SAMPLE) {
      await cdp.send('HeapProfiler.enable');
      await cdp.send('HeapProfiler.startSampling', { samplingInterval: 16384, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true });
    }
    // the swipe bench's pattern: every third a slow drag
    for (let i = 1; i <= cards; i++) {
      await performGesture(cdp, i % 3 === 0 ? SLOW_SWIPE_UP : FAST_SWIPE_UP);
      await page.waitForTimeout(700);
    }
    if (process.env.SNAP_SAMPLE) await cdp.send('HeapProfiler.stopSampling');
    if (trace) {
      // each major collection's phases (SNAP_TRACE with disabled-by-default-v8.gc)
      const events = await endTrace(cdp);
      const majors = events.filter((e) => e.name === 'MajorGC' && e.ph === 'X');
      for (const g of majors) {
        // Keeps events on the collection's own thread that lie wholly within it. Times are in
        // microseconds: for a collection at 1000 lasting 5000, an event at 2000 lasting 400 ends
        // at 2400 and is listed, while one lasting 300 is too short.
        const inner = events.filter((e) => e.ph === 'X' && e.pid === g.pid && e.tid === g.tid && e.ts >= g.ts && e.ts + (e.dur ?? 0) <= g.ts + g.dur! && e !== g && (e.dur ?? 0) > 300);
        console.log(`MajorGC ${(g.dur! / 1000).toFixed(1)} ms: ${inner.map((e) => `${e.name} ${(e.dur! / 1000).toFixed(1)}`).join(', ')}`);
      }
    }
    await page.waitForTimeout(3000);
    await cdp.send('HeapProfiler.collectGarbage');
    console.log(`live heap ${((await cdp.send('Runtime.getHeapUsage')).usedSize / 1e6).toFixed(3)} MB`);
    const chunks: string[] = [];
    const take = (e: { chunk: string }) => chunks.push(e.chunk);
    // Chunks arrive as events while the snapshot command runs, so the listener must be attached
    // before it and stay until it resolves.
    cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false, captureNumericValue: false });
    cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
    // The chunks are consecutive pieces of one JSON text, so they are joined in order with no
    // separator.
    writeFileSync(out, chunks.join(''));
    console.log(`wrote ${out}`);
  } finally {
    await phone.close();
    await app.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
