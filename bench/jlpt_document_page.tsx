// Browser half of bench/jlpt_document.bench.ts: a long passage with furigana on every
// kanji word and 300 look-up units, with a 20-row table of spanning cells, drawn from
// nothing to laid out; and the hit test of a tap on the passage's last unit.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import '../src/core/theme/theme_styles';
import { JlptDocument, type JlptBlock } from '../src/features/jlpt/models/jlpt_document';
import { documentFragments, documentLookupUnits, JlptDocumentView, lookupHit, paragraphSpans } from '../src/features/jlpt/presentation/document_view';
import { median, reportBenchResult } from './bench_stats';

/**
 * Words and joins are fixed lists, so the passage is the same in each run and its times can be
 * compared from one run to the next.
 */
const WORDS: [string, string][] = [
  ['図書館', 'としょかん'],
  ['勉強', 'べんきょう'],
  ['友達', 'ともだち'],
  ['先生', 'せんせい'],
  ['学校', 'がっこう'],
  ['電車', 'でんしゃ'],
  ['公園', 'こうえん'],
  ['天気', 'てんき'],
  ['映画', 'えいが'],
  ['手紙', 'てがみ'],
];
const JOINS = ['でゆっくり', 'をいつも', 'といっしょに', 'にまいにち', 'へすこし'];

/** One paragraph of `units` kanji words with readings, each a look-up unit, joined by kana. */
function passage(units: number): JlptBlock {
  // Spans go in pairs, the word of unit i at index 2i and its kana at 2i + 1. The hit test below
  // finds the last word at `spans.length - 2` by this rule, so a new kind of span here would move
  // its target.
  const spans: JlptBlock[] = [];
  const lookup: JlptBlock[] = [];
  // Offset into the base text, readings left out. It must advance over the joining kana as well as
  // the words, or the look-up ranges drift off their words: 図書館 takes [0, 3), でゆっくり moves the
  // offset to 8, and 天気 takes [8, 10).
  let at = 0;
  for (let i = 0; i < units; i++) {
    // 7 shares no factor with the ten words, so the walk visits indexes 0, 7, 4, 1, 8 and so on
    // through the whole list before it repeats.
    const [text, reading] = WORDS[(i * 7) % WORDS.length];
    spans.push({ text, reading });
    lookup.push({ range: [at, at + text.length], lemma: text, surface: text });
    at += text.length;
    // A sentence ends after every third word; the others take a join by position, so i = 3 gives
    // にまいにち and i = 5 ends a sentence.
    const join = i % 3 === 2 ? 'しました。' : JOINS[i % JOINS.length];
    spans.push({ text: join });
    at += join.length;
  }
  return { type: 'paragraph', spans, lookup_units: lookup };
}

function table(rows: number): JlptBlock {
  const cells = (r: number) => {
    const out: JlptBlock[] = [{ row: r, column: 0, blocks: `${r + 1}番` }];
    // Odd rows have no cell in column 1, as the span from the row above covers it. `Math.min`
    // stops a span at the table's end when the row count is odd: of 21 rows, row 20 would span 1.
    // With 20 rows the total is 40 cells plus 10 spanning ones, 50.
    if (r % 2 === 0) out.push({ row: r, column: 1, row_span: Math.min(2, rows - r), blocks: `${WORDS[r % WORDS.length][0]}の時間は長いです。二行にまたがります。` });
    out.push({ row: r, column: 2, blocks: r % 3 === 0 ? '休み' : '午前と午後' });
    return { cells: out };
  };
  return { type: 'table', row_count: rows, column_count: 3, rows: Array.from({ length: rows }, (_, r) => cells(r)) };
}

const params = new URLSearchParams(location.search);
/**
 * Presence of `plain` in the query is enough, since `get` gives null only for an absent parameter;
 * `?plain` turns the readings off. `notable` below leaves the table out in the same way.
 */
const style = { fontSize: 17, fontWeight: 300, color: null, showReading: params.get('plain') === null, lookupEnabled: true, lineHeight: 1.8, blockSpacing: 20 } as const;

reportBenchResult(async () => {
  const block = passage(300);
  const doc = JlptDocument.from(params.get('notable') !== null ? [block] : [block, table(20)]);
  const chars = paragraphSpans(block).reduce((n, s) => n + String(s.text).length, 0);
  const host = document.getElementById('host')!;
  // A font that arrived during a draw would lay the text out again and blur the samples.
  await document.fonts.ready;
  const draw = () => {
    const root = createRoot(host);
    const t0 = performance.now();
    // `root.render` alone only schedules the work, and the clock would stop before it ran;
    // `flushSync` has the DOM committed on return.
    flushSync(() => root.render(<JlptDocumentView document={doc} trailingSpacing={false} {...style} />));
    // Reading the height forces layout now, so its cost falls inside the measured time.
    void host.getBoundingClientRect().height;
    const ms = performance.now() - t0;
    return { root, ms };
  };
  // Warm-up, then fresh draws into an empty host.
  for (let i = 0; i < 3; i++) draw().root.unmount();
  const times: number[] = [];
  for (let i = 0; i < 15; i++) {
    const { root, ms } = draw();
    times.push(ms);
    root.unmount();
    // Yields to the event loop, so that work left over from the unmount is not charged to the next
    // draw.
    await new Promise((r) => setTimeout(r, 20));
  }
  // One more draw, its time unused, stays mounted for the hit test.
  const { root } = draw();
  await new Promise((r) => setTimeout(r, 100));
  const paragraph = host.querySelector('.jlpt-paragraph')!;
  const spans = paragraphSpans(block);
  const fragments = documentFragments(spans, true);
  const units = documentLookupUnits(block, spans);
  const last = units[units.length - 1];
  // A tap lands on screen: bring the last unit into view first.
  paragraph.querySelector(`[data-frag="${spans.length - 2}"]`)!.scrollIntoView({ block: 'center' });
  // Measured after the scroll, because the rectangle is relative to the viewport and earlier
  // coordinates would be stale.
  const lastRun = paragraph.querySelector(`[data-frag="${spans.length - 2}"]`)!.getBoundingClientRect();
  const x = lastRun.left + lastRun.width / 2;
  const y = lastRun.bottom - 4;
  const hits: number[] = [];
  let hitLemma = '';
  for (let i = 0; i < 30; i++) {
    const t0 = performance.now();
    const hit = lookupHit(paragraph, fragments, units, x, y);
    hits.push(performance.now() - t0);
    // Compared by identity, so a hit on another unit with the same lemma counts as missed; the
    // words repeat every ten units.
    hitLemma = hit?.unit === last ? hit.unit.lemma : 'missed';
  }
  const cells = host.querySelectorAll('.jlpt-table-cell').length;
  root.unmount();
  return { chars, units: units.length, cells, drawMedianMs: median(times), drawMaxMs: Math.max(...times), hitMedianMs: median(hits), hitLemma };
});
