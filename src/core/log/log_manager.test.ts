/*
 * Exercises the file side of the log against a real temporary folder: line format and order, the
 * purge of old day files, and the zip package. The log is one shared instance, so it is reset
 * before each test, and a fake clock fixes the dates wherever names or ages matter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, readdirSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { LogManager } from './log_manager';
import { createNodePlatform, type NodePlatform } from '../../platform/node_platform';
import { setPlatform } from '../../platform/platform';
import { FakeClock, resetClock, setClock } from '../../platform/clock';

const log = LogManager.instance;
let p: NodePlatform;
let logsDir: string;

beforeEach(() => {
  log.resetForTests();
  log.console = null;
  p = createNodePlatform();
  setPlatform(p);
  logsDir = join(p.root, 'support', 'logs');
});
afterEach(() => resetClock());

describe('LogManager', () => {
  it('writes nothing before initialize, then formatted lines in call order', async () => {
    log.log('before');
    // The clock must be set before initialize, which takes the day file's name from it.
    setClock(new FakeClock(new Date(2026, 2, 5, 8, 9, 10, 123).getTime()));
    await log.initialize();
    for (let i = 0; i < 1000; i++) log.log(`[Test] line ${i}`);
    log.error('[Audio] playback failed', new Error('boom'));
    // Lines wait up to a second in memory; flush starts the write at once and waits for it.
    await log.flush();
    const file = join(logsDir, 'vornel_2026-03-05.log');
    const lines = readFileSync(file, 'utf8').split('\n').filter(Boolean);
    expect(lines).toHaveLength(1001);
    expect(lines[0]).toBe('[2026-03-05T08:09:10.123] [INFO] [Test] line 0');
    expect(lines.slice(0, 1000).every((l, i) => l.endsWith(`line ${i}`))).toBe(true);
    expect(lines[1000]).toBe('[2026-03-05T08:09:10.123] [ERROR] [Audio] playback failed Error: boom');
  });

  // The cutoff is January 8, 09:00 less seven days, so January 1, 09:00. Midnight of January 1
  // lies before it and goes; January 2 stays. The name pattern is anchored only at its end, so
  // "old_vornel_2025-12-30.log" counts as a day file too.
  it('purges day files older than seven days, keeping other files', async () => {
    mkdirSync(logsDir, { recursive: true });
    for (const name of ['vornel_2026-01-01.log', 'vornel_2026-01-02.log', 'vornel_2026-01-08.log', 'old_vornel_2025-12-30.log', 'notes.txt']) {
      writeFileSync(join(logsDir, name), 'x');
    }
    setClock(new FakeClock(new Date(2026, 0, 8, 9, 0).getTime()));
    await log.initialize();
    expect(readdirSync(logsDir).sort()).toEqual(['notes.txt', 'vornel_2026-01-02.log', 'vornel_2026-01-08.log']);
  });

  it('packages the log folder beside it, or gives nothing without one', async () => {
    expect(await log.packageLogs(p.fs)).toBeNull();
    expect(existsSync(join(p.root, 'support', 'vornel_logs.zip'))).toBe(false);
    await log.initialize();
    log.log('[App] hello');
    writeFileSync(join(logsDir, 'extra.txt'), 'other');
    // The line logged above is still pending here; packaging flushes first, which is what creates
    // the day file in time.
    const zipPath = await log.packageLogs();
    expect(zipPath).toBe(join(p.root, 'support', 'vornel_logs.zip'));
    const entries = unzipSync(new Uint8Array(readFileSync(zipPath!)));
    const names = Object.keys(entries).sort();
    expect(names).toHaveLength(2);
    expect(names[0]).toBe('extra.txt');
    expect(names[1]).toMatch(/^vornel_\d{4}-\d{2}-\d{2}\.log$/);
  });
});
