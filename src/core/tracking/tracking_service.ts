/*
 * Builds a URL for each usage event and sends it as a GET, provided the privacy terms are
 * accepted. An event goes from track to trackNow, which checks consent, builds the URL and logs a
 * line, then to the sender given to the constructor; the default one waits for the first screen
 * and checks consent again. Granting consent runs init for the version, device and session fields,
 * then reads the OAID into the cache, where buildUrl finds it. Revoking consent moves a generation
 * counter on, so a read still under way cannot store its answer.
 */
import type { AxiosInstance, AxiosStatic } from 'axios';
import { lazyAxiosInstance } from '../network/axios_loader';
import { appChannel } from '../../flavor/flavor';
import { clock, random } from '../../platform/clock';
import { device } from '../../platform/device/device';
import { CHANNEL_PREFIX } from '../../platform/host/method_channel';
import { platform } from '../../platform/platform';
import { CacheManager } from '../cache/cache_manager';
import { appConfig } from '../config/app_config';
import { LogManager } from '../log/log_manager';
import { whenFirstScreenShown } from '../utils/on_demand';
import { TrackEvent, TrackingKeys, type TrackExtras } from './track';

export { track, TrackEvent, TrackingKeys, type TrackExtras } from './track';


export const TRACKING_USER_AGENT = 'vornel-ja-tracker/1.0';
const TIMEOUT_MS = 3_000;
const SENT_EXTRAS = new Set(['src', 'screen', 'outcome', 'duration']);
const EXTRA_MAX = 120;
const SESSION_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';
const OLD_PLACEHOLDER_OAID = /^a-[0-9A-Za-z]{12}$/;


const two = (n: number) => String(n).padStart(2, '0');

/** Local time as yyyyMMddHHmmss, then the offset from UTC as +hhmm or -hhmm. */
export function formatTouchTime(ms: number): string {
  const d = new Date(ms);
  // getTimezoneOffset counts minutes west of UTC as positive, so the sign is turned: UTC+08:00
  // gives -480, hence 480 and +0800, while UTC-03:30 gives 210, hence -210 and -0330.
  const offset = -d.getTimezoneOffset();
  const abs = Math.abs(offset);
  return (
    `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}` +
    `${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}` +
    `${offset < 0 ? '-' : '+'}${two(Math.trunc(abs / 60))}${two(abs % 60)}`
  );
}

function createClient(axios: AxiosStatic, withUserAgent: boolean): AxiosInstance {
  const client = axios.create({ timeout: TIMEOUT_MS, headers: withUserAgent ? { 'User-Agent': TRACKING_USER_AGENT } : {} });
  // The endpoint reads only the URL: nothing but the User-Agent goes along.
  delete client.defaults.headers.common.Accept;
  return client;
}

/** Best-effort usage events to the click-tracking endpoint, only after privacy consent. */
export class TrackingService {
  private static _instance: TrackingService | null = null;

  static get instance(): TrackingService {
    TrackingService._instance ??= new TrackingService();
    return TrackingService._instance;
  }

  /** Forgets the instance, or puts one in its place (tests). */
  static resetForTests(replacement: TrackingService | null = null): void {
    TrackingService._instance = replacement;
  }

  private appVersion = '';
  private sessionId = '';
  private brand = '';
  private model = '';
  private initRun: Promise<void> | null = null;
  private oaidRequested = false;
  private pendingOaid: Promise<void> | null = null;
  /**
   * Goes up at each revocation; loadOaid compares it to tell whether consent was withdrawn while
   * it waited, even if it was given again since.
   */
  private consentGeneration = 0;

  constructor(private readonly get: (url: string) => Promise<unknown> = defaultGet) {}

  private get cache(): CacheManager {
    return CacheManager.instance;
  }

  private get approved(): boolean {
    return this.cache.getBool('privacy_approved');
  }

  /** `at`: when the event happened, for one that waited for this module. */
  track(event: TrackEvent, source?: string | null, extras?: TrackExtras | null, at: number = clock.now()): void {
    try {
      this.trackNow(event, source ?? '', extras ?? null, at);
    } catch {
      // best effort
    }
  }

  private trackNow(event: TrackEvent, source: string, extras: TrackExtras | null, at: number): void {
    if (!this.approved) return;
    if (this.sessionId === '') this.sessionId = this.generateSessionId();
    const url = this.buildUrl(event, source, extras, at);
    LogManager.instance.log(`[Tracking] ${event}${source ? `/${source}` : ''}`);
    // Throws on a malformed address, which track swallows, so nothing is sent.
    new URL(url);
    // track does not wait for the send, so its try cannot catch a rejection; without this catch it
    // would go unhandled.
    this.get(url).catch(() => {});
  }

  /**
   * Puts the fixed pairs first, then u, then b and m for an acquisition, then the extras in the
   * caller's order. An App event with source Launch gets the path /t5/App/Launch. Consent is not
   * checked here: trackNow does that before the call.
   */
  buildUrl(event: TrackEvent, source: string, extras: TrackExtras | null, at: number = clock.now()): string {
    let path = `/t5/${event}`;
    if (source) path += `/${encodeURIComponent(source)}`;
    const pairs: [string, string][] = [
      ['a', this.cache.getString(TrackingKeys.oaid) ?? ''],
      ['s', this.sessionId],
      ['t', formatTouchTime(at)],
      ['v', this.appVersion],
      ['p', '1'],
      ['r', '0'],
      ['c', appChannel],
    ];
    const uid = this.storedUid();
    if (uid) pairs.push(['u', uid]);
    if (event === TrackEvent.acquisition) {
      if (this.brand) pairs.push(['b', this.brand]);
      if (this.model) pairs.push(['m', this.model]);
    }
    const entries = extras instanceof Map ? [...extras] : Object.entries(extras ?? {});
    for (const [k, v] of entries) {
      // An empty extra is left out, and a long one is cut before encoding, so the encoded value
      // can be longer than 120 characters.
      if (SENT_EXTRAS.has(k) && typeof v === 'string' && v !== '') pairs.push([k, v.slice(0, EXTRA_MAX)]);
    }
    const query = pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
    // Slashes at the end of the base are cut, because path begins with one.
    return `${appConfig.trackingBaseUrl.replace(/\/+$/, '')}${path}?${query}`;
  }

  private storedUid(): string {
    // A failure to read the user costs only the u pair, not the event.
    try {
      return this.cache.getUser()?.uid ?? '';
    } catch {
      return '';
    }
  }

  private generateSessionId(): string {
    const d = new Date(clock.now());
    let id = `${two(d.getMonth() + 1)}${two(d.getDate())}`;
    // A random number below 1 keeps the index within the 62 characters: 0.5 gives 31, the letter
    // v. On 14 March the id is 0314 and four such characters.
    for (let i = 0; i < 4; i++) id += SESSION_ALPHABET[Math.floor(random() * SESSION_ALPHABET.length)];
    return id;
  }

  get currentSessionId(): string {
    return this.sessionId;
  }

  /** Once per process; a caller arriving during the first run waits for it. */
  init(): Promise<void> {
    this.initRun ??= this.runInit();
    return this.initRun;
  }

  private async runInit(): Promise<void> {
    const log = LogManager.instance;
    this.sessionId = this.generateSessionId();
    try {
      // An empty version name becomes 0.0.0 too, just like one that cannot be read.
      this.appVersion = (await platform().packageInfo()).versionName || '0.0.0';
    } catch (e) {
      this.appVersion = '0.0.0';
      log.log(`[Tracking] read app version failed: ${e}`);
    }
    try {
      const info = await device().info();
      this.brand = info.brand ?? '';
      this.model = info.model ?? '';
    } catch (e) {
      log.log(`[Tracking] read device info failed: ${e}`);
    }
  }

  /** Reads the advertising id after consent; `requestPermission` reads it afresh. */
  async onPrivacyConsentGranted(requestPermission: boolean): Promise<void> {
    if (!this.approved) return;
    await this.init();
    if (!this.approved) return;
    // A read is already under way: a plain call is done once it ends, while a call with
    // requestPermission goes on to start a new read.
    if (this.pendingOaid) {
      await this.pendingOaid;
      if (!requestPermission || !this.approved) return;
    }
    if (!this.oaidRequested || requestPermission) {
      this.oaidRequested = true;
      const run = this.loadOaid();
      this.pendingOaid = run;
      try {
        await run;
      } finally {
        // Another caller may have started a newer read since; clearing only its own run keeps that
        // one visible.
        if (this.pendingOaid === run) this.pendingOaid = null;
      }
    }
  }

  onPrivacyConsentRevoked(): void {
    this.consentGeneration++;
    this.cache.remove(TrackingKeys.oaid);
    this.oaidRequested = false;
  }

  reportRegisterIfNeeded(): void {
    if (!this.approved || !this.cache.isLoggedIn || this.cache.getBool(TrackingKeys.registerReported)) return;
    this.track(TrackEvent.register);
    // Set right after the send is started, without waiting for its result, so a second call finds
    // it and sends nothing.
    this.cache.setBool(TrackingKeys.registerReported, true);
  }

  private async loadOaid(): Promise<void> {
    const log = LogManager.instance;
    const generation = this.consentGeneration;
    try {
      const stored = this.cache.getString(TrackingKeys.oaid);
      // Removed before the host is asked, so the placeholder is gone even if the read fails or
      // gives nothing.
      if (stored !== undefined && OLD_PLACEHOLDER_OAID.test(stored)) this.cache.remove(TrackingKeys.oaid);
      const answer = await platform().host.invoke(`${CHANNEL_PREFIX}oaid`, 'getOaid');
      // The answer may arrive after consent ended; storing it then would bring back an id that the
      // revocation removed.
      if (!this.approved || generation !== this.consentGeneration) return;
      if (typeof answer === 'string' && answer !== '') this.cache.setString(TrackingKeys.oaid, answer);
      else log.log('[Tracking] OAID unavailable or limited');
    } catch (e) {
      const code = e !== null && typeof e === 'object' && 'code' in e ? (e as { code: unknown }).code : undefined;
      if (code !== undefined) log.log(`[Tracking] OAID platform error: ${code}`);
      else log.log(`[Tracking] OAID read failed: ${e}`);
    }
  }
}

// Browsers refuse to set a User-Agent (and warn about it); only other hosts send ours.
const sharedClient = lazyAxiosInstance((axios) => createClient(axios, !isBrowser()));

async function defaultGet(url: string): Promise<unknown> {
  // Start-up's events go out once the first screen is shown, so the HTTP library is not on its
  // way; each URL was made (time, session, ids) when its event happened.
  await whenFirstScreenShown();
  // Consent withdrawn meanwhile: what was asked under it is dropped.
  if (!CacheManager.instance.getBool('privacy_approved')) return undefined;
  return (await sharedClient()).get(url, { responseType: 'text' });
}

/**
 * Answers false when the platform cannot be asked, so creating the client does not fail over it.
 */
function isBrowser(): boolean {
  try {
    return platform().kind === 'browser';
  } catch {
    return false;
  }
}
