// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { mountTestRoot, renderWithOverlays } from '../../../widgets/testing/test_root';
import { paragraph } from '../../../../content/jlpt/lib/documents';
import { n3Full } from '../../../../content/jlpt/n3_full';
import { JlptDocument } from '../models/jlpt_document';
import { JlptDocumentView } from './document_view';
import { JlptEmptyState, JlptQuestionOptions } from './content_widgets';
import { JlptGroupQuestionNavigation, JlptMoreMenu, JlptSectionGroup, JlptSectionItem } from './section_widgets';

/**
 * Checks how the JLPT widgets draw and react by rendering them into one shared test root and
 * reading the resulting DOM. Documents are built from raw block data or from the committed N3
 * content, then given to the view together with `style`. Taps are simulated by `click`, and their
 * effect is read from a mocked callback. Several tests render again into the same root with other
 * props, so a mock there gathers calls across renders, and the order of taps and expectations
 * matters.
 */
const view = mountTestRoot();
const q = (sel: string) => view.container.querySelector<HTMLElement>(sel);
/**
 * Searches the whole document, unlike `q`, which stays inside the test root, so overlay content
 * drawn elsewhere on the page is found too.
 */
const all = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * The event must bubble, since React listens at its root and not on the element. A null element is
 * skipped silently.
 */
const click = (el: Element | null) => act(async () => void el?.dispatchEvent(new MouseEvent('click', { bubbles: true })));
const style = { fontSize: 16, fontWeight: 400, color: null, showReading: true, lookupEnabled: true, lineHeight: 1.5, blockSpacing: 8 } as const;

describe('document view', () => {
  it('draws the notice in place of a bad block only, and taps only paragraphs with units', async () => {
    // Blocks two to four are each bad in another way: a type in the wrong case, nested blocks that
    // are not a list, and a negative column count, for which `tableModel` returns null.
    const doc = JlptDocument.from([
      { type: 'paragraph', text: '前' },
      { type: 'Paragraph', text: 'case matters' },
      { type: 'list_item', label: 3, blocks: { nothing: 1 } },
      { type: 'table', row_count: 2, column_count: -1 },
      { type: 'paragraph', spans: [{ text: '本', lemma: '本', marks: 'bold' }] },
    ]);
    await act(async () => view.root.render(<JlptDocumentView document={doc} trailingSpacing {...style} />));
    const blocks = [...q('.jlpt-document')!.children].filter((e) => !e.classList.contains('jlpt-gap'));
    // The list item keeps its label 3 and shows the notice only for its content, and the good
    // paragraphs before and after the bad blocks still appear.
    expect(blocks.map((b) => b.textContent)).toEqual(['前', '内容格式暂不支持，请更新题库', '3 内容格式暂不支持，请更新题库', '内容格式暂不支持，请更新题库', '本']);
    // Five blocks give five gaps because `trailingSpacing` is set, so the last block is followed
    // by one as well.
    expect(view.container.querySelectorAll('.jlpt-gap')).toHaveLength(5);
    const paragraphs = view.container.querySelectorAll('.jlpt-paragraph');
    // Index 1 is the fifth block, as the notices between are not expected to carry the paragraph
    // class. Only that one has a span with a lemma; the first is plain text.
    expect(paragraphs[0].classList.contains('jlpt-lookup')).toBe(false);
    expect(paragraphs[1].classList.contains('jlpt-lookup')).toBe(true);
    // A "marks" that is not a list marks nothing.
    expect(q('[data-frag="0"]')!.style.fontWeight).toBe('400');
  });

  it('puts the readings of a paper passage over their kanji, and leaves them out when readings are off', async () => {
    const passage = n3Full.sections[1].groups.find((g) => g.type === 203)!.material!.paragraphs!;
    const doc = JlptDocument.from(passage.map((p) => paragraph(p)));
    await act(async () => view.root.render(<JlptDocumentView document={doc} trailingSpacing {...style} />));
    // Pairs each base text with its reading, so a reading placed over the wrong characters fails
    // the test even if both texts are present.
    const rubies = [...view.container.querySelectorAll('ruby')].map((r) => [r.querySelector('.jlpt-ruby-base')!.textContent, r.querySelector('rt')!.textContent]);
    expect(rubies).toContainEqual(['銭湯', 'せんとう']);
    // The base is the kanji alone: a verb's kana ending must stay outside the ruby.
    expect(rubies).toContainEqual(['脱', 'ぬ']);
    // `showReading` has to come after the spread, or the true in `style` would win.
    await act(async () => view.root.render(<JlptDocumentView document={doc} trailingSpacing {...style} showReading={false} />));
    expect(view.container.querySelector('rt')).toBeNull();
    // With readings on, せんとう would stand between 銭湯 and が in the text content, so this unbroken
    // run also shows that the base text survives without them.
    expect(view.container.textContent).toContain('古い銭湯がある');
  });
});

describe('answer options', () => {
  it('marks the right and the wrong choice, and ignores taps when disabled', async () => {
    const onSelect = vi.fn();
    const options = ['a', 'b', '', 'd'].map((t) => JlptDocument.from(t));
    const render = (enabled: boolean) =>
      act(async () => view.root.render(<JlptQuestionOptions options={options} selectedIndex={1} correctIndex={3} revealAnswer showReading lookupEnabled={false} enabled={enabled} fontSize={16} onSelect={onSelect} />));
    await render(false);
    // Choice 1 was picked and 3 is correct, so exactly these two carry a mark; 0 and 2 stay
    // unmarked though the answer is revealed.
    expect(all('[data-mark]').map((m) => [m.closest<HTMLElement>('[data-testid]')!.dataset.testid, m.dataset.mark])).toEqual([
      ['jlpt-option-1', 'wrong'],
      ['jlpt-option-3', 'right'],
    ]);
    // An empty option still shows its number, which is its index plus one: index 2 gives 3.
    expect(q('[data-testid="jlpt-option-2"]')!.textContent).toBe('3');
    expect(q('[data-testid="jlpt-option-0"]')!.getAttribute('aria-disabled')).toBe('true');
    await click(q('[data-testid="jlpt-option-0"]'));
    expect(onSelect).not.toHaveBeenCalled();
    await render(true);
    // The answer is still revealed here, so it is `enabled` alone that decides whether a tap
    // counts. The callback gets the zero-based index 2, not the number 3 on screen.
    await click(q('[data-testid="jlpt-option-2"]'));
    expect(onSelect).toHaveBeenCalledWith(2);
  });

  it('shows only the numbers of heard options, and still takes a tap', async () => {
    const onSelect = vi.fn();
    const options = ['はい、そうです。', 'いいえ。', 'どうぞ。'].map((t) => JlptDocument.from(t));
    await act(async () =>
      view.root.render(<JlptQuestionOptions options={options} selectedIndex={null} correctIndex={null} revealAnswer={false} showReading={false} lookupEnabled={false} enabled fontSize={16} numbersOnly onSelect={onSelect} />),
    );
    // The exact match proves that none of the option text is left in the DOM, not even beside the
    // number.
    expect(all('.jlpt-option').map((o) => o.textContent)).toEqual(['1', '2', '3']);
    await click(q('[data-testid="jlpt-option-1"]'));
    expect(onSelect).toHaveBeenCalledWith(1);
  });

  it('has no button without an action', async () => {
    // The label is given on purpose: a label without a callback must not produce a button.
    await act(async () => view.root.render(<JlptEmptyState title="t" message="m" icon={null} actionLabel="go" onAction={null} />));
    expect(view.container.querySelector('button')).toBeNull();
  });
});

describe('section components', () => {
  it('switches group questions only to another one, and only when enabled', async () => {
    const onSelect = vi.fn();
    // Each pair holds the index handed to `onSelect` and the number shown to the reader, so index
    // 4 appears as 12.
    const items: [number, string][] = [
      [3, '11'],
      [4, '12'],
    ];
    const render = (enabled: boolean) => act(async () => view.root.render(<JlptGroupQuestionNavigation items={items} currentIndex={3} enabled={enabled} onSelect={onSelect} />));
    await render(false);
    const link = q('[data-testid="jlpt-group-question-4"]')!;
    expect([link.textContent, link.getAttribute('aria-label')]).toEqual(['【12】', '切换到第 12 题']);
    await click(link);
    await render(true);
    await click(q('[data-testid="jlpt-group-question-3"]'));
    // Covers both taps so far: one on another question while disabled, and one on the current
    // question, 3, while enabled.
    expect(onSelect).not.toHaveBeenCalled();
    await click(q('[data-testid="jlpt-group-question-4"]'));
    expect(onSelect).toHaveBeenCalledWith(4);
  });

  it('reserves the icon place only when asked, and divides rows of a group', async () => {
    await act(async () =>
      view.root.render(
        <>
          <JlptSectionGroup>{[<JlptSectionItem key="a" label="a" reserveIconSpace />]}</JlptSectionGroup>
          <JlptSectionGroup>{[<JlptSectionItem key="b" label="b" />, <JlptSectionItem key="c" label="c" trailing="8" />]}</JlptSectionGroup>
        </>,
      ),
    );
    const groups = view.container.querySelectorAll('.jlpt-section-group');
    // A divider stands between rows, not after each: one row gives none, two rows give one.
    expect([...groups].map((g) => g.querySelectorAll('.jlpt-section-divider').length)).toEqual([0, 1]);
    expect([...groups].map((g) => g.querySelectorAll('.jlpt-section-lead').length)).toEqual([1, 0]);
  });

  it('opens the more menu with a separator only above the report item, and not when disabled', async () => {
    const onSelected = vi.fn();
    // Each round taps the last item, so the first round selects the report and the second, which
    // has no report item, the reset.
    for (const [showReport, texts, separated] of [
      [true, ['重置', '报错'], [true, false]],
      [false, ['重置'], [false]],
    ] as const) {
      await renderWithOverlays(view, <JlptMoreMenu resetLabel="重置" onSelected={onSelected} enabled showReport={showReport} />);
      await click(q('[data-testid="jlpt-more"]'));
      const items = all('[data-testid="jlpt-more-menu-card"] .jlpt-menu-item');
      expect(items.map((i) => i.textContent)).toEqual(texts);
      // The separator is drawn as a box shadow on the item above the report, so the reset item has
      // one only when the report follows.
      expect(items.map((i) => i.style.boxShadow !== '')).toEqual(separated);
      await click(items[items.length - 1].closest('[role="menuitem"]'));
      // Waits in real time for the menu to go away, so that the next round does not find items of
      // the old one.
      await act(() => new Promise((r) => setTimeout(r, 250)));
    }
    expect(onSelected.mock.calls).toEqual([['report'], ['reset']]);
    await renderWithOverlays(view, <JlptMoreMenu resetLabel="重置" onSelected={onSelected} enabled={false} showReport />);
    await click(q('[data-testid="jlpt-more"]'));
    // This relies on the wait at the end of the last round, since a card still on the page would
    // be counted here.
    expect(all('[data-testid="jlpt-more-menu-card"]')).toHaveLength(0);
  });
});
