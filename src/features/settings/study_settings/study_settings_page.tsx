import { useRef, useState, type ReactNode } from 'react';
import { appRouter } from '../../../navigation/app_router';
import { registerPage } from '../../../navigation/pages';
import { CacheManager } from '../../../core/cache/cache_manager';
import { PhysicalOrientationService } from '../../../core/orientation/physical_orientation_service';
import { modeFromCode, StudyPlanMode, StudyPlanSettings } from '../../../core/study_plan/study_plan_settings';
import { accentGreen, colorVar, cssColor, warningRed } from '../../../core/theme/app_colors';
import { track, TrackEvent } from '../../../core/tracking/tracking_service';
import { useS } from '../../../l10n/use_s';
import { CommonAppBar } from '../../../widgets/common_app_bar';
import { showConfirmDialog } from '../../../widgets/confirm_dialog';
import { AppSwitch } from '../../../widgets/more_menu_popup';
import { useBuildContext } from '../../../widgets/overlay_host';
import { MaxWidthBox } from '../../../widgets/responsive_layout';
import { SegmentedPicker } from '../../../widgets/segmented_picker';
import { SvgIcon } from '../../../widgets/svg_icon';
import { showLoginSheet } from '../../login/login_sheet_v2';
import { showChooseDictSheet } from '../choose_dict_sheet';
import { learningDataResetProvider, resetLearningDataWithFeedback } from '../learning_data_reset_action';
import { openStudySettings, syncSettings, type StudySettingsValues } from './study_settings_opening';
import './study_settings_page.css';

export { openStudySettings, type StudySettingsValues } from './study_settings_opening';

/** The three playback speeds, in segment order. */
const SPEEDS = [0.8, 1.0, 1.2] as const;

const MAX_BOOK_NAME = 12;

/** At most 12 code points; a longer name keeps its first 12 and gets "…". */
export function truncateBookName(name: string): string {
  const points = [...name];
  return points.length <= MAX_BOOK_NAME ? name : `${points.slice(0, MAX_BOOK_NAME).join('')}…`;
}

/** Any stored speed other than the two outer ones shows as the middle segment. */
export function speedIndexOf(speed: number): number {
  if (speed === SPEEDS[0]) return 0;
  if (speed === SPEEDS[2]) return 2;
  return 1;
}

const MODE_NAMES: Record<StudyPlanMode, string> = {
  [StudyPlanMode.standard]: '标准',
  [StudyPlanMode.vornel]: '岚澈',
  [StudyPlanMode.exam]: '备考',
  [StudyPlanMode.custom]: '自定义',
};

/** Label and value of the daily limit row for a plan style. */
export function dailyLimitRow(style: number, dailyNewWords: number, dailyNewWordsLabel: string, unlimited: string): { label: string; value: string } {
  switch (modeFromCode(style)) {
    case StudyPlanMode.vornel:
      return { label: dailyNewWordsLabel, value: unlimited };
    case StudyPlanMode.exam:
      return { label: dailyNewWordsLabel, value: '动态' };
    default:
      return { label: '每日学习量上限', value: String(dailyNewWords) };
  }
}

function Section({ children }: { children: ReactNode }) {
  return <div className="study-settings-section">{children}</div>;
}

function Chevron() {
  return <SvgIcon path="assets/svg/icon_chevronForward.svg" size={18} color={colorVar('fore3Color')} />;
}

function Dot() {
  return <span className="study-settings-dot" aria-hidden="true" />;
}

interface RowProps {
  title: string;
  light?: boolean;
  dot?: boolean;
  divider: boolean;
  titleColor?: string;
  onTap?: () => void;
  pressed?: boolean;
  children?: ReactNode;
}

/** One 50-high row; tappable when it has an action. */
function Row({ title, light = false, dot = false, divider, titleColor, onTap, pressed, children }: RowProps) {
  const className = `study-settings-row${divider ? ' study-settings-divider' : ''}`;
  const content = (
    <>
      {dot && <Dot />}
      <span className={`study-settings-title${light ? ' light' : ''}`} style={titleColor ? { color: titleColor } : undefined}>
        {title}
      </span>
      {children}
    </>
  );
  return onTap ? (
    <button type="button" className={className} aria-pressed={pressed} onClick={onTap}>
      {content}
    </button>
  ) : (
    <div className={className}>{content}</div>
  );
}

function NavValue({ value }: { value?: string }) {
  return (
    <>
      {value !== undefined && <span className="study-settings-value">{value}</span>}
      <Chevron />
    </>
  );
}

function CheckMark({ checked }: { checked: boolean }) {
  return checked ? (
    <SvgIcon path="assets/svg/icon_checkmarkCircleFill.svg" size={30} color={cssColor(accentGreen)} />
  ) : (
    <SvgIcon path="assets/svg/icon_circle.svg" size={30} color={colorVar('fore3Color')} />
  );
}

/**
 * "/study-settings": the word book, the study plan, what the cards hide and
 * say, the sentence source and the reset. `hidden` runs only the opening (the
 * learn page keeps one so the plan's values are normalised there too).
 */
export function StudySettingsPage({ hidden = false }: { hidden?: boolean }) {
  const s = useS();
  const context = useBuildContext();
  const [v, setValues] = useState(openStudySettings);
  const resetOpen = useRef(false);
  if (hidden) return null;
  const cache = CacheManager.instance;
  const set = (patch: Partial<StudySettingsValues>) => setValues((old) => ({ ...old, ...patch }));

  const chooseBook = async () => {
    const changed = await showChooseDictSheet(context);
    if (changed === true && context.mounted) set({ currentDictName: cache.getString('current_dict_name') ?? v.currentDictName });
  };

  const openCustomDicts = async () => {
    if (!cache.isLoggedIn) {
      const signedIn = await showLoginSheet(context);
      if (!signedIn || !context.mounted) return;
    }
    if (context.mounted) void appRouter().push('/custom-dict');
  };

  const showStudyPlan = async () => {
    await appRouter().push('/study-plan');
    if (!context.mounted) return;
    const plan = StudyPlanSettings.load();
    set({ studyPlanStyle: plan.mode as number, dailyNewWords: plan.dailyLimit });
  };

  const showResetDialog = async () => {
    if (resetOpen.current) return;
    resetOpen.current = true;
    try {
      const confirmed = await showConfirmDialog(context, {
        title: s.resetConfirmTitle,
        content: s.resetConfirmContent,
        confirmLabel: s.confirmReset,
        cancelLabel: s.cancel,
        countdownSeconds: 10,
      });
      if (confirmed === true && context.mounted) await resetLearningDataWithFeedback(context, learningDataResetProvider.read());
    } finally {
      resetOpen.current = false;
    }
  };

  const daily = dailyLimitRow(v.studyPlanStyle, v.dailyNewWords, s.dailyNewWords, s.unlimited);
  const toggle = (title: string, value: boolean, onChange: (on: boolean) => void, divider: boolean) => (
    <Row title={title} divider={divider}>
      <AppSwitch label={title} value={value} onChange={onChange} />
    </Row>
  );

  return (
    <div className="study-settings-page" data-testid="study-settings-page">
      <CommonAppBar title={s.studySettings} />
      <div className="study-settings-scroll">
        <MaxWidthBox maxWidth={1000}>
          <div className="study-settings-list">
            <Section>
              <Row title={s.currentlyLearning} divider onTap={() => void chooseBook()}>
                <NavValue value={truncateBookName(v.currentDictName)} />
              </Row>
              <Row title={s.customWordbook} light dot divider onTap={() => void openCustomDicts()}>
                <NavValue />
              </Row>
              <Row title={s.studyPlan} divider />
              <Row title={s.style} light dot divider onTap={() => void showStudyPlan()}>
                <NavValue value={MODE_NAMES[modeFromCode(v.studyPlanStyle)]} />
              </Row>
              <Row title={daily.label} light dot divider onTap={() => void showStudyPlan()}>
                <NavValue value={daily.value} />
              </Row>
              <Row title={s.priorityLearning} divider={false}>
                <SegmentedPicker
                  labels={[s.mixed, s.review, s.newWords]}
                  selectedIndex={v.priorityLearning}
                  onChanged={(i) => {
                    if (i === v.priorityLearning) return;
                    set({ priorityLearning: i });
                    cache.setInt('priority_learning', i);
                    cache.notifyStudyPlanChanged();
                    syncSettings();
                  }}
                />
              </Row>
            </Section>
            <Section>
              {toggle(s.hideRomaji, v.hideRomaji, (on) => (set({ hideRomaji: on }), cache.setBool('hide_romaji', on)), true)}
              {toggle(s.hideTranslation, v.hideTranslation, (on) => (set({ hideTranslation: on }), cache.setBool('hide_translation', on)), true)}
              {toggle(
                s.landscapeAutoSlide,
                v.landscapeSlideMode,
                (on) => {
                  set({ landscapeSlideMode: on });
                  cache.setBool('landscape_slide_mode', on);
                  void PhysicalOrientationService.setEnabled(on).catch(() => {});
                },
                false,
              )}
            </Section>
            <Section>
              {toggle(s.autoSpeechWord, v.autoSpeechWord, (on) => (set({ autoSpeechWord: on }), cache.setBool('auto_play_audio', on)), true)}
              <Row title={s.repeat} light dot divider={false}>
                <SegmentedPicker
                  labels={[s.never, s.threeTimes]}
                  selectedIndex={v.repeatType === 1 ? 1 : 0}
                  onChanged={(i) => {
                    set({ repeatType: i });
                    cache.setInt('repeat_type', i);
                  }}
                />
              </Row>
              <div className="study-settings-divider" />
              {toggle(
                s.autoSpeechSentence,
                v.autoSpeechSentence,
                (on) => {
                  set({ autoSpeechSentence: on });
                  if (on) track(TrackEvent.featureUse, 'FeatureAutoplay', { src: 'study_settings', outcome: 'success' });
                  cache.setBool('auto_speech_sentence', on);
                },
                true,
              )}
              <Row title={s.speechSpeed} divider={false}>
                <SegmentedPicker
                  labels={['0.8x', '1x', '1.2x']}
                  selectedIndex={speedIndexOf(v.speechSpeed)}
                  onChanged={(i) => {
                    set({ speechSpeed: SPEEDS[i] });
                    cache.setDouble('speech_speed', SPEEDS[i]);
                  }}
                />
              </Row>
            </Section>
            <Section>
              <Row title={s.exampleSentence} divider />
              {[s.standard, s.jlptExam].map((title, type) => (
                <Row
                  key={type}
                  title={title}
                  light
                  dot
                  divider={type === 0}
                  pressed={v.sampleSentenceType === type}
                  onTap={() => {
                    set({ sampleSentenceType: type });
                    cache.setInt('sample_sentence_type', type);
                  }}
                >
                  <CheckMark checked={v.sampleSentenceType === type} />
                </Row>
              ))}
            </Section>
            <Section>
              <Row title={s.resetConfirmTitle} titleColor={cssColor(warningRed)} divider={false} onTap={() => void showResetDialog()}>
                <NavValue />
              </Row>
            </Section>
          </div>
        </MaxWidthBox>
      </div>
    </div>
  );
}

registerPage('studySettings', () => <StudySettingsPage />);
