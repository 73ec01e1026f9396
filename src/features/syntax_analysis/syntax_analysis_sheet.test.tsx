// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CacheManager } from '../../core/cache/cache_manager';
import { FakeClock, resetClock, setClock } from '../../platform/clock';
import { AiAnalysisOutcome, AiAnalysisService, AiSentenceResult } from '../ai/ai_analysis_service';
import { cssColor } from '../../core/theme/app_colors';
import { clearOverlays, OverlayHost, rootContext } from '../../widgets/overlay_host';
import { mountTestRoot } from '../../widgets/testing/test_root';
import { extractTranslation, showSyntaxAnalysisSheet } from './syntax_analysis_sheet';
import type { DictEntity } from '../../models/dict_entity';
import { SyntaxButton } from './syntax_button';
import { MARKED_TINT, PHRASE_TINT } from './token_flow_layout';

/**
 * The reading defaults to the text itself, as for kana and punctuation; `extra` overrides it.
 */
const seg = (text: string, extra: Record<string, unknown> = {}) => ({ text, reading: text, ...extra });

// Phrase 1 holds the marked word; 𠮟 is outside the basic plane; 。 is punctuation; the adverb has an empty part of speech.
const first = {
  sentence: '私は𠮟る。',
  segments: [
    seg('私', { reading: 'わたし', lemma: '私', p: '代', bid: 1, m: true }),
    seg('は', { lemma: 'は', p: '助', bid: 1 }),
    seg('𠮟る', { reading: 'しかる', lemma: '𠮟る', p: '動', bid: 2 }),
    seg('とても', { lemma: 'とても', p: '', bid: 3 }),
    seg('。'),
  ],
  translation: { 'zh-Hans': '我责骂。' },
};
/**
 * The translation is a plain text here and a map by language in the first sentence, so both
 * accepted shapes pass through the sheet.
 */
const second = {
  sentence: '猫が寝る。',
  segments: [seg('猫', { reading: 'ねこ', lemma: '猫', p: '名', bid: 1 }), seg('が', { lemma: 'が', p: '助', bid: 1 }), seg('寝る', { reading: 'ねる', lemma: '寝る', p: '動', bid: 2 }), seg('。')],
  translation: '猫在睡觉。',
};
const json = JSON.stringify([first, second]);

const view = mountTestRoot();
// The sheet is drawn by the overlay host, so the host must be mounted before a test opens
// anything.
beforeEach(async () => {
  await act(async () => view.root.render(<OverlayHost />));
});
// Overlays outlive a test unless removed, and the queries below search the whole document.
afterEach(() => clearOverlays());

/**
 * Waits on the global setTimeout, not on the app clock, so it still works in the tests that
 * replace that clock with a fake.
 */
const settle = (ms = 0) => act(() => new Promise<void>((r) => setTimeout(r, ms)));
const sheet = () => document.querySelector('[data-testid=syntax-sheet]');
const atoms = () => [...document.querySelectorAll<HTMLElement>('[data-testid=syntax-atom]')];
/**
 * Compares the token text alone, because the textContent of the whole atom also includes its
 * reading and part of speech. A text that occurs twice would give the first atom.
 */
const atomOf = (text: string) => atoms().find((a) => a.querySelector('[data-testid=syntax-token-text]')?.textContent === text)!;
/**
 * Null means the piece was not drawn, which some tests expect.
 */
const part = (atom: HTMLElement, id: string) => atom.querySelector<HTMLElement>(`[data-testid=${id}]`);

/**
 * The call is not awaited; 20 ms of real time let the sheet appear, or show that it does not.
 */
async function open(index: number, text = json) {
  void showSyntaxAnalysisSheet(rootContext, index, text);
  await settle(20);
}

describe('the syntax sheet', () => {
  it('shows the tokens and translation of the sentence at the index, and opens nothing past the list', async () => {
    await open(1);
    expect(atoms().map((a) => part(a, 'syntax-token-text')?.textContent)).toEqual(['猫', 'が', '寝る', '。']);
    expect(document.querySelector('[data-testid=syntax-translation]')?.textContent).toBe('猫在睡觉。');
    expect(document.querySelector('.sheet-header-title')?.textContent).toBe('句法分析');
    clearOverlays();
    await settle();
    // The list has two sentences, so index 2 is the first one past its end.
    await open(2);
    expect(sheet()).toBeNull();
    // Malformed JSON must leave the screen unchanged rather than throw.
    await open(0, '{bad');
    expect(sheet()).toBeNull();
  });

  it('draws readings over kanji only, phrases as bands 5 apart, and punctuation without gap, tint or tap', async () => {
    await open(0);
    const reading = (t: string) => part(atomOf(t), 'syntax-reading')?.textContent;
    // は and とても are all kana, so their reading cell is empty. 𠮟 takes two UTF-16 units, so a kanji
    // test that looks at single units would miss it.
    expect([reading('私'), reading('は'), reading('𠮟る'), reading('とても')]).toEqual(['わたし', '', 'しかる', '']);
    // Inside a phrase tokens touch; the next phrase stands 5 apart; punctuation touches.
    expect(atoms().map((a) => a.style.marginLeft)).toEqual(['0px', '0px', '5px', '5px', '0px']);
    // 私 and は share phrase 1, but the marked word has its own tint in place of the phrase's.
    expect(part(atomOf('私'), 'syntax-box')?.style.background).toBe(cssColor(MARKED_TINT));
    expect(part(atomOf('𠮟る'), 'syntax-box')?.style.background).toBe(cssColor(PHRASE_TINT));
    const stop = atomOf('。');
    // 。 has no `bid`, so it belongs to no phrase and gets no band.
    expect(part(stop, 'syntax-box')?.style.background).toBe('');
    expect(part(stop, 'syntax-token-text')?.hasAttribute('data-tappable')).toBe(false);
    expect(part(atomOf('私'), 'syntax-token-text')?.hasAttribute('data-tappable')).toBe(true);
    // The rounded band: left corners on the first token of a phrase, right corners on its last.
    expect(part(atomOf('私'), 'syntax-box')?.style.borderRadius).toBe('4px 0px 0px 4px');
    expect(part(atomOf('は'), 'syntax-box')?.style.borderRadius).toBe('0px 4px 4px 0px');
  });

  it('gives a token with an empty part of speech neither line nor label, in a column of the same rows', async () => {
    await open(0);
    const adverb = atomOf('とても');
    // The line is left out while the label cell stays, only empty.
    expect(part(adverb, 'syntax-pos-line')).toBeNull();
    expect(part(adverb, 'syntax-pos')?.textContent).toBe('');
    expect(part(atomOf('𠮟る'), 'syntax-pos')?.textContent).toBe('動');
    expect(part(atomOf('𠮟る'), 'syntax-pos-line')?.style.background).toBe(cssColor(0xfffc5204));
    // Equal child counts mean the column without a part of speech still has the same rows, which
    // keeps the token texts on one level.
    expect(adverb.children.length).toBe(atomOf('𠮟る').children.length);
  });
});

describe('the AI area of the sheet', () => {
  let fake: FakeClock;
  // Runs after the outer beforeEach, so the host is already mounted when the app clock is
  // replaced.
  beforeEach(() => {
    setClock((fake = new FakeClock(0)));
    // With the getter answering true, the login step is skipped and a tap goes straight to the
    // request.
    vi.spyOn(CacheManager.instance, 'isLoggedIn', 'get').mockReturnValue(true);
  });
  // Restores the spied getter and service method, which sit on shared instances and would
  // otherwise affect later tests.
  afterEach(() => {
    resetClock();
    vi.restoreAllMocks();
  });

  /** The service answers `outcome` after `ms` on the app clock. */
  function replyAfter(ms: number, outcome: AiAnalysisOutcome<AiSentenceResult>) {
    // The reply timer is set on the fake clock when the service is called, so `ms` counts from the
    // tap and not from the opening of the sheet.
    return vi.spyOn(AiAnalysisService.instance, 'fetchSentenceAnalysis').mockImplementation(() => new Promise((r) => fake.setTimeout(() => r(outcome), ms)));
  }
  // The async act also runs the promise continuations and the renders that follow from the fired
  // timers.
  const advance = (ms: number) => act(async () => fake.advance(ms));
  const button = () => document.querySelector<HTMLElement>('[data-testid=syntax-ai-button]')!;

  it('keeps the button busy 3 s after a reply in 0.5 s, ignores taps meanwhile, then shows the result', async () => {
    const spy = replyAfter(500, new AiAnalysisOutcome(AiSentenceResult.fromJson({ key_vocabulary: [{ word: '猫', notes: '猫咪' }] }), 0, ''));
    await open(1);
    await act(async () => button().click());
    await advance(500);
    // The reply is already in at 500 ms, but the sheet is still busy, so this second tap must do
    // nothing.
    await act(async () => button().click());
    // 500 + 2499 = 2999 ms, the last millisecond of the minimum busy time.
    await advance(2499);
    expect(sheet()?.getAttribute('data-ai')).toBe('busy');
    expect(document.querySelector('[data-testid=syntax-ai-busy]')).not.toBeNull();
    await advance(1);
    expect(sheet()?.getAttribute('data-ai')).toBe('shown');
    expect(document.querySelector('[data-testid=syntax-ai-vocab]')?.textContent).toContain('猫');
    expect(document.querySelector('[data-testid=syntax-ai-button]')).toBeNull();
    // A single call proves that the second tap sent no request, and its argument that the sentence
    // at index 1 was sent.
    expect(spy.mock.calls).toEqual([['猫が寝る。']]);
  });

  it('shows the failure at once after a 10 s wait and offers the button again', async () => {
    replyAfter(10_000, new AiAnalysisOutcome<AiSentenceResult>(null, -1, '网络异常'));
    await open(1);
    await act(async () => button().click());
    // One millisecond before the reply there must be no toast yet.
    await advance(9_999);
    expect(document.querySelector('[data-testid=toast]')).toBeNull();
    // The 3 s minimum ran out long before, so the failure shows in the same step as the reply.
    await advance(1);
    expect(document.querySelector('[data-testid=toast]')?.textContent).toContain('AI 分析失败，请稍后重试');
    expect(sheet()?.getAttribute('data-ai')).toBe('offered');
  });
});

describe('the word card\'s syntax button', () => {
  // The two lists differ on purpose: the standard one holds only the cat sentence, at index 0,
  // while the exam one has it at index 1. The sentence shown therefore tells which list and index
  // were used. The cast allows an entity with just these two fields.
  const entity = { sentence: JSON.stringify([second]), jlptSentence: json } as unknown as DictEntity;
  const tap = async (sentence: { isJlpt: boolean; index: number } | null) => {
    // The host is drawn together with the button, so a sheet opened by the tap has a place to
    // appear.
    await act(async () => view.root.render(<><OverlayHost /><SyntaxButton entity={entity} sentence={sentence} /></>));
    await act(async () => document.querySelector<HTMLElement>('[data-testid=syntax-button]')!.click());
    await settle(50);
  };

  it('opens the exam list for an exam sentence and the standard list otherwise, at the sentence\'s index', async () => {
    await tap({ isJlpt: true, index: 1 });
    expect(atoms()[0].textContent).toContain('猫');
    clearOverlays();
    await tap({ isJlpt: false, index: 0 });
    expect(atoms()[0].textContent).toContain('猫');
    clearOverlays();
    // Same index as the tap before, but the other list: only `isJlpt` accounts for the different
    // sentence.
    await tap({ isJlpt: true, index: 0 });
    expect(atoms()[0].textContent).toContain('私');
  });

  it('does nothing without a current sentence', async () => {
    // The button is still drawn and can be tapped without a sentence; the tap just opens nothing.
    await tap(null);
    expect(sheet()).toBeNull();
  });
});

describe('the translation line', () => {
  // Wraps one sentence object in a list, the shape the function parses.
  const item = (o: Record<string, unknown>) => JSON.stringify([o]);
  // Each row gives a name, the JSON, the index and the expected line. Together they fix the order
  // of choice: "zh-Hans" comes before "en", and "i18n" is read only when there is no translation
  // at all. Unusable input gives an empty text instead of an error, and a plain text keeps its
  // outer spaces.
  it.each<[string, string, number, string]>([
    ['a "zh-Hans" text', item({ translation: { 'zh-Hans': '中', en: 'en' } }), 0, '中'],
    ['"en" without "zh-Hans"', item({ translation: { en: 'en' } }), 0, 'en'],
    ['only "zh-Hant", with "i18n" beside it unread', item({ translation: { 'zh-Hant': '繁' }, i18n: { 'zh-Hans': '简' } }), 0, ''],
    ['a plain text', item({ translation: ' 原样 ' }), 0, ' 原样 '],
    ['"i18n" without a translation', item({ i18n: { 'zh-CN': '中' } }), 0, '中'],
    ['a number where a text belongs', item({ translation: { 'zh-Hans': 1 } }), 0, ''],
    ['an index past the list', item({ translation: 'x' }), 1, ''],
    ['bad JSON', '[', 0, ''],
  ])('%s', (_name, text, index, expected) => {
    expect(extractTranslation(text, index)).toBe(expected);
  });
});
