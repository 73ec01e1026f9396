import { liveLearnPageActions } from './learn_action_services';
import type { LearnPageActions } from './learn_actions';

export type { LearnPageActions } from './learn_actions';

/** What the learn page's buttons, right-edge strip, more button and book-status sheet do. */
export const learnPageActions: LearnPageActions = liveLearnPageActions;
