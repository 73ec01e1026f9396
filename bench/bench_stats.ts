// Figures the benchmarks print; no Node imports, the browser page bundles it too.

/** The middle value (the upper one of an even count). */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Runs a browser bench page's work and leaves its figures (or { error }) where the runner reads them. */
export function reportBenchResult(run: () => Promise<Record<string, unknown>>): void {
  const w = window as unknown as { __benchResult?: unknown };
  run().then(
    (r) => {
      w.__benchResult = r;
      document.getElementById('out')!.textContent = JSON.stringify(r, null, 2);
    },
    (e: unknown) => {
      w.__benchResult = { error: String((e as Error)?.stack ?? e) };
    },
  );
}

/** The value of `work` and the milliseconds it took. */
export async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const t0 = performance.now();
  const value = await work();
  return [value, performance.now() - t0];
}
