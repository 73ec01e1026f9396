// Browser half of bench/stats.bench.ts: the statistics tab's loads and one
// vocabulary page over a user database on OPFS holding 20,000 learned words.
import { createBrowserPlatform } from '../src/platform/browser_platform';
import { setPlatform } from '../src/platform/platform';
import { CacheManager } from '../src/core/cache/cache_manager';
import { DatabaseManager } from '../src/core/database/database_manager';
import { LogManager } from '../src/core/log/log_manager';
import { StatsPageModel, defaultStatsDeps } from '../src/features/stats/stats_page_model';
import { VocabularyListNotifier } from '../src/features/vocabulary/vocabulary_list_notifier';
import { median, reportBenchResult } from './bench_stats';

const WORDS = 20_000;
const ROUNDS = 15;

async function fill(): Promise<void> {
  const db = DatabaseManager.instance.userDb;
  const now = Date.now();
  await db.transaction(async (tx) => {
    await tx.execute('DELETE FROM current_dict');
    await tx.execute('DELETE FROM learned_dict');
    for (let i = 0; i < WORDS; i++) {
      const word = `語${i}`;
      await tx.execute('INSERT INTO current_dict (id, word, learned) VALUES (?, ?, 1)', [i + 1, word]);
      const stability = ((i * 37) % 900) / 10 + 0.1;
      await tx.execute(
        'INSERT INTO learned_dict (word, state, stability, difficulty, due, last_reviewed, repetitions, status, create_time, update_time, learning_time) VALUES (?, 2, ?, 5, ?, ?, 3, ?, ?, ?, ?)',
        [word, stability, now + (i % 30) * 86_400_000, now - (i % 40) * 86_400_000, i % 97 === 0 ? 1 : 0, now - 90 * 86_400_000, now - i * 1000, now - 60 * 86_400_000],
      );
    }
  });
}

async function run(): Promise<Record<string, number>> {
  setPlatform(createBrowserPlatform(() => undefined));
  await CacheManager.initialize();
  LogManager.instance.console = null;
  await DatabaseManager.instance.initialize();
  const t0 = performance.now();
  await fill();
  const fillMs = performance.now() - t0;

  const loads: number[] = [];
  let first = 0;
  for (let i = 0; i <= ROUNDS; i++) {
    const model = new StatsPageModel({ ...defaultStatsDeps, sync: async () => true });
    const t = performance.now();
    await model.loadAll();
    const dt = performance.now() - t;
    if (model.state.learnedWords !== WORDS) throw new Error(`learned ${model.state.learnedWords}`);
    if (i === 0) first = dt;
    else loads.push(dt);
    model.dispose();
  }

  const pages: number[] = [];
  const list = new VocabularyListNotifier();
  for (let i = 0; i < ROUNDS; i++) {
    await list.initFilters({ filterType: null, filterSubType: null, familiarityLevels: new Set(['vague', 'unfamiliar']) });
    const t = performance.now();
    await list.loadMore();
    pages.push(performance.now() - t);
    if (list.state.words.length !== 100) throw new Error(`rows ${list.state.words.length}`);
  }
  return { fillMs, firstLoad: first, loadMedian: median(loads), loadMax: Math.max(...loads), pageMedian: median(pages), pageMax: Math.max(...pages), rounds: ROUNDS };
}

reportBenchResult(run);
