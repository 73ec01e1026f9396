// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { mountTestRoot } from '../../widgets/testing/test_root';
import { AiWordResult } from './ai_analysis_service';
import { initialAiSearchState, type AiSearchState } from './ai_search_logic';
import { AiSearchBody } from './ai_search_page';

const t = mountTestRoot();
const q = '食べました';

/**
 * Draws the body with `state` laid over the initial state, which is loading, so a test of any
 * other view has to pass `isLoading: false`. An element that is not drawn comes back as null.
 */
async function show(state: Partial<AiSearchState>) {
  await act(async () => t.root.render(<AiSearchBody q={q} state={{ ...initialAiSearchState, ...state }} />));
  const c = t.container;
  return {
    title: c.querySelector('[data-testid=ai-word-title]')?.textContent ?? null,
    message: c.querySelector('[data-testid=ai-search-message]')?.textContent ?? null,
    // The order of reading, part of speech and dividers as drawn.
    head: [...c.querySelectorAll('[data-testid=ai-search-reading],[data-testid=ai-search-pos],[data-testid=ai-search-divider]')].map((e) => e.getAttribute('data-testid')!.replace('ai-search-', '')),
    text: c.textContent,
  };
}

const result = (json: Record<string, unknown>) => AiWordResult.fromJson(json);

describe('the AI search page', () => {
  it('titles the waiting and empty views with the query and the result with the server word', async () => {
    expect((await show({})).title).toBe(q);
    // The server word differs from the query here, so the title shows which of the two was used.
    const shown = await show({ isLoading: false, result: result({ word: '食べる', meaning_zh: ['吃'], example_ja: '食べます。', example_zh: '吃。', note: '形' }) });
    expect(shown.title).toBe('食べる');
    // "1吃" is the number badge and the meaning run together, since textContent puts no space
    // between the two spans.
    for (const part of ['释义', '1吃', '例句', '食べます。', '吃。', '备注', '以上内容由 AI 生成']) expect(shown.text).toContain(part);
  });

  // The expected names are in document order, so a divider drawn in the wrong place fails as well
  // as a missing one.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a reading alone has no divider', { word: 'a', reading: 'あ' }, ['reading']],
    ['a part of speech alone has one after it', { word: 'a', part_of_speech: '名词' }, ['pos', 'divider']],
    ['both have one between and one after', { word: 'a', reading: 'あ', part_of_speech: '名词' }, ['reading', 'divider', 'pos', 'divider']],
  ])('%s', async (_name, json, head) => {
    expect((await show({ isLoading: false, result: result(json) })).head).toEqual(head);
  });

  // Without a word the title is left out; the query does not step in for it.
  it('a result with meanings and no word starts with the sections', async () => {
    const shown = await show({ isLoading: false, result: result({ meaning_zh: ['吃'] }) });
    expect(shown.title).toBeNull();
    expect(shown.text).toContain('释义');
  });

  // Three ways into the same view: an error message, no result and no error, and a result whose
  // reading alone is not enough to show.
  it.each<[string, Partial<AiSearchState>, string]>([
    ['a failure', { errorMessage: 'AI 分析失败，请稍后重试' }, 'AI 分析失败，请稍后重试'],
    ['a refusal', {}, '仅支持日语词汇解析哦'],
    ['a result with neither word nor meaning', { result: result({ reading: 'あ' }) }, '仅支持日语词汇解析哦'],
  ])('the empty view after %s', async (_name, state, message) => {
    const shown = await show({ isLoading: false, ...state });
    expect([shown.title, shown.message]).toEqual([q, message]);
  });

  // Even the title is absent, unlike in the empty view.
  it('shows nothing once the login was declined', async () => {
    expect((await show({ isLoading: false, loginCancelled: true })).text).toBe('');
  });
});
