import { CacheManager } from '../../core/cache/cache_manager';
import { LearnedDictService } from '../../core/fsrs/learned_dict_service';
import { LogManager } from '../../core/log/log_manager';
import { clock } from '../../platform/clock';
import { haptics } from '../../platform/device/haptics';
import { showInfoDialog } from '../../widgets/confirm_dialog';
import { showMoreMenuPopup } from '../../widgets/more_menu_popup';
import { showWordErrorReportSheet } from '../../widgets/word_error_report_sheet';
import { showChooseDictSheet } from '../settings/choose_dict_sheet';
import { showBrainChart } from './brain_chart_view';
import { createLearnPageActions, type LearnActionServices } from './learn_actions';

/** The app's own services and screens behind the learn page's actions. */
export const liveLearnActionServices: LearnActionServices = {
  toggleBookmark: (word) => LearnedDictService.toggleBookmark(word),
  toggleDelete: (word) => LearnedDictService.toggleDelete(word),
  selectionClick: () => haptics().selectionClick(),
  getBool: (key) => CacheManager.instance.getBool(key),
  setBool: (key, value) => CacheManager.instance.setBool(key, value),
  showInfoDialog,
  showBrainChart: (context, word, before) => showBrainChart(context, word, before),
  showChooseDictSheet,
  showWordErrorReportSheet,
  showMoreMenuPopup,
  setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
  log: (message) => LogManager.instance.log(message),
};

export const liveLearnPageActions = createLearnPageActions(liveLearnActionServices);
