// What the learn-page benches share: the tap that builds the learn page, and Chromium traces.
import type { CDPSession } from 'playwright-core';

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
