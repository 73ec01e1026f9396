// The mock-exam page in headless Chromium at 390×844 on the committed papers.
// 1. 60 s of clock ticks on the N5 diary question (the longest passage): nothing outside
//    the progress card is mutated (a MutationObserver) or laid out (the layout roots of a
//    trace all lie inside the card), and a tick costs < 2 ms of main-thread work (median
//    over the 250 ms windows of the trace).
// 2. A whole N1 sitting (110 + 55 minutes with the 10-minute break) on the app's fake
//    clock, moved 20 s per tick, answering and moving on every few minutes: after a forced
//    collection the JS heap stays within 2 MB of its minute-10 value, and the DOM nodes and
//    listeners on the same question are what they were.
// Run: npx tsx bench/jlpt_exam_screen.bench.ts
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { runBench } from './bench_browser';
import { median } from './bench_stats';
import { withJlptApp } from './jlpt_bench_shared';
import type { TraceEvent } from './learn_bench_shared';

/**
 * The median has to be strictly below this; a median of exactly 2 ms counts as not met.
 */
const TICK_TARGET_MS = 2;
/**
 * Compared with the absolute difference from the minute-10 heap, so a heap that shrinks by more
 * than 2 MB misses the target just as one that grows does.
 */
const HEAP_TARGET_BYTES = 2 * 1024 * 1024;
/**
 * Pushed pages stack up, the exam list staying under the exam, so each query into the page is
 * prefixed with this selector to match the visible layer and not one beneath it.
 */
const layer = '.nav-layer[aria-hidden="false"]';
const CARD = '[data-testid="jlpt-exam-progress"]';

/**
 * Used only as a cast inside callbacks that run in the page. Types are erased, so it can be named
 * there although those callbacks cannot reach this module's values; values such as `layer` have to
 * be passed as arguments.
 */
type Vornel = { __vornel: { jlptRepository(): any; router(): any }; __vornelLearn: { advance(ms: number): void } };

/**
 * Loads the page twice because localStorage belongs to an origin: the first visit gives access to
 * it, the second starts the app with the values already stored. It returns once the repository
 * hook exists, which both scenarios call straight away.
 */
async function openApp(page: Page, base: string) {
  await page.goto(`${base}/jlpt`);
  // Past the guide, as a learner who sits an exam is: its animated page is not left running underneath.
  await page.evaluate(`localStorage.setItem('CapacitorStorage.privacy_checked', JSON.stringify({ t: 'bool', v: true }));
    localStorage.setItem('CapacitorStorage.current_book_id', JSON.stringify({ t: 'int', v: 1 }))`);
  await page.goto(`${base}/jlpt`);
  await page.waitForSelector('[data-testid="root-view"]', { timeout: 20000 });
  await page.waitForFunction(() => (window as never as Vornel).__vornel?.jlptRepository);
}

/**
 * An absent status element gives an empty string instead of an error, so the polling loops in
 * `sitting` simply take another step while one page replaces another.
 */
const statusText = (page: Page) => page.$eval(`${layer} [data-testid="jlpt-exam-status"]`, (e) => e.textContent ?? '').catch(() => '');

// ---- 1. ticks on a long passage ----

async function trace(cdp: CDPSession, ms: number): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  // Both handlers are attached before tracing starts. With `ReportEvents` the data arrives in
  // batches, also after `Tracing.end`, so `events` is complete only when `tracingComplete` has
  // fired; returning earlier would lose the tail of the trace.
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,toplevel', transferMode: 'ReportEvents' });
  await new Promise((r) => setTimeout(r, ms));
  await cdp.send('Tracing.end');
  await done;
  return events;
}

async function ticks(context: BrowserContext, base: string): Promise<boolean> {
  const page = await context.newPage();
  await openApp(page, base);
  const passage = await page.evaluate(async () => {
    const v = window as never as Vornel;
    const repo = v.__vornel.jlptRepository();
    const paper = (await repo.examPapers(5)).find((p: any) => p.paperId === 'n5-2024.07');
    const s = await repo.startExam(paper);
    const id = s.sessionId;
    // The first section is started and finished so that the second is the one running when the
    // exam is moved to the diary question. The exam is then paused and opened by its id through
    // the route, which puts the page directly on that passage.
    await repo.exams.startExamSection(id);
    await repo.exams.finishExamSection(id, 1000);
    await repo.exams.startExamSection(id);
    const diary = s.answers.find((a: any) => a.questionType === 302).sequence;
    await repo.exams.moveExam(id, diary, 0);
    await repo.exams.pauseExam(id);
    const q = await repo.examQuestion(id, diary);
    // The list is pushed before the exam, which leaves the exam on top where `layer` finds it. The
    // pushes are not awaited; the selector waits after this block tell when the page is ready.
    void v.__vornel.router().push('/jlpt/exams?level=5');
    void v.__vornel.router().push(`/jlpt/exam/${id}?start=true`);
    return JSON.stringify(q.material).length;
  });
  await page.waitForSelector(`${layer} [data-testid="jlpt-exam-material"]`, { timeout: 20000 });
  // Waits for a status that ends in a remaining time, such as "：余 30 分钟", as a sign that the clock
  // is shown before anything is measured.
  await page.waitForFunction((l) => /：余 \d+ 分钟$/.test(document.querySelector(`${l} [data-testid="jlpt-exam-status"]`)?.textContent ?? ''), layer);
  // Lets the mutations of opening the page pass before the observer is attached, since a single
  // one outside the card fails the run.
  await page.waitForTimeout(2000);
  await page.evaluate((card) => {
    const w = window as never as { __outside: string[]; __inside: number };
    w.__outside = [];
    w.__inside = 0;
    // A text change has a text node as its target, which has no `closest`, so its parent element
    // is used. For `childList` the target is the parent whose children changed, so replacing the
    // card itself is counted as outside.
    new MutationObserver((list) => {
      for (const m of list) {
        const el = m.target.nodeType === 1 ? (m.target as Element) : m.target.parentElement;
        if (el?.closest(card)) w.__inside++;
        else w.__outside.push(`${m.type} ${el?.tagName}.${el?.className}`);
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  }, CARD);
  const cdp = await context.newCDPSession(page);
  if (process.env.BENCH_DEBUG) console.log(await page.evaluate(() => document.getAnimations().map((a) => `${(a as CSSAnimation).animationName ?? a.constructor.name} on ${((a.effect as KeyframeEffect)?.target as Element)?.className}`).join('\n')));
  if (process.env.BENCH_PROFILE) {
    await cdp.send('Profiler.enable');
    // The interval is in microseconds: one sample every 0.1 ms.
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
    await new Promise((r) => setTimeout(r, 20_000));
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount: number }[]; samples: number[]; timeDeltas: number[] } };
    const self = new Map<string, number>();
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    profile.samples.forEach((id, i) => {
      const n = byId.get(id)!;
      const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
      // Each sample names the function on top of the stack, so the sums are self time. The deltas
      // are in microseconds, and dividing by 1000 gives the milliseconds printed below.
      self.set(k, (self.get(k) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
    });
    console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 30).map(([k, v]) => `${v.toFixed(1)} ms ${k}`).join('\n'));
  }
  const events = await trace(cdp, 60_000);
  const { outside, inside } = await page.evaluate(() => {
    const w = window as never as { __outside: string[]; __inside: number };
    return { outside: w.__outside, inside: w.__inside };
  });

  // The renderer's main thread: its layouts and its tasks.
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) throw new Error('no renderer main thread in the trace');
  // Both ids are compared, because the trace covers several processes and a thread id alone need
  // not be unique among them.
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
  // A set, so that a root laid out again on each tick is resolved in the page only once.
  const roots = new Set<number>();
  let layouts = 0;
  for (const e of onMain) {
    if (e.name !== 'Layout') continue;
    layouts++;
    for (const r of e.args?.endData?.layoutRoots ?? []) roots.add(r.nodeId);
  }
  const outsideRoots: string[] = [];
  // Enables the DOM domain for this session before nodes are resolved; depth 0 keeps the reply to
  // the root node.
  await cdp.send('DOM.getDocument', { depth: 0 });
  for (const backendNodeId of roots) {
    // The trace gives backend node ids, which must become remote objects before a function can run
    // on them. A node that no longer resolves is listed as outside, so an unknown root fails the
    // target instead of being skipped.
    const { object } = (await cdp.send('DOM.resolveNode', { backendNodeId }).catch(() => ({ object: null }))) as { object: { objectId?: string } | null };
    if (!object?.objectId) {
      outsideRoots.push(`node ${backendNodeId} (gone)`);
      continue;
    }
    // Runs with the node as `this` and returns an empty string when it lies in the card, otherwise
    // a label such as "DIV.page" for the report. A node without a parent element, such as the
    // document, is reported by its node name.
    const { result } = await cdp.send('Runtime.callFunctionOn', {
      objectId: object.objectId,
      functionDeclaration: `function (card) { const el = this.nodeType === 1 ? this : this.parentElement; return el && el.closest(card) ? '' : (el ? el.tagName + '.' + el.className : String(this.nodeName)); }`,
      arguments: [{ value: CARD }],
      returnByValue: true,
    });
    if (result.value) outsideRoots.push(String(result.value));
  }
  // Top-level tasks only: a task nested in another is part of its time.
  const tasks: TraceEvent[] = [];
  // End of the last task kept. With tasks at 0–100, 20–50 and 100–110, the first is kept, the
  // second starts before 100 and is dropped as nested, and the third is kept. This works only
  // because the events are sorted by start time.
  let end = -Infinity;
  for (const e of onMain.filter((x) => x.ph === 'X' && x.dur !== undefined && (x.name === 'RunTask' || x.name === 'ThreadControllerImpl::RunTask')).sort((a, b) => a.ts - b.ts)) {
    if (e.ts >= end) {
      tasks.push(e);
      end = e.ts + e.dur!;
    }
  }
  const start = Math.min(...tasks.map((t) => t.ts));
  const windows = new Map<number, number>();
  for (const t of tasks) {
    // Trace times are in microseconds, so 250,000 is one 250 ms window: a task starting 600,000
    // after the first goes to window 2. Its whole duration counts there even if it runs into the
    // next. A window in which no task starts gets no entry, so it does not pull the median down as
    // a zero.
    const w = Math.floor((t.ts - start) / 250_000);
    windows.set(w, (windows.get(w) ?? 0) + t.dur! / 1000);
  }
  const perTick = [...windows.values()];
  if (process.env.BENCH_DEBUG) {
    const byName = new Map<string, number>();
    // Nested events are added under their own names too, so these totals overlap and do not sum to
    // the thread's time.
    for (const e of onMain) if (e.ph === 'X' && e.dur !== undefined) byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur / 1000);
    console.log([...byName].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([n, d]) => `${n} ${d.toFixed(0)}`).join('\n'));
  }
  const m = median(perTick);
  const sorted = [...perTick].sort((a, b) => a - b);
  console.log(`passage material: ${passage} characters of JSON`);
  console.log(`60 s of ticks: ${inside} mutations inside the progress card, ${outside.length} outside${outside.length ? `: ${[...new Set(outside)].slice(0, 5).join('; ')}` : ''}`);
  console.log(`layouts: ${layouts}, ${roots.size} distinct roots, ${outsideRoots.length} outside the card${outsideRoots.length ? `: ${[...new Set(outsideRoots)].slice(0, 5).join('; ')}` : ''}`);
  // `inside > 0` keeps a page whose clock stands still from passing: without ticks there would be
  // nothing outside the card and hardly any work.
  const ok = outside.length === 0 && outsideRoots.length === 0 && inside > 0 && m < TICK_TARGET_MS;
  console.log(
    `main-thread work per 250 ms tick: median ${m.toFixed(2)} ms, p90 ${sorted[Math.floor(sorted.length * 0.9)].toFixed(2)} ms, max ${sorted.at(-1)!.toFixed(2)} ms over ${perTick.length} ticks — ${ok ? 'met' : 'NOT met'}`,
  );
  await page.close();
  return ok;
}

// ---- 2. memory over a whole sitting ----

interface Sample {
  minute: number;
  /**
   * Zero-based, while the counter on the page starts at 1.
   */
  index: number;
  /**
   * Bytes in use after the forced collections.
   */
  heap: number;
  nodes: number;
  listeners: number;
}

async function sitting(context: BrowserContext, base: string): Promise<boolean> {
  // An init script runs before the page's own scripts on every load, so the start time is set
  // before the app can read it. Months count from 0: this is 5 July 2026, 9:00 local time.
  await context.addInitScript(() => {
    (window as never as { __VORNEL_FAKE_CLOCK_START__: number }).__VORNEL_FAKE_CLOCK_START__ = new Date(2026, 6, 5, 9).getTime();
  });
  const page = await context.newPage();
  await openApp(page, base);
  await page.evaluate(async () => {
    const v = window as never as Vornel;
    const paper = (await v.__vornel.jlptRepository().examPapers(1)).find((p: any) => p.paperId === 'n1-2024.07');
    void v.__vornel.router().push('/jlpt/exams?level=1');
    void v.__vornel.router().push('/jlpt/exam/new?start=true', paper);
  });
  await page.waitForFunction((l) => document.querySelector(`${l} [data-testid="jlpt-exam-counter"]`)?.textContent?.startsWith('1/'), layer, { timeout: 20000 });
  const cdp = await context.newCDPSession(page);
  // The text "12/71" gives 11, the zero-based index that `goTo` and `sample` work with.
  const counter = async () => Number((await page.$eval(`${layer} [data-testid="jlpt-exam-counter"]`, (e) => e.textContent ?? '0')).split('/')[0]) - 1;
  // Clicks inside the page: element handles held from here would keep the questions left behind alive.
  const click = (label: string | null, option: number | null) =>
    page.evaluate(
      ([l, o, sel]) => {
        if (o !== null) {
          // The caller passes the minute as `option`, and the remainder keeps it in range: minute
          // 9 with four options clicks index 1. This varies the answers without randomness.
          const options = document.querySelectorAll<HTMLElement>(`${sel} .jlpt-option`);
          if (options.length) options[o % options.length].click();
          return true;
        }
        // A missing or disabled button returns false instead of throwing; `work` takes that as the
        // end of the part and `goTo` as a reason to stop.
        const b = [...document.querySelectorAll<HTMLButtonElement>(`${sel} [data-testid="jlpt-exam-bottom"] button`)].find((x) => x.textContent === l && !x.disabled);
        b?.click();
        return !!b;
      },
      [label, option, layer] as const,
    );
  let forward = true;
  let minute = 0;
  /** Answers the question shown and moves on, turning back at either end of the part. */
  const work = async () => {
    await click(null, minute);
    // A failed click flips the direction and tries once the other way, so the walk goes back and
    // forth over the part's questions for as long as the clock runs.
    if (!(await click(forward ? '下一题' : '上一题', null))) {
      forward = !forward;
      await click(forward ? '下一题' : '上一题', null);
    }
    await page.waitForTimeout(100);
  };
  const step = async (ms: number) => {
    await page.evaluate((m) => (window as never as Vornel).__vornelLearn.advance(m), ms);
    // Real time, slightly longer than the 250 ms tick, so that the page gets a tick to notice the
    // new clock time before the next step.
    await page.waitForTimeout(260);
  };
  const goTo = async (index: number) => {
    // The cap of 200 moves ends the loop should the counter never reach the index; the check after
    // it turns a stop on another question into an error, so samples of different questions are not
    // compared.
    for (let i = 0; i < 200 && (await counter()) !== index; i++) {
      if (!(await click((await counter()) < index ? '下一题' : '上一题', null))) break;
      await page.waitForTimeout(150);
    }
    if ((await counter()) !== index) throw new Error(`could not reach question ${index + 1}`);
  };
  const sample = async (index: number): Promise<Sample> => {
    // Going back to the given question first makes the node and listener counts comparable, as the
    // DOM depends on what is shown.
    await goTo(index);
    await page.waitForTimeout(500);
    // Several collections with pauses between them: DOM nodes let go by one are swept by a later one.
    for (let i = 0; i < 4; i++) {
      await cdp.send('HeapProfiler.collectGarbage');
      await page.waitForTimeout(300);
    }
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    // These counts include detached nodes that are still held, which a walk of the document would
    // not find.
    const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
    return { minute, index, heap: usedSize, nodes: counters.nodes, listeners: counters.jsEventListeners };
  };
  const samples: Sample[] = [];
  const minutes = async (n: number, every: number, at: Record<number, () => Promise<void>> = {}) => {
    for (let k = 0; k < n; k++) {
      // Three steps of 20 s make one minute. The callback for a minute runs after that minute's
      // answer, and its key is the running `minute`, not the loop index.
      for (let s = 0; s < 3; s++) await step(20_000);
      minute++;
      if (minute % every === 0) await work();
      await at[minute]?.();
    }
  };
  let firstIndex = 0;
  let listeningIndex = 0;
  // The first part: 110 minutes, until its time runs out.
  await minutes(109, 3, {
    10: async () => {
      // Whatever question the walk has reached by minute 10 becomes the reference that minute 105
      // returns to.
      firstIndex = await counter();
      samples.push(await sample(firstIndex));
    },
    105: async () => {
      samples.push(await sample(firstIndex));
    },
  });
  // About one minute of the part is left here; 20 steps allow 400 s, so the loop normally stops on
  // the status and not on its limit.
  for (let i = 0; i < 20 && !(await statusText(page)).startsWith('休息'); i++) await step(20_000);
  if (!(await statusText(page)).startsWith('休息')) throw new Error(`no break: ${await statusText(page)}`);
  // The break ends by itself and listening starts.
  for (let i = 0; i < 40 && !(await statusText(page)).startsWith('听力'); i++) await step(20_000);
  if (!(await statusText(page)).startsWith('听力')) throw new Error(`no listening: ${await statusText(page)}`);
  // 110 minutes of the first part plus the 10 of the break. The two loops above call `step`
  // directly and leave `minute` alone, so it is set here to make the keys below fit.
  minute = 120;
  forward = true;
  await minutes(53, 2, {
    // The 53 minutes run from 121 to 173, so both samples are taken before the 55-minute part is
    // over.
    125: async () => {
      listeningIndex = await counter();
      samples.push(await sample(listeningIndex));
    },
    172: async () => {
      samples.push(await sample(listeningIndex));
    },
  });
  // Relies on the order of the pushes: two samples from the first part, then two from listening.
  const [m10, m105, l5, l52] = samples;
  const mb = (b: number) => `${(b / 1024 / 1024).toFixed(2)} MB`;
  for (const s of samples) console.log(`minute ${s.minute}, question ${s.index + 1}: heap ${mb(s.heap)}, ${s.nodes} DOM nodes, ${s.listeners} listeners`);
  // Heap is held against minute 10 even across the parts, whereas nodes and listeners are compared
  // only within a part, where both samples show the same question, and must be exactly equal.
  const heapOk = Math.abs(l52.heap - m10.heap) <= HEAP_TARGET_BYTES && Math.abs(m105.heap - m10.heap) <= HEAP_TARGET_BYTES;
  const flat = m105.nodes === m10.nodes && m105.listeners === m10.listeners && l52.nodes === l5.nodes && l52.listeners === l5.listeners;
  console.log(`heap after collection: minute 105 ${mb(m105.heap - m10.heap)}, minute 172 ${mb(l52.heap - m10.heap)} from minute 10 (target within 2 MB) — ${heapOk ? 'met' : 'NOT met'}`);
  console.log(`DOM nodes and listeners on the same question: ${m10.nodes}/${m10.listeners} → ${m105.nodes}/${m105.listeners} (first part), ${l5.nodes}/${l5.listeners} → ${l52.nodes}/${l52.listeners} (listening) — ${flat ? 'flat' : 'NOT flat'}`);
  // The time runs out and the results replace the exam.
  for (let i = 0; i < 30 && !(await page.$(`${layer} [data-testid="jlpt-score-report"]`)); i++) await step(20_000);
  console.log(`the sitting ended on ${(await page.$(`${layer} [data-testid="jlpt-score-report"]`)) ? 'its score report' : 'NO score report'}`);
  await page.close();
  return heapOk && flat;
}

async function main() {
  return withJlptApp(async ({ base, newPhone }) => {
    let ok = true;
    // Each scenario gets a context of its own, so the fake clock that `sitting` installs does not
    // reach `ticks`. The awaited call stands before `&& ok`, so the sitting still runs after
    // failed ticks, and either failure makes the result false.
    if (!process.env.SITTING_ONLY) ok = (await ticks(await newPhone(), base)) && ok;
    if (!process.env.TICKS_ONLY) ok = (await sitting(await newPhone(), base)) && ok;
    return ok;
  });
}

runBench(main);
