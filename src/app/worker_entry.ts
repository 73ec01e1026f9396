/// <reference lib="webworker" />
import { workerHost } from '../platform/worker/worker_host';
import { registerWorkerKinds } from '../platform/worker/worker_registry';
import { WebWorkerFactory } from '../platform/worker/web_worker';
import { registerAppWorkerKinds, workerKinds } from './worker_kinds';

/** Threads scoring a large standard forecast's days: more gain little, as the run itself hands the days over. */
const PREVIEW_SCORERS = 3;
const PREVIEW_KIND = 'study-plan-preview';

const scope = self as unknown as DedicatedWorkerGlobalScope;
registerAppWorkerKinds();
// The preview's worker scores its days on threads of this same entry, keeping one core for itself and one for the page.
const loadPreview = workerKinds[PREVIEW_KIND];
registerWorkerKinds({
  [PREVIEW_KIND]: async () => {
    const [preview, { setPlanDaySumsThreads }] = await Promise.all([loadPreview(), import('../core/study_plan/plan_day_sums_threads')]);
    const count = Math.min(PREVIEW_SCORERS, (scope.navigator.hardwareConcurrency || 1) - 2);
    if (typeof Worker !== 'undefined') setPlanDaySumsThreads(new WebWorkerFactory((label) => new Worker(scope.location.href, { type: 'module', name: label })), count);
    return preview;
  },
});

const receive = workerHost((data) => scope.postMessage(data));
scope.onmessage = (ev: MessageEvent) => receive(ev.data);
