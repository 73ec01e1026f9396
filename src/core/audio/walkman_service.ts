import { LogManager } from '../log/log_manager';

/** The background word-list player. Start-up prepares it once per process. */
export class WalkmanService {
  static readonly instance = new WalkmanService();

  private initPromise: Promise<void> | null = null;
  private readyResolve!: () => void;
  private readyReject!: (e: unknown) => void;
  /** Completes when the player is prepared (or with the error that stopped it). */
  readonly ready: Promise<void> = new Promise((res, rej) => {
    this.readyResolve = res;
    this.readyReject = rej;
  });

  constructor() {
    this.ready.catch(() => undefined);
  }

  static init(): Promise<void> {
    return WalkmanService.instance.init();
  }

  init(): Promise<void> {
    if (this.initPromise) return Promise.resolve();
    this.initPromise = (async () => {
      try {
        // The browser has no media session to configure before first play.
        LogManager.instance.log('[Walkman] service ready');
        this.readyResolve();
      } catch (e) {
        this.readyReject(e);
        throw e;
      }
    })();
    return this.initPromise;
  }
}
