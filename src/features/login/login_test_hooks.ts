// Hooks for the browser tests of signing in (never attached in production builds).
import { clock } from '../../platform/clock';
import { DatabaseManager } from '../../core/database/database_manager';
import { Interaction, LearnedDictService } from '../../core/fsrs/learned_dict_service';
import { rootContext } from '../../widgets/overlay_host';
import { showLoginSheet } from './login_sheet_v2';
import { performLogout } from './logout';
import { SyncService } from '../../core/sync/sync_service';

export const loginTestHooks = {
  /** Opens the sign-in sheet; resolves with its result once it closes. */
  openSheet(): Promise<boolean> {
    return showLoginSheet(rootContext, 'Test');
  },

  /** Reviews the first `n` words of the current book as the learn page would; gives the words. */
  async learnFirstWords(n: number): Promise<string[]> {
    const db = DatabaseManager.instance.userDb;
    const rows = await db.rawQuery('SELECT word FROM current_dict ORDER BY id LIMIT ?', [n]);
    const words = rows.map((r) => String(r.word));
    for (const word of words) await LearnedDictService.recordLearning(Interaction.review, clock.now(), word, 5);
    return words;
  },

  /** Which of `words` the open user database has learned, and the file it lives in. */
  async learned(words: string[]): Promise<{ path: string; user: string | null; learned: string[] }> {
    const manager = DatabaseManager.instance;
    const db = manager.userDb;
    const learned: string[] = [];
    for (const w of words) if (await db.learning.queryLearnedWord(w)) learned.push(w);
    return { path: db.handle.path, user: manager.currentUserId, learned };
  },

  logout: () => performLogout(),

  /** One sync round, as the app runs it. */
  sync: (reason = 'test') => SyncService.sync(reason),
};
