// Helpers shared by the browser tests.

/** Polls `fn` until it gives a truthy value, which it returns. */
export async function waitUntil(what, fn, timeout = 10000) {
  const end = Date.now() + timeout;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Today's log file of the app in `page`, after every queued line is written. */
export function readLog(page) {
  return page.evaluate(async () => {
    const { platform, LogManager } = window.__vornel;
    await LogManager.instance.flush();
    const file = LogManager.instance.currentFile;
    return file ? await platform().fs.readText(file) : '';
  });
}
