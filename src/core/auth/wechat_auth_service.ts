/*
 * Gets a login code from WeChat: it registers with the host, sends an authorisation request with a
 * random state, and waits for the response that carries the same state. The service object
 * outlives single logins and remembers whether registration succeeded, while each login has its
 * own exchange object holding the expected state and the one-shot result. Within a login the order
 * is registration, installed check, subscription, request, wait. Failures do not reach the caller
 * as exceptions: `login()` gives null and leaves a user-facing text in `lastFailureMessage`.
 */
import { clock, type TimerHandle } from '../../platform/clock';
import { askTestUserName, DevWechatSdk } from '../../platform/wechat/dev_wechat_sdk';
import { BrowserWechatSdk, wechatSdk, type WechatAuthResponse, type WechatResponse, type WechatSdk } from '../../platform/wechat/wechat_sdk';
import { CacheManager } from '../cache/cache_manager';
import { appConfig } from '../config/app_config';
import { LogManager } from '../log/log_manager';
import { SingleFlight } from '../utils/single_flight';
import { withTimeLimit } from '../utils/time_limit';

export const WECHAT_AUTH_SCOPE = 'snsapi_userinfo';

/**
 * This limit applies to each host call separately, the other one to the user's time in WeChat. A
 * login with a retry makes up to five host calls, so it can last nearly 5 × 8 + 60 = 100 s.
 */
const HOST_TIMEOUT_MS = 8_000;
const RESPONSE_TIMEOUT_MS = 60_000;

export const WechatFailure = {
  notInstalled: '没有安装微信',
  initFailed: '微信服务初始化失败，请重试',
  cannotOpen: '无法打开微信，请重试',
  timedOut: '等待微信返回超时，请重试',
  cancelled: '已取消微信登录',
  loginFailed: '微信登录失败，请稍后重试',
  // The number is put in as it came: -2 gives "微信授权失败（-2）", and a null code would show as "null".
  authFailed: (errCode: number | null) => `微信授权失败（${errCode}）`,
} as const;

class TimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} timed out after ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return withTimeLimit(work, ms, () => new TimeoutError(what, ms));
}

/**
 * The length of 52 is built into `newAuthState`, both in the modulo and in the limit of 208, so
 * the three change together.
 */
const STATE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/**
 * A state nobody can guess, so a response forged by another app or left over
 * from an earlier request cannot complete this one.
 */
export function newAuthState(): string {
  const bytes = new Uint8Array(24);
  crypto.getRandomValues(bytes);
  let tail = '';
  // 24 letters from 52 (the top 4 of 256 byte values would bias; they are redrawn).
  for (let i = 0; tail.length < 24; i++) {
    // Reached when some bytes were skipped and 24 letters are not yet together. The buffer is
    // refilled and read again from its start.
    if (i >= bytes.length) {
      crypto.getRandomValues(bytes);
      i = 0;
    }
    // 208 is 4 × 52, so each letter has exactly four byte values. Byte 53 gives index 1, "B", and
    // 207 gives 51, "z". Bytes from 208 to 255 are skipped, as they would favour the front of the
    // alphabet.
    if (bytes[i] < 208) tail += STATE_ALPHABET[bytes[i] % 52];
  }
  return `vornel_${tail}`;
}

/** The link to the WeChat SDK: registration on the host, and one authorisation exchange per login. */
/**
 * The stand-in is chosen only by the development flag, and never in a
 * production build: the literal test of the mode lets the bundler drop it there.
 */
const appWechatSdk = (): WechatSdk =>
  wechatSdk(() =>
    import.meta.env.MODE !== 'production' && appConfig.devWechat
      ? new DevWechatSdk(appConfig.apiBaseUrl, undefined, () => askTestUserName(CacheManager.instance))
      : new BrowserWechatSdk(),
  );

/**
 * Holds what lasts between logins: the registration flag and the last failure text. A second
 * `login()` started while one is running shares the registration but has its own exchange, and
 * both write the same failure text.
 */
export class WechatAuthService {
  static readonly instance = new WechatAuthService();

  /**
   * True after a successful registration. A failed one clears it, and so does a request that could
   * not be sent.
   */
  private registered = false;
  private readonly registration = new SingleFlight<boolean>();
  /**
   * Cleared at the start of `login()`. A successful `initialize()` leaves an older text in place.
   */
  private _lastFailureMessage: string | null = null;

  /**
   * A function instead of an SDK object: the static instance is created while the module loads,
   * and the choice of SDK waits until first use.
   */
  constructor(private readonly sdkSource: () => WechatSdk = appWechatSdk) {}

  static initialize(options?: { force?: boolean }): Promise<boolean> {
    return WechatAuthService.instance.initialize(options);
  }

  get lastFailureMessage(): string | null {
    return this._lastFailureMessage;
  }

  get isRegistered(): boolean {
    return this.registered;
  }

  private get sdk(): WechatSdk {
    return this.sdkSource();
  }

  /** Callers that arrive while a registration runs share it. */
  async initialize({ force = false }: { force?: boolean } = {}): Promise<boolean> {
    // `force` passes over the flag but still goes through the shared run, so a forced call that
    // arrives during a registration joins it.
    if (this.registered && !force) return true;
    return this.registration.run(() => this.register());
  }

  private async register(): Promise<boolean> {
    const log = LogManager.instance;
    try {
      log.log('[WeChat] SDK registration started, platform=android');
      const started = clock.now();
      const answer = await withTimeout(this.sdk.ensureRegistered(), HOST_TIMEOUT_MS, 'ensureRegistered');
      // Only a literal true counts; an absent answer or field means not registered.
      const registered = answer?.registered === true;
      const installed = answer?.installed;
      // Absent and null are accepted as "not known". Any other non-boolean, such as the text
      // "yes", goes to the catch below and fails the registration even if `registered` was true.
      if (installed !== undefined && installed !== null && typeof installed !== 'boolean') {
        throw new Error(`unexpected "installed" value: ${String(installed)}`);
      }
      log.log(`[WeChat] Android registration result: registered=${registered}, installed=${installed ?? null}, supportApi=${answer?.supportApi ?? null}`);
      this.registered = registered;
      // The text about WeChat not being installed needs an explicit false; an unknown value gives
      // the general one.
      if (!registered) this._lastFailureMessage = installed === false ? WechatFailure.notInstalled : WechatFailure.initFailed;
      log.log(`[WeChat] SDK registration finished in ${clock.now() - started}ms`);
      return registered;
    } catch (e) {
      this.registered = false;
      this._lastFailureMessage = WechatFailure.initFailed;
      log.error('[WeChat] SDK registration error', e);
      return false;
    }
  }

  /** One authorisation exchange; the code, or null with `lastFailureMessage` saying why. */
  async login(): Promise<string | null> {
    const log = LogManager.instance;
    this._lastFailureMessage = null;
    log.log(`[WeChat] login requested, initialized=${this.registered}`);
    // `register()` has already set the failure text, so none is set here.
    if (!(await this.initialize())) {
      log.log('[WeChat] login stopped: registration failed');
      return null;
    }
    const sdk = this.sdk;
    const exchange = new AuthExchange();
    try {
      const installed = await withTimeout(sdk.isInstalled(), HOST_TIMEOUT_MS, 'isInstalled');
      if (installed !== true) {
        this._lastFailureMessage = WechatFailure.notInstalled;
        log.log('[WeChat] login stopped: app not installed');
        return null;
      }
      // Subscribed before the request goes out, so that a quick response is not lost.
      exchange.subscribe(sdk);
      let sent = await this.sendAuthRequest(sdk, exchange);
      log.log(`[WeChat] auth request sent=${sent}`);
      if (!sent) {
        // An unsent request is treated as a lost registration: the flag is dropped, registration
        // is forced, and the request is tried once more.
        this.registered = false;
        const again = await this.initialize({ force: true });
        log.log(`[WeChat] forced re-registration result=${again}`);
        if (again) {
          sent = await this.sendAuthRequest(sdk, exchange);
          log.log(`[WeChat] auth request retry sent=${sent}`);
        }
      }
      if (!sent) {
        // Replaces any text the forced registration may have left, so the user reads that WeChat
        // could not be opened.
        this._lastFailureMessage = WechatFailure.cannotOpen;
        return null;
      }
      const outcome = await exchange.wait(RESPONSE_TIMEOUT_MS);
      // Compared before the `in` test below, which would throw on a symbol.
      if (outcome === TIMED_OUT) {
        this._lastFailureMessage = WechatFailure.timedOut;
        log.log('[WeChat] auth response timed out');
        return null;
      }
      if ('failure' in outcome) {
        this._lastFailureMessage = outcome.failure;
        return null;
      }
      return outcome.code;
    } catch (e) {
      // Host calls that ran out of time land here as well; a late WeChat response does not, since
      // `wait` reports it as a value.
      this._lastFailureMessage = WechatFailure.loginFailed;
      log.error('[WeChat] login error', e);
      return null;
    } finally {
      // Runs on every way out, including those before `subscribe`, where there is nothing to
      // unsubscribe.
      exchange.close();
    }
  }

  /** Every request gets its own state; a response to an earlier one no longer matches. */
  private sendAuthRequest(sdk: WechatSdk, exchange: AuthExchange): Promise<boolean> {
    const state = newAuthState();
    // Set before sending, because the response may come before the promise of `sendAuth` settles.
    exchange.expect(state);
    return withTimeout(sdk.sendAuth({ scope: WECHAT_AUTH_SCOPE, state, allowAutomatic: true }), HOST_TIMEOUT_MS, 'sendAuth');
  }
}

const TIMED_OUT = Symbol('timed out');

type AuthOutcome = { code: string } | { failure: string };

/** One login's subscription and one-shot result. */
class AuthExchange {
  /**
   * Null while no answer is acceptable: before the first request, after a matching response and
   * after `close`.
   */
  private expectedState: string | null = null;
  private settled = false;
  private unsubscribe: (() => void) | null = null;
  /**
   * Filled by the promise executor, which runs at once while the fields are initialised. It stands
   * before `result` because a field declared later could be reset to undefined.
   */
  private resolve!: (outcome: AuthOutcome) => void;
  private readonly result = new Promise<AuthOutcome>((r) => (this.resolve = r));

  subscribe(sdk: WechatSdk): void {
    this.unsubscribe = sdk.onResponse((r) => this.onResponse(r));
  }

  expect(state: string): void {
    this.expectedState = state;
  }

  private onResponse(response: WechatResponse): void {
    if (response.type !== 'auth') return;
    const r: WechatAuthResponse = response.auth;
    // The log learns whether a code came, not the code itself.
    const hasCode = !!r.code;
    LogManager.instance.log(`[WeChat] auth response: errCode=${r.errCode}, errStr=${r.errStr}, state=${r.state}, hasCode=${hasCode}`);
    if (!r.state || this.expectedState === null || r.state !== this.expectedState) {
      LogManager.instance.log('[WeChat] ignored mismatched auth state');
      return;
    }
    // Matters when an answer arrived during a send that was then reported as unsent: the retry
    // sets a new state, but the first outcome stays.
    if (this.settled) return;
    this.settled = true;
    // A state is good for one response only.
    this.expectedState = null;
    if (r.errCode !== 0 || !r.code) {
      this.resolve({ failure: r.errCode === -4 ? WechatFailure.cancelled : WechatFailure.authFailed(r.errCode) });
    } else {
      this.resolve({ code: r.code });
    }
  }

  wait(ms: number): Promise<AuthOutcome | typeof TIMED_OUT> {
    let timer: TimerHandle | null = null;
    const timeout = new Promise<typeof TIMED_OUT>((r) => {
      timer = clock.setTimeout(() => r(TIMED_OUT), ms);
    });
    // If the answer wins, the timer is cleared instead of staying pending for the rest of the
    // minute. An answer that came before `wait` was called wins at once.
    return Promise.race([this.result, timeout]).finally(() => clock.clearTimeout(timer));
  }

  close(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.expectedState = null;
  }
}
