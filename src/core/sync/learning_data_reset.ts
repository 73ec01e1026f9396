import type { UserDatabase } from '../database/user_database';
import { LogManager } from '../log/log_manager';
import { isJsonObject, type ApiResponse } from '../network/api_response';
import { FormatError } from '../../platform/base/errors';
import { describeSyncError } from './sync_error_text';

export const PENDING_RESET_KEY = 'pending_learning_reset';
const APP_ID = '5';

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

function checkOwner(o: Record<string, unknown>, userId: string | null | undefined): void {
  if ('app_id' in o && o.app_id !== APP_ID) throw new FormatError('Reset response owner mismatch');
  if (userId && 'user_id' in o && o.user_id !== userId) throw new FormatError('Reset response owner mismatch');
}

/** The server's confirmation of a cloud reset: the new epoch and where the log starts again. */
export class LearningDataResetResponse {
  private constructor(
    readonly newEpoch: number,
    readonly snapshotSeq: number,
  ) {}

  static fromJson(data: Record<string, unknown>, minEpoch: number, userId?: string | null): LearningDataResetResponse {
    checkOwner(data, userId);
    let epoch: unknown;
    let seq: unknown;
    if ('snapshot' in data) {
      const snap = data.snapshot;
      epoch = data.epoch;
      if (!isJsonObject(snap) || snap.epoch !== epoch) throw new FormatError('Invalid reset snapshot epoch');
      checkOwner(snap, userId);
      seq = snap.snapshot_seq;
      if (('new_epoch' in data && data.new_epoch !== epoch) || ('snapshot_seq' in data && data.snapshot_seq !== seq)) {
        throw new FormatError('Conflicting reset metadata');
      }
    } else {
      epoch = data.new_epoch;
      seq = data.snapshot_seq;
      if ('epoch' in data && data.epoch !== epoch) throw new FormatError('Conflicting reset epoch');
    }
    if (!isInt(epoch) || epoch < 1 || epoch < minEpoch || !isInt(seq) || seq < 0) throw new FormatError('Invalid reset sync metadata');
    return new LearningDataResetResponse(epoch, seq);
  }
}

export interface LearningDataResetDeps {
  db: UserDatabase;
  requestCloudReset?: () => Promise<ApiResponse<unknown>>;
  onLocalResetCommitted?: () => void;
  /** Whether the account and database the work began on are still the current ones; never throws. */
  isCurrent: () => boolean;
  /** The account id; absent for the guest, who never owes a cloud reset. */
  userId?: string | null;
  log?: (line: string) => void;
}

/** Wipes the learning history here at once; the server's half is settled by the next sync passes. */
export class LearningDataResetService {
  private readonly log: (line: string) => void;

  constructor(private readonly deps: LearningDataResetDeps) {
    this.log = deps.log ?? ((line) => LogManager.instance.log(line));
  }

  /** The local half; false when the account changed or the database failed. Never throws. */
  async reset(): Promise<boolean> {
    const { db, isCurrent, userId } = this.deps;
    try {
      if (!isCurrent()) return false;
      await (await db.opLog()).resetLearningData(userId ? crypto.randomUUID() : null);
      if (!isCurrent()) return false;
      this.deps.onLocalResetCommitted?.();
      this.log('Reset learning data locally complete');
      return true;
    } catch (e) {
      this.log(`Local learning reset failed: ${describeSyncError(e)}`);
      return false;
    }
  }

  /** The cloud half: true when no reset is owed or the server just confirmed it. Never throws. */
  async reconcilePendingReset(): Promise<boolean> {
    const { db, isCurrent, userId, requestCloudReset } = this.deps;
    try {
      if (!isCurrent()) return false;
      const resetId = await db.getSyncMeta(PENDING_RESET_KEY);
      if (resetId === '0') return true;
      if (!requestCloudReset) return false;
      const reply = await requestCloudReset();
      if (!isCurrent()) return false;
      if (reply.code === 0 && reply.data !== undefined && reply.data !== null) {
        if (!isJsonObject(reply.data)) throw new FormatError('Reset response data is not an object');
        const minEpoch = (await (await db.opLog()).getSyncMetaInt('epoch')) + 1;
        const checked = LearningDataResetResponse.fromJson(reply.data, minEpoch, userId);
        if (!isCurrent()) return false;
        const done = await (await db.opLog()).completePendingLearningReset(checked.newEpoch, resetId, checked.snapshotSeq);
        if (done) this.log(`Cloud learning reset reconciled: epoch=${checked.newEpoch}, snapshot_seq=${checked.snapshotSeq}`);
        return done;
      }
      this.log(`Cloud learning reset pending: code=${reply.code}, msg=${reply.message}`);
      return false;
    } catch (e) {
      this.log(`Cloud learning reset remains pending: ${describeSyncError(e)}`);
      return false;
    }
  }
}
