// Hooks for the browser tests of the study plan page (never attached in production builds).
import { DatabaseManager } from '../../../core/database/database_manager';
import { DictImportService } from '../../../core/dict/dictionary_import_service';

export const studyPlanTestHooks = {
  /** Opens the databases and makes the dictionary's book `id` the current book. */
  async importBook(id: number): Promise<number> {
    const manager = DatabaseManager.instance;
    await manager.initialize();
    const book = await manager.resourceDb.queryBookById(id);
    if (!book) throw new Error(`no book ${id}`);
    await DictImportService.importBook(book);
    return manager.userDb.countCurrentDict();
  },

  /** The payloads of the user-settings operations, oldest first. */
  async settingsOps(): Promise<string[]> {
    const rows = await DatabaseManager.instance.userDb.rawQuery("SELECT payload FROM op_log WHERE table_name = 'user_settings' ORDER BY id");
    return rows.map((r) => String(r.payload));
  },
};
