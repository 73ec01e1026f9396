import type { SqliteDatabase } from '../../platform/sqlite/types';
import { clock } from '../../platform/clock';

/**
 * An in-memory index for the search-as-you-type statement (see `searchWordsStatement`): the
 * same rows in the same order, without scanning the dictionary on every keystroke.
 *
 * The statement ranks a row by the first of: word, reading, romaji equal to the text (0-2);
 * word, reading, romaji, translation containing it (3-6), with LIKE's ASCII-only case folding;
 * then by frequency (descending) and id. Here each row has its place in that frequency order
 * (read from the database, so ties and NULLs sort as SQLite sorts them). A search walks, in that
 * order, the rows whose column holds the query's rarest UTF-16 unit and checks each: all of them
 * for equal texts, for "contains" only until the thirty places are filled.
 */
export class DictSearchIndex {
  private constructor(
    /** Entry ids by place in the frequency order. */
    private readonly ids: Float64Array,
    /** The searched columns, ASCII letters lowered, by place. */
    private readonly lowered: readonly (readonly string[])[],
    /** Word, reading and romaji as stored, by place, where they differ from the lowered text (null: not text, never equal to one). */
    private readonly cased: readonly Map<number, string | null>[],
    /** Per column: places whose text holds a UTF-16 unit, ascending. */
    private readonly postings: readonly Map<number, Int32Array>[],
  ) {}

  get size(): number {
    return this.ids.length;
  }

  /**
   * Reads the dictionary's searched columns in slices, yielding between them so the page
   * stays responsive; `isCurrent` is asked after every read, and a false answer abandons it.
   */
  static async build(db: SqliteDatabase, isCurrent: () => boolean = () => true, sliceRows = 2000): Promise<DictSearchIndex | null> {
    const order = await db.queryArrays('SELECT id FROM all_dict ORDER BY frequency DESC, id ASC');
    if (!isCurrent()) return null;
    const n = order.values.length;
    const ids = new Float64Array(n);
    const placeOf = new Map<number, number>();
    order.values.forEach((row, i) => {
      ids[i] = Number(row[0]);
      placeOf.set(ids[i], i);
    });
    const lowered: string[][] = [[], [], [], []].map(() => new Array<string>(n).fill(''));
    const cased = [0, 1, 2].map(() => new Map<number, string | null>());
    const lists = lowered.map(() => new Map<number, number[]>());
    let after = -Infinity;
    for (;;) {
      const slice = await db.queryArrays('SELECT id, word, reading, romaji, translation FROM all_dict WHERE id > ? ORDER BY id LIMIT ?', [after, sliceRows]);
      if (!isCurrent()) return null;
      for (const row of slice.values) {
        const place = placeOf.get(Number(row[0]))!;
        for (let c = 0; c < 4; c++) {
          const v = row[c + 1];
          if (v === null || v === undefined) continue;
          const text = typeof v === 'string' ? v : String(v);
          const low = asciiLower(text);
          if (c < 3 && (low !== text || typeof v !== 'string')) cased[c].set(place, typeof v === 'string' ? text : null);
          lowered[c][place] = low;
          addUnits(lists[c], low, place);
        }
      }
      if (slice.values.length < sliceRows) break;
      after = Number(slice.values[slice.values.length - 1][0]);
      await new Promise<void>((r) => clock.setTimeout(r, 0));
      if (!isCurrent()) return null;
    }
    const postings = lists.map((m) => {
      const out = new Map<number, Int32Array>();
      for (const [unit, places] of m) out.set(unit, Int32Array.from(places).sort());
      return out;
    });
    return new DictSearchIndex(ids, lowered, cased, postings);
  }

  /** Ids of the first `limit` rows for the query, as the statement ranks them; `query` as `searchInput` gives it, not empty. */
  search(query: string, limit: number): number[] {
    const low = asciiLower(query);
    const taken = new Set<number>();
    const out: number[] = [];
    // Equal texts: every such row is among those that hold the text, wherever it stands in the order.
    const exact: { place: number; rank: number }[] = [];
    for (let c = 0; c < 3; c++) {
      const candidates = this.rarestList(c, low);
      if (!candidates) continue;
      const texts = this.lowered[c];
      const cased = this.cased[c];
      for (let i = 0; i < candidates.length; i++) {
        const place = candidates[i];
        if (texts[place].length !== query.length || taken.has(place) || (cased.has(place) ? cased.get(place) : texts[place]) !== query) continue;
        taken.add(place);
        exact.push({ place, rank: c });
      }
    }
    exact.sort((a, b) => a.rank - b.rank || a.place - b.place);
    for (const e of exact) {
      if (out.length >= limit) return out;
      out.push(this.ids[e.place]);
    }
    for (let c = 0; c < 4 && out.length < limit; c++) {
      const candidates = this.rarestList(c, low);
      if (!candidates) continue;
      const texts = this.lowered[c];
      for (let i = 0; i < candidates.length && out.length < limit; i++) {
        const place = candidates[i];
        // A column is only walked once every earlier one has given all its rows, so a row
        // ranked already is the only kind to skip.
        if (taken.has(place) || !texts[place].includes(low)) continue;
        taken.add(place);
        out.push(this.ids[place]);
      }
    }
    return out;
  }

  /** The shortest list of rows whose column holds one of the query's units; null when one is held by none. */
  private rarestList(column: number, low: string): Int32Array | null {
    let best: Int32Array | null = null;
    for (let i = 0; i < low.length; i++) {
      const list = this.postings[column].get(low.charCodeAt(i));
      if (!list) return null;
      if (!best || list.length < best.length) best = list;
    }
    return best;
  }
}

/** `text` with A-Z lowered and nothing else changed, as LIKE compares. */
export function asciiLower(text: string): string {
  return /[A-Z]/.test(text) ? text.replace(/[A-Z]+/g, (s) => s.toLowerCase()) : text;
}

function addUnits(lists: Map<number, number[]>, text: string, place: number): void {
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i);
    const list = lists.get(u);
    // Rows arrive by id, not by place: a row is added once per unit, checked against its last entry.
    if (!list) lists.set(u, [place]);
    else if (list[list.length - 1] !== place) list.push(place);
  }
}
