/*
 * Drives the crash reporting service with a Node platform whose reporter keeps its reports, and
 * captures log lines in an array. The tests cover the consent check, a single start for several
 * callers, a refused start, and uploads that succeed or fail. The service is a shared instance, so
 * its state is reset before each test.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/node_platform';
import { setPlatform } from '../../platform/platform';
import { CacheManager } from '../cache/cache_manager';
import { LogManager } from '../log/log_manager';
import { CrashReportingService } from './crash_reporting_service';

let p: NodePlatform;
let lines: string[];
const service = CrashReportingService.instance;
/**
 * `recordError` returns nothing to await, so tests yield one turn of the event loop before looking
 * at reports or log lines.
 */
const flush = () => new Promise((r) => setImmediate(r));

beforeEach(async () => {
  p = createNodePlatform();
  setPlatform(p);
  await CacheManager.initialize();
  service.resetForTests();
  lines = [];
  // Both log and error output land in `lines`; `afterEach` puts the real console back for later
  // tests.
  LogManager.instance.console = { log: (m: string) => lines.push(m), error: (m: string) => lines.push(m) };
});
afterEach(() => {
  CacheManager.resetForTests();
  LogManager.instance.console = console;
});

it('starts once for concurrent callers, only with consent', async () => {
  let inits = 0;
  // Bound to its owner because the replacement below calls it as a plain function.
  const init = p.crash.init.bind(p.crash);
  p.crash.init = (o) => {
    inits++;
    return init(o);
  };
  await service.initializeAfterPrivacyConsent();
  expect(inits).toBe(0);
  CacheManager.instance.setBool('privacy_approved', true);
  // These two overlap and share one start; the call after them finds the service initialized and
  // returns, so the count stays 1.
  await Promise.all([service.initializeAfterPrivacyConsent(), service.initializeAfterPrivacyConsent()]);
  await service.initializeAfterPrivacyConsent();
  expect(inits).toBe(1);
  expect(lines).toContain('[Bugly] initialized after privacy consent');
});

it('a refused start leaves it off, and errors are then not uploaded', async () => {
  CacheManager.instance.setBool('privacy_approved', true);
  // A refusal resolves with `ok: false` rather than rejecting, so this takes the answer branch and
  // not the catch.
  p.crash.init = async () => ({ ok: false, message: 'bad app id' });
  await service.initializeAfterPrivacyConsent();
  service.recordError(new Error('x'), 's');
  await flush();
  expect(service.isInitialized).toBe(false);
  expect(p.crash.reports).toEqual([]);
  expect(lines).toContain('[Bugly] initialization failed: bad app id');
});

it('uploads message, detail and type; a failed upload is only logged', async () => {
  CacheManager.instance.setBool('privacy_approved', true);
  await service.initializeAfterPrivacyConsent();
  service.recordError(new RangeError('out of range'), 'at f (a.ts:1)');
  service.recordUiError(new Error('render'), null);
  await flush();
  expect(p.crash.reports[0]).toEqual({ message: 'out of range', detail: 'at f (a.ts:1)', type: 'RangeError' });
  // A null stack was passed, so the detail comes from the stack captured inside `recordUiError`.
  expect(p.crash.reports[1].detail).not.toBe('');

  p.crash.uploadException = () => Promise.reject(new Error('offline'));
  service.recordError(new Error('y'), 's');
  await flush();
  expect(lines.some((l) => l.startsWith('[Bugly] ') && l.includes('upload failed') && l.endsWith('offline'))).toBe(true);
});
