import { Locale, resolveSupportedLocale } from '../core/locale/locale';
import { localeProvider } from '../core/locale/locale_provider';
import { onDemand } from '../core/utils/on_demand';
import { zhTexts } from './s_zh';

/** The plain-text messages, in table order. */
export const TEXT_KEYS = [
  'altWritings', 'antonyms', 'appearance', 'appName', 'autoSpeechSentence', 'autoSpeechWord', 'bookmarkedWords',
  'briefDefinition', 'cancel', 'chooseWordbook', 'clearAll', 'clearLearningDataFailed', 'clearLearningDataSuccess',
  'clearSearchHistoryContent', 'clearSearchHistoryTitle', 'clickToLogin', 'confirmClear', 'confirmDelete', 'confirmReset',
  'conjugation', 'contact', 'currentlyLearning', 'currentWordbook', 'customWordbook', 'dailyNewWords', 'dakuonHandakuon',
  'dataSyncPro', 'definition', 'deleteAccount', 'deleteAccountConfirmContent', 'difficulty', 'discoverListening', 'done',
  'ebbinghaus', 'exampleSentence', 'familiar', 'familiarityDistribution', 'feedback', 'frequency', 'gojuon',
  'grammarConnection', 'hatsuon', 'hideKatakana', 'hideReading', 'hideRomaji', 'hideTranslation', 'japaneseBasics',
  'japanesePronunciation', 'jlptExam', 'knew', 'landscapeAutoSlide', 'landscapeSlideMode', 'language', 'linked', 'linkNow',
  'loggedIn', 'logout', 'logoutConfirmButton', 'logoutConfirmContent', 'logoutConfirmTitle', 'memoryCurve', 'minuteUnit',
  'mixed', 'moreSettings', 'myFavorites', 'never', 'newLearn', 'newLearnedWords', 'newWords', 'noBookSelected', 'noData',
  'noWordbookFound', 'openLabel', 'otherForms', 'personalInfo', 'plannedStudy', 'priorityLearning', 'profile',
  'randomOrder', 'relatedWords', 'removedWords', 'repeat', 'reportError', 'reportNoContent', 'resetConfirmContent',
  'resetConfirmTitle', 'resetLearningRecordsEntry', 'review', 'reviewTimePending', 'reviewWords', 'searchHistory',
  'searchWordbook', 'seion', 'select', 'settingsAppRecommendationsTitle', 'settingsRecommendationGet',
  'settingsRecommendationStillmarkDescription', 'settingsRecommendationStoreUnavailable',
  'settingsRecommendationWordsDescription', 'speechSpeed', 'standard', 'studyDuration', 'studyLabel', 'studyPlan',
  'studySchedule', 'studySettings', 'style', 'synonyms', 'tabSearch', 'threeTimes', 'timesUnit', 'todayStudy', 'unfamiliar',
  'unlearned', 'unlimited', 'vague', 'vocabList', 'vornelMemoryCurve', 'wechatLabel', 'wordbook', 'wordListSection',
  'wordNotFound', 'wordStudyRecord', 'writeReview', 'youon',
] as const;

export type TextKey = (typeof TEXT_KEYS)[number];
export type STexts = { readonly [K in TextKey]: string };

/** The messages that take a number. */
export const COUNT_KEYS = ['reviewInDays', 'learnedTimes'] as const;

// Gives S the text properties; each table fills them from its language's record.
const TextProperties = class {} as unknown as abstract new () => STexts;

/** The interface texts of one language. */
export abstract class S extends TextProperties {
  abstract reviewInDays(days: number): string;
  abstract learnedTimes(count: number): string;

  /**
   * The table of a locale or a saved locale text ("zh_TW"), resolved through
   * the supported locales first, so any value gives a table.
   */
  static forLocale(locale: Locale | string | null): S {
    return lookupS(resolveLocale(locale));
  }

  /** The table of the current UI locale (simplified Chinese when none is chosen). */
  static get current(): S {
    return S.forLocale(localeProvider.read().state);
  }
}

function resolveLocale(locale: Locale | string | null): Locale {
  return resolveSupportedLocale(typeof locale === 'string' ? localeFromText(locale) : locale);
}

function localeFromText(text: string): Locale {
  const [lang, country] = text.split('_');
  return new Locale(lang, country || null);
}

const n = (x: number) => String(Math.trunc(x));

type TableKey = 'zh' | 'zh_TW' | 'en' | 'ja' | 'ko';

function tableKey(locale: Locale): TableKey {
  if (locale.languageCode === 'zh' && locale.countryCode === 'TW') return 'zh_TW';
  switch (locale.languageCode) {
    case 'en':
    case 'ja':
    case 'ko':
    case 'zh':
      return locale.languageCode;
  }
  throw new Error(`Unsupported locale "${locale.toString()}": the message tables cover en, ja, ko and zh`);
}

// Simplified Chinese comes with the app (it is the default, and traditional Chinese builds on
// it); the other languages' texts load before their table is first used.
const loadedTexts = new Map<TableKey, Partial<STexts>>([['zh', zhTexts]]);
// Languages whose texts failed to load: the app shows its simplified Chinese instead of no screen.
const unavailableTexts = new Set<TableKey>();
const textLoaders: Record<Exclude<TableKey, 'zh'>, () => Promise<Partial<STexts>>> = {
  zh_TW: onDemand(() => import('./s_zh_tw').then((m) => m.zhTwTexts)),
  en: onDemand(() => import('./s_en').then((m) => m.enTexts)),
  ja: onDemand(() => import('./s_ja').then((m) => m.jaTexts)),
  ko: onDemand(() => import('./s_ko').then((m) => m.koTexts)),
};

function textsOf(key: TableKey): Partial<STexts> {
  const texts = loadedTexts.get(key);
  if (!texts) throw new Error(`The "${key}" messages were used before they were loaded`);
  return texts;
}

/**
 * Loads the texts of a locale's table (as `S.forLocale` resolves it), so the table can be
 * used synchronously from then on. Start-up awaits the saved locale's; a language change
 * awaits the new one's before it switches.
 */
export async function loadLocaleTexts(locale: Locale | string | null): Promise<void> {
  const key = tableKey(resolveLocale(locale));
  if (key === 'zh' || loadedTexts.has(key)) return;
  try {
    loadedTexts.set(key, await textLoaders[key]());
    unavailableTexts.delete(key);
  } catch (e) {
    unavailableTexts.add(key);
    throw e;
  }
}


/** Every language's texts (tests, and tools that show all languages). */
export async function loadAllLocaleTexts(): Promise<void> {
  await Promise.all((['zh_TW', 'en', 'ja', 'ko'] as const).map((k) => loadLocaleTexts(k)));
}

export class SZh extends S {
  constructor() {
    super();
    Object.assign(this, zhTexts);
  }
  reviewInDays(days: number): string {
    return `${n(days)} 天后复习`;
  }
  learnedTimes(count: number): string {
    return `已学 ${n(count)} 次`;
  }
}

/** Traditional Chinese: overrides the texts that differ and inherits the rest from simplified Chinese. */
export class SZhTw extends SZh {
  constructor() {
    super();
    Object.assign(this, textsOf('zh_TW'));
  }
  override reviewInDays(days: number): string {
    return `${n(days)} 天後複習`;
  }
  override learnedTimes(count: number): string {
    return `已學 ${n(count)} 次`;
  }
}

export class SEn extends S {
  constructor() {
    super();
    Object.assign(this, textsOf('en'));
  }
  reviewInDays(days: number): string {
    return `Review in ${n(days)} days`;
  }
  learnedTimes(count: number): string {
    return `Learned ${n(count)} times`;
  }
}

export class SJa extends S {
  constructor() {
    super();
    Object.assign(this, textsOf('ja'));
  }
  reviewInDays(days: number): string {
    return `${n(days)} 日後に復習`;
  }
  learnedTimes(count: number): string {
    return `${n(count)} 回学習済み`;
  }
}

export class SKo extends S {
  constructor() {
    super();
    Object.assign(this, textsOf('ko'));
  }
  reviewInDays(days: number): string {
    return `${n(days)}일 후 복습`;
  }
  learnedTimes(count: number): string {
    return `${n(count)}회 학습`;
  }
}

const tables = new Map<string, S>();

function buildTable(key: TableKey): S {
  switch (key) {
    case 'zh_TW':
      return new SZhTw();
    case 'en':
      return new SEn();
    case 'ja':
      return new SJa();
    case 'ko':
      return new SKo();
    case 'zh':
      return new SZh();
  }
}

/** The table of a locale, made once: zh_TW is traditional Chinese, any other zh simplified; other languages fail. */
export function lookupS(locale: Locale): S {
  const wanted = tableKey(locale);
  const key = unavailableTexts.has(wanted) ? 'zh' : wanted;
  let table = tables.get(key);
  if (!table) {
    table = buildTable(key);
    tables.set(key, table);
  }
  return table;
}
