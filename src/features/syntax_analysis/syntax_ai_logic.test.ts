/*
 * Drives the sentence request through recorded ports and a fake clock, with no sheet rendered.
 * Each port appends to one list, so the tests check the order of the steps as well as their
 * presence. Time moves only through `at`, which lets the 3 s minimum be checked to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, resetClock, setClock } from '../../platform/clock';
import { AiAnalysisOutcome, AiSentenceResult } from '../ai/ai_analysis_service';
import { fetchSentenceAi, type SyntaxAiPorts } from './syntax_ai_logic';

let fake: FakeClock;
beforeEach(() => setClock((fake = new FakeClock(0))));
afterEach(() => resetClock());

/**
 * Lets promise continuations run without moving the clock; ten turns cover the chain of awaits
 * used here.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
/**
 * Advancing only fires the timers; what awaits their promises runs in the flush after it.
 */
async function at(ms: number) {
  fake.advance(ms);
  await flush();
}

const analysis = AiSentenceResult.fromJson({});
/**
 * The null result is what sends the request down the failure path.
 */
const failed = new AiAnalysisOutcome<AiSentenceResult>(null, -1, '网络异常');

/**
 * The defaults describe a signed-in user and a success after 0.5 s; each test overrides only what
 * it is about.
 */
function rig({ loggedIn = true, login = false, replyMs = 500, outcome = new AiAnalysisOutcome(analysis, 0, '') } = {}) {
  const calls: string[] = [];
  let open = true;
  const ports: SyntaxAiPorts = {
    isLoggedIn: () => loggedIn,
    // The comma expression records the call and then yields the answer of the login.
    showLogin: async () => (calls.push('login'), login),
    fetch: (s) => (calls.push(`fetch ${s}`), new Promise((r) => fake.setTimeout(() => r(outcome), replyMs))),
    track: (e, source, extras) => calls.push(`${e}:${source}:${JSON.stringify(extras)}`),
    isOpen: () => open,
    onBusy: () => calls.push('busy'),
    onResult: () => calls.push('result'),
    onFailed: () => calls.push('failed'),
  };
  return { ports, calls, close: () => (open = false) };
}

describe('the sheet\'s AI request', () => {
  it('stays busy 3 s after a reply in 0.5 s, then shows the result and counts the use', async () => {
    const r = rig();
    // Not awaited, since the request cannot finish until the clock is advanced below.
    void fetchSentenceAi('猫が寝る。', r.ports);
    await at(2999);
    expect(r.calls).toEqual(['busy', 'fetch 猫が寝る。']);
    await at(1);
    expect(r.calls.slice(2)).toEqual(['FeatureUse:FeatureSyntax:{"src":"syntax_analysis","outcome":"success"}', 'result']);
  });

  it('fails at once when the failure took longer than 3 s', async () => {
    // The reply comes after the 3 s minimum has already passed, so nothing is added to its 10 s.
    const r = rig({ replyMs: 10_000, outcome: failed });
    void fetchSentenceAi('x', r.ports);
    await at(9_999);
    expect(r.calls).not.toContain('failed');
    await at(1);
    expect(r.calls.at(-1)).toBe('failed');
  });

  it('drops the outcome of a sheet closed during the wait, and sends no event', async () => {
    const r = rig();
    void fetchSentenceAi('x', r.ports);
    await at(1000);
    // The reply arrived at 500 ms but is still held back by the minimum wait, so closing at 1000
    // ms must discard a success.
    r.close();
    await at(5000);
    expect(r.calls).toEqual(['busy', 'fetch x']);
  });

  it('asks a guest to sign in and stops when the login is declined', async () => {
    const r = rig({ loggedIn: false });
    // Can be awaited: a declined login returns before any timer is started.
    await fetchSentenceAi('x', r.ports);
    expect(r.calls).toEqual(['login']);
    const accepted = rig({ loggedIn: false, login: true });
    void fetchSentenceAi('x', accepted.ports);
    await flush();
    expect(accepted.calls).toEqual(['login', 'busy', 'fetch x']);
  });
});
