/*
 * Draws the study settings screen and registers it under 'studySettings'. One state object, filled
 * by openStudySettings when the page mounts, holds what is shown; the sections get it as `v`, with
 * `set` to merge a patch into it. Rows that leave the screen go through useStudySettingsActions,
 * whose handlers wait for the sheet, route or dialog and check that the context is still mounted
 * before they go on. `set` touches only this state, so storing a value is up to the section or
 * screen that changes it.
 */
import { useRef, useState } from 'react';
import { appRouter } from '../../../navigation/app_router';
import { registerPage } from '../../../navigation/pages';
import { CacheManager } from '../../../core/cache/cache_manager';
import { StudyPlanSettings } from '../../../core/study_plan/study_plan_settings';
import { useS } from '../../../l10n/use_s';
import { CommonAppBar } from '../../../widgets/common_app_bar';
import { showConfirmDialog } from '../../../widgets/confirm_dialog';
import { useBuildContext, type BuildContext } from '../../../widgets/overlay_host';
import { MaxWidthBox } from '../../../widgets/responsive_layout';
import { showLoginSheet } from '../../login/login_sheet_v2';
import { showChooseDictSheet } from '../choose_dict_sheet';
import { learningDataResetProvider, resetLearningDataWithFeedback } from '../learning_data_reset_action';
import { openStudySettings, type StudySettingsValues } from './study_settings_opening';
import { BookAndPlanSection, CardDisplaySection, ResetSection, SentenceSourceSection, SpeechSection } from './study_settings_sections';
import './study_settings_page.css';

export { openStudySettings, type StudySettingsValues } from './study_settings_opening';
export { dailyLimitRow, speedIndexOf, truncateBookName } from './study_settings_sections';

/** The rows that open another screen or sheet, and what comes back from them. */
function useStudySettingsActions(context: BuildContext, s: ReturnType<typeof useS>, v: StudySettingsValues, set: (patch: Partial<StudySettingsValues>) => void) {
  // A ref and not state: a second tap that comes before the next render must already see the new
  // value, and nothing drawn depends on it.
  const resetOpen = useRef(false);
  const cache = CacheManager.instance;

  const chooseBook = async () => {
    const changed = await showChooseDictSheet(context);
    // The sheet reports only that something changed, so the new name is read from the cache.
    // Without a stored name, the one from the render that was tapped stays.
    if (changed === true && context.mounted) set({ currentDictName: cache.getString('current_dict_name') ?? v.currentDictName });
  };

  const openCustomDicts = async () => {
    // After a successful login the same tap goes on to the custom lists; a cancelled one ends
    // here.
    if (!cache.isLoggedIn) {
      const signedIn = await showLoginSheet(context);
      if (!signedIn || !context.mounted) return;
    }
    if (context.mounted) void appRouter().push('/custom-dict');
  };

  const showStudyPlan = async () => {
    await appRouter().push('/study-plan');
    if (!context.mounted) return;
    // Read again only once the pushed route has finished. Style and limit come from the same load,
    // so the two rows agree.
    const plan = StudyPlanSettings.load();
    set({ studyPlanStyle: plan.mode as number, dailyNewWords: plan.dailyLimit });
  };

  const showResetDialog = async () => {
    if (resetOpen.current) return;
    // No await lies between the check and this line, so two quick taps cannot both open the
    // dialog.
    resetOpen.current = true;
    try {
      const confirmed = await showConfirmDialog(context, {
        title: s.resetConfirmTitle,
        content: s.resetConfirmContent,
        confirmLabel: s.confirmReset,
        cancelLabel: s.cancel,
        countdownSeconds: 10,
      });
      // Awaited inside the try, so the row stays blocked until the reset itself has ended, not
      // just the dialog.
      if (confirmed === true && context.mounted) await resetLearningDataWithFeedback(context, learningDataResetProvider.read());
    } finally {
      // Runs after a cancel or an error too; otherwise the row would ignore taps until the page is
      // mounted anew.
      resetOpen.current = false;
    }
  };

  return { chooseBook, openCustomDicts, showStudyPlan, showResetDialog };
}

/**
 * "/study-settings": the word book, the study plan, what the cards hide and
 * say, the sentence source and the reset. `hidden` runs only the opening (the
 * learn page keeps one so the plan's values are normalised there too).
 */
export function StudySettingsPage({ hidden = false }: { hidden?: boolean }) {
  const s = useS();
  const context = useBuildContext();
  // Passed uncalled, so React runs the opening for the initial state and not on each render.
  const [v, setValues] = useState(openStudySettings);
  // Merges into the latest state, so two patches made before a render both survive.
  const set = (patch: Partial<StudySettingsValues>) => setValues((old) => ({ ...old, ...patch }));
  const actions = useStudySettingsActions(context, s, v, set);
  // Must stay below the hooks: the hidden page still runs the opening, and the hook order stays
  // the same if `hidden` changes.
  if (hidden) return null;
  return (
    <div className="study-settings-page" data-testid="study-settings-page">
      <CommonAppBar title={s.studySettings} />
      <div className="study-settings-scroll">
        <MaxWidthBox maxWidth={1000}>
          <div className="study-settings-list">
            <BookAndPlanSection
              s={s}
              v={v}
              set={set}
              onChooseBook={() => void actions.chooseBook()}
              onCustomDicts={() => void actions.openCustomDicts()}
              onStudyPlan={() => void actions.showStudyPlan()}
            />
            <CardDisplaySection s={s} v={v} set={set} />
            <SpeechSection s={s} v={v} set={set} />
            <SentenceSourceSection s={s} v={v} set={set} />
            <ResetSection title={s.resetConfirmTitle} onTap={() => void actions.showResetDialog()} />
          </div>
        </MaxWidthBox>
      </div>
    </div>
  );
}

registerPage('studySettings', () => <StudySettingsPage />);
