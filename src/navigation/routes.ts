
// Every screen's path, and how a location's query and extra object become the page's arguments.

export const SHELL_BRANCHES = [
  { index: 0, path: '/words', label: '背词', icon: 'tabIcon_bookClosedFill' },
  { index: 1, path: '/jlpt', label: 'JLPT', icon: 'tabIcon_jCircleFill' },
  { index: 2, path: '/search', label: '搜索', icon: 'tabIcon_magnifyingglass' },
  { index: 3, path: '/stats', label: '统计', icon: 'tabIcon_chartBarXaxis' },
  { index: 4, path: '/settings', label: '设置', icon: 'tabIcon_gearshapeFill' },
] as const;

export type FilterType = 'currentDict' | 'today' | 'lastWeek';
export type FilterSubType = 'review' | 'newWord' | 'bookmarked' | 'deleted';
export type FamiliarityLevel = 'mastered' | 'know' | 'vague' | 'unfamiliar' | 'unlearned';

const FILTER_TYPES: readonly FilterType[] = ['currentDict', 'today', 'lastWeek'];
const FILTER_SUB_TYPES: readonly FilterSubType[] = ['review', 'newWord', 'bookmarked', 'deleted'];
const FAMILIARITY_LEVELS: readonly FamiliarityLevel[] = ['mastered', 'know', 'vague', 'unfamiliar', 'unlearned'];

export type Transition = 'slide' | 'default' | 'fullscreenDialog';

export type RouteMatch =
  | { name: 'words' | 'jlpt' | 'stats' | 'settings'; branch: number }
  | { name: 'search'; branch: 2; q: string | null }
  | { name: 'guide'; resume: boolean }
  | { name: 'jlptPractice'; id: string | null; level: number; type: number }
  | { name: 'jlptCollections'; level: number; wrong: boolean }
  | { name: 'jlptExams'; level: number }
  | { name: 'jlptExam'; id: string | null; paper: unknown; start: boolean }
  | { name: 'jlptResults'; id: string }
  | { name: 'wordDetail'; word: string | null; id: number | null; source: WordDetailHandOver['source'] | null; elapsedMs: number }
  | { name: 'profile' | 'studySettings' | 'studyPlan' | 'kana' | 'moreSettings' | 'feedback' | 'contact' | 'languageSettings' | 'slideshow' | 'customDict' }
  | { name: 'kanaDetail'; entries: unknown[]; initialIndex: number }
  | { name: 'vocabularyList'; filterType: FilterType | null; filterSubType: FilterSubType | null; familiarity: Set<FamiliarityLevel> }
  | { name: 'aiSearch'; q: string }
  | { name: 'customWordList'; dict: unknown }
  | { name: 'notFound'; path: string };

/**
 * A reading handed from a look-up to the word detail page. It travels only as the push's
 * extra object, never in the address: a typed or deep-linked URL must not write learning events.
 * The quick look-up pushes "/word-detail?id=…" with `{ source: 'popup', elapsedMs }`,
 * the search page with `{ source: 'search' }`.
 */
export interface WordDetailHandOver {
  readonly source: 'popup' | 'search';
  /** Milliseconds already read before the page opened; 0 when absent. */
  readonly elapsedMs?: number;
}

/** The longest reading a look-up may hand over. */
export const MAX_HANDED_OVER_MS = 10 * 60 * 1000;

/** The hand-over in a push's extra object, or null for anything that is not one. */
export function wordDetailHandOverOf(extra: unknown): { source: WordDetailHandOver['source']; elapsedMs: number } | null {
  if (!extra || typeof extra !== 'object') return null;
  const { source, elapsedMs } = extra as { source?: unknown; elapsedMs?: unknown };
  if (source !== 'popup' && source !== 'search') return null;
  const ms = typeof elapsedMs === 'number' && Number.isFinite(elapsedMs) ? Math.trunc(elapsedMs) : 0;
  return { source, elapsedMs: Math.min(MAX_HANDED_OVER_MS, Math.max(0, ms)) };
}

/** Decimal integer, or null for absent or non-numeric text. */
export function parseNumber(text: string | null | undefined): number | null {
  if (text === null || text === undefined || !/^\s*[+-]?\d+\s*$/.test(text)) return null;
  const n = Number.parseInt(text, 10);
  // Past 64-bit range the text is not an integer the app can hold.
  return Number.isSafeInteger(n) ? n : null;
}

function matchName<T extends string>(names: readonly T[], text: string | null): T | null {
  return text !== null && (names as readonly string[]).includes(text) ? (text as T) : null;
}

export function splitLocation(location: string): { path: string; query: URLSearchParams } {
  const i = location.indexOf('?');
  const path = i < 0 ? location : location.slice(0, i);
  return { path: path || '/', query: new URLSearchParams(i < 0 ? '' : location.slice(i + 1)) };
}

/** The JLPT paper type belongs to the exam engine; the router only recognises it. */
export function isJlptPaper(extra: unknown): boolean {
  return !!extra && typeof extra === 'object' && (extra as { __type?: string }).__type === 'JlptPaper';
}

export function isCustomDictEntity(extra: unknown): boolean {
  return !!extra && typeof extra === 'object' && 'tag' in (extra as object);
}

const simple: Record<string, RouteMatch['name']> = {
  '/profile': 'profile',
  '/study-settings': 'studySettings',
  '/study-plan': 'studyPlan',
  '/kana': 'kana',
  '/more-settings': 'moreSettings',
  '/feedback': 'feedback',
  '/contact': 'contact',
  '/language-settings': 'languageSettings',
  '/slideshow': 'slideshow',
  '/custom-dict': 'customDict',
};

/**
 * The one parameter of a path of the form `prefix/:param` (case-insensitive, with an
 * optional trailing slash, the parameter URI-decoded), or null.
 */
function matchParam(prefix: string, path: string): { params: { id: string } } | null {
  if (path.length <= prefix.length + 1 || path.slice(0, prefix.length + 1).toLowerCase() !== `${prefix}/`) return null;
  const rest = path.slice(prefix.length + 1).replace(/\/$/, '');
  if (rest === '' || rest.includes('/')) return null;
  try {
    return { params: { id: decodeURIComponent(rest) } };
  } catch {
    return { params: { id: rest } };
  }
}

export function parseRoute(location: string, extra?: unknown): RouteMatch {
  const { path, query } = splitLocation(location);
  const q = (k: string) => query.get(k);
  for (const b of SHELL_BRANCHES) {
    if (path === b.path) {
      if (b.index === 2) return { name: 'search', branch: 2, q: q('q') };
      return { name: b.path.slice(1) as 'words' | 'jlpt' | 'stats' | 'settings', branch: b.index };
    }
  }
  if (path === '/guide') return { name: 'guide', resume: q('resume') === '1' };
  let m = matchParam('/jlpt/practice', path);
  if (m) {
    const id = m.params.id;
    if (id === 'new') return { name: 'jlptPractice', id: null, level: parseNumber(q('level')) ?? 1, type: parseNumber(q('type')) ?? 0 };
    return { name: 'jlptPractice', id, level: 1, type: 0 };
  }
  if (path === '/jlpt/collections') return { name: 'jlptCollections', level: parseNumber(q('level')) ?? 1, wrong: q('wrong') === 'true' };
  if (path === '/jlpt/exams') return { name: 'jlptExams', level: parseNumber(q('level')) ?? 1 };
  m = matchParam('/jlpt/exam', path);
  if (m) {
    const start = q('start') === 'true';
    if (isJlptPaper(extra)) return { name: 'jlptExam', id: null, paper: extra, start };
    return { name: 'jlptExam', id: m.params.id, paper: null, start };
  }
  m = matchParam('/jlpt/results', path);
  if (m) return { name: 'jlptResults', id: m.params.id };
  if (path === '/word-detail') {
    // "source" and "elapsedMs" in the query are ignored on purpose: only a hand-over counts.
    const handOver = wordDetailHandOverOf(extra);
    return { name: 'wordDetail', word: q('word'), id: parseNumber(q('id')), source: handOver?.source ?? null, elapsedMs: handOver?.elapsedMs ?? 0 };
  }
  if (path === '/kana-detail') {
    const e = extra as { entries?: unknown[]; initialIndex?: number } | undefined;
    if (!e || !Array.isArray(e.entries) || typeof e.initialIndex !== 'number') {
      throw new Error('"/kana-detail" needs an extra object with "entries" and "initialIndex"');
    }
    return { name: 'kanaDetail', entries: e.entries, initialIndex: e.initialIndex };
  }
  if (path === '/vocabulary-list') {
    const familiarity = new Set<FamiliarityLevel>();
    for (const part of (q('familiarity') ?? '').split(',')) {
      const level = matchName(FAMILIARITY_LEVELS, part.trim());
      if (level) familiarity.add(level);
    }
    return {
      name: 'vocabularyList',
      filterType: matchName(FILTER_TYPES, q('filterType')),
      filterSubType: matchName(FILTER_SUB_TYPES, q('filterSubType')),
      familiarity,
    };
  }
  if (path === '/spell') return { name: 'vocabularyList', filterType: null, filterSubType: null, familiarity: new Set() };
  if (path === '/ai-search') return { name: 'aiSearch', q: q('q') ?? '' };
  if (path === '/custom-word-list') {
    if (isCustomDictEntity(extra)) return { name: 'customWordList', dict: extra };
    return { name: 'customDict' };
  }
  const name = simple[path];
  if (name) return { name } as RouteMatch;
  return { name: 'notFound', path };
}

/** The branch a location belongs to, or null for pages pushed over the shell. */
export function shellBranchOf(location: string): number | null {
  const { path } = splitLocation(location);
  const b = SHELL_BRANCHES.find((x) => x.path === path);
  return b ? b.index : null;
}

export function transitionOf(location: string): Transition {
  const { path } = splitLocation(location);
  if (path === '/slideshow') return 'fullscreenDialog';
  if (path === '/guide' || path === '/profile') return 'default';
  return 'slide';
}
