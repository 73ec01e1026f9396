// Browser half of bench/stats.bench.ts: the statistics tab's loads and one
// vocabulary page over a user database on OPFS holding 20,000 learned words.
import { createBrowserPlatform } from '../src/platform/browser_platform';
import { browserPlatformConfig } from '../src/app/browser_platform_config';
import { setPlatform } from '../src/platform/platform';
import { CacheManager } from '../src/core/cache/cache_manager';
import { DatabaseManager } from '../src/core/database/database_manager';
import { LogManager } from '../src/core/log/log_manager';
import { StatsPageModel, defaultStatsDeps } from '../src/features/stats/stats_page_model';
import { VocabularyListNotifier } from '../src/features/vocabulary/vocabulary_list_notifier';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import '../src/core/theme/theme_styles';
import '../src/widgets/widgets.css';
import { appRouter } from '../src/navigation/app_router';
import { AppRouterScope } from '../src/navigation/app_navigator';
import { parseRoute } from '../src/navigation/routes';
import { StatsPage } from '../src/features/stats/stats_page';
import { VocabularyListPage } from '../src/features/vocabulary/vocabulary_list_page';
import { median, reportBenchResult } from './bench_stats';
import { CARD_INSERT, DECK_INSERT, learnedWords } from './stats_bench_seed';

const WORDS = 20_000;
const ROUNDS = 15;

async function fill(): Promise<void> {
  const db = DatabaseManager.instance.userDb;
  const { deck, cards } = learnedWords(WORDS, Date.now(), { firstId: 1, firstDueDay: 0 });
  await db.transaction(async (tx) => {
    await tx.execute('DELETE FROM current_dict');
    await tx.execute('DELETE FROM learned_dict');
    for (let i = 0; i < WORDS; i++) {
      await tx.execute(DECK_INSERT, deck[i]);
      await tx.execute(CARD_INSERT, cards[i]);
    }
  });
}

/** Resolves with the moment the DOM under `host` first satisfies `done()` (checked on every change). */
function whenInDom(host: HTMLElement, done: () => boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    if (done()) return resolve(performance.now());
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error('not in the DOM after 20 s'));
    }, 20_000);
    const observer = new MutationObserver(() => {
      if (!done()) return;
      const at = performance.now();
      observer.disconnect();
      clearTimeout(timer);
      resolve(at);
    });
    observer.observe(host, { childList: true, subtree: true, attributes: true });
  });
}

/** Mounts `page` in a phone-sized box under a router, as the navigator would. */
function mount(page: ReturnType<typeof createElement>) {
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;width:390px;height:844px;display:flex;flex-direction:column';
  host.dataset.theme = 'light';
  document.body.appendChild(host);
  const root = createRoot(host);
  root.render(createElement(AppRouterScope, { router: appRouter(() => '/stats'), children: page }));
  return {
    host,
    unmount: () => {
      root.unmount();
      host.remove();
    },
  };
}

/** Resolves after the next frame has been painted: a task posted from its animation frame runs after the paint. */
function afterNextPaint(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    }),
  );
}

/**
 * The statistics tab from its mount to its figures in the DOM, and to the first frame painted
 * after that (the layout of the figures, wherever it runs, and the wait for the frame), a new page each round.
 */
async function statsInUi(rounds: number): Promise<{ dom: number[]; painted: number[] }> {
  const dom: number[] = [];
  const painted: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    const view = mount(createElement(StatsPage));
    const at = await whenInDom(view.host, () => view.host.querySelector('[data-testid="stats-page"][data-loading="false"]') !== null);
    dom.push(at - t);
    painted.push((await afterNextPaint()) - t);
    view.unmount();
  }
  return { dom, painted };
}

/**
 * The vocabulary list: from the scroll to its end until the next 50 rows are in the DOM, and
 * until the frame painted after that (which holds their layout, and the wait for that frame).
 */
async function vocabularyNextPageInUi(rounds: number): Promise<{ dom: number[]; painted: number[] }> {
  const view = mount(createElement(VocabularyListPage, { route: parseRoute('/vocabulary-list?familiarity=vague,unfamiliar') }));
  const rows = () => view.host.querySelectorAll('[data-testid="vocab-cell"]').length;
  await whenInDom(view.host, () => rows() >= 50 && !view.host.querySelector('[data-testid="vocab-loading"]'));
  const list = view.host.querySelector<HTMLElement>('.vocab-list')!;
  // From the scroll event that asks for the next page (the list's own handler runs in it).
  let asked = 0;
  list.addEventListener('scroll', () => (asked ||= performance.now()), { capture: true });
  const dom: number[] = [];
  const painted: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const before = rows();
    asked = 0;
    const shown = whenInDom(view.host, () => rows() >= before + 50 && !view.host.querySelector('[data-testid="vocab-loading"]'));
    list.scrollTop = list.scrollHeight;
    dom.push((await shown) - asked);
    painted.push((await afterNextPaint()) - asked);
    await new Promise((r) => setTimeout(r, 50));
  }
  view.unmount();
  return { dom, painted };
}

async function run(): Promise<Record<string, number>> {
  setPlatform(createBrowserPlatform(() => undefined, browserPlatformConfig()));
  await CacheManager.initialize();
  LogManager.instance.console = null;
  await DatabaseManager.instance.initialize();
  const t0 = performance.now();
  await fill();
  const fillMs = performance.now() - t0;

  // The tab's first open, before anything else has read the book (the forecast is computed in it).
  const {
    dom: [uiFirst],
    painted: [uiFirstPainted],
  } = await statsInUi(1);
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
  const ui = await statsInUi(ROUNDS);
  const uiPages = await vocabularyNextPageInUi(ROUNDS);
  return {
    fillMs,
    firstLoad: first,
    loadMedian: median(loads),
    loadMax: Math.max(...loads),
    pageMedian: median(pages),
    pageMax: Math.max(...pages),
    uiFirst,
    uiFirstPainted,
    uiMedian: median(ui.dom),
    uiMax: Math.max(...ui.dom),
    uiPaintedMedian: median(ui.painted),
    uiPageMedian: median(uiPages.dom),
    uiPageMax: Math.max(...uiPages.dom),
    uiPagePaintedMedian: median(uiPages.painted),
    rounds: ROUNDS,
  };
}

reportBenchResult(run);
