import { copyFileSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { NodeSqliteDriver } from '../../../platform/sqlite/node_driver';
import { InlineWorkerFactory } from '../../../platform/worker/inline_worker';
import { DictionaryContentDecoder } from '../dictionary_content_decoder';
import { ResourceDatabase } from '../resource_database';

export const SAMPLE_DICT = resolve(process.cwd(), 'assets/databases/all_dict.db');
export const FREQUENCY_BOOK = 18;
/** Older assets held the frequency book's first 141 words. */
export const LEGACY_WORDS = 141;

const driver = new NodeSqliteDriver();

/**
 * A copy of the sample dictionary changed by `edit` (plain SQL on the copy),
 * inside an assets folder laid out like the shipped one. Returns the folder
 * and the file path.
 */
export function editedDictionary(edit: (db: Database.Database) => void = () => {}): { assetsDir: string; path: string } {
  const assetsDir = mkdtempSync(join(tmpdir(), 'vornel-assets-'));
  mkdirSync(join(assetsDir, 'databases'));
  const path = join(assetsDir, 'databases', 'all_dict.db');
  copyFileSync(SAMPLE_DICT, path);
  const db = new Database(path);
  try {
    edit(db);
  } finally {
    db.close();
  }
  return { assetsDir, path };
}

/** Adds a standard book of `count` made-up words (the words need no dictionary entry). */
export function addBook(db: Database.Database, id: number, count: number, sid: string | null = `book_${id}`): string[] {
  const words = Array.from({ length: count }, (_, i) => `語${id}_${i}`);
  db.prepare('INSERT INTO app_dict_book (id, sid, name, description, word_amount) VALUES (?, ?, ?, NULL, ?)').run(id, sid, `Book ${id}`, count);
  const rel = db.prepare('INSERT INTO app_dict_book_word_rel (book_id, jp_word, sort_order) VALUES (?, ?, ?)');
  db.transaction(() => words.forEach((w, i) => rel.run(id, w, i + 1)))();
  return words;
}

export async function openResourceDb(path = SAMPLE_DICT): Promise<ResourceDatabase> {
  return new ResourceDatabase(await driver.open(path, { readOnly: true }), new DictionaryContentDecoder({ workers: new InlineWorkerFactory() }));
}
