import { onDemand } from '../../../core/utils/on_demand';
import type { LearnActionHost, LearnPageActions } from './learn_actions';

export type { LearnPageActions } from './learn_actions';

// What the buttons do (and the sheets behind them) loads when idle after the first card, or with the first tap.
const live = onDemand(() => import('./learn_action_services').then((m) => m.liveLearnPageActions));

/** What the learn page's buttons, right-edge strip, more button and book-status sheet do. */
export const learnPageActions: LearnPageActions = {
  bookmark: (c: LearnActionHost) => live().then((a) => a.bookmark(c)),
  remove: (c: LearnActionHost) => live().then((a) => a.remove(c)),
  openDetail: (c: LearnActionHost) => live().then((a) => a.openDetail(c)),
  edgeFling: (c: LearnActionHost, velocityX: number) => live().then((a) => a.edgeFling(c, velocityX)),
  openMemoryCurve: (c: LearnActionHost) => live().then((a) => a.openMemoryCurve(c)),
  showMoreMenu: (c: LearnActionHost) => live().then((a) => a.showMoreMenu(c)),
  openChooseDict: (c: LearnActionHost) => live().then((a) => a.openChooseDict(c)),
};
