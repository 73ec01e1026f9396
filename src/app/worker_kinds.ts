/*
 * Maps each worker kind's name to a loader that imports its module only when called, and hands the
 * whole map to the worker registry. The worker entry registers this map first, then registers a
 * preview loader of its own that wraps the one here.
 */
import type { WorkerModule } from '../platform/worker/types';
import { registerWorkerKinds } from '../platform/worker/worker_registry';

// Every kind of background worker the app starts. Later modules add their entry here.
export const workerKinds: Record<string, () => Promise<WorkerModule>> = {
  dict_decoder: async () => (await import('../core/dict/dictionary_decoder_worker')).dictionaryDecoderWorker,
  'study-plan-preview': async () => (await import('../core/study_plan/study_plan_preview_worker')).studyPlanPreviewWorker,
  'plan-day-sums': async () => (await import('../core/study_plan/plan_day_sums_threads')).planDaySumsWorker,
  'sha256-digest': async () => (await import('../core/crypto/sha256')).sha256Worker,
  'jlpt-media-decrypt': async () => (await import('../features/jlpt/data/jlpt_content_decoder')).mediaDecryptWorker,
};

export function registerAppWorkerKinds(): void {
  registerWorkerKinds(workerKinds);
}
