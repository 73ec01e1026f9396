// Prints reviewCard calls per second and the time of one recordLearning transaction on a file database.
import { CacheManager } from '../src/core/cache/cache_manager';
import { LogManager } from '../src/core/log/log_manager';
import { CardState, DAY_MS, FsrsCard, FsrsScheduler, Rating } from '../src/core/fsrs_algorithm/fsrs_scheduler';
import { Interaction, LearnedDictService } from '../src/core/fsrs/learned_dict_service';
import { openLearningDb } from '../src/core/fsrs/testing/learning_db_fixture';
import { createNodePlatform } from '../src/platform/node_platform';
import { setPlatform } from '../src/platform/platform';
import { seededRandom } from '../src/platform/clock';
import { registerAppWorkerKinds } from '../src/app/worker_kinds';

// Runs two benchmarks in turn: a tight in-memory loop over the scheduler, then recordLearning
// calls timed one by one against a learning database. Both give the scheduler a seeded random
// source, so its random draws repeat from run to run. The first needs no platform; the second sets
// up the platform, cache and database provider before its first timed call.
registerAppWorkerKinds();

function benchReviewCard(): void {
  const scheduler = new FsrsScheduler({ randomDouble: seededRandom(7) });
  const start = Date.UTC(2026, 0, 1);
  const cards = [
    FsrsCard.fresh('new', start),
    new FsrsCard({ id: 'review', state: CardState.review, stability: 12, difficulty: 5, due: start, lastReview: start - 12 * DAY_MS }),
    new FsrsCard({ id: 'same-day', state: CardState.review, stability: 3, difficulty: 7, due: start, lastReview: start }),
    new FsrsCard({ id: 'relearn', state: CardState.relearning, step: 0, stability: 1, difficulty: 8, due: start, lastReview: start - DAY_MS }),
  ];
  const ratings = [Rating.again, Rating.hard, Rating.good, Rating.easy];
  // Summing a field of every result keeps the calls from being dropped as dead code; the print at
  // the end reads the sum but shows nothing of it.
  let sink = 0;
  const run = (n: number) => {
    for (let i = 0; i < n; i++) {
      // The low two bits pick the card and the next two the rating, so 16 calls cover all 16
      // pairs. For i = 6 that is the same-day card rated hard, six hours after start.
      sink += scheduler.reviewCard(cards[i & 3], ratings[(i >> 2) & 3], start + (i & 7) * 3_600_000).card.due;
    }
  };
  // Gives the engine time to optimise the loop, so the timed run measures compiled code.
  run(200_000); // warm-up
  const n = 2_000_000;
  const t0 = performance.now();
  run(n);
  const ms = performance.now() - t0;
  console.log(`reviewCard: ${Math.round((n / ms) * 1000).toLocaleString('en')} calls/s (${n} calls in ${ms.toFixed(0)} ms)${sink === 0 ? '' : ''}`);
}

async function benchRecordLearning(): Promise<void> {
  LogManager.instance.console = null;
  setPlatform(createNodePlatform());
  await CacheManager.initialize();
  const words = Array.from({ length: 2000 }, (_, i) => `w${i}`);
  const fx = await openLearningDb(words);
  // recordLearning takes no database argument, so the provider has to point at the fixture before
  // the first call.
  LearnedDictService.userDatabaseProvider = () => fx.db;
  const fsrs = new FsrsScheduler({ randomDouble: seededRandom(1) });
  const base = new Date(2026, 2, 7, 9, 0).getTime();
  const times: number[] = [];
  for (let i = 0; i < 1000; i++) {
    const t0 = performance.now();
    await LearnedDictService.recordLearning(Interaction.review, base + i * 1000, words[i], 4 + (i % 20), { fsrs });
    times.push(performance.now() - t0);
  }
  // second pass: reviews of words that already have a card and a record, on the next day
  for (let i = 0; i < 1000; i++) {
    const t0 = performance.now();
    await LearnedDictService.recordLearning(Interaction.review, base + DAY_MS + i * 1000, words[i], 6, { fsrs });
    times.push(performance.now() - t0);
  }
  await fx.close();
  const sorted = [...times].sort((a, b) => a - b);
  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  // Picks by rank without interpolation: with 2000 times, q = 0.95 reads sorted[1900]. The min
  // keeps q = 1 inside the array.
  const p = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(3);
  console.log(`recordLearning (file database, ${times.length} events): mean ${mean.toFixed(3)} ms, median ${p(0.5)} ms, p95 ${p(0.95)} ms`);
}

benchReviewCard();
await benchRecordLearning();
