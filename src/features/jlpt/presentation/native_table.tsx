// Table blocks: a grid of equally wide columns whose rows fit their cells, spans
// included. Rows are sized here in script, not by CSS grid, which spreads a spanning
// cell's height over its rows differently.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { JlptBlock } from '../models/jlpt_document';
import { NestedDocument, Unsupported, type JlptViewStyle } from './document_view';
import { useElementSize } from '../../../widgets/use_element_size';

/**
 * Turns the loose fields of a table block into a checked grid and draws it with cells placed by
 * computed offsets. `TableBlock` builds the model and one child per cell; `JlptNativeTable`
 * renders them hidden, measures their contents, and derives row heights and tops from the result.
 * Cells, children and heights are parallel lists joined by index, so their order must stay the
 * same throughout.
 */
export interface TableCell {
  row: number;
  column: number;
  rowSpan: number;
  columnSpan: number;
  blocks: unknown;
}

export interface TableModel {
  rowCount: number;
  columnCount: number;
  cells: TableCell[];
}

/**
 * Null and arrays have to be excluded by hand, since `typeof` reports both as object.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Refuses fractions, NaN and numeric strings too, so "2" is not accepted as a size.
 */
const positive = (v: unknown): v is number => Number.isInteger(v) && (v as number) > 0;

/** The grid of a table block, or null when its size is not given; cells outside the grid are left out. */
export function tableModel(block: JlptBlock): TableModel | null {
  const rowCount = block.row_count;
  const columnCount = block.column_count;
  if (!positive(rowCount) || !positive(columnCount)) return null;
  const cells: TableCell[] = [];
  // Rows that are not a list give an empty grid, not null. The position of a row in the list is
  // not used: each cell states its own row and column.
  for (const row of Array.isArray(block.rows) ? block.rows : []) {
    if (!isObject(row) || !Array.isArray(row.cells)) continue;
    for (const c of row.cells) {
      if (!isObject(c)) continue;
      // A missing or null span counts as 1, but a span of 0 or "2" drops the cell.
      const rowSpan = c.row_span ?? 1;
      const columnSpan = c.column_span ?? 1;
      if (!Number.isInteger(c.row) || !Number.isInteger(c.column) || !positive(rowSpan) || !positive(columnSpan)) continue;
      const r = c.row as number;
      const col = c.column as number;
      // With 3 rows, a cell at row 2 spanning 2 would end at 4 and is left out. `tableRowHeights`
      // needs this check, as it indexes rows by these numbers without testing them.
      if (r < 0 || col < 0 || r + rowSpan > rowCount || col + columnSpan > columnCount) continue;
      cells.push({ row: r, column: col, rowSpan, columnSpan, blocks: c.blocks });
    }
  }
  return { rowCount, columnCount, cells };
}

/** Row heights: single-row cells first, then each spanning cell spreads what its rows lack evenly, in order. */
export function tableRowHeights(rowCount: number, cells: readonly Pick<TableCell, 'row' | 'rowSpan'>[], heights: readonly number[]): number[] {
  const rows = new Array<number>(rowCount).fill(0);
  cells.forEach((c, i) => {
    if (c.rowSpan === 1) rows[c.row] = Math.max(rows[c.row], heights[i]);
  });
  // Rows of 20 and 30 under a spanning cell of 80 lack 30, so each gains 15 and they become 35 and
  // 45. Later cells see the raised rows. Single-row cells add nothing here, because their row is
  // already at least as high as they are.
  cells.forEach((c, i) => {
    let sum = 0;
    for (let r = c.row; r < c.row + c.rowSpan; r++) sum += rows[r];
    const extra = Math.max(0, heights[i] - sum) / c.rowSpan;
    for (let r = c.row; r < c.row + c.rowSpan; r++) rows[r] += extra;
  });
  return rows;
}

/** At least 8 × the font size per column; wider than its space, the table scrolls. */
export const tableWidth = (available: number, columnCount: number, fontSize: number): number => Math.max(available, columnCount * fontSize * 8);

export function TableBlock({ block, style }: { block: JlptBlock; style: JlptViewStyle }) {
  const model = tableModel(block);
  if (!model) return <Unsupported style={style} />;
  const children = model.cells.map((c, i) => (
    <div key={i} className="jlpt-table-cell-content">
      <NestedDocument value={c.blocks} style={style} />
    </div>
  ));
  return <JlptNativeTable rowCount={model.rowCount} columnCount={model.columnCount} cells={model.cells} fontSize={style.fontSize}>{children}</JlptNativeTable>;
}

/**
 * Comes to 18, added to each measured height because the rectangle is that of the inner content,
 * not of the cell around it.
 */
const cellChrome = 2 * 8 + 2 * 1;

export interface JlptNativeTableProps {
  rowCount: number;
  columnCount: number;
  cells: readonly TableCell[];
  children: ReactNode[];
  fontSize: number;
}

export function JlptNativeTable({ rowCount, columnCount, cells, children, fontSize }: JlptNativeTableProps) {
  const outer = useRef<HTMLDivElement>(null);
  const grid = useRef<HTMLDivElement>(null);
  const { width: available } = useElementSize(outer);
  // Three columns at font size 16 need 384: in a space of 300 the grid is 384 wide and scrolls, in
  // 600 it fills the space with columns of 200.
  const width = tableWidth(available, columnCount, fontSize);
  const column = width / columnCount;
  const [heights, setHeights] = useState<number[]>([]);

  // Measure every cell's content at its width, then size the rows; again whenever a cell's content changes size.
  useLayoutEffect(() => {
    const el = grid.current;
    if (!el) return;
    const measure = () => {
      // Direct children only, or the cells of a table nested in a cell would be counted and break
      // the match with `cells`.
      const contents = [...el.querySelectorAll<HTMLElement>(':scope > .jlpt-table-cell > .jlpt-table-cell-content')];
      const next = contents.map((c) => c.getBoundingClientRect().height + cellChrome);
      // Returning the old array lets React skip the render when nothing moved by 0.01 or more, so
      // measuring does not keep causing new renders.
      setHeights((old) => (old.length === next.length && old.every((h, i) => Math.abs(h - next[i]) < 0.01) ? old : next));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    // Watches the contents and not the cells, whose minimum height is itself set from these
    // measurements.
    el.querySelectorAll(':scope > .jlpt-table-cell > .jlpt-table-cell-content').forEach((c) => ro.observe(c));
    return () => ro.disconnect();
  }, [cells, width]);

  // False on the first render and when the number of cells changes, which hides the cells until
  // they are measured. A table without cells counts as measured, with rows of height 0.
  const measured = heights.length === cells.length;
  const rows = measured ? tableRowHeights(rowCount, cells, heights) : [];
  // Each top is the sum of the rows above: heights 35, 45 and 20 give 0, 35 and 80, and a total of
  // 100.
  const tops = rows.reduce<number[]>((acc, h, i) => (acc.push(i === 0 ? 0 : acc[i - 1] + rows[i - 1]), acc), []);
  const total = rows.reduce((a, b) => a + b, 0);
  return (
    <div ref={outer} className="jlpt-table-scroll" data-testid="jlpt-table">
      <div ref={grid} className="jlpt-table-grid" data-testid="jlpt-table-grid" style={{ width, height: measured ? total : undefined }}>
        {cells.map((c, i) => {
          // A spanning cell is as high as its rows together, so one over the rows of 35 and 45
          // gets 80.
          const h = measured ? rows.slice(c.row, c.row + c.rowSpan).reduce((a, b) => a + b, 0) : undefined;
          return (
            <div
              key={i}
              className="jlpt-table-cell"
              data-row={c.row}
              data-column={c.column}
              style={{ width: column * c.columnSpan, left: column * c.column, top: measured ? tops[c.row] : 0, minHeight: h, visibility: measured ? undefined : 'hidden' }}
            >
              {children[i]}
            </div>
          );
        })}
      </div>
    </div>
  );
}
