import type { CustomWordListController } from './custom_dict_controllers';

/** The list of words on screen, for the browser tests and benches that count what it has loaded. */
export const shownWordList: { current: CustomWordListController | null } = { current: null };
