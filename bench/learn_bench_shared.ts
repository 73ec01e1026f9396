// What the learn-page benches share: the tap that builds the learn page, and Chromium traces.
import { writeFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';

/**
 * Milliseconds from the tap on the learn tab until a frame has drawn its first card.
 * Sent as text: the bench runs under a transform whose helpers the page does not have.
 */
export const TAP_TO_FIRST_CARD = `new Promise((resolveTime, reject) => {
  const tab = document.querySelector('[data-tab="/words"]');
  if (!tab) return reject(new Error('no learn tab'));
  const started = performance.now();
  const check = () => {
    if (document.querySelector('.swiper-slide-active [data-testid="word-card"]')) {
      requestAnimationFrame(() => resolveTime(performance.now() - started));
      return;
    }
    if (performance.now() - started > 20000) return reject(new Error('no card after 20 s'));
    requestAnimationFrame(check);
  };
  tab.click();
  requestAnimationFrame(check);
})`;

export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  /** the thread's own time in the event (µs): without the time the thread waited for a core */
  tdur?: number;
  /** a thread's name; a Layout event's roots */
  args?: { name?: string; endData?: { layoutRoots?: { nodeId: number }[] } };
}

/** Ends the trace started on `cdp` and returns its events. */
export async function endTrace(cdp: CDPSession): Promise<TraceEvent[]> {
  const complete = new Promise<{ stream?: string }>((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.end');
  const { stream } = await complete;
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream! });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream! });
  const parsed = JSON.parse(text) as TraceEvent[] | { traceEvents: TraceEvent[] };
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

/** The tasks and frame starts of the main thread that `marker` was recorded on. */
function mainThread(events: TraceEvent[], marker: TraceEvent): { tasks: TraceEvent[]; frames: number[] } {
  const onMain = (e: TraceEvent) => e.pid === marker.pid && e.tid === marker.tid;
  const tasks = events.filter((e) => e.name === 'ThreadControllerImpl::RunTask' && e.ph === 'X' && onMain(e) && e.dur !== undefined);
  const frames = events
    .filter((e) => e.name === 'BeginMainThreadFrame' && onMain(e))
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  return { tasks, frames };
}

/**
 * Swipes `count` times under a trace; for each swipe (its start to `windowMs` after), the longest
 * main-thread task and the most main-thread task time between two of the renderer's frames.
 */
export async function swipeFrameWork(page: Page, cdp: CDPSession, count: number, swipe: () => Promise<unknown>, windowMs = 450): Promise<{ longest: number[]; worstFrame: number[] }> {
  await cdp.send('Tracing.start', {
    categories: 'toplevel,blink.user_timing,disabled-by-default-devtools.timeline.frame',
    transferMode: 'ReturnAsStream',
  });
  for (let i = 0; i < count; i++) {
    await page.evaluate(`void performance.mark('bench-swipe-${i}')`);
    await swipe();
    await page.waitForTimeout(windowMs);
  }
  const events = await endTrace(cdp);
  const marks = new Map<number, TraceEvent>();
  for (const e of events) {
    const m = /^bench-swipe-(\d+)$/.exec(e.name);
    if (m) marks.set(Number(m[1]), e);
  }
  const first = marks.get(0);
  if (!first || marks.size !== count) throw new Error(`trace holds ${marks.size} of ${count} swipes`);
  const { tasks, frames } = mainThread(events, first);
  /** Task time inside [from, to), in ms. */
  const workIn = (from: number, to: number) => {
    let w = 0;
    for (const t of tasks) w += Math.max(0, Math.min(t.ts + t.dur!, to) - Math.max(t.ts, from));
    return w / 1000;
  };
  const longest: number[] = [];
  const worstFrame: number[] = [];
  for (const [, mark] of [...marks.entries()].sort((a, b) => a[0] - b[0])) {
    const end = mark.ts + windowMs * 1000;
    let top = 0;
    for (const t of tasks) if (t.ts < end && t.ts + t.dur! > mark.ts) top = Math.max(top, t.dur! / 1000);
    longest.push(top);
    const inSwipe = frames.filter((f) => f >= mark.ts && f <= end);
    let worst = 0;
    for (let i = 1; i < inSwipe.length; i++) worst = Math.max(worst, workIn(inSwipe[i - 1], inSwipe[i]));
    worstFrame.push(worst);
  }
  return { longest, worstFrame };
}

/** One finger gesture on a page through CDP, paced as a hand moves. */
export interface Gesture {
  from: { x: number; y: number };
  to: { x: number; y: number };
  /** moves between the touch and the release */
  steps: number;
  stepMs: number;
  /** the finger rests this long before it lifts (a slow drag that turns by its length, not its speed) */
  holdMs: number;
}

export const FAST_SWIPE_UP: Gesture = { from: { x: 195, y: 620 }, to: { x: 195, y: 380 }, steps: 5, stepMs: 8, holdMs: 0 };
export const SLOW_SWIPE_UP: Gesture = { from: { x: 195, y: 640 }, to: { x: 195, y: 120 }, steps: 18, stepMs: 20, holdMs: 150 };
export const FAST_SWIPE_DOWN: Gesture = { from: { x: 195, y: 380 }, to: { x: 195, y: 620 }, steps: 5, stepMs: 8, holdMs: 0 };

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function performGesture(cdp: CDPSession, g: Gesture): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [g.from] });
  for (let i = 1; i <= g.steps; i++) {
    await pause(g.stepMs);
    const f = i / g.steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: g.from.x + (g.to.x - g.from.x) * f, y: g.from.y + (g.to.y - g.from.y) * f }] });
  }
  if (g.holdMs > 0) await pause(g.holdMs);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Marks every end of a slide of the swiper under `selector` ("bench-rest"), so a gesture's
 * frames can be told from the work after it. Sent as text, like TAP_TO_FIRST_CARD.
 */
export const markSlideEnds = (selector: string) => `(() => {
  const sw = document.querySelector(${JSON.stringify(selector)}).swiper;
  sw.on('transitionEnd', () => performance.mark('bench-rest'));
})()`;

/**
 * Runs the gestures under a trace. For each, from the finger's touch to the end of the
 * slide it starts: the most main-thread task time between two of the renderer's frames,
 * and the longest task. `between` runs after each gesture, outside its window (the
 * learner reading the card).
 */
export async function gestureFrameWork(
  page: Page,
  cdp: CDPSession,
  gestures: readonly Gesture[],
  between: () => Promise<unknown>,
): Promise<{ worstFrame: number[]; longest: number[]; worstAt: number[]; dropped: number[]; touchToTouch: number[] }> {
  const detail = process.env.BENCH_DETAIL === '1';
  const gc = process.env.BENCH_GC === '1';
  await cdp.send('Tracing.start', {
    categories: `toplevel,blink.user_timing,disabled-by-default-devtools.timeline.frame${detail || gc ? ',devtools.timeline' : ''}${gc ? ',v8,disabled-by-default-v8.gc' : ''}`,
    transferMode: 'ReturnAsStream',
  });
  for (let i = 0; i < gestures.length; i++) {
    // void: a returned mark is serialised back on the page's thread, garbage and work in the slide
    await page.evaluate(`void performance.mark('bench-touch-${i}')`);
    await performGesture(cdp, gestures[i]);
    await page.evaluate(`void performance.mark('bench-release-${i}')`);
    await between();
  }
  await page.evaluate(`void performance.mark('bench-done')`);
  const events = await endTrace(cdp);
  const named = (re: RegExp) => events.filter((e) => re.test(e.name)).sort((a, b) => a.ts - b.ts);
  const touches = named(/^bench-touch-\d+$/);
  const releases = named(/^bench-release-\d+$/);
  const rests = named(/^bench-rest$/);
  const done = named(/^bench-done$/)[0];
  if (touches.length !== gestures.length || releases.length !== gestures.length) throw new Error(`trace holds ${touches.length} of ${gestures.length} gestures`);
  const first = touches[0];
  const { tasks, frames } = mainThread(events, first);
  // A shared machine takes the thread off its core in the middle of a task: the task's
  // work is its thread time, spread evenly over its span.
  const cpu = (t: TraceEvent) => (t.tdur !== undefined && t.dur! > 0 ? Math.min(1, t.tdur / t.dur!) : 1);
  const workIn = (from: number, to: number) => {
    let w = 0;
    for (const t of tasks) w += Math.max(0, Math.min(t.ts + t.dur!, to) - Math.max(t.ts, from)) * cpu(t);
    return w / 1000;
  };
  const worstFrame: number[] = [];
  const longest: number[] = [];
  /** where the worst frame of each gesture ends, in ms after the touch */
  const worstAt: number[] = [];
  /** frames the renderer's compositor reported dropped, from the touch to the slide's end */
  const dropped: number[] = [];
  /** main-thread work from each touch to the next (the last: to the end of its reading time) */
  const touchToTouch: number[] = [];
  const drops = events.filter((e) => e.name === 'DroppedFrame' && e.pid === first.pid).map((e) => e.ts);
  for (let i = 0; i < gestures.length; i++) {
    const start = touches[i].ts;
    const rest = rests.find((r) => r.ts > releases[i].ts);
    if (!rest) throw new Error(`gesture ${i} started no slide`);
    const end = rest.ts;
    let top = 0;
    for (const t of tasks) if (t.ts < end && t.ts + t.dur! > start) top = Math.max(top, (t.dur! * cpu(t)) / 1000);
    longest.push(top);
    const inGesture = frames.filter((f) => f >= start && f <= end);
    let worst = 0;
    let at = 0;
    for (let k = 1; k < inGesture.length; k++) {
      const w = workIn(inGesture[k - 1], inGesture[k]);
      if (w > worst) [worst, at] = [w, (inGesture[k] - start) / 1000];
    }
    worstFrame.push(worst);
    worstAt.push(at);
    dropped.push(drops.filter((t) => t >= start && t <= end).length);
    touchToTouch.push(workIn(start, (touches[i + 1] ?? done).ts));
    if (detail && worst > 16) {
      // BENCH_DETAIL=1: what ran in the gesture's worst frame
      const to = start + at * 1000;
      const from = inGesture[inGesture.indexOf(to) - 1];
      const inner = events.filter((e) => e.pid === first.pid && e.tid === first.tid && e.ph === 'X' && e.ts >= from && e.ts < to && (e.dur ?? 0) > 1000 && e.name !== 'ThreadControllerImpl::RunTask');
      console.log(`gesture ${i + 1}: ${worst.toFixed(1)} ms in the frame ${((from - start) / 1000).toFixed(0)}-${at.toFixed(0)} ms: ${inner.map((e) => `${e.name}${(e.args as { data?: { functionName?: string; type?: string; url?: string } } | undefined)?.data?.functionName ?? ''}${(e.args as { data?: { type?: string } } | undefined)?.data?.type ?? ''}=${(e.dur! / 1000).toFixed(1)}`).join(' ')}`);
    }
  }
  if (detail) printNative(events, first, done, gestures.length);
  if (gc) printCollections(events, first, touches, rests, done);
  return { worstFrame, longest, worstAt, dropped, touchToTouch };
}

/** BENCH_DETAIL=1: the renderer's own work on the main thread (style, layout, paint...) per swipe, by kind. */
function printNative(events: TraceEvent[], first: TraceEvent, done: TraceEvent, swipes: number): void {
  const kinds = ['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'UpdateLayer', 'ParseHTML', 'HitTest', 'ScheduleStyleRecalculation', 'IntersectionObserverController::computeIntersections', 'ResizeObserverController::BroadcastObservations', 'Commit'];
  const time = new Map<string, number>();
  const count = new Map<string, number>();
  let elements = 0;
  let layoutObjects = 0;
  /** the paint layers painted again, by element: what changed under the pager between frames */
  const painted = new Map<string, number>();
  for (const e of events) {
    if (e.pid !== first.pid || e.tid !== first.tid || e.ph !== 'X' || e.ts < first.ts || e.ts > done.ts || !kinds.includes(e.name)) continue;
    time.set(e.name, (time.get(e.name) ?? 0) + e.dur! / 1000);
    count.set(e.name, (count.get(e.name) ?? 0) + 1);
    const a = e.args as { elementCount?: number; endData?: { elementCount?: number }; beginData?: { dirtyObjects?: number }; data?: { nodeName?: string } } | undefined;
    if (e.name === 'UpdateLayoutTree') elements += a?.elementCount ?? a?.endData?.elementCount ?? 0;
    if (e.name === 'Layout') layoutObjects += a?.beginData?.dirtyObjects ?? 0;
    if (e.name === 'Paint' && a?.data?.nodeName) painted.set(a.data.nodeName, (painted.get(a.data.nodeName) ?? 0) + 1);
  }
  const per = (x: number) => (x / swipes).toFixed(2);
  console.log(`native work per swipe: ${[...time].sort((a, b) => b[1] - a[1]).map(([k, t]) => `${k} ${per(t)} ms (${per(count.get(k)!)}×)`).join(', ')}; elements restyled ${per(elements)}, layout objects dirtied ${per(layoutObjects)}`);
  if (painted.size > 0) console.log(`  painted per swipe: ${[...painted].sort((a, b) => b[1] - a[1]).slice(0, 10).map(([k, n]) => `${k} ${per(n)}`).join(', ')}`);
}

/**
 * BENCH_GC=1: the run's major collections and incremental-marking starts on the main thread,
 * each placed inside a slide (touch → its end) or after one, with the heap before and after.
 */
function printCollections(events: TraceEvent[], first: TraceEvent, touches: TraceEvent[], rests: TraceEvent[], done: TraceEvent): void {
  const onMain = (e: TraceEvent) => e.pid === first.pid && e.tid === first.tid && e.ph === 'X' && e.ts >= first.ts && e.ts <= done.ts;
  const where = (ts: number) => {
    let i = -1;
    while (i + 1 < touches.length && touches[i + 1].ts <= ts) i++;
    if (i < 0) return 'before the first touch';
    const rest = rests.find((r) => r.ts > touches[i].ts);
    const fromTouch = (ts - touches[i].ts) / 1000;
    return rest && ts <= rest.ts ? `INSIDE slide ${i + 1} (${fromTouch.toFixed(0)} ms after its touch)` : `after slide ${i + 1} (${rest ? ((ts - rest.ts) / 1000).toFixed(0) : '?'} ms after its end)`;
  };
  type GcArgs = { usedHeapSizeBefore?: number; usedHeapSizeAfter?: number; data?: { usedHeapSizeBefore?: number; usedHeapSizeAfter?: number } };
  const heap = (e: TraceEvent) => {
    const a = e.args as GcArgs | undefined;
    const b = a?.usedHeapSizeBefore ?? a?.data?.usedHeapSizeBefore;
    const f = a?.usedHeapSizeAfter ?? a?.data?.usedHeapSizeAfter;
    return b !== undefined && f !== undefined ? ` heap ${(b / 1e6).toFixed(2)} → ${(f / 1e6).toFixed(2)} MB` : '';
  };
  const major = events.filter((e) => onMain(e) && e.name === 'MajorGC').sort((a, b) => a.ts - b.ts);
  const starts = events.filter((e) => onMain(e) && e.name === 'V8.GCIncrementalMarkingStart').sort((a, b) => a.ts - b.ts);
  const minor = events.filter((e) => onMain(e) && e.name === 'MinorGC');
  console.log(`major collections: ${major.length}, incremental-marking starts: ${starts.length}, minor: ${minor.length}`);
  for (const e of starts) console.log(`  marking start ${(e.dur! / 1000).toFixed(1)} ms, ${where(e.ts)}`);
  // A finalisation "ReduceMemory" is the memory reducer's (V8's timer, 8 s after a collection while allocation is low); the others come from the heap's limit.
  const reducing = events.filter((e) => onMain(e) && e.name === 'V8.GCFinalizeMCReduceMemory');
  let last = first.ts;
  for (const e of major) {
    const why = reducing.some((r) => r.ts >= e.ts && r.ts < e.ts + e.dur!) ? 'memory reducer' : 'limit';
    console.log(`  major ${(e.dur! / 1000).toFixed(1)} ms (${why}) at ${((e.ts - first.ts) / 1e6).toFixed(1)} s (+${((e.ts - last) / 1e6).toFixed(1)} s),${heap(e)}, ${where(e.ts)}`);
    last = e.ts;
  }
}

let profilesWritten = 0;

/**
 * Bytes that `work` allocates on the page's heap, collected or not, as V8's sampling heap
 * profiler estimates them (each sample stands for about `intervalBytes` allocated).
 */
export async function allocatedBytes<T>(cdp: CDPSession, work: () => Promise<T>, intervalBytes = 16384): Promise<{ value: T; bytes: number }> {
  // BENCH_CPU=1: where the main thread's time went, by function with its callees
  const cpu = process.env.BENCH_CPU === '1';
  if (cpu) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.startSampling', { samplingInterval: intervalBytes, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true });
  const value = await work();
  const { profile } = await cdp.send('HeapProfiler.stopSampling');
  if (cpu) printCpuProfile((await cdp.send('Profiler.stop')).profile);
  let bytes = 0;
  const walk = (n: typeof profile.head) => {
    bytes += n.selfSize;
    for (const c of n.children) walk(c);
  };
  walk(profile.head);
  // BENCH_HEAP_FILE=<path>: each sampled profile as DevTools saves it (<path>.1, .2, … in the order taken)
  if (process.env.BENCH_HEAP_FILE) writeFileSync(`${process.env.BENCH_HEAP_FILE}.${++profilesWritten}`, JSON.stringify(profile));
  if (process.env.BENCH_HEAP === '1') {
    // BENCH_HEAP=1: where the bytes were allocated, by function
    const byStack = new Map<string, number>();
    /** each function's bytes with those of everything it called */
    const byCaller = new Map<string, number>();
    const visit = (n: typeof profile.head, stack: string[]): number => {
      const f = n.callFrame;
      const here = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
      const at = [here, ...stack];
      const key = at.slice(0, 4).join('  <  ');
      if (n.selfSize > 0) byStack.set(key, (byStack.get(key) ?? 0) + n.selfSize);
      let total = n.selfSize;
      for (const c of n.children) total += visit(c, at);
      if (!stack.includes(here)) byCaller.set(here, (byCaller.get(here) ?? 0) + total);
      return total;
    };
    visit(profile.head, []);
    const list = (m: Map<string, number>, n: number) => {
      for (const [k, b] of [...m].sort((a, b) => b[1] - a[1]).slice(0, n)) console.log(`  ${(b / 1024).toFixed(0).padStart(7)} KiB  ${k}`);
    };
    console.log(`allocated ${(bytes / 1024).toFixed(0)} KiB; by function with its callees:`);
    list(byCaller, 60);
    console.log('by allocating stack:');
    list(byStack, 30);
  }
  return { value, bytes };
}

function printCpuProfile(profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }[]; samples?: number[]; timeDeltas?: number[] }): void {
  const self = new Map<number, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) self.set(samples[i], (self.get(samples[i]) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const total = new Map<string, number>();
  const walk = (id: number, stack: string[]): number => {
    const n = byId.get(id)!;
    const f = n.callFrame;
    const here = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
    let t = self.get(id) ?? 0;
    for (const c of n.children ?? []) t += walk(c, [...stack, here]);
    if (!stack.includes(here)) total.set(here, (total.get(here) ?? 0) + t);
    return t;
  };
  walk(profile.nodes[0].id, []);
  console.log('main-thread time by function with its callees (ms):');
  for (const [k, t] of [...total].sort((a, b) => b[1] - a[1]).slice(0, 70)) console.log(`  ${t.toFixed(1).padStart(8)}  ${k}`);
}
