/*
 * Connects the learn page's actions to the running app while keeping the heavier parts out of the
 * first load. Preferences, log, clock and haptics are called directly; the dictionary service,
 * dialogs, sheets and more menu are awaited first and then called with the action's own arguments.
 * The finished services object goes to createLearnPageActions once, when the module loads.
 */
import { CacheManager } from '../../../core/cache/cache_manager';
import { loadLearnedDictService } from '../../../core/fsrs/learned_dict_loader';
import { LogManager } from '../../../core/log/log_manager';
import { clock } from '../../../platform/clock';
import { haptics } from '../../../platform/device/haptics';
import { onDemand } from '../../../core/utils/on_demand';
import { createLearnPageActions, type LearnActionServices } from './learn_actions';

// The sheets behind the card's actions load when idle after the first card, or on their first use.
const errorReportSheet = onDemand(() => import('../../../widgets/word_error_report_sheet'));
const chooseDictSheet = onDemand(() => import('../../settings/choose_dict_sheet'));
const brainChart = onDemand(() => import('../../memory_curve/brain_chart_view'));
const infoDialog = onDemand(() => import('../../../widgets/confirm_dialog'));
const moreMenu = onDemand(() => import('../../../widgets/more_menu_popup'));

/** The app's own services and screens behind the learn page's actions. */
export const liveLearnActionServices: LearnActionServices = {
  // The toggle's new status comes back through the same promise as the module load, so a failed
  // load rejects just as a failed toggle does and the caller sees either one.
  toggleBookmark: async (word) => (await loadLearnedDictService()).LearnedDictService.toggleBookmark(word),
  toggleDelete: async (word) => (await loadLearnedDictService()).LearnedDictService.toggleDelete(word),
  selectionClick: () => haptics().selectionClick(),
  getBool: (key) => CacheManager.instance.getBool(key),
  setBool: (key, value) => CacheManager.instance.setBool(key, value),
  showInfoDialog: async (context) => (await infoDialog()).showInfoDialog(context),
  showBrainChart: async (context, word, before) => (await brainChart()).showBrainChart(context, word, before),
  showChooseDictSheet: async (context, options) => (await chooseDictSheet()).showChooseDictSheet(context, options),
  // Unlike the other screens this one hands back no promise, so nobody else could notice a failed
  // import; it is logged here and the tap otherwise has no effect.
  showWordErrorReportSheet: (context, word) =>
    void errorReportSheet().then(
      (m) => m.showWordErrorReportSheet(context, word),
      (e: unknown) => LogManager.instance.log(`Error report sheet failed to load: ${e}`),
    ),
  showMoreMenuPopup: async (anchor, context, items) => (await moreMenu()).showMoreMenuPopup(anchor, context, items),
  setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
  log: (message) => LogManager.instance.log(message),
};

export const liveLearnPageActions = createLearnPageActions(liveLearnActionServices);
