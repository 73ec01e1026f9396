/*
 * Connects the learn page's actions to the running app: bookmark and delete writes, stored
 * preferences, haptics, dialogs, sheets, timers and the log. All of it goes into one services
 * object, which createLearnPageActions takes when the module loads. The dictionary service, info
 * dialog and more menu are imported up front, while three sheets are reached through onDemand
 * wrappers that an action awaits before it opens the sheet.
 */
import { CacheManager } from '../../core/cache/cache_manager';
import { LearnedDictService } from '../../core/fsrs/learned_dict_service';
import { LogManager } from '../../core/log/log_manager';
import { clock } from '../../platform/clock';
import { haptics } from '../../platform/device/haptics';
import { showInfoDialog } from '../../widgets/confirm_dialog';
import { showMoreMenuPopup } from '../../widgets/more_menu_popup';
import { onDemand } from '../../core/utils/on_demand';
import { createLearnPageActions, type LearnActionServices } from './learn_actions';

// The sheets behind the card's actions load when idle after the first card, or on their first use.
const errorReportSheet = onDemand(() => import('../../widgets/word_error_report_sheet'));
const chooseDictSheet = onDemand(() => import('../settings/choose_dict_sheet'));
const brainChart = onDemand(() => import('./brain_chart_view'));

/** The app's own services and screens behind the learn page's actions. */
export const liveLearnActionServices: LearnActionServices = {
  toggleBookmark: (word) => LearnedDictService.toggleBookmark(word),
  toggleDelete: (word) => LearnedDictService.toggleDelete(word),
  selectionClick: () => haptics().selectionClick(),
  getBool: (key) => CacheManager.instance.getBool(key),
  setBool: (key, value) => CacheManager.instance.setBool(key, value),
  showInfoDialog,
  showBrainChart: async (context, word, before) => (await brainChart()).showBrainChart(context, word, before),
  showChooseDictSheet: async (context, options) => (await chooseDictSheet()).showChooseDictSheet(context, options),
  // The action gets no promise back, so a failed import has to be handled here; without the second
  // callback it would become an unhandled rejection instead of a log line.
  showWordErrorReportSheet: (context, word) =>
    void errorReportSheet().then(
      (m) => m.showWordErrorReportSheet(context, word),
      (e: unknown) => LogManager.instance.log(`Error report sheet failed to load: ${e}`),
    ),
  showMoreMenuPopup,
  setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
  log: (message) => LogManager.instance.log(message),
};

export const liveLearnPageActions = createLearnPageActions(liveLearnActionServices);
