/*
 * Maps each worker kind to a function that imports its module only when called, so listing a kind
 * loads none of its code. The lookup is async, so an unknown kind comes back as a rejected
 * promise, not as a throw.
 */
import type { WorkerModule } from './types';

// Every kind of background worker the app starts. Later modules add their entry here.
export const workerKinds: Record<string, () => Promise<WorkerModule>> = {
  dict_decoder: async () => (await import('../../core/crypto/dictionary_decoder_worker')).dictionaryDecoderWorker,
  'study-plan-preview': async () => (await import('../../core/study_plan/study_plan_preview_worker')).studyPlanPreviewWorker,
  'plan-day-sums': async () => (await import('../../core/study_plan/plan_day_sums_threads')).planDaySumsWorker,
  'sha256-digest': async () => (await import('../../core/crypto/sha256')).sha256Worker,
  'jlpt-media-decrypt': async () => (await import('../../features/jlpt/data/jlpt_content_decoder')).mediaDecryptWorker,
  // Needs no import: each message is posted straight back as its own answer.
  echo: async () => ({
    onMessage(message, post) {
      post(message);
    },
  }),
};

export async function loadWorkerModule(kind: string): Promise<WorkerModule> {
  const load = workerKinds[kind];
  if (!load) throw new Error(`Unknown worker kind: ${kind}`);
  return load();
}
