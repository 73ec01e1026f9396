// The stored part-of-speech display text (simplified Chinese labels).

const POS: Record<number, string> = {
  0: '其他', [-1]: '其他', 1: '名词', 2: '代词', 3: '形容动词', 4: '连体词', 5: '副词', 6: '接续词', 7: '感叹词',
  8: '动词', 9: '形容词', 10: '助词', 11: '助动词', 12: '接头词', 13: '接尾词', 14: '连语', 15: '文法',
};
const JITA: Record<number, string> = { 1: '自动', 2: '他动', 3: '自他动' };

/**
 * The empty string means that the verb type has no group here; the caller then falls back on
 * transitivity or plain 动词.
 */
function verbGroup(verbType: string): string {
  if (verbType === 'v1') return '二类';
  if (['vk', 'vs', 'vs-i'].includes(verbType)) return '三类';
  if (/^v5[rksmtugbn]$/.test(verbType) || verbType === 'v5k-s') return '一类';
  return '';
}

export function composePosLabel(codes: readonly number[], verbType: string | null, jita: number, entryType: number): string {
  // An entry without codes gets a label only when its type is 2, the grammar label.
  if (codes.length === 0) return entryType === 2 ? POS[15] : '';
  // The verb label replaces those of any other codes: jita 1 with v1 gives 自动・二类.
  if (codes.includes(8) && verbType) {
    const t = JITA[jita] ?? '';
    const g = verbGroup(verbType);
    if (t && g) return `${t}・${g}`;
    if (g) return `动词・${g}`;
    return t || '动词';
  }
  if (codes.includes(9)) return POS[9];
  // Duplicates go and the rest sort by number, so [5, 1, 5] gives 名词・副词. Codes without a label are
  // dropped.
  return [...new Set(codes)]
    .sort((a, b) => a - b)
    .map((c) => POS[c])
    .filter(Boolean)
    .join('・');
}
