/*
 * Runs `AiAnalysisService` against a running test server, so the request path, the ticket check
 * and the reading of the reply are tested together. Each test gets a new platform, an initialized
 * cache and a client for its own server. A test signs in first, since without a cached uid the
 * service sends nothing. It then shapes the reply through `server.ai` and looks at what arrived in
 * `server.hits`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serverPerTest } from '../../../server/test_server';
import type { RunningServer } from '../../../server/index';
import type { AiFault } from '../../../server/routes/ai_routes';
import { createUser } from '../../../server/routes/user_routes';
import { CacheManager } from '../../core/cache/cache_manager';
import { ApiClient } from '../../core/network/api_client';
import { UserInfo } from '../../models/user_info';
import { createNodePlatform } from '../../platform/node_platform';
import { setPlatform } from '../../platform/platform';
import { AiAnalysisService, type AiAnalysisOutcome } from './ai_analysis_service';

const startServer = serverPerTest();
let server: RunningServer;
const service = AiAnalysisService.instance;

/**
 * Creates the account on the server and caches a user holding its ticket. With a different
 * `ticketOf`, the cached uid and the ticket belong to different accounts, which is how the 403
 * case is set up.
 */
async function signIn(uid: string, ticketOf = uid): Promise<void> {
  const ticket = await createUser(server.db, { uid: ticketOf }, 1);
  CacheManager.instance.saveUser(new UserInfo(uid, null, null, null, null, null, ticket));
}

beforeEach(async () => {
  setPlatform(createNodePlatform());
  CacheManager.resetForTests();
  await CacheManager.initialize();
  ({ server } = await startServer());
  // Comes last because the base URL is known only once the server has started.
  ApiClient.resetForTests(new ApiClient({ baseUrl: server.url, trace: null }));
});

afterEach(() => {
  // The client points at this test's server, so it must not carry over into the next test.
  ApiClient.resetForTests();
});

const aiHits = () => server.hits.filter((h) => h.path.includes('/ai/'));
/**
 * Reduces an outcome to whether it has a result, so one expected value fits both the word and the
 * sentence request.
 */
const brief = (o: AiAnalysisOutcome<unknown>) => ({ code: o.code, message: o.message, hasResult: o.result !== null });

/**
 * The first member of each pair also serves as the last path segment in the tests below.
 */
const both = [
  ['word', (q: string) => service.fetchWordAnalysis(q)],
  ['sentence', (s: string) => service.fetchSentenceAnalysis(s)],
] as const;

describe.each(both)('the %s request', (kind, request) => {
  const known = kind === 'word' ? '食べる' : '私は毎朝パンを食べます。';

  it('signed out: -1 "未登录" and nothing sent', async () => {
    expect(brief(await request(known))).toEqual({ code: -1, message: '未登录', hasResult: false });
    expect(aiHits()).toHaveLength(0);
  });

  // The columns are name, server fault, analysis to send and expected outcome. A code sent by the
  // server comes through with its message, while a reply that cannot be read, or HTTP 500, ends as
  // -1. The list `['x']` is valid JSON and fails only because the analysis must be an object.
  it.each<[string, AiFault | null, unknown, { code: number; message: string; hasResult: boolean }]>([
    ['a known text', null, undefined, { code: 0, message: '', hasResult: true }],
    ['code 0 without data', 'noData', undefined, { code: 0, message: '', hasResult: false }],
    ['code 400', 'code400', undefined, { code: 400, message: '仅支持日语词汇解析', hasResult: false }],
    ['data an object', 'dataNotText', undefined, { code: -1, message: '网络异常', hasResult: false }],
    ['data "{"', 'dataNotJson', undefined, { code: -1, message: '网络异常', hasResult: false }],
    ['HTTP 500', 'http500', undefined, { code: -1, message: '网络异常', hasResult: false }],
    ['data a JSON list', null, ['x'], { code: -1, message: '网络异常', hasResult: false }],
  ])('%s', async (_name, fault, analysis, expected) => {
    await signIn('u1');
    server.ai.fault = fault;
    server.ai.analysis = analysis;
    expect(brief(await request(known))).toEqual(expected);
  });

  it('refuses text without kana or kanji with 400, and Japanese it has no answer for with another code', async () => {
    await signIn('u1');
    expect(brief(await request('hello'))).toEqual({ code: 400, message: '仅支持日语词汇解析', hasResult: false });
    const unknown = await request('ぬぬぬぬ');
    expect(unknown.code).not.toBe(0);
    expect(unknown.code).not.toBe(400);
    expect(unknown.message).not.toBe('');
  });

  it('answers only the ticket of the account in the path, and keeps the uid one segment', async () => {
    // A ticket of another account: the server refuses with 403, which reads as a failure here.
    await signIn('u/../u2', 'u3');
    expect(brief(await request(known))).toEqual({ code: -1, message: '网络异常', hasResult: false });
    // Each slash in the uid is sent as `%2F`. Left as it is, `u/../u2` would be normalized by URL
    // parsing and the request would go to the path of `u2`.
    expect(aiHits()[0].path).toBe(`appv2/users/u%2F..%2Fu2/ai/${kind}`);
    // Sent with plain `fetch`, past the client, to see the bare status: 401 without a ticket, even
    // for an account that exists.
    const res = await fetch(`${server.url}appv2/users/u3/ai/${kind}?q=x&s=x`);
    expect(res.status).toBe(401);
    // The cached ticket belongs to `u3`, so the path of `u4` is refused with 403.
    const other = await fetch(`${server.url}appv2/users/u4/ai/${kind}`, { headers: { authorization: CacheManager.instance.userTicket } });
    expect(other.status).toBe(403);
  });

  it('answers after the delay a test sets', async () => {
    await signIn('u1');
    server.ai.delayMs = 300;
    const started = performance.now();
    expect((await request(known)).code).toBe(0);
    // The bound is 290 and not 300, which leaves 10 ms for timer and clock rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('sends the text unchanged; an empty text still goes out', async () => {
    await signIn('u1');
    await request(' 食べる ');
    await request('');
    // The word request names its text `q`, the sentence request `s`.
    const param = kind === 'word' ? 'q' : 's';
    expect(aiHits().map((h) => h.query[param])).toEqual([' 食べる ', '']);
  });
});

describe('reading the analysis', () => {
  // Runs after the file-level `beforeEach`, which has by then set up the cache and the server that
  // signing in needs.
  beforeEach(() => signIn('u1'));
  // Sets the analysis the server replies with, so the sentence itself does not matter in these
  // tests.
  const sentence = async (analysis: unknown) => {
    server.ai.analysis = analysis;
    return service.fetchSentenceAnalysis('文');
  };

  it('explains a conjugated form that search does not find as a form of its dictionary word', async () => {
    // The polite past form must come back under its dictionary form 食べる, with the form that was
    // asked for named in the note.
    const { result } = await service.fetchWordAnalysis('食べました');
    expect(result).toMatchObject({ word: '食べる', reading: 'たべる', meaningZh: ['吃'] });
    expect(result?.note).toContain('食べました');
    expect(result?.exampleJa).toContain('食べ');
    expect(result?.exampleZh).not.toBe('');
  });

  it('gives an empty meaning list without "meaning_zh", and the text forms of a list of numbers', async () => {
    server.ai.analysis = { word: 'x' };
    expect((await service.fetchWordAnalysis('x')).result?.meaningZh).toEqual([]);
    // The number 1 becomes "1" through its JSON text, while the string stays as it is, without
    // added quotes.
    server.ai.analysis = { meaning_zh: [1, '二'] };
    expect((await service.fetchWordAnalysis('x')).result?.meaningZh).toEqual(['1', '二']);
  });

  it('an empty object gives empty parts', async () => {
    const { result } = await sentence({});
    expect(result?.grammarAndSyntax).toMatchObject({ mainPattern: '', tenseVoice: '', particleUsage: [] });
    expect(result?.keyVocabulary).toEqual([]);
    expect(result?.studyTips).toEqual([]);
  });

  // The tip rules differ from those for key vocabulary: an element that is not an object is
  // skipped here instead of failing the reply. Both `{ common_pitfalls: '' }` and `{}` end with
  // empty content, so both are dropped.
  it.each<[string, unknown, { label: string; content: string }[]]>([
    ['a bare string is skipped', ['x', { common_pitfalls: '…' }], [{ label: '易错点', content: '…' }]],
    ['only the first entry counts', [{ nuance_and_synonyms: 'a', common_pitfalls: 'b' }], [{ label: '相近表达辨析', content: 'a' }]],
    ['an empty tip is dropped', [{ common_pitfalls: '' }, {}], []],
    ['an unknown key is its own label; a number is its text', [{ mnemonic: 7 }, { cultural_thinking_gaps: 'c' }], [
      { label: 'mnemonic', content: '7' },
      { label: '与中文思维差异', content: 'c' },
    ]],
  ])('study tips: %s', async (_name, tips, expected) => {
    const { result } = await sentence({ study_tips: tips });
    expect(result?.studyTips.map((t) => ({ label: t.label, content: t.content }))).toEqual(expected);
  });

  it('particle uses are the text forms of their elements; a word without notes has empty notes', async () => {
    const { result } = await sentence({ grammar_and_syntax: { particle_usage: [1, 'は'] }, key_vocabulary: [{ word: '私' }] });
    expect(result?.grammarAndSyntax.particleUsage).toEqual(['1', 'は']);
    expect(result?.keyVocabulary.map((v) => [v.word, v.notes])).toEqual([['私', '']]);
  });

  // Each of these makes a reader throw inside the service, so one badly typed field costs the
  // whole result, not just that field.
  it.each([
    ['a key-vocabulary element that is not an object', { key_vocabulary: ['x'] }],
    ['a number where a text belongs', { grammar_and_syntax: { main_pattern: 1 } }],
    ['grammar that is not an object', { grammar_and_syntax: [] }],
    ['tips that are not a list', { study_tips: {} }],
  ])('%s fails the whole reply', async (_name, analysis) => {
    expect(brief(await sentence(analysis))).toEqual({ code: -1, message: '网络异常', hasResult: false });
  });
});
