/*
 * Renders the study plan page: a card of mode-dependent settings, a description of the chosen mode
 * and, for modes with a forecast, the preview section. One controller per page holds the state;
 * the controls call its methods and the page re-renders from its settings. The mode menu and the
 * date sheet open as overlays and report back to the same controller. The controller is started on
 * mount and disposed shortly after unmount, and the preview stays mounted a little longer than its
 * mode so that it can close smoothly.
 */
import { useEffect, useRef, useState } from 'react';
import { clock, type TimerHandle } from '../../platform/clock';
import { StudyPlanMode, dailyLimitLevels, type StudyPlanSettings } from '../../core/study_plan/study_plan_settings';
import { accentGreen, colorVar, cssColor, withOpacity } from '../../core/theme/app_colors';
import { dayKey } from '../../core/utils/dates';
import { useStore } from '../../core/utils/use_store';
import { CommonAppBar } from '../../widgets/common_app_bar';
import { showModalSheet } from '../../widgets/overlay_host';
import { anchorBox, openPopup } from '../../widgets/popup_overlay';
import { screenMetrics } from '../../widgets/screen_metrics';
import { MaxWidthBox } from '../../widgets/responsive_layout';
import { SegmentedPicker } from '../../widgets/segmented_picker';
import { StudyPlanSlider } from './study_plan_slider';
import {
  dailyLimitIndex,
  examDateBounds,
  hasPreview,
  levelAt,
  MENU_MODES,
  MODE_NAMES,
  PRESETS,
  StudyPlanPageController,
  type StudyPlanPreviewSource,
} from './study_plan_page_controller';
import { PlanPreviewSection } from './study_plan_preview_section';
import { WheelDatePicker } from './wheel_date_picker';
import './study_plan_sheet.css';

/**
 * Pairs of a bold heading and its body text. The Record type makes the compiler demand an entry
 * for a newly added mode.
 */
const DESCRIPTIONS: Record<StudyPlanMode, [string, string]> = {
  [StudyPlanMode.standard]: [
    '标准模式：',
    '按词频顺序安排新词，以 90% 保留率进行 FSRS 到期复习，每日新词与复习总量不超过设定上限。完成当日计划即可结束，不必学满上限。',
  ],
  [StudyPlanMode.vornel]: ['岚澈模式：', '最大化学习灵活度，不安排每日特定目标。随用随学，适合讨厌压力的人。'],
  [StudyPlanMode.exam]: [
    '备考模式：',
    '以 90% 保留率为目标，按词频顺序前重后轻安排新词，结合到期与提前复习。没有每日数量上下限，完成当日计划后可主动超前学习。',
  ],
  [StudyPlanMode.custom]: ['自定义模式：', '如果您对 FSRS 记忆算法有较深理解研究，可以自行调节算法参数。'],
};

const FSRS_TEXT = '当前 FSRS-6：目标保留率 90%，最大间隔 3650 天；学习和重学步骤均为 10 分钟。';
const FSRS_NOTE = '旧算法参数已保留，当前版本不生效。';
const BALANCING_NOTE = '用于均衡每日任务量，避免某几天复习任务堆积或过少。调整越强，允许偏离最佳复习日的范围越大，可能轻微降低记忆效率。';

/**
 * How long the preview stays mounted once its row starts to collapse, so the closing row still has
 * content.
 */
const PREVIEW_RESIZE_MS = 250;
const MENU_WIDTH = 112;

/** `_formatDate`: the year, month and day with two-digit month and day. */
export const formatDate = (d: Date): string => dayKey(d);

/**
 * A selected chip is tinted with 12 % of its own colour but stays clickable, and tapping it
 * reports the same choice again.
 */
function PresetChip({ label, color, selected, onTap }: { label: string; color: number; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className="study-plan-chip"
      aria-pressed={selected}
      style={{ borderColor: cssColor(color), color: cssColor(color), background: selected ? cssColor(withOpacity(color, 0.12)) : 'transparent' }}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

function Chevron() {
  return <span className="study-plan-chevron" aria-hidden="true" />;
}

/** Opens the mode menu under the right end of the mode row and applies a changed choice. */
function showModeSelector(row: HTMLElement | null, notifier: StudyPlanPageController): void {
  const box = anchorBox({ current: row });
  // Without a measurable row there is nothing to anchor to, so no menu opens.
  if (!box) return;
  const screen = screenMetrics();
  // Read once when the menu opens; it decides which entry is highlighted for as long as the menu
  // is shown.
  const current = notifier.settings.mode;
  const rowRight = box.left + box.width;
  // The popup is placed by its right edge, so a wide entry makes it grow to the left. A row ending
  // at 380 on a screen 400 wide gives right = 20.
  openPopup(
    { top: box.top + box.height, right: screen.width - rowRight, minWidth: MENU_WIDTH, background: colorVar('bgCardColor'), borderRadius: 12 },
    'right top',
    ({ dismiss }) =>
      MENU_MODES.map((mode) => (
        <div
          key={mode}
          className="study-plan-mode-item"
          role="menuitem"
          data-mode={mode}
          style={mode === current ? { color: cssColor(accentGreen), fontWeight: 600 } : { color: colorVar('foreColor'), fontWeight: 400 }}
          onClick={() => {
            // The menu is closed without waiting for the change to be saved. Choosing the current
            // mode is harmless, since the controller ignores it.
            dismiss();
            void notifier.selectMode(mode);
          }}
        >
          {MODE_NAMES[mode]}
        </div>
      )),
    'study-plan-mode-menu',
  );
}

/** The bottom popup with the wheels; resolves with the chosen day, or null when cancelled or dismissed. */
function pickExamDate(examDate: Date): Promise<Date | null> {
  const { min, max, initial } = examDateBounds(examDate);
  // Starts at the wheel's initial day, so confirming without turning a wheel returns that day. For
  // a stored date outside the bounds this is already the nearest allowed day.
  let chosen = initial;
  // Set by the confirm button alone. Cancelling or dismissing the sheet leaves null, which the
  // controller takes as no change.
  let result: Date | null = null;
  return showModalSheet((close) => (
    <div className="exam-date-sheet">
      <div className="exam-date-sheet-bar">
        <button type="button" onClick={close}>
          取消
        </button>
        <button
          type="button"
          onClick={() => {
            result = chosen;
            close();
          }}
        >
          完成
        </button>
      </div>
      <WheelDatePicker initial={initial} min={min} max={max} onChanged={(d) => (chosen = d)} />
    </div>
  )).then(() => result);
}

function DailyLimitControl({ settings, notifier }: { settings: StudyPlanSettings; notifier: StudyPlanPageController }) {
  // The slider moves over positions in this list, not over the limits themselves: position 5 means
  // 200 and position 21 means 550. A list of n levels has n - 1 steps, which gives both max and
  // divisions. Dragging updates the shown number, and the value is saved when the thumb is
  // released.
  const levels = dailyLimitLevels();
  return (
    <div className="study-plan-limit">
      <div className="study-plan-limit-head">
        <span>每日学习量上限</span>
        <span className="study-plan-limit-number" data-testid="study-plan-daily-limit">
          {settings.dailyLimit}
        </span>
      </div>
      <StudyPlanSlider
        value={dailyLimitIndex(settings.dailyLimit)}
        min={0}
        max={levels.length - 1}
        divisions={levels.length - 1}
        dotIntervals={14}
        label="每日学习量上限"
        semanticValue={levelAt}
        onChanged={(v) => notifier.dragDailyLimit(v)}
        onChangeEnd={() => void notifier.endDailyLimitDrag()}
      />
      <div className="study-plan-chips">
        {PRESETS.map((p) => (
          <PresetChip key={p.limit} label={p.label} color={p.color} selected={settings.dailyLimit === p.limit} onTap={() => void notifier.selectPreset(p.limit)} />
        ))}
      </div>
    </div>
  );
}

/**
 * The mode decides the rows: exam adds the deadline, standard and custom add the daily limit, and
 * custom also adds the algorithm text and load balancing. The remaining mode shows just the mode
 * row.
 */
function ModeCard({ settings, notifier }: { settings: StudyPlanSettings; notifier: StudyPlanPageController }) {
  const modeRow = useRef<HTMLDivElement>(null);
  const mode = settings.mode;
  // The date row reads the exam date from the controller at the time of the tap and passes the
  // sheet's answer on, null included. The load balancing value is used directly as the segment
  // index, so the order of the labels must match the stored values 0 to 2.
  return (
    <div className="study-plan-card" data-testid="study-plan-mode-card">
      <div ref={modeRow} className="study-plan-row" role="button" data-testid="study-plan-mode-row" onClick={() => showModeSelector(modeRow.current, notifier)}>
        <span>模式</span>
        <span className="study-plan-row-value">
          {MODE_NAMES[mode]}
          <Chevron />
        </span>
      </div>
      {mode === StudyPlanMode.exam ? (
        <div
          className="study-plan-row"
          role="button"
          data-testid="study-plan-exam-date-row"
          onClick={async () => notifier.selectExamDate(await pickExamDate(notifier.settings.examDate))}
        >
          <span>备考截止日期</span>
          <span className="study-plan-row-value">
            {formatDate(settings.examDate)}
            <Chevron />
          </span>
        </div>
      ) : null}
      {mode === StudyPlanMode.standard || mode === StudyPlanMode.custom ? <DailyLimitControl settings={settings} notifier={notifier} /> : null}
      {mode === StudyPlanMode.custom ? (
        <div>
          <div className="study-plan-fsrs" style={{ color: colorVar('foreColor') }}>
            {FSRS_TEXT}
            <div className="study-plan-fsrs-note">{FSRS_NOTE}</div>
          </div>
          <div className="study-plan-balance">
            <div className="study-plan-balance-head">
              <span>负载均衡</span>
              <SegmentedPicker labels={['关闭', '温和', '强力']} selectedIndex={settings.loadBalancing} onChanged={(i) => void notifier.selectLoadBalancing(i)} />
            </div>
            <div className="study-plan-balance-note">{BALANCING_NOTE}</div>
          </div>
        </div>
      ) : null}
    </div>
  );
}

/** True while `on`, and for `ms` after it turns false (so a closing part can animate out). */
function useLingering(on: boolean, ms: number): boolean {
  const [lingering, setLingering] = useState(on);
  useEffect(() => {
    if (on) {
      setLingering(true);
      return;
    }
    // Turning on again within the delay runs the cleanup, which cancels this timer. With 250 ms,
    // off at 0 and on at 100, the part is not unmounted in between.
    const t = clock.setTimeout(() => setLingering(false), ms);
    return () => clock.clearTimeout(t);
  }, [on, ms]);
  // Including on itself mounts the part in the very render that turns it on, before the effect has
  // updated the state.
  return on || lingering;
}

export function StudyPlanPage({ previewService }: { previewService: StudyPlanPreviewSource }) {
  // The lazy initializer creates the controller once, so a later change of the previewService prop
  // has no effect on a mounted page.
  const [notifier] = useState(() => new StudyPlanPageController(previewService));
  const disposeTimer = useRef<TimerHandle | null>(null);
  useEffect(() => {
    // A remount straight after an unmount (development double effects) keeps the state.
    clock.clearTimeout(disposeTimer.current);
    // Must follow the clearing of the timer above. A leftover disposal would otherwise hit the
    // restarted controller, and a disposed one no longer saves changes.
    notifier.start();
    return () => {
      // Disposal waits for a zero-delay timer, which gives an immediate remount the chance to
      // cancel it. After a real unmount the timer simply fires.
      disposeTimer.current = clock.setTimeout(() => notifier.dispose(), 0);
    };
  }, [notifier]);

  // Just the settings are selected here; the preview section receives the controller itself and
  // reads the forecast from there.
  const settings = useStore(notifier, (s) => s.settings);
  const showPreview = hasPreview(settings.mode);
  // showPreview collapses the grid row at once, while previewMounted follows after the delay and
  // then removes the content.
  const previewMounted = useLingering(showPreview, PREVIEW_RESIZE_MS);
  const [title, body] = DESCRIPTIONS[settings.mode];

  return (
    <div className="study-plan-page">
      <CommonAppBar title="学习计划" />
      <div className="study-plan-list" data-testid="study-plan-list">
        <MaxWidthBox maxWidth={1000}>
          <div className="study-plan-list-inner">
            <ModeCard settings={settings} notifier={notifier} />
            <div className="study-plan-description" data-testid="study-plan-description">
              <b>{title}</b>
              {body}
            </div>
            <div className="study-plan-preview-wrap" style={{ gridTemplateRows: showPreview ? '1fr' : '0fr' }}>
              <div>{previewMounted ? <PlanPreviewSection store={notifier} /> : null}</div>
            </div>
          </div>
        </MaxWidthBox>
      </div>
    </div>
  );
}
