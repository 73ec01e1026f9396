import { LogManager } from '../../core/log/log_manager';
import { showChooseDictSheet } from '../settings/choose_dict_sheet';
import type { LearnPageController } from './learn_page_controller';

/**
 * What the learn page's buttons and menu do. The bookmark, removal, memory
 * curve and the more menu fill these in; until then the detail button opens
 * the word detail, the more button the study settings, and the book-status
 * sheet the word-book chooser.
 */
export interface LearnPageActions {
  bookmark(c: LearnPageController): Promise<void>;
  remove(c: LearnPageController): Promise<void>;
  openDetail(c: LearnPageController): Promise<void>;
  openMemoryCurve(c: LearnPageController): Promise<void>;
  showMoreMenu(c: LearnPageController): Promise<void>;
  openChooseDict(c: LearnPageController): Promise<void>;
}

const notYet = (what: string) => async () => LogManager.instance.log(`[WordLearn] ${what}: not available yet`);

export const learnPageActions: LearnPageActions = {
  bookmark: notYet('bookmark'),
  remove: notYet('remove'),
  async openDetail(c) {
    const entry = c.state.words[c.currentPage];
    if (entry) await c.openWordDetail(entry);
  },
  openMemoryCurve: notYet('memory curve'),
  showMoreMenu: (c) => c.openStudySettings(),
  openChooseDict: (c) => c.openChooseDict(() => showChooseDictSheet(c.toastContext)),
};
