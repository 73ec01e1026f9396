// How the chart lays its kana out: by vowel for the basic kana, in plain rows for the others.

/** A row of the chart; null is an empty slot. */
export type KanaRow<T> = (T | null)[];

const VOWEL_COLUMNS: Readonly<Record<string, number>> = { i: 1, u: 2, e: 3, o: 4 };

/** The column of a kana's vowel, from the romaji's last letter; "a", consonants and empty romaji go to 0. */
export function vowelColumn(romaji: string): number {
  return VOWEL_COLUMNS[romaji.slice(-1)] ?? 0;
}

/** Rows of 5 by vowel: a new row starts whenever a kana's column is not to the right of the one before. */
export function gojuonRows<T extends { romaji: string }>(list: readonly T[]): KanaRow<T>[] {
  const rows: KanaRow<T>[] = [];
  let previous = -1;
  for (const entry of list) {
    const column = vowelColumn(entry.romaji);
    if (rows.length === 0 || previous >= column) rows.push([null, null, null, null, null]);
    rows[rows.length - 1][column] = entry;
    previous = column;
  }
  return rows;
}

/** The list in order, cut into rows of `columns`, the last filled up with empty slots. */
export function plainRows<T>(list: readonly T[], columns = 5): KanaRow<T>[] {
  const rows: KanaRow<T>[] = [];
  for (let i = 0; i < list.length; i += columns) {
    const row: KanaRow<T> = list.slice(i, i + columns);
    while (row.length < columns) row.push(null);
    rows.push(row);
  }
  return rows;
}
