/*
 * Builds the databases and learning rows that study plan tests run on. One SQLite driver opens
 * both the writable user databases and the sample dictionary, and the access class hands whichever
 * of them a test passes in to the code under test. Book words go in first; cards and events are
 * then written over plain SQL, through either a user database or a bare executor.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { CurrentDictEntity } from '../../../models/current_dict_entity';
import { NodeSqliteDriver } from '../../../platform/sqlite/node_driver';
import type { SqlExecutor } from '../../../platform/sqlite/types';
import { InlineWorkerFactory } from '../../../platform/worker/inline_worker';
import { DictionaryContentDecoder } from '../../dict/dictionary_content_decoder';
import { UserDatabase } from '../../database/user_database';
import { ResourceDatabase } from '../../dict/resource_database';
import type { StudyPlanDatabaseAccess } from '../study_plan_preview_service';

const driver = new NodeSqliteDriver();
/**
 * Resolved from the working directory, so tests have to be started at the project root.
 */
const DICT_ASSET = resolve(process.cwd(), 'assets/databases/all_dict.db');
/**
 * Exactly 24 hours in milliseconds, which differs from a calendar day when the clocks change.
 */
export const DAY = 86_400_000;

/** A stand-in for the database manager that a test can switch by hand. */
export class TestDatabases implements StudyPlanDatabaseAccess {
  /**
   * Both flags are independent of the databases held: with a null user database they still report
   * true until a test changes them.
   */
  initialized = true;
  ready = true;

  constructor(
    public user: UserDatabase | null,
    public resource: ResourceDatabase | null,
  ) {}

  isInitialized(): boolean {
    return this.initialized;
  }
  isReady(): boolean {
    return this.ready;
  }
  userDb(): UserDatabase {
    // A missing user database is an error here, while a missing dictionary is passed on as null by
    // the method below.
    if (!this.user) throw new Error('no user database');
    return this.user;
  }
  resourceDb(): ResourceDatabase | null {
    return this.resource;
  }
}

export async function openUserDb(words: readonly string[] = []): Promise<UserDatabase> {
  // A new temporary directory for every call keeps databases opened by different tests apart,
  // although the file name is the same.
  const path = join(mkdtempSync(join(tmpdir(), 'vornel-plan-')), 'vornel_user_test.db');
  const db = await UserDatabase.open(path, driver);
  // Ids are the array positions, so the first word gets id 0 and the book keeps the order given.
  await db.learning.insertCurrentDictBatch(words.map((word, id) => new CurrentDictEntity(id, word)));
  return db;
}

/** The sample dictionary, read-only. */
export async function openSampleDictionary(): Promise<ResourceDatabase> {
  const handle = await driver.open(DICT_ASSET, { readOnly: true });
  return new ResourceDatabase(handle, new DictionaryContentDecoder({ workers: new InlineWorkerFactory() }));
}

const executor = (db: UserDatabase | SqlExecutor): SqlExecutor => (db instanceof UserDatabase ? db.handle : db);

/**
 * Leaving out stability or difficulty stores 5, while an explicit null is stored as null. A
 * missing learning time falls back to the last review time.
 */
export interface CardSeed {
  state?: number;
  stability?: number | null;
  difficulty?: number | null;
  due: number;
  lastReviewed: number;
  learningTime?: number;
  repetitions?: number;
  status?: number;
}

/** Gives a book word a learned card. */
export async function seedCard(db: UserDatabase | SqlExecutor, word: string, c: CardSeed): Promise<void> {
  const ex = executor(db);
  // The interval is the literal 1 between repetitions and status, so ten columns take nine
  // parameters.
  await ex.execute(
    `INSERT OR REPLACE INTO learned_dict (word, state, stability, difficulty, due, last_reviewed, repetitions, interval, status, learning_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
    [
      word,
      c.state ?? 2,
      c.stability === undefined ? 5 : c.stability,
      c.difficulty === undefined ? 5 : c.difficulty,
      c.due,
      c.lastReviewed,
      c.repetitions ?? 1,
      c.status ?? 0,
      c.learningTime ?? c.lastReviewed,
    ],
  );
  // Flags the word in the book as well; a word that is not in the book changes no row here but
  // still has its card.
  await ex.execute('UPDATE current_dict SET learned = 1 WHERE word = ?', [word]);
}

/** One learning event of a word (a Good review unless told). */
export async function seedEvent(
  db: UserDatabase | SqlExecutor,
  word: string,
  atMs: number,
  interaction = 0,
  rating = 3,
): Promise<void> {
  // The row takes rating before interaction, the reverse of the function's own arguments.
  await executor(db).execute(
    'INSERT INTO learned_record (word, rating, review_date_time, interaction) VALUES (?, ?, ?, ?)',
    [word, rating, atMs, interaction],
  );
}

/**
 * bookWords(3) gives w0, w1, w2; another prefix gives a separate set of words.
 */
export const bookWords = (n: number, prefix = 'w'): string[] => Array.from({ length: n }, (_, i) => `${prefix}${i}`);
