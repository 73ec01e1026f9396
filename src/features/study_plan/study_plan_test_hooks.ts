// Hooks for the browser tests of the study plan page (never attached in production builds).
import { DatabaseManager } from '../../core/database/database_manager';
import { DictImportService } from '../../core/database/dictionary_import_service';
import { CacheManager } from '../../core/cache/cache_manager';
import { planRowsQuery, StudyPlanPreviewService } from '../../core/study_plan/study_plan_preview_service';
import { StudyPlanSettings, type StudyPlanMode } from '../../core/study_plan/study_plan_settings';

export const studyPlanTestHooks = {
  /** Opens the databases and makes the dictionary's book `id` the current book. */
  async importBook(id: number): Promise<number> {
    const manager = DatabaseManager.instance;
    await manager.initialize();
    const book = await manager.resourceDb.queryBookById(id);
    if (!book) throw new Error(`no book ${id}`);
    await DictImportService.importBook(book);
    return manager.userDb.learning.countCurrentDict();
  },

  /**
   * The forecast of the current book in `mode`, as the study plan page asks for it, timed from
   * the request to the preview; and a read of its rows alone before it, the benches' reference.
   */
  async timeForecast(mode: StudyPlanMode): Promise<{ ms: number; readMs: number; days: number }> {
    CacheManager.instance.setInt('study_plan_style', mode);
    const settings = StudyPlanSettings.load();
    if (settings.mode !== mode) throw new Error(`the plan mode is ${settings.mode}, not ${mode}`);
    const r0 = performance.now();
    await DatabaseManager.instance.userDb.rawQueryArrays(planRowsQuery(mode));
    const readMs = performance.now() - r0;
    StudyPlanPreviewService.resetMemoForTests();
    const t0 = performance.now();
    const preview = await StudyPlanPreviewService.instance.generate(settings);
    return { ms: performance.now() - t0, readMs, days: preview.totalDays };
  },

  /** The payloads of the user-settings operations, oldest first. */
  async settingsOps(): Promise<string[]> {
    const rows = await DatabaseManager.instance.userDb.rawQuery("SELECT payload FROM op_log WHERE table_name = 'user_settings' ORDER BY id");
    return rows.map((r) => String(r.payload));
  },
};
