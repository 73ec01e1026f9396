import { CacheManager } from '../cache/cache_manager';
import { ApiClient, ApiCodeError } from './api_client';
import type { ApiResponse } from './api_response';

/** The user id as one path segment; an id must never add or change segments. */
function uidSegment(uid: string | undefined): string {
  const id = uid ?? CacheManager.instance.userUid;
  if (id === '') throw new Error('No user id for a per-user API path');
  return encodeURIComponent(id);
}

/** Paths of the API server, relative to its base address. */
export const ApiEndpoints = {
  wxLogin: 'appv2/login/wxlogin',
  wordCollect: 'appv2/report/word/collect',
  wordsErrorReport: 'appv2/report/words/error',
  feedbackSubmit: 'appv2/feedback/submit',
  complaintSubmit: 'appv2/complaint/submit',
  mediasToken: 'app/user/medias-token',
  /** Query value "sync_schema_version" of the three sync paths. */
  syncSchemaVersion: 2,

  userInfo: (uid?: string) => `appv2/users/${uidSegment(uid)}/`,
  bindWeixin: (uid?: string) => `appv2/users/${uidSegment(uid)}/bindWeixin`,
  aiWord: (uid?: string) => `appv2/users/${uidSegment(uid)}/ai/word`,
  aiSentence: (uid?: string) => `appv2/users/${uidSegment(uid)}/ai/sentence`,
  userWordCollect: (uid?: string) => `appv2/report/${uidSegment(uid)}/word/collect`,
  syncPush: (uid?: string) => `appv2/vornelData/users/${uidSegment(uid)}/sync/v3/push`,
  syncPull: (uid?: string) => `appv2/vornelData/users/${uidSegment(uid)}/sync/v3/pull`,
  syncReset: (uid?: string) => `appv2/vornelData/users/${uidSegment(uid)}/sync/v3/reset`,
} as const;

export interface WordErrorReport {
  /** What the report is about, sent as is. */
  word: string;
  /** The text of the chosen error type, e.g. "释义". */
  errorType: string;
  /** The learner's description; surrounding white space is dropped. */
  remark: string;
}

/**
 * Sends a content error report. Resolves only when the server accepted it:
 * a transport failure, an error status, a reply that is not an envelope object
 * or an envelope code other than 0 all reject.
 */
export async function reportWordError(report: WordErrorReport, client: ApiClient = ApiClient.instance): Promise<ApiResponse> {
  const res = await client.post(ApiEndpoints.wordsErrorReport, {
    data: {
      word: report.word,
      errorType: report.errorType,
      remark: report.remark.trim(),
      userId: CacheManager.instance.userUid,
    },
  });
  if (res.code !== 0) throw new ApiCodeError(res.code, res.message);
  return res;
}
