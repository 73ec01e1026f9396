// Where the right option goes. Authors write it first; a placer moves it to the next
// place of a spread that keeps the answer rule (even shares, no run longer than two),
// seeded so the paper reads the same on every build.
export type Placer = (options: readonly string[]) => string[];

export function answerPlacer(seed: number): Placer {
  let s = seed >>> 0 || 1;
  const rnd = () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
  const counts = new Map<number, number[]>();
  const last: number[] = [];
  return (options) => {
    const n = options.length;
    const c = counts.get(n) ?? new Array<number>(n).fill(0);
    counts.set(n, c);
    const blocked = last.length >= 2 && last[last.length - 1] === last[last.length - 2] ? last[last.length - 1] : -1;
    const open = [...Array(n).keys()].filter((i) => i !== blocked);
    const least = Math.min(...open.map((i) => c[i]));
    const choices = open.filter((i) => c[i] === least);
    const at = choices[Math.floor(rnd() * choices.length)];
    c[at]++;
    last.push(at);
    const [right, ...others] = options.map((o) => o.replace(/^\*/, ''));
    others.splice(at, 0, `*${right}`);
    return others;
  };
}
