/**
 * What was last made for a few words, by the word's id, kept while the stored fields it was
 * made from are the same: the session may hand a new object for the same word, and a card is
 * built again as the learner pages back. Bounded: only the words around the current one return.
 */
export class RecentByWord<V> {
  private readonly kept = new Map<number, { sources: readonly unknown[]; value: V }>();

  constructor(private readonly bound: number) {}

  get(id: number, sources: readonly unknown[], make: () => V): V {
    const k = this.kept.get(id);
    this.kept.delete(id);
    if (k && sameSources(k.sources, sources)) {
      this.kept.set(id, k);
      return k.value;
    }
    const value = make();
    this.kept.set(id, { sources, value });
    if (this.kept.size > this.bound) this.kept.delete(this.kept.keys().next().value!);
    return value;
  }
}

function sameSources(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
