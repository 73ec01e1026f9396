import { clock } from '../../platform/clock';
import { CacheManager } from '../../core/cache/cache_manager';
import { emptyStudyPlanPreview, type StudyPlanPreview } from '../../core/study_plan/study_plan_preview';
import {
  StudyLoadBalancing,
  StudyPlanMode,
  StudyPlanSettings,
  dailyLimitLevels,
} from '../../core/study_plan/study_plan_settings';
import {
  databaseManagerSettingsAccess,
  writeUserSettingsOp,
  type UserSettingsDatabaseAccess,
} from '../../core/database/user_settings_repository';
import { addLocalDays, startOfLocalDay } from '../../core/utils/dates';
import { Notifier } from '../../core/utils/notifier';
import { clamp, roundHalfAwayFromZero } from '../../core/utils/rounding';

export interface StudyPlanPreviewSource {
  generate(settings: StudyPlanSettings): Promise<StudyPlanPreview>;
}

export const MODE_NAMES: Record<StudyPlanMode, string> = {
  [StudyPlanMode.standard]: '标准',
  [StudyPlanMode.vornel]: '岚澈',
  [StudyPlanMode.exam]: '备考',
  [StudyPlanMode.custom]: '自定义',
};

/** The modes the menu offers, in its order; the custom mode is never offered. */
export const MENU_MODES: readonly StudyPlanMode[] = [StudyPlanMode.vornel, StudyPlanMode.standard, StudyPlanMode.exam];

export const PRESETS: readonly { label: string; limit: number; color: number }[] = [
  { label: '轻度', limit: 200, color: 0xff3c7ddf },
  { label: '均衡', limit: 500, color: 0xff679913 },
  { label: '重度', limit: 1000, color: 0xfffc5204 },
];

export const hasPreview = (mode: StudyPlanMode): boolean => mode === StudyPlanMode.standard || mode === StudyPlanMode.exam;

/** The slider index of a daily limit; a limit off the levels sits at the level 200. */
export function dailyLimitIndex(limit: number): number {
  const levels = dailyLimitLevels();
  const i = levels.indexOf(limit);
  return i >= 0 ? i : levels.indexOf(200);
}

/** The level under a slider position. */
export function levelAt(position: number): number {
  const levels = dailyLimitLevels();
  return levels[clamp(roundHalfAwayFromZero(position), 0, levels.length - 1)];
}

/** The days the exam date may take, today .. today + 364, and where the picker starts. */
export function examDateBounds(examDate: Date, now: number = clock.now()): { min: Date; max: Date; initial: Date } {
  const today = startOfLocalDay(now);
  const latest = addLocalDays(today, 364);
  const day = startOfLocalDay(examDate.getTime());
  return { min: new Date(today), max: new Date(latest), initial: new Date(clamp(day, today, latest)) };
}

export interface StudyPlanPageState {
  readonly settings: StudyPlanSettings;
  /** The latest preview; null before the first and for modes without one. */
  readonly preview: StudyPlanPreview | null;
  readonly previewLoading: boolean;
}

/**
 * The study plan page's state: the shown settings, the preview and its loading
 * flag. Every applied change is saved, announced, previewed and recorded as a
 * user-settings operation at once; previews run one at a time, newest wins.
 */
export class StudyPlanPageController extends Notifier<StudyPlanPageState> {

  private previewGeneration = 0;
  private previewRunning = false;
  private pendingPreviewSettings: StudyPlanSettings | null = null;
  private mounted = true;
  private started = false;

  constructor(
    private readonly previewService: StudyPlanPreviewSource,
    private readonly databaseAccess: UserSettingsDatabaseAccess = databaseManagerSettingsAccess,
    now: number = clock.now(),
  ) {
    super({ settings: StudyPlanSettings.load({ now }), preview: null, previewLoading: true });
  }

  /** Replaces the fields that changed; subscribers hear nothing when none did. */
  private patch(next: Partial<StudyPlanPageState>): void {
    const old = this.state;
    if ((Object.keys(next) as (keyof StudyPlanPageState)[]).every((k) => Object.is(next[k], old[k]))) return;
    this.state = { ...old, ...next };
  }

  /** Requests the first preview; the page calls it once it is shown. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.loadPreview(this.settings);
  }

  get settings(): StudyPlanSettings {
    return this.state.settings;
  }

  get isPreviewRunning(): boolean {
    return this.previewRunning;
  }

  /** Requests a preview for `settings`; callers need not wait. */
  async loadPreview(settings: StudyPlanSettings): Promise<void> {
    this.previewGeneration++;
    this.pendingPreviewSettings = null;
    if (!hasPreview(settings.mode)) {
      this.patch({ preview: null, previewLoading: false });
      return;
    }
    this.patch({ previewLoading: true });
    this.pendingPreviewSettings = settings;
    if (this.previewRunning) return; // the running loop picks it up
    this.previewRunning = true;
    try {
      while (this.mounted && this.pendingPreviewSettings) {
        const next = this.pendingPreviewSettings;
        this.pendingPreviewSettings = null;
        const g = this.previewGeneration;
        try {
          const result = await this.previewService.generate(next);
          if (this.mounted && g === this.previewGeneration) this.patch({ preview: result });
        } catch {
          // Silent: keep a shown preview, else show the empty one.
          if (this.mounted && g === this.previewGeneration && this.state.preview === null) {
            this.patch({ preview: emptyStudyPlanPreview() });
          }
        }
        if (this.mounted && g === this.previewGeneration) this.patch({ previewLoading: false });
      }
    } finally {
      this.previewRunning = false;
    }
  }

  /** Makes `settings` current: shown, saved, announced, previewed, then written for sync. */
  async apply(settings: StudyPlanSettings): Promise<void> {
    // A control that outlived the page (a late sheet or menu result) changes nothing.
    if (!this.mounted) return;
    const s = settings.copyWith({ targetRetention: StudyPlanSettings.retentionForMode(settings.mode, settings.targetRetention) });
    this.patch({ settings: s });
    s.saveToCache();
    CacheManager.instance.notifyStudyPlanChanged();
    void this.loadPreview(s);
    // Settings that cannot be written now are marked unsent and written once the database is ready.
    await writeUserSettingsOp(this.databaseAccess);
  }

  // ---- controls ----

  /** A slider position during a drag: shown at once, saved at the drag's end. */
  dragDailyLimit(position: number): void {
    if (!this.mounted) return;
    this.patch({ settings: this.settings.copyWith({ dailyLimit: levelAt(position) }) });
  }

  endDailyLimitDrag(): Promise<void> {
    return this.apply(this.settings);
  }

  selectPreset(limit: number): Promise<void> {
    return this.apply(this.settings.copyWith({ dailyLimit: limit }));
  }

  selectLoadBalancing(index: number): Promise<void> {
    const b = index === 1 ? StudyLoadBalancing.gentle : index === 2 ? StudyLoadBalancing.strong : StudyLoadBalancing.off;
    return this.apply(this.settings.copyWith({ loadBalancing: b }));
  }

  /** A mode chosen in the menu; choosing the current one changes nothing. */
  async selectMode(mode: StudyPlanMode | null): Promise<void> {
    if (mode === null || mode === this.settings.mode) return;
    await this.apply(this.settings.copyWith({ mode }));
  }

  /** The picker's result; none when it was cancelled or dismissed. */
  async selectExamDate(date: Date | null): Promise<void> {
    if (date === null) return;
    await this.apply(this.settings.copyWith({ examDate: date }));
  }

  override dispose(): void {
    this.mounted = false;
    this.previewGeneration++;
    this.pendingPreviewSettings = null;
    super.dispose();
  }
}
