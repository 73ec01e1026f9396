import { KanaEntry } from '../../models/kana_entry';
import { platform } from '../../platform/platform';

/** The chart's tables, loaded in this order. */
export const KANA_ASSET_PATHS = ['assets/kana/seion.json', 'assets/kana/dakuon.json', 'assets/kana/youon.json'] as const;

export interface KanaTables {
  readonly seion: readonly KanaEntry[];
  readonly dakuon: readonly KanaEntry[];
  readonly youon: readonly KanaEntry[];
}

/** One table's text: a JSON array of kana objects. Throws, naming the file, on anything else. */
export function parseKanaList(text: string, path: string): KanaEntry[] {
  let json: unknown;
  try {
    json = JSON.parse(text);
    if (!Array.isArray(json)) throw new TypeError('not a JSON array');
    return json.map((e: unknown) => KanaEntry.fromJson(e));
  } catch (e) {
    throw new Error(`${path}: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
}

/** Reads the three tables one after another, then parses them all. */
export async function loadKanaTables(read: (path: string) => Promise<Uint8Array> = (p) => platform().readAsset(p)): Promise<KanaTables> {
  const decoder = new TextDecoder('utf-8');
  const texts: string[] = [];
  for (const path of KANA_ASSET_PATHS) texts.push(decoder.decode(await read(path)));
  const [seion, dakuon, youon] = texts.map((t, i) => parseKanaList(t, KANA_ASSET_PATHS[i]));
  return { seion, dakuon, youon };
}

/** Route entries (KanaEntry objects, or plain objects with the same keys) as kana entries; anything else is dropped. */
export function kanaEntriesOf(list: readonly unknown[]): { entries: KanaEntry[]; dropped: number } {
  const entries: KanaEntry[] = [];
  for (const e of list) {
    try {
      entries.push(e instanceof KanaEntry ? e : KanaEntry.fromJson(e));
    } catch {
      // counted below
    }
  }
  return { entries, dropped: list.length - entries.length };
}
