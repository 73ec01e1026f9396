/*
 * Runs the guide's start page: either handler ends in enterMainApp once a word book is in place.
 * Starting to learn opens the choice sheet and hands the result to prepare, which imports it and
 * then builds the task pool. Logging in syncs first and opens that sheet only if neither the cache
 * nor the database yields a word book. Both handlers share the preparing flag and check
 * context.mounted after their waits, since the page may be gone by then.
 */
import { useRef, useState } from 'react';
import { CacheManager } from '../../core/cache/cache_manager';
import { DatabaseManager } from '../../core/database/database_manager';
import { DictImportService } from '../../core/database/dictionary_import_service';
import { TaskPoolBuilder } from '../../core/fsrs/task_pool_builder';
import { SyncService } from '../../core/sync/sync_service';
import type { BuildContext } from '../../widgets/overlay_host';
import { ToastType, VornelToast } from '../../widgets/vornel_toast';
import { showLoginSheet } from '../login/login_sheet_v2';
import { showChooseDictSheetForGuide, type WordbookChoice } from '../settings/choose_dict_sheet';
import { bookChangedProvider } from '../word_learn/session/book_changed_provider';

/** Makes the guide's choice the current word book. */
async function makeCurrent(choice: WordbookChoice): Promise<void> {
  if (choice.kind === 'book') await DictImportService.importBook(choice.book);
  else await DictImportService.importCustomDict(choice.dict);
}

function hasChosenWordbook(cache: CacheManager): boolean {
  // Either kind of selection counts. A missing id reads as 0, so id 0 with an empty or absent tag
  // is no choice, while id 3 alone is enough.
  return (cache.getInt('current_book_id') ?? 0) >= 1 || !!cache.getString('current_custom_dict_tag');
}

/** The start page's two ways in: choose a book, or sign in and find the account's book; both prepare the day before entering. */
export function useGuideStart(context: BuildContext, enterMainApp: () => void) {
  const cache = CacheManager.instance;
  const [preparing, setPreparingState] = useState(false);
  // Mirrors the state so that a handler created in an earlier render still reads the current
  // value; the state alone would only drive the display.
  const preparingRef = useRef(false);

  const setPreparing = (v: boolean) => {
    preparingRef.current = v;
    setPreparingState(v);
  };

  /** Makes the choice current and builds today's pool; false (after the toast) when that failed. */
  const prepare = async (choice: WordbookChoice): Promise<boolean> => {
    setPreparing(true);
    try {
      await makeCurrent(choice);
      // Has to wait for the import, because the pool is built from whichever book is current.
      await TaskPoolBuilder.preBuild();
      // Reached only when both steps above succeeded, so listeners are not told of a change after
      // a failed import.
      bookChangedProvider.increment();
      // The preparing flag stays set on success, so further taps return early while the caller
      // goes on to enterMainApp.
      return true;
    } catch (e) {
      if (context.mounted) {
        setPreparing(false);
        VornelToast.show(context, `导入失败: ${e instanceof Error ? e.message : String(e)}`, ToastType.alert);
      }
      return false;
    }
  };

  const handleStartLearning = async () => {
    if (preparingRef.current) return;
    const choice = await showChooseDictSheetForGuide(context);
    if (!choice || !context.mounted) return;
    if ((await prepare(choice)) && context.mounted) enterMainApp();
  };

  const promptChooseWordbook = async (): Promise<boolean> => {
    // handleLogin has already set the flag; it is cleared while the sheet waits for the user, and
    // prepare sets it again once a choice is made.
    if (context.mounted) setPreparing(false);
    const choice = await showChooseDictSheetForGuide(context);
    if (!choice || !context.mounted) return false;
    return prepare(choice);
  };

  const handleLogin = async () => {
    if (preparingRef.current) return;
    const signedIn = await showLoginSheet(context, 'Onboarding');
    if (!signedIn || !context.mounted) return;
    setPreparing(true);
    try {
      if (cache.getUser()) await SyncService.sync('guideLogin');
    } catch {
      // The word-book check below goes on without the sync.
    }
    if (!context.mounted) return;
    // Runs after the sync so that a selection stored by it is seen. The database is asked only
    // when the cache names no book.
    const hasWordbook = hasChosenWordbook(cache) || (await DatabaseManager.instance.restoreCurrentWordbookSelection());
    if (!hasWordbook && !(await promptChooseWordbook())) {
      if (context.mounted) setPreparing(false);
      return;
    }
    if (context.mounted) enterMainApp();
  };

  return { preparing, handleStartLearning, handleLogin };
}
