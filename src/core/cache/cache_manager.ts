/*
 * Gives the app typed, synchronous access to one key-value store through a single shared instance.
 * Getters read through `s`, which is null until `initialize` has finished, so earlier reads yield
 * defaults and earlier writes are dropped. The typed setters go through `put`, which, like
 * `remove`, raises the revision and hands the change to the store without waiting for it to
 * persist; `flush` does the waiting. Account, wordbook and daily state are groups of string keys
 * over this layer. Saving or clearing the user emits its own event, while book, sync and plan
 * events come from the notify methods.
 */
import { UserInfo } from '../../models/user_info';
import { platform } from '../../platform/platform';
import type { KeyValueStore, KvValue } from '../../platform/kv/types';

/**
 * An undefined value records that the key was absent when the snapshot was taken, which tells
 * `restoreKeys` to remove it.
 */
export type KeySnapshot = ReadonlyMap<string, KvValue | undefined>;
import { clock } from '../../platform/clock';
import { Emitter } from '../../platform/base/emitter';

/** The app's one persistent key-value store of settings and small state. */
export class CacheManager {
  static readonly instance = new CacheManager();

  private store: KeyValueStore | null = null;
  private _isReady = false;

  readonly onBookChanged = new Emitter<void>();
  readonly onSyncCompleted = new Emitter<void>();
  readonly onStudyPlanChanged = new Emitter<void>();
  /** A stored account was saved or cleared. */
  readonly onUserChanged = new Emitter<void>();

  get isReady(): boolean {
    return this._isReady;
  }

  static async initialize(store: KeyValueStore = platform().kv): Promise<void> {
    // The store is published only after its init resolves, so a failed init leaves the previous
    // store and ready state in place.
    await store.init();
    CacheManager.instance.store = store;
    CacheManager.instance._isReady = true;
    CacheManager.instance._revision++;
  }

  /** Forgets the store (tests start each case from a fresh, not-ready instance). */
  static resetForTests(): void {
    // The same instance lives on, so listeners already attached to its emitters stay attached.
    CacheManager.instance.store = null;
    CacheManager.instance._isReady = false;
    CacheManager.instance._revision++;
  }

  /**
   * The one gate for reads and writes: while it is null, `?.` turns a read into undefined and a
   * write into nothing.
   */
  private get s(): KeyValueStore | null {
    return this._isReady ? this.store : null;
  }

  // --- typed access ---

  // Each read checks the stored type, so a value of another type reads as absent and the caller's default applies.

  getBool(key: string, { defaultValue = false }: { defaultValue?: boolean } = {}): boolean {
    const v = this.s?.get(key);
    return v?.t === 'bool' && typeof v.v === 'boolean' ? v.v : defaultValue;
  }

  getInt(key: string): number | undefined {
    const v = this.s?.get(key);
    // A fractional number, or one beyond the safe integer range, also reads as absent.
    return v?.t === 'int' && Number.isSafeInteger(v.v) ? v.v : undefined;
  }

  getDouble(key: string): number | undefined {
    const v = this.s?.get(key);
    // A whole number stored by `setInt` is readable here, but not the reverse: after `setDouble(k,
    // 3)`, `getInt(k)` is undefined because the type tag is 'double'.
    return (v?.t === 'double' || v?.t === 'int') && Number.isFinite(v.v) ? v.v : undefined;
  }

  getString(key: string): string | undefined {
    const v = this.s?.get(key);
    return v?.t === 'string' && typeof v.v === 'string' ? v.v : undefined;
  }

  setBool(key: string, value: boolean): void {
    this.put(key, { t: 'bool', v: value });
  }

  setInt(key: string, value: number): void {
    // Cuts toward zero: 2.9 is stored as 2 and -2.9 as -2.
    this.put(key, { t: 'int', v: Math.trunc(value) });
  }

  setDouble(key: string, value: number): void {
    this.put(key, { t: 'double', v: value });
  }

  setString(key: string, value: string): void {
    this.put(key, { t: 'string', v: value });
  }

  remove(key: string): void {
    this._revision++;
    this.s?.remove(key);
  }

  private put(key: string, value: KvValue): void {
    // Rises even when the store is not ready or the value is unchanged, so an equal revision
    // proves nothing was written, while a different one does not prove a value changed.
    this._revision++;
    this.s?.set(key, value);
  }

  /**
   * Held in memory and not persisted, so revisions compare only within one run.
   */
  private _revision = 0;

  /** Changes with every write and with the store itself: a value read from the store under the same revision is still current. */
  get revision(): number {
    return this._revision;
  }

  containsKey(key: string): boolean {
    // Ignores the type tag, so a key can be present here while a typed getter reads it as absent.
    return this.s?.get(key) !== undefined;
  }

  /** The stored values of `keys` (absent ones included), for `restoreKeys`. */
  snapshotKeys(keys: readonly string[]): KeySnapshot {
    // Needs a ready store: before that each key is recorded as absent, and a later restore would
    // remove it.
    return new Map(keys.map((k) => [k, this.s?.get(k)]));
  }

  /** Puts every key of a snapshot back as it was, removing those that were absent. */
  restoreKeys(snapshot: KeySnapshot): void {
    // Keys outside the snapshot stay untouched, and no change event is emitted.
    for (const [k, v] of snapshot) {
      if (v === undefined) this.remove(k);
      else this.put(k, v);
    }
  }

  /** Resolves when every write so far has been persisted. */
  flush(): Promise<void> {
    return this.store?.flush() ?? Promise.resolve();
  }

  // --- user record ---

  saveUser(user: UserInfo): void {
    this.setString('user_uid', user.uid);
    // A missing ticket is stored as an empty string, which `isLoggedIn` counts as logged out.
    this.setString('user_ticket', user.ticket ?? '');
    this.setString('user_info', JSON.stringify(user.toJson()));
    // Emitted after all three writes, so a listener that reads back sees the whole new account.
    this.onUserChanged.emit();
  }

  /**
   * Missing or empty text gives null, but malformed JSON, or JSON that is not an object, throws,
   * so callers must be ready for both.
   */
  getUser(): UserInfo | null {
    const text = this.getString('user_info');
    if (!text) return null;
    const json = JSON.parse(text) as unknown;
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new Error('user_info is not a JSON object');
    }
    return UserInfo.fromJson(json as Record<string, unknown>);
  }

  clearUser(): void {
    // Keys outside this list and the two helpers below, such as `device_id` and the privacy flags,
    // survive a logout.
    for (const k of ['user_uid', 'user_ticket', 'user_info', 'last_sync_time']) this.remove(k);
    this.clearCurrentWordbookSelection();
    this.clearDailyLearningState();
    this.onUserChanged.emit();
  }

  get isLoggedIn(): boolean {
    return !!this.s && this.userTicket !== '' && this.userUid !== '';
  }

  get userUid(): string {
    return this.getString('user_uid') ?? '';
  }

  get userTicket(): string {
    return this.getString('user_ticket') ?? '';
  }

  // --- other accessors ---

  get deviceId(): string {
    const stored = this.getString('device_id');
    if (stored) return stored;
    // Made on the first read and stored, so later reads return the same text. Base 36 shortens the
    // number: 1295 becomes "zz". The store must be ready, or the id is not kept.
    const id = clock.now().toString(36);
    this.setString('device_id', id);
    return id;
  }

  get needsGuide(): boolean {
    const bookId = this.getInt('current_book_id');
    const bookChosen = bookId !== undefined && bookId >= 1;
    const customChosen = (this.getString('current_custom_dict_tag') ?? '') !== '';
    if (!bookChosen && !customChosen && !this.isLoggedIn) return true;
    // Reading this getter can write: someone with a book, a custom dictionary or a login who has
    // not passed the privacy step gets the guide intro marked as seen. Book id 0 does not count as
    // a chosen book.
    if (!this.isPrivacyChecked) this.isGuideIntroSeen = true;
    return false;
  }

  get currentUserId(): string {
    return this.getString('current_user_id') ?? '';
  }

  setCurrentUserId(id: string): void {
    this.setString('current_user_id', id);
  }

  get appLaunchCount(): number {
    return this.getInt('app_launch_count') ?? 0;
  }

  incrementAppLaunchCount(): number {
    const next = this.appLaunchCount + 1;
    this.setInt('app_launch_count', next);
    return next;
  }

  /**
   * Emits nothing itself; listeners hear of the change only if the caller also uses
   * `notifyBookChanged`.
   */
  clearCurrentWordbookSelection(): void {
    for (const k of ['current_book_id', 'current_custom_dict_tag', 'current_dict_sid', 'current_dict_name', 'current_dict_tag']) {
      this.remove(k);
    }
  }

  clearDailyLearningState(): void {
    for (const k of ['task_complete_shown_date', 'task_complete_mode_choice', 'guide_advance_shown_date', 'daily_task_done_date']) {
      this.remove(k);
    }
  }

  get isPrivacyChecked(): boolean {
    return this.getBool('privacy_checked');
  }
  set isPrivacyChecked(v: boolean) {
    this.setBool('privacy_checked', v);
  }

  /**
   * The crash reporting service reads this key by its literal name, so the two must change
   * together.
   */
  set isPrivacyApproved(v: boolean) {
    this.setBool('privacy_approved', v);
  }

  get isGuideIntroSeen(): boolean {
    return this.getBool('guide_intro_seen');
  }
  set isGuideIntroSeen(v: boolean) {
    this.setBool('guide_intro_seen', v);
  }

  get trackingRegisterReported(): boolean {
    return this.getBool('tracking_register_reported');
  }
  set trackingRegisterReported(v: boolean) {
    this.setBool('tracking_register_reported', v);
  }

  get trackingActivationReported(): boolean {
    return this.getBool('tracking_activation_reported');
  }
  set trackingActivationReported(v: boolean) {
    this.setBool('tracking_activation_reported', v);
  }

  get trackingAcquisitionReported(): boolean {
    return this.getBool('tracking_acquisition_reported');
  }
  set trackingAcquisitionReported(v: boolean) {
    this.setBool('tracking_acquisition_reported', v);
  }

  get firstDeleteHintShown(): boolean {
    return this.getBool('first_delete_hint_shown');
  }
  set firstDeleteHintShown(v: boolean) {
    this.setBool('first_delete_hint_shown', v);
  }

  get trackingOaid(): string {
    return this.getString('tracking_oaid') || '';
  }
  set trackingOaid(v: string) {
    // An empty value removes the key rather than storing an empty string, so `containsKey` then
    // reports it absent.
    if (v) this.setString('tracking_oaid', v);
    else this.remove('tracking_oaid');
  }

  // --- change streams ---

  notifyBookChanged(): void {
    this.onBookChanged.emit();
  }

  notifySyncCompleted(): void {
    this.onSyncCompleted.emit();
  }

  notifyStudyPlanChanged(): void {
    this.onStudyPlanChanged.emit();
  }
}
