// Browser half of bench/custom_dict.bench.ts: importing 10,000 known words into a custom list
// through the import sheet's controller, over a dictionary grown to about 25,000 entries on OPFS
// and the app's own account database, with the progress drawn on the page as it moves.
import { createBrowserPlatform } from '../src/platform/browser_platform';
import { browserPlatformConfig } from '../src/app/browser_platform_config';
import { platform, setPlatform } from '../src/platform/platform';
import { CacheManager } from '../src/core/cache/cache_manager';
import { DatabaseManager } from '../src/core/database/database_manager';
import { DictionaryContentDecoder } from '../src/core/dict/dictionary_content_decoder';
import { ResourceDatabase } from '../src/core/dict/resource_database';
import { LogManager } from '../src/core/log/log_manager';
import { CustomDictRepository } from '../src/core/sync/repositories/custom_dict_repository';
import { CustomDictEntity } from '../src/models/custom_dict_entity';
import { FakeDocumentPicker } from '../src/platform/picker/document_picker';
import { InlineWorkerFactory } from '../src/platform/worker/inline_worker';
import type { CustomDictServices } from '../src/features/custom_dict/custom_dict_services';
import { ImportWordsController } from '../src/features/custom_dict/import_words_controller';
import { median, reportBenchResult } from './bench_stats';
import { growDictionary } from './dict_bench_shared';
import { registerAppWorkerKinds } from '../src/app/worker_kinds';

registerAppWorkerKinds();

const ROUNDS = 7;
const WORDS = 10_000;
/**
 * Taken from the page's query, so ?entries=50000 overrides the default; the fallback applies only
 * when the parameter is absent, and an empty one gives 0.
 */
const ENTRIES = Number(new URLSearchParams(location.search).get('entries') ?? 25_000);
const GROWN = '/bench_custom_dict_grown.db';

/**
 * Prepares the platform, the databases and the word text once, then times the import in each
 * round. Any failed check throws, so figures are returned only when every round stored the full
 * list.
 */
async function run(): Promise<Record<string, number | string>> {
  setPlatform(createBrowserPlatform(() => undefined, browserPlatformConfig()));
  await CacheManager.initialize();
  LogManager.instance.console = null;
  const manager = DatabaseManager.instance;
  await manager.initialize();

  const driver = platform().sqlite;
  // The dictionary is grown in a scratch copy, which is deleted once the rounds are done.
  await driver.writeFile(GROWN, new Uint8Array(await (await fetch('/assets/databases/all_dict.db')).arrayBuffer()));
  const entries = await growDictionary(driver, GROWN, ENTRIES);
  const db = await driver.open(GROWN, { readOnly: true });
  const rdb = new ResourceDatabase(db, new DictionaryContentDecoder({ workers: new InlineWorkerFactory() }));
  // GROUP BY makes the words distinct, which the stored-row check after each import relies on. IS
  // NOT 3 also keeps rows whose entry_type is NULL, which <> 3 would drop. Each line is the word,
  // then a tab and the reading when it has one.
  const known = (await db.query(`SELECT word, reading FROM all_dict WHERE entry_type IS NOT 3 GROUP BY word ORDER BY MIN(id) DESC LIMIT ${WORDS}`)).map((r) =>
    r.reading ? `${r.word}\t${r.reading}` : String(r.word),
  );
  if (known.length !== WORDS) throw new Error(`only ${known.length} known words`);
  const text = known.join('\n');

  const services: CustomDictServices = {
    userDb: () => manager.userDb,
    resourceDb: () => rdb,
    repository: (u) => new CustomDictRepository(u, () => undefined),
    log: () => undefined,
    error: (m) => console.error(m),
  };
  const shown = document.getElementById('progress')!;
  const times: number[] = [];
  const updates: number[] = [];
  const longestGaps: number[] = [];
  let lastShown = '';
  for (let round = 0; round < ROUNDS; round++) {
    // A tag of its own keeps each round's row count apart. This loop does not delete earlier
    // lists, so by the last round six of them, 60,000 words, are already stored.
    const tag = `bench_${round}`;
    await new CustomDictRepository(manager.userDb, () => undefined).insertDict(tag, `bench ${round}`);
    const toasts: string[] = [];
    const host = { mounted: true, toast: (m: string) => void toasts.push(m), onImported: () => undefined, close: () => undefined };
    const c = new ImportWordsController(services, new FakeDocumentPicker(), new CustomDictEntity(tag, `bench ${round}`), host);
    let moves = 0;
    c.subscribe(() => {
      const p = c.state.progress;
      if (!p) return;
      moves++;
      shown.textContent = lastShown = `正在检查单词 ${p.checked} / ${p.total}`;
    });
    // The page keeps drawing while the import runs: the longest gap between two frames.
    let gap = 0;
    // Starts just before the import, so a wait for the first frame counts as a gap too. These
    // variables belong to one round: the callback still pending at the end changes a gap already
    // recorded, then stops.
    let last = performance.now();
    let drawing = true;
    const frame = () => {
      const now = performance.now();
      gap = Math.max(gap, now - last);
      last = now;
      if (drawing) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    // The clock covers processContent alone; creating the list and counting its rows stay outside.
    const s = performance.now();
    await c.processContent(text);
    times.push(performance.now() - s);
    drawing = false;
    longestGaps.push(gap);
    updates.push(moves);
    const stored = Number((await manager.userDb.rawQuery('SELECT COUNT(*) AS n FROM custom_dict_word WHERE tag = ?', [tag]))[0].n);
    // Exactly one toast must have come: two would join with a comma and fail the comparison.
    if (toasts.join() !== '导入成功' || stored !== WORDS) throw new Error(`round ${round}: ${toasts.join()} with ${stored} words`);
  }
  // Closed first, so the file is no longer open through this handle when it is deleted.
  await rdb.close();
  await driver.deleteFile(GROWN);
  // progressUpdates is the lowest count of any round, so one round without movement is enough to
  // miss the runner's minimum of 2.
  return {
    entries,
    words: WORDS,
    importMedian: median(times),
    importMax: Math.max(...times),
    progressUpdates: Math.min(...updates),
    lastProgress: lastShown,
    longestFrameGap: Math.max(...longestGaps),
  };
}

// A throw in run ends up as { error } on the window, which runBrowserPage throws again on the Node
// side.
reportBenchResult(run);
