import type { Locale } from '../../core/locale/locale';
import { isJsonObject, jsonTextForm } from '../../models/dict_row_fields';
import type { DictEntity } from '../../models/dict_entity';
import type { KanjiDetail } from '../../models/kanji_detail';

/** On-reading origins as the detail page names them; anything else has no label there. */
const ON_ORIGIN_LABELS: Readonly<Record<string, string>> = { go: '吴音', kan: '汉音', to: '唐音', kan_yo: '惯用音' };

export function onOriginLabel(origin: string | null | undefined): string {
  return (origin && Object.prototype.hasOwnProperty.call(ON_ORIGIN_LABELS, origin) && ON_ORIGIN_LABELS[origin]) || '';
}

/** The study card names an unknown origin by its stored value. */
export function onOriginName(origin: string | null | undefined): string {
  return onOriginLabel(origin) || (origin ?? '');
}

export function kanjiOriginLabel(detail: KanjiDetail): string {
  return detail.origin === 'wasei' ? '国字' : '中国汉字';
}

/** The audio text of a kanji reading: the kanji and the reading's kana. */
export function kanjiReadingAudioText(kanji: string, kana: string): string {
  return kanji + kana;
}

function translationKey(locale: Locale): string {
  if (locale.languageCode === 'zh') return locale.scriptCode === 'Hant' ? 'zh-Hant' : 'zh-Hans';
  return locale.languageCode;
}

/** The core meaning: the kanji's own for the locale, else the entry's translation in the locale, simplified Chinese or English. */
export function kanjiCoreMeaning(entry: Pick<DictEntity, 'translation'>, detail: KanjiDetail, locale: Locale): string {
  const own = detail.meaning(locale.toString());
  if (own !== '') return own;
  let map: unknown;
  try {
    map = JSON.parse(entry.translation ?? '{}');
  } catch {
    return '';
  }
  if (!isJsonObject(map)) return '';
  for (const key of [translationKey(locale), 'zh-Hans', 'en']) {
    const v = map[key];
    if (v !== undefined && v !== null) return jsonTextForm(v);
  }
  return '';
}
