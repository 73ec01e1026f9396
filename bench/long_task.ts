// Main-thread long tasks seen by the browser while benchmarked work runs.

/** The longest main-thread task (ms) while `work` runs. */
export async function longestTask<T>(work: () => Promise<T>): Promise<{ value: T; ms: number; longestTaskMs: number }> {
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const t0 = performance.now();
  const value = await work();
  const ms = performance.now() - t0;
  // Entries are delivered after the task that they measure.
  await new Promise((r) => setTimeout(r, 50));
  observer.disconnect();
  return { value, ms, longestTaskMs: longest };
}

/** A deliberate 80 ms task, to show that long tasks are seen at all. */
export async function calibration(): Promise<number> {
  return (
    await longestTask(async () => {
      await new Promise((r) => setTimeout(r, 0));
      const end = performance.now() + 80;
      while (performance.now() < end);
    })
  ).longestTaskMs;
}

