// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { colorRoles } from '../../../core/theme/app_colors';
import type { JlptJsonObject } from '../data/jlpt_json';
import { JlptQuestion } from '../models/jlpt_question';
import { mountTestRoot } from '../../../widgets/testing/test_root';
import { JlptAnswerReview } from './answer_review';

// The document view is drawn elsewhere; here only what the review hands it counts.
vi.mock('./document_view', () => ({
  JlptDocumentView: (p: { document: { blocks: { text?: string }[] }; fontSize: number; fontWeight: number; color: unknown; showReading: boolean; lookupEnabled: boolean }) => (
    <div className="doc" data-size={p.fontSize} data-weight={p.fontWeight} data-color={String(p.color)} data-reading={String(p.showReading)} data-lookup={String(p.lookupEnabled)}>
      {p.document.blocks.map((b) => b.text).join('|')}
    </div>
  ),
}));

const view = mountTestRoot();

/**
 * The fields are spread last, so a case could still override the approved status.
 */
const ok = (fields: JlptJsonObject) => ({ review_status: 'approved', ...fields });

/**
 * Builds a level 3 question with only the parts the review reads left variable. The default type
 * 301 is a reading question, and the default material is empty.
 */
function question({ review = {}, material = {}, type = 301 }: { review?: JlptJsonObject; material?: JlptJsonObject; type?: number }) {
  return new JlptQuestion('jlpt:n3-x', 'p', 's', 'g', '1', '', 3, type, 1, 1, 1, { answer_index: 2, review }, material, {}, []);
}

async function show(q: JlptQuestion, locale = 'zh-Hans', fontScale = 1) {
  await act(async () => view.root.render(<JlptAnswerReview question={q} explanationLocale={locale} fontScale={fontScale} />));
}
/**
 * Collects the drawn documents in page order. Dataset values are strings, which is why the
 * expectations compare with 'false' and '17.5'.
 */
const docs = () => [...document.querySelectorAll('.doc')].map((d) => ({ text: d.textContent, ...(d as HTMLElement).dataset }) as Record<string, string | undefined>);
const text = (sel: string) => document.querySelector(sel)?.textContent ?? null;

describe('answer review', () => {
  it('an empty review map: no note, the explanation is pending', async () => {
    await show(question({}));
    // The stored answer_index is 2 and counts from zero, so the learner sees 3.
    expect(text('.jlpt-review-answer')).toBe('正确答案：3。');
    expect(text('.jlpt-review-note')).toBeNull();
    expect(text('.jlpt-review-pending')).toBe('解析正在整理');
    expect(docs()).toEqual([]);
  });

  it('reviewed only in zh-Hans and viewed in en: the note and the Chinese explanation', async () => {
    await show(question({ review: { 'zh-Hans': ok({ explanation: '因为……', translation: '译文' }) } }), 'en');
    // The map has entries but none for en, which brings up the note, while the explanation still
    // comes from zh-Hans.
    expect(text('.jlpt-review-note')).toBe('当前语言解析尚未提供，显示可用语言。');
    expect(docs().map((d) => d.text)).toEqual(['因为……', '译文']);
  });

  it('an entry whose review is not accepted counts as empty', async () => {
    // The entry exists under the requested locale, but its draft status keeps its text out, so the
    // pending line takes its place.
    await show(question({ review: { 'zh-Hans': { review_status: 'draft', explanation: '草稿' } } }));
    expect(text('.jlpt-review-pending')).toBe('解析正在整理');
    expect(docs()).toEqual([]);
  });

  it('a reading question never repeats the material translation; a listening one shows transcript then translation', async () => {
    const materialReview = { 'zh-Hans': ok({ translation: '材料译文', transcript: 'スクリプト' }) };
    await show(question({ review: { 'zh-Hans': ok({ explanation: '解析' }) }, material: { document: '本文', review: materialReview } }));
    // The material has a document of its own, so its translation is left out; the transcript does
    // not depend on that and stays.
    expect(docs().map((d) => d.text)).toEqual(['解析', 'スクリプト']);
    await show(question({ type: 401, review: { 'zh-Hans': ok({ explanation: '解析' }) }, material: { review: materialReview } }));
    // Transcript and translation differ in three props: the transcript has readings, lookup and
    // the primary colour, the translation has none of the first two and the secondary colour.
    expect(docs().map((d) => [d.text, d.reading, d.lookup, d.color])).toEqual([
      ['解析', 'false', 'false', 'null'],
      ['スクリプト', 'true', 'true', 'var(--fore-color)'],
      ['材料译文', 'false', 'false', 'var(--fore2-color)'],
    ]);
    // Each section after the explanation brings its own divider, so three documents have two.
    expect(document.querySelectorAll('.jlpt-review-divider')).toHaveLength(2);
    // Those roles are white and 80 % white in the dark theme, black and 70 % black in the light one.
    expect([colorRoles.foreColor.dark, colorRoles.fore2Color.dark, colorRoles.foreColor.light, colorRoles.fore2Color.light]).toEqual([0xffffffff, 0xccffffff, 0xff000000, 0xb3000000]);
  });

  it('a font scale of 1.25 gives 17.5, 17.5 and 20 px', async () => {
    await show(question({ review: { 'zh-Hans': ok({ explanation: '解析', translation: '译文' }) } }), 'zh-Hans', 1.25);
    expect((document.querySelector('.jlpt-review-answer') as HTMLElement).style.fontSize).toBe('17.5px');
    // The explanation is 14 * 1.25 = 17.5 px and the sections below it are 16 * 1.25 = 20 px.
    expect(docs().map((d) => [d.size, d.weight])).toEqual([
      ['17.5', '400'],
      ['20', '300'],
    ]);
  });
});
