import type { Locale } from '../locale/locale';
import { parseOrderedJson, type OrderedJson } from './ordered_json';

/** Language keys of content data. */
export type LangKey = 'zh-Hans' | 'zh-Hant' | 'en' | 'ja' | 'ko';

/** The language key of content data for a UI locale; simplified Chinese for anything else. */
export function localeToLangKey(locale: Locale | null | undefined): LangKey {
  if (!locale) return 'zh-Hans';
  switch (locale.languageCode) {
    case 'zh':
      return locale.countryCode === 'TW' || locale.scriptCode === 'Hant' ? 'zh-Hant' : 'zh-Hans';
    case 'en':
    case 'ko':
    case 'ja':
      return locale.languageCode;
    default:
      return 'zh-Hans';
  }
}

const FALLBACK_KEYS = ['zh-Hans', 'zh-CN', 'zh-Hant', 'en'];

/** The text under a key: null when absent, null or empty; a value of another kind is an error. */
function textAt(map: Map<string, OrderedJson>, key: string): string | null {
  const v = map.get(key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`translation value under ${key} is not a text`);
  return v === '' ? null : v;
}

function localizedText(map: Map<string, OrderedJson>, lang: string): string {
  const own = textAt(map, lang);
  if (own) return own;
  if (lang === 'zh-Hans') {
    const cn = textAt(map, 'zh-CN');
    if (cn) return cn;
  } else if (lang === 'zh-CN') {
    const hans = textAt(map, 'zh-Hans');
    if (hans) return hans;
  }
  for (const key of FALLBACK_KEYS) {
    if (key === lang) continue;
    const t = textAt(map, key);
    if (t) return t;
  }
  for (const v of map.values()) if (typeof v === 'string' && v !== '') return v;
  return '';
}

const stripStops = (s: string) => s.replaceAll('。', '');

function contentOf(map: Map<string, OrderedJson>): Map<string, OrderedJson> | null {
  const c = map.get('content');
  return c instanceof Map ? c : null;
}

/**
 * The text of one language out of a dictionary entry's translation: plain text,
 * a JSON object of language keys (possibly under "content") or a list of them.
 * Never fails: anything unexpected shows the raw text.
 */
export function parseTranslation(raw: string | null | undefined, { lang = 'zh-Hans' }: { lang?: string } = {}): string {
  if (!raw) return '';
  let decoded: OrderedJson;
  try {
    decoded = parseOrderedJson(raw);
  } catch {
    return raw;
  }
  try {
    if (decoded instanceof Map) {
      const text = localizedText(decoded, lang);
      if (text !== '') return stripStops(text);
      const content = contentOf(decoded);
      if (content) return stripStops(localizedText(content, lang));
    } else if (Array.isArray(decoded)) {
      const parts: string[] = [];
      for (const el of decoded) {
        if (!(el instanceof Map)) continue;
        const content = contentOf(el);
        let text = content ? localizedText(content, lang) : '';
        if (text === '') text = localizedText(el, lang);
        if (text !== '') parts.push(stripStops(text));
      }
      if (parts.length > 0) return parts.join('，');
    }
  } catch {
    // a value of an unexpected kind: show the raw text
  }
  return raw;
}
