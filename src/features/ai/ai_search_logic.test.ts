/*
 * Runs the AI search request against fake ports and a fake clock, so waits of up to ten seconds
 * cost no real time. A rig records the tracked events and the queries sent, and merges state
 * patches as the page does. The timed tests start the request without awaiting it, move the clock
 * to a chosen moment and read the state there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, resetClock, setClock } from '../../platform/clock';
import { AiAnalysisOutcome, AiWordResult } from './ai_analysis_service';
import { checkAccessAndFetch, initialAiSearchState, type AiSearchPorts, type AiSearchState } from './ai_search_logic';

let fake: FakeClock;
beforeEach(() => setClock((fake = new FakeClock(0))));
afterEach(() => resetClock());

/**
 * A fired timer only resolves a promise; the code awaiting it runs in later microtasks. Ten turns
 * are enough for the request's chained awaits to settle.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

const word = AiWordResult.fromJson({ word: '食べる', meaning_zh: ['吃'] });

/** Ports around a reply that arrives after `replyMs` with `outcome`. */
function rig({ loggedIn = true, login = false, replyMs = 500, outcome = new AiAnalysisOutcome(word, 0, '') } = {}) {
  const events: string[] = [];
  const asked: string[] = [];
  let state: AiSearchState = initialAiSearchState;
  let shown = true;
  const ports: AiSearchPorts = {
    isLoggedIn: () => loggedIn,
    showLogin: async () => (events.push('login'), login),
    fetch: (q) => {
      asked.push(q);
      // The reply runs on the same clock as the minimum wait and beside it: with 500 ms the reply
      // is ready at 500, but the state changes at 3000.
      return new Promise((r) => fake.setTimeout(() => r(outcome), replyMs));
    },
    track: (e, source) => events.push(`${e}:${source}`),
    isShown: () => shown,
    setState: (p) => (state = { ...state, ...p }),
  };
  return { ports, events, asked, state: () => state, close: () => (shown = false) };
}

async function at(ms: number) {
  fake.advance(ms);
  await flush();
}

describe('the AI search request', () => {
  it('keeps loading for 3 s after a reply in 0.5 s, then shows the result and counts the use', async () => {
    const r = rig();
    void checkAccessAndFetch('食べました', r.ports);
    await at(500);
    expect(r.state().isLoading).toBe(true);
    await at(2499);
    expect(r.state().isLoading).toBe(true);
    // 500 + 2499 + 1 = 3000, the first moment at which the minimum wait is over.
    await at(1);
    expect(r.state()).toMatchObject({ isLoading: false, result: word, errorMessage: null });
    expect(r.events).toEqual(['FeatureUse:FeatureAISearch']);
    expect(r.asked).toEqual(['食べました']);
  });

  it('shows a failure that takes 10 s at once', async () => {
    const r = rig({ replyMs: 10_000, outcome: new AiAnalysisOutcome<AiWordResult>(null, -1, '网络异常') });
    void checkAccessAndFetch('x', r.ports);
    await at(9_999);
    expect(r.state().isLoading).toBe(true);
    await at(1);
    expect(r.state()).toMatchObject({ isLoading: false, result: null, errorMessage: 'AI 分析失败，请稍后重试' });
    expect(r.events).toEqual([]);
  });

  it.each([
    [400, null],
    [0, 'AI 分析失败，请稍后重试'],
    [404, 'AI 分析失败，请稍后重试'],
  ])('a reply of code %i without result shows message %s', async (code, message) => {
    const r = rig({ outcome: new AiAnalysisOutcome<AiWordResult>(null, code, 'server text') });
    void checkAccessAndFetch('hello', r.ports);
    await at(3000);
    expect(r.state()).toMatchObject({ isLoading: false, errorMessage: message });
  });

  it('drops the outcome when the page closed during the wait', async () => {
    const r = rig();
    void checkAccessAndFetch('x', r.ports);
    await at(1000);
    r.close();
    await at(5000);
    // Identity, not equality: a patch would have made a new object, so this proves that none was
    // applied.
    expect(r.state()).toBe(initialAiSearchState);
    expect(r.events).toEqual([]);
  });

  it('asks a guest to sign in first: declined, the page goes blank and sends nothing; accepted, it asks', async () => {
    const declined = rig({ loggedIn: false });
    // Can be awaited directly, because a declined login returns before any timer is set.
    await checkAccessAndFetch('x', declined.ports);
    expect(declined.state()).toMatchObject({ isLoading: false, loginCancelled: true });
    expect(declined.asked).toEqual([]);

    const accepted = rig({ loggedIn: false, login: true });
    void checkAccessAndFetch('', accepted.ports);
    // Lets the login settle so that the reply and wait timers exist before the clock moves; timers
    // set after the advance would not fire.
    await flush();
    await at(3000);
    expect(accepted.events[0]).toBe('login');
    expect(accepted.asked).toEqual(['']);
    expect(accepted.state().result).toBe(word);
  });
});
