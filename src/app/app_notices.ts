/*
 * Supplies the wording of the notices and the look to draw them in. A locale goes through
 * `resolveSupportedLocale`, and its string form picks one of the text tables, with zh as the
 * fallback. `peekSavedLookPreferences` reduces the stored entries to a locale or null and a
 * numeric theme mode, so its locale can be handed straight to `noticeTexts`.
 */
import { Locale, resolveSupportedLocale } from '../core/locale/locale';
import { parseSavedLocale } from '../core/locale/locale_provider';

/** Texts of the app's own full-screen notices, which stand outside the message table. */
export interface NoticeTexts {
  otherWindowTitle: string;
  otherWindowBody: string;
  errorTitle: string;
  errorBody: string;
  retry: string;
}

/**
 * Named on its own because it serves twice: as the table's zh entry and as the fallback when a
 * lookup finds nothing.
 */
const zh: NoticeTexts = {
  otherWindowTitle: '已在另一个窗口中打开',
  otherWindowBody: '为了保护你的学习记录，同一时间只能在一个窗口中使用。关闭另一个窗口后，这里会自动继续。',
  errorTitle: '页面出错了',
  errorBody: '这一部分没能显示出来，你的学习记录不受影响。',
  retry: '重试',
};

const NOTICES: Record<string, NoticeTexts> = {
  zh,
  zh_TW: {
    otherWindowTitle: '已在另一個視窗中開啟',
    otherWindowBody: '為了保護你的學習紀錄，同一時間只能在一個視窗中使用。關閉另一個視窗後，這裡會自動繼續。',
    errorTitle: '頁面出錯了',
    errorBody: '這一部分沒能顯示出來，你的學習紀錄不受影響。',
    retry: '重試',
  },
  en: {
    otherWindowTitle: 'Open in another window',
    otherWindowBody: 'To keep your learning records safe, the app runs in one window at a time. It continues here by itself once the other window is closed.',
    errorTitle: 'Something went wrong',
    errorBody: 'This part could not be shown. Your learning records are not affected.',
    retry: 'Try again',
  },
  ja: {
    otherWindowTitle: '別のウィンドウで開いています',
    otherWindowBody: '学習記録を守るため、同時に使えるのは一つのウィンドウだけです。もう一方のウィンドウを閉じると、ここで自動的に続きます。',
    errorTitle: 'エラーが発生しました',
    errorBody: 'この部分を表示できませんでした。学習記録には影響ありません。',
    retry: '再試行',
  },
  ko: {
    otherWindowTitle: '다른 창에서 열려 있습니다',
    otherWindowBody: '학습 기록을 보호하기 위해 한 번에 하나의 창에서만 사용할 수 있습니다. 다른 창을 닫으면 여기에서 자동으로 이어집니다.',
    errorTitle: '문제가 발생했습니다',
    errorBody: '이 부분을 표시하지 못했습니다. 학습 기록에는 영향이 없습니다.',
    retry: '다시 시도',
  },
};

export function noticeTexts(locale: Locale | null): NoticeTexts {
  // The table's keys must match the locale's `toString()` form, such as `zh_TW`; a resolved locale
  // without an entry gets the zh texts.
  return NOTICES[resolveSupportedLocale(locale).toString()] ?? zh;
}

/**
 * The saved locale and theme mode read straight from the page's storage, for
 * screens shown before (or without) the preferences store: nothing is written.
 */
export function peekSavedLookPreferences(): { locale: Locale | null; themeMode: number } {
  // Each stored entry is JSON with a type tag `t` and a value `v`. A missing or empty entry gives
  // null.
  const read = (key: string): { t?: string; v?: unknown } | null => {
    try {
      const raw = globalThis.localStorage?.getItem(`CapacitorStorage.${key}`);
      return raw ? (JSON.parse(raw) as { t?: string; v?: unknown }) : null;
    } catch {
      // Unparsable JSON or a storage object that throws on access counts as nothing saved, so the
      // notice can still be drawn.
      return null;
    }
  };
  const locale = read('locale');
  const mode = read('theme_mode');
  // Both the tag and the actual value type must agree before a value is used. `{"t":"int","v":2}`
  // gives mode 2, while `{"t":"string","v":"2"}` under the same key gives the default 0.
  return {
    locale: locale?.t === 'string' && typeof locale.v === 'string' ? parseSavedLocale(locale.v) : null,
    themeMode: mode?.t === 'int' && typeof mode.v === 'number' ? mode.v : 0,
  };
}
