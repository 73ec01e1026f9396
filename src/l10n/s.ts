import { Locale, resolveSupportedLocale } from '../core/locale/locale';
import { localeProvider } from '../core/locale/locale_provider';
import { enTexts } from './s_en';
import { jaTexts } from './s_ja';
import { koTexts } from './s_ko';
import { zhTexts } from './s_zh';
import { zhTwTexts } from './s_zh_tw';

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
    return lookupS(resolveSupportedLocale(typeof locale === 'string' ? localeFromText(locale) : locale));
  }

  /** The table of the current UI locale (simplified Chinese when none is chosen). */
  static get current(): S {
    return S.forLocale(localeProvider.read().state);
  }
}

function localeFromText(text: string): Locale {
  const [lang, country] = text.split('_');
  return new Locale(lang, country || null);
}

const n = (x: number) => String(Math.trunc(x));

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
    Object.assign(this, zhTwTexts);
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
    Object.assign(this, enTexts);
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
    Object.assign(this, jaTexts);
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
    Object.assign(this, koTexts);
  }
  reviewInDays(days: number): string {
    return `${n(days)}일 후 복습`;
  }
  learnedTimes(count: number): string {
    return `${n(count)}회 학습`;
  }
}

const tables = new Map<string, S>();

function buildTable(locale: Locale): S {
  if (locale.languageCode === 'zh' && locale.countryCode === 'TW') return new SZhTw();
  switch (locale.languageCode) {
    case 'en':
      return new SEn();
    case 'ja':
      return new SJa();
    case 'ko':
      return new SKo();
    case 'zh':
      return new SZh();
  }
  throw new Error(`Unsupported locale "${locale.toString()}": the message tables cover en, ja, ko and zh`);
}

/** The table of a locale, made once: zh_TW is traditional Chinese, any other zh simplified; other languages fail. */
export function lookupS(locale: Locale): S {
  const key = locale.languageCode === 'zh' && locale.countryCode === 'TW' ? 'zh_TW' : locale.languageCode;
  let table = tables.get(key);
  if (!table) {
    table = buildTable(locale);
    tables.set(key, table);
  }
  return table;
}
