import { DatabaseManager } from '../../core/database/database_manager';
import { LearnedDictService } from '../../core/fsrs/learned_dict_service';
import { LogManager } from '../../core/log/log_manager';
import { rootContext } from '../../widgets/overlay_host';
import { random } from '../../platform/clock';
import { showBrainChart } from '../memory_curve/brain_chart_view';
import { showCustomDictSelectSheet } from '../custom_dict/custom_dict_select_sheet';
import type { WordDetailDeps } from './word_detail_controller';

// Where the detail page's floating buttons lead. Each is one function, so a fuller sheet
// replaces its body without touching the page.

/** The app's own databases and learning service. */
export const appWordDetailDeps: WordDetailDeps = {
  resourceDb: () => DatabaseManager.instance.resourceDb,
  userDb: () => DatabaseManager.instance.userDb.learning,
  recordLearning: (interaction, at, word, seconds, options) => LearnedDictService.recordLearning(interaction, at, word, seconds, options),
  createScheduler: (randomDouble) => LearnedDictService.createScheduler({ randomDouble }),
  toggleBookmark: (studyKey) => LearnedDictService.toggleBookmark(studyKey),
  toggleDelete: (studyKey) => LearnedDictService.toggleDelete(studyKey),
  random,
  log: (message) => LogManager.instance.log(message),
};

/** The sheet that puts the word, by its study key, into one of the learner's lists. */
export function openAddToCustomList(studyKey: string): Promise<void> {
  return showCustomDictSelectSheet(rootContext, [studyKey]);
}

/** The memory-curve sheet of the word; a familiarity change waits for `onBeforeFamiliarityChange`. */
export function openMemoryCurve(studyKey: string, onBeforeFamiliarityChange: () => Promise<void>): Promise<void> {
  return showBrainChart(rootContext, { word: studyKey }, onBeforeFamiliarityChange);
}
