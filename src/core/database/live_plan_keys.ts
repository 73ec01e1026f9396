// The live study plan's stored records and the hash that names its word list. A switch of
// account puts them back on failure and a book reorder rewrites them, so they sit below both.
export const LIVE_DAILY_KEY = 'live_study_plan_daily_v1';
export const LIVE_EXAM_ANCHORS_KEY = 'live_study_plan_exam_anchors_v1';

const FNV_OFFSET_BASIS = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

/** 32-bit FNV-1a over the UTF-16 code units of each row's compact JSON [id, word], in order. */
export function wordListHash(rows: readonly { id: unknown; word: unknown }[]): number {
  let hash = FNV_OFFSET_BASIS;
  for (const row of rows) {
    const text = JSON.stringify([row.id, row.word]);
    for (let i = 0; i < text.length; i++) {
      hash = Math.imul(hash ^ text.charCodeAt(i), FNV_PRIME) >>> 0;
    }
  }
  return hash >>> 0;
}
