// Failures that tests stage on the sync endpoints, taken one reply at a time.

export type SyncEndpoint = 'push' | 'pull' | 'reset' | 'snapshot';

export type SyncFault =
  /** code 409 with reason_code "SYNC_BUSY" */
  | { kind: 'busy' }
  /** an HTTP error status */
  | { kind: 'status'; status: number }
  /** another envelope code with status 200 */
  | { kind: 'code'; code: number; msg?: string }
  /** no reply at all: the client's time-out ends the wait */
  | { kind: 'hang' }
  /** the connection is cut before any reply; with `afterWork` only once the request was carried out */
  | { kind: 'cut'; afterWork?: boolean }
  /** the normal reply, after a pause */
  | { kind: 'delay'; ms: number }
  /** code 425, with "new_epoch" only when given */
  | { kind: 'epoch'; newEpoch?: number }
  /** the operations are stored, but the reply lists one sequence number too few */
  | { kind: 'shortSeqs' }
  /** a pull page spoilt in one way (the page's real operations stay in it) */
  | { kind: 'malformed'; defect: PageDefect }
  /** a pull page that carries an epoch one below the account's */
  | { kind: 'olderEpoch' }
  /** a pull page that says there is more but ends where it began */
  | { kind: 'stuckPage' };

export type PageDefect = 'duplicateOpUid' | 'unknownColumn' | 'wrongType' | 'addWordsOnWord' | 'wrongColumnKind';

export class SyncFaults {
  private readonly planned = new Map<SyncEndpoint, SyncFault[]>();

  /** The next `times` replies of `endpoint` carry `fault`, after any planned earlier. */
  plan(endpoint: SyncEndpoint, fault: SyncFault, times = 1): this {
    const list = this.planned.get(endpoint) ?? [];
    for (let i = 0; i < times; i++) list.push(fault);
    this.planned.set(endpoint, list);
    return this;
  }

  /** The fault for this reply, if one is planned. */
  take(endpoint: SyncEndpoint): SyncFault | undefined {
    return this.planned.get(endpoint)?.shift();
  }

  clear(): void {
    this.planned.clear();
  }
}
