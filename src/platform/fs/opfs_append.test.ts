/*
 * Checks appending at two levels on a fake directory tree. The first group calls appendInPlace
 * directly with its own map of folder handles. The second goes through OpfsFileSystem.appendText
 * with a fake worker that runs the same function in this thread, so answers, errors and the turn
 * to appending on the page can be followed. The file's contents show what was written, and the
 * worker's counter shows which route was asked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appendInPlace, type AppendAnswer, type AppendCall } from './opfs_append';
import { OpfsFileSystem } from './opfs_fs';
import { contents, fakeRoot, type FakeDir } from './fake_opfs';


const root = fakeRoot;

describe('appending in place', () => {
  it('adds each text at the end, makes the folders, and leaves the file unlocked between appends', async () => {
    const r = root();
    const dirs = new Map<string, FileSystemDirectoryHandle>();
    await appendInPlace(r, dirs, ['support', 'logs'], 'a.log', 'one\n');
    // This character takes three bytes in UTF-8, so the write covers four bytes although the text
    // has two characters.
    await appendInPlace(r, dirs, ['support', 'logs'], 'a.log', '二\n');
    expect(contents(r.file('support', 'logs', 'a.log'))).toBe('one\n二\n');
    expect(r.file('support', 'logs', 'a.log')!.locked).toBe(false);
  });

  it('waits for a lock another append holds, and walks again to a folder removed meanwhile', async () => {
    const r = root();
    const dirs = new Map<string, FileSystemDirectoryHandle>();
    await appendInPlace(r, dirs, ['logs'], 'a.log', 'one\n');
    const file = r.file('logs', 'a.log')!;
    file.locked = true;
    // With tries 20 ms apart, those at about 0 and 20 ms meet the lock and the one near 40 ms gets
    // through, within the five allowed.
    setTimeout(() => (file.locked = false), 30);
    await appendInPlace(r, dirs, ['logs'], 'a.log', 'two\n');
    expect(contents(file)).toBe('one\ntwo\n');

    // Removed behind the map's back: `dirs` still holds the old 'logs' handle, so the next append
    // must drop it on NotFoundError and create the folder anew.
    await r.removeEntry('logs');
    await appendInPlace(r, dirs, ['logs'], 'a.log', 'three\n');
    expect(contents(r.file('logs', 'a.log'))).toBe('three\n');
  });

  it('does not repeat a write that failed part way, and lets the file go', async () => {
    const r = root();
    const dirs = new Map<string, FileSystemDirectoryHandle>();
    await appendInPlace(r, dirs, [], 'a.log', 'one\n');
    const file = r.file('a.log')!;
    file.failAfter = 2;
    await expect(appendInPlace(r, dirs, [], 'a.log', 'two\n')).rejects.toThrow('full');
    // The content ends at 'tw': a retry would start from the new end and add the text after the
    // fragment.
    expect([contents(file), file.writes, file.locked]).toEqual(['one\ntw', 2, false]);
  });
});

/** A worker that runs the appends in this thread, as the worker script does. */
function fakeWorker(r: FileSystemDirectoryHandle, answer?: (call: AppendCall) => AppendAnswer) {
  // Kept across calls, so later appends reuse the folders already walked.
  const dirs = new Map<string, FileSystemDirectoryHandle>();
  const w = {
    calls: 0,
    terminated: false,
    onmessage: null as ((ev: { data: AppendAnswer }) => void) | null,
    onerror: null as (() => void) | null,
    postMessage(call: AppendCall) {
      w.calls++;
      // A given `answer` replaces the append altogether, so nothing reaches the tree from the
      // worker's side.
      const done = answer
        ? Promise.resolve(answer(call))
        : appendInPlace(r, dirs, call.dir, call.name, call.text).then(
            (): AppendAnswer => ({ id: call.id, ok: true }),
            (e): AppendAnswer => ({ id: call.id, ok: false, error: String(e), unsupported: false }),
          );
      // The handler is looked up when the answer arrives, after `postMessage` has returned, as
      // with a real worker.
      void done.then((data) => w.onmessage?.({ data }));
    },
    terminate() {
      w.terminated = true;
    },
  };
  return w;
}

describe('the file system appends through its worker', () => {
  afterEach(() => vi.unstubAllGlobals());

  // `start` receives the same root that the stubbed navigator returns, so worker and page write to
  // one tree.
  const setUp = (start: (r: FakeDir & FileSystemDirectoryHandle) => (() => Worker) | null) => {
    const r = root();
    vi.stubGlobal('navigator', { storage: { getDirectory: async () => r } });
    return { r, fs: new OpfsFileSystem(start(r)) };
  };

  it('writes in order through the worker; a failed write is the caller’s error', async () => {
    let worker: ReturnType<typeof fakeWorker> | null = null;
    const { r, fs } = setUp((r) => () => (worker = fakeWorker(r)) as unknown as Worker);
    await fs.appendText('/support/logs/a.log', 'one\n');
    await fs.appendText('/support/logs/a.log', 'two\n');
    expect(contents(r.file('support', 'logs', 'a.log'))).toBe('one\ntwo\n');
    expect(worker!.calls).toBe(2);
    expect(await fs.readText('/support/logs/a.log')).toBe('one\ntwo\n');

    // Fails before any byte is taken. The answer says `unsupported: false`, so the error reaches
    // the caller instead of sending the text to the page.
    r.file('support', 'logs', 'a.log')!.failAfter = 0;
    await expect(fs.appendText('/support/logs/a.log', 'three\n')).rejects.toThrow('QuotaExceededError');
  });

  it('appends on the page when the worker cannot do it, without losing the text it was given', async () => {
    const table: [string, (w: ReturnType<typeof fakeWorker>) => void][] = [
      ['no sync access handles', () => {}],
      [
        'script failed to start',
        (w) =>
          (w.postMessage = () => {
            // The replacement bypasses the original counter, so it counts for itself.
            w.calls++;
            // No answer is ever posted here; the error handler settles the waiting append as
            // 'unavailable'.
            w.onerror?.();
          }),
      ],
    ];
    for (const [why, breakIt] of table) {
      let worker: ReturnType<typeof fakeWorker> | null = null;
      const { r, fs } = setUp((r) => () => {
        worker = fakeWorker(r, (call) => ({ id: call.id, ok: false, error: 'no', unsupported: true }));
        breakIt(worker);
        return worker as unknown as Worker;
      });
      await fs.appendText('/logs/a.log', 'one\n');
      await fs.appendText('/logs/a.log', 'two\n');
      // One call for two appends: after the first was turned down, the page wrote both without
      // asking again. `why` stands on both sides so that a mismatch names its case.
      expect([why, contents(r.file('logs', 'a.log')), worker!.calls, worker!.terminated]).toEqual([why, 'one\ntwo\n', 1, true]);
    }
  });

  it('a worker that cannot be made leaves the page to append', async () => {
    // The throw happens while the appender is being constructed, which leaves it without a worker,
    // so the append is 'unavailable' at once.
    const { r, fs } = setUp(() => () => {
      throw new Error('workers refused');
    });
    await fs.appendText('/a.log', 'one\n');
    expect(contents(r.file('a.log'))).toBe('one\n');
  });
});
