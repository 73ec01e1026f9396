// What the learn-page benches share: the tap that builds the learn page, and Chromium traces.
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
  args?: { name?: string };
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
    await page.evaluate(`performance.mark('bench-swipe-${i}')`);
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
  const onMain = (e: TraceEvent) => e.pid === first.pid && e.tid === first.tid;
  const tasks = events.filter((e) => e.name === 'ThreadControllerImpl::RunTask' && e.ph === 'X' && onMain(e) && e.dur !== undefined);
  const frames = events
    .filter((e) => e.name === 'BeginMainThreadFrame' && onMain(e))
    .map((e) => e.ts)
    .sort((a, b) => a - b);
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
