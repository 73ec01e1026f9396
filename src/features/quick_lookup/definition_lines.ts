import { isJsonObject, jsonTextForm } from '../../models/dict_row_fields';

export interface DefinitionLine {
  /** Position in the stored array, from 1; skipped elements keep theirs, so numbers may jump. */
  readonly number: number;
  readonly text: string;
}

/**
 * The numbered definitions of the quick look-up, in "zh-Hans", else "en", whatever the
 * interface language. Anything malformed shows no definitions at all.
 */
export function quickLookupDefinitionLines(definition: string | null | undefined): DefinitionLine[] {
  if (!definition) return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(definition);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  const lines: DefinitionLine[] = [];
  for (let i = 0; i < decoded.length; i++) {
    const element: unknown = decoded[i];
    if (!isJsonObject(element)) return [];
    const translations = element['translations'];
    if (translations === undefined || translations === null) continue;
    if (!isJsonObject(translations)) return [];
    const value = translations['zh-Hans'] ?? translations['en'];
    const text = value === undefined || value === null ? '' : jsonTextForm(value);
    if (text === '') continue;
    lines.push({ number: i + 1, text });
  }
  return lines;
}
