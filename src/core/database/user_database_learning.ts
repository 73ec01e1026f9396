/*
 * Holds the SQL for one account's learning state: the book rows in current_dict, the cards in
 * learned_dict and the events in learned_record, tied together by the word's text. Task-pool
 * queries return plain word strings, while snapshot and record queries build entities from whole
 * rows. The functions ending in In take an executor so a caller can run them inside its own
 * transaction; the class passes them its handle. The class caches no rows, so each call sees what
 * the database holds at that moment.
 */
import { clock } from '../../platform/clock';
import type { Row, SqlExecutor, SqliteDatabase } from '../../platform/sqlite/types';
import type { CurrentDictEntity } from '../../models/current_dict_entity';
import { HomeTaskSnapshot } from '../../models/home_task_snapshot';
import { LearnedDictEntity } from '../../models/learned_dict_entity';
import { LearnedRecordEntity } from '../../models/learned_record_entity';
import { chunked, DAY_MS, dayBounds, distinct, LEARNING, placeholders, scalarInt } from './user_database_base';
import type { UserDatabase } from './user_database';
import { PLAUSIBLE_TIME_MS, REPAIR_FLAG_KEY, runSchedulingFixups } from './user_database_schema';

/**
 * Spliced into the SQL as text. A NULL interaction never satisfies IN, so such records are not
 * effective, and neither are interactions 4 and 5.
 */
const EFFECTIVE = 'IN (0,1,2,3)';
/**
 * The column name goes into the SQL unescaped, so pass only names written in code. A NULL column
 * makes the comparison NULL, which a WHERE clause treats as not matching.
 */
const plausible = (col: string): string => `${col} >= ${PLAUSIBLE_TIME_MS}`;
/** The book entry and its card are both active (the card joined as `l`). */
const ACTIVE = 'c.word_status >= 0 AND l.status >= 0 AND l.is_deleted = 0';
/** Like ACTIVE, for a card that may be missing (LEFT JOIN). */
const ACTIVE_IF_CARD = 'c.word_status >= 0 AND (l.word IS NULL OR (l.status >= 0 AND l.is_deleted = 0))';
/** The id of the word's latest effective record. */
const LATEST_EFFECTIVE_ID = `(SELECT r2.id FROM learned_record r2 WHERE r2.word = c.word AND r2.interaction ${EFFECTIVE}
  ORDER BY r2.review_date_time DESC, r2.id DESC LIMIT 1)`;

/**
 * Each query read through this must select a column named word. Extra columns that are there only
 * for sorting, such as first_time, are dropped here.
 */
const words = (rows: readonly Row[]): string[] => rows.map((r) => String(r.word));

/**
 * The word's own status while its card is live, else its status in the book;
 * 0 when neither has it. `ex` may be a transaction's executor.
 */
export async function effectiveWordStatusIn(ex: SqlExecutor, word: string): Promise<number> {
  // One statement: the learn page asks at every card, and each answer is a trip to the database worker.
  return scalarInt(await ex.query(EFFECTIVE_STATUS, [word, word, word]));
}
/**
 * The three placeholders all take the same word. EXISTS is tested apart from the value so that a
 * live card with status 0 still wins over the book: card 0 and book 1 give 0, while a card with
 * is_deleted = 1 is passed over and gives 1.
 */
const EFFECTIVE_STATUS = `SELECT CASE WHEN EXISTS (SELECT 1 FROM learned_dict WHERE word = ? AND is_deleted = 0)
  THEN (SELECT status FROM learned_dict WHERE word = ? AND is_deleted = 0 LIMIT 1)
  ELSE (SELECT word_status FROM current_dict WHERE word = ? LIMIT 1) END AS status`;

/** Marks the book's words that have been learned. */
export async function syncLearnedStatusIn(ex: SqlExecutor): Promise<void> {
  // Only raises the flag, never lowers it. A card whose times are NULL or 0 has not been studied
  // and does not match.
  await ex.execute(
    `UPDATE current_dict SET learned = 1 WHERE learned = 0
     AND word IN (SELECT word FROM learned_dict WHERE learning_time > 0 OR last_reviewed > 0)`,
  );
}

/** Deletes the word's removal records (interaction 5). */
export async function deleteRemovalRecordsIn(ex: SqlExecutor, word: string): Promise<void> {
  await ex.execute('DELETE FROM learned_record WHERE word = ? AND interaction = 5', [word]);
}

/**
 * Both fields hold the same words: the array keeps the order, the set answers membership quickly.
 * Whoever adds a word must add it to both.
 */
export interface TodayWords {
  words: string[];
  wordSet: Set<string>;
}

/** The learning state of one account: the book, the cards and the learning events. */
export class LearningQueries {
  constructor(private readonly db: UserDatabase) {}

  /**
   * Looked up at each use and not stored in the constructor, so the queries follow the handle the
   * database holds at that moment.
   */
  private get handle(): SqliteDatabase {
    return this.db.handle;
  }

  // ---- current book ----

  async countCurrentDict(): Promise<number> {
    return scalarInt(await this.handle.query('SELECT COUNT(*) FROM current_dict'));
  }

  /**
   * Names the book table only. Cards and records are matched by word, so a word that comes back
   * with a later book joins the card it already had.
   */
  async deleteCurrentDict(): Promise<void> {
    await this.handle.execute('DELETE FROM current_dict');
  }

  /** One prepared insert-or-replace for all entities, committed together. */
  async insertCurrentDictBatch(entities: readonly CurrentDictEntity[]): Promise<void> {
    if (entities.length === 0) return;
    // On a unique-key conflict REPLACE removes the stored row and inserts a new one, so learned
    // and word_status end up with the entity's values, not the earlier ones.
    await this.handle.executeMany(
      'INSERT OR REPLACE INTO current_dict (id, word, learned, word_status) VALUES (?, ?, ?, ?)',
      entities.map((e) => [e.id, e.word, e.learned, e.wordStatus]),
    );
  }

  /**
   * Changes the book's status only. While the word has a live card, getEffectiveWordStatus answers
   * from the card and does not show this change.
   */
  async updateWordStatus(word: string, status: number): Promise<void> {
    await this.handle.execute('UPDATE current_dict SET word_status = ? WHERE word = ?', [status, word]);
  }

  /**
   * The book's status alone, whatever the card says; use getEffectiveWordStatus when the card
   * should take precedence.
   */
  async getWordStatus(word: string): Promise<number> {
    return scalarInt(await this.handle.query('SELECT word_status FROM current_dict WHERE word = ? LIMIT 1', [word]));
  }

  syncLearnedStatus(): Promise<void> {
    return syncLearnedStatusIn(this.handle);
  }

  // ---- one word ----

  async queryLearnedWord(word: string): Promise<LearnedDictEntity | null> {
    // There is no is_deleted filter, so a card marked deleted is returned too and the caller has
    // to check for it.
    const rows = await this.handle.query('SELECT * FROM learned_dict WHERE word = ? LIMIT 1', [word]);
    return rows[0] ? LearnedDictEntity.fromMap(rows[0]) : null;
  }

  getEffectiveWordStatus(word: string): Promise<number> {
    return effectiveWordStatusIn(this.handle, word);
  }

  /**
   * Counts records, not days: two matching records on the same day add two.
   */
  async countRepetitions(word: string): Promise<number> {
    return scalarInt(await this.handle.query(`SELECT COUNT(*) FROM learned_record WHERE word = ? AND interaction ${LEARNING}`, [word]));
  }

  /** Removal records first, then newest first; interaction 4 is not part of the history. */
  async queryRecordsByWord(word: string): Promise<LearnedRecordEntity[]> {
    // The IS NULL test is needed because NULL <> 4 is NULL and would drop records without an
    // interaction. For interaction 0 at time 100, 5 at time 50 and 4 at time 200, the answer is
    // the 5, then the 0.
    const rows = await this.handle.query(
      `SELECT * FROM learned_record WHERE word = ? AND (interaction IS NULL OR interaction <> 4)
       ORDER BY CASE WHEN interaction = 5 THEN 0 ELSE 1 END, review_date_time DESC, id DESC`,
      [word],
    );
    return rows.map((r) => LearnedRecordEntity.fromMap(r));
  }

  async queryLatestEffectiveRecord(word: string): Promise<LearnedRecordEntity | null> {
    // Uses the same order as LATEST_EFFECTIVE_ID, with the higher id winning when two times are
    // equal. Change both together, or the record shown here and the one used for eligibility can
    // differ.
    const rows = await this.handle.query(
      `SELECT * FROM learned_record WHERE word = ? AND interaction ${EFFECTIVE}
       ORDER BY review_date_time DESC, id DESC LIMIT 1`,
      [word],
    );
    return rows[0] ? LearnedRecordEntity.fromMap(rows[0]) : null;
  }

  async deleteDeleteRecordsForWord(word: string): Promise<void> {
    await deleteRemovalRecordsIn(this.handle, word);
  }

  // ---- task pool ----

  async fetchNewWordStrings(): Promise<string[]> {
    // The LEFT JOIN keeps words that have no card yet. A card may also exist without having been
    // studied, in which case both its times are NULL or 0. The answer follows the book's id order.
    return words(
      await this.handle.query(
        `SELECT c.word FROM current_dict c LEFT JOIN learned_dict l ON l.word = c.word
         WHERE c.learned = 0 AND c.word_status >= 0
           AND (l.word IS NULL OR (l.is_deleted = 0 AND l.status >= 0
             AND (l.learning_time IS NULL OR l.learning_time = 0) AND (l.last_reviewed IS NULL OR l.last_reviewed = 0)))
         ORDER BY c.id`,
      ),
    );
  }

  async fetchDueWordStrings({ atMs = clock.now() }: { atMs?: number } = {}): Promise<string[]> {
    // A due of 0 means nothing is scheduled, and a due equal to atMs already counts. Besides cards
    // with stability, this admits cards in state 1 that have no memory values yet, provided one of
    // their times is plausible. Sorting by word as well keeps cards with equal due in a fixed
    // order.
    return words(
      await this.handle.query(
        `SELECT c.word FROM current_dict c JOIN learned_dict l ON l.word = c.word
         WHERE ${ACTIVE} AND l.due > 0 AND l.due <= ?
           AND (l.stability > 0 OR (l.state = 1 AND l.stability IS NULL AND l.difficulty IS NULL
             AND (${plausible('l.learning_time')} OR ${plausible('l.last_reviewed')})))
         ORDER BY l.due, c.word`,
        [atMs],
      ),
    );
  }

  async fetchFutureWordStrings(): Promise<string[]> {
    // Starts strictly after now, where the due query ends. A NULL stability fails the comparison,
    // so cards without memory values are left out, and at most the 30 nearest are returned.
    return words(
      await this.handle.query(
        `SELECT c.word FROM current_dict c JOIN learned_dict l ON l.word = c.word
         WHERE ${ACTIVE} AND l.stability < 60 AND l.due > ? ORDER BY l.due LIMIT 30`,
        [clock.now()],
      ),
    );
  }

  /** The book's words learned on the moment's day, in the order of their first record that day. */
  async fetchTodayQuotaWordStrings(moment: number): Promise<string[]> {
    // The range is half-open: a record exactly at end belongs to the next day and is not counted
    // twice.
    const [start, end] = dayBounds(moment);
    // There is no status filter, so a word studied today still counts after it is removed or its
    // card deleted. Grouping folds repeated records into one row: a at 9:00 and 11:00 with b at
    // 10:00 gives a, b.
    return words(
      await this.handle.query(
        `SELECT c.word, MIN(r.review_date_time) AS first_time, MIN(c.id) AS pos
         FROM current_dict c JOIN learned_record r ON r.word = c.word
         WHERE r.interaction ${LEARNING} AND r.review_date_time >= ? AND r.review_date_time < ?
         GROUP BY c.word ORDER BY first_time, pos`,
        [start, end],
      ),
    );
  }

  /** How many words `fetchTodayQuotaWordStrings` answers, without reading them. */
  async countTodayQuotaWords(moment: number): Promise<number> {
    const [start, end] = dayBounds(moment);
    // Join and conditions must stay equal to those of fetchTodayQuotaWordStrings; DISTINCT here
    // does the work of its GROUP BY.
    return scalarInt(
      await this.handle.query(
        `SELECT COUNT(DISTINCT c.word) FROM current_dict c JOIN learned_record r ON r.word = c.word
         WHERE r.interaction ${LEARNING} AND r.review_date_time >= ? AND r.review_date_time < ?`,
        [start, end],
      ),
    );
  }

  async fetchTodayLearnedWordStrings(moment: number): Promise<string[]> {
    const [start, end] = dayBounds(moment);
    // Unlike the quota list, this drops inactive words and sorts by the last record, newest first:
    // a at 9:00 and b at 10:00 gives b, a. Words without a card stay in.
    return words(
      await this.handle.query(
        `SELECT c.word, MAX(r.review_date_time) AS last_time, MAX(r.id) AS last_id
         FROM current_dict c JOIN learned_record r ON r.word = c.word LEFT JOIN learned_dict l ON l.word = c.word
         WHERE ${ACTIVE_IF_CARD} AND r.interaction ${LEARNING} AND r.review_date_time >= ? AND r.review_date_time < ?
         GROUP BY c.word ORDER BY last_time DESC, last_id DESC`,
        [start, end],
      ),
    );
  }

  async countTodayNewLearnedWordsInCurrentBook(moment: number): Promise<number> {
    const [start, end] = dayBounds(moment);
    // The day's bounds are bound twice, once for the card's learning_time and once for the record.
    // A first-learned time in the day is not enough without a learning record on the same day.
    return scalarInt(
      await this.handle.query(
        `SELECT COUNT(DISTINCT c.word) FROM current_dict c JOIN learned_dict l ON l.word = c.word
         WHERE l.learning_time >= ? AND l.learning_time < ?
           AND EXISTS (SELECT 1 FROM learned_record r WHERE r.word = c.word AND r.interaction ${LEARNING}
             AND r.review_date_time >= ? AND r.review_date_time < ?)`,
        [start, end, start, end],
      ),
    );
  }

  /** Both ends inclusive; any book. */
  async countDistinctLearningWordsBetween(startMs: number, endMs: number): Promise<number> {
    // BETWEEN matches nothing when the ends are reversed, so this only saves the query.
    if (endMs < startMs) return 0;
    return scalarInt(
      await this.handle.query(
        `SELECT COUNT(DISTINCT word) FROM learned_record WHERE interaction ${LEARNING} AND review_date_time BETWEEN ? AND ?`,
        [startMs, endMs],
      ),
    );
  }

  /** Each distinct word of the book joined with its card and its latest effective record, 400 words a query. */
  async fetchHomeTaskSnapshots(wordList: readonly string[]): Promise<Map<string, HomeTaskSnapshot>> {
    const out = new Map<string, HomeTaskSnapshot>();
    for (const chunk of chunked(distinct(wordList))) {
      // LATEST_EFFECTIVE_ID yields at most one id per word, so joining the record does not
      // multiply rows. Words without a card or record still get a row with NULLs; words outside
      // the book get none.
      const rows = await this.handle.query(
        `SELECT c.word AS deck_word, c.learned AS deck_learned, c.word_status AS deck_status, l.*,
           r.interaction AS latest_interaction, r.rating AS latest_rating, r.review_date_time AS latest_time
         FROM current_dict c LEFT JOIN learned_dict l ON l.word = c.word
           LEFT JOIN learned_record r ON r.id = ${LATEST_EFFECTIVE_ID}
         WHERE c.word IN (${placeholders(chunk.length)})`,
        chunk,
      );
      // Keyed by deck_word because the word column from l.* is NULL when the card is missing.
      for (const row of rows) out.set(String(row.deck_word), new HomeTaskSnapshot(row));
    }
    return out;
  }

  async fetchCardStatesForWords(wordList: readonly string[]): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    for (const chunk of chunked(distinct(wordList))) {
      const rows = await this.handle.query<{ word: string; state: number }>(
        `SELECT word, state FROM learned_dict WHERE word IN (${placeholders(chunk.length)})`,
        chunk,
      );
      // Words without a card have no entry, so a caller can tell them from state 0. A NULL state
      // reads as 0.
      for (const r of rows) out.set(r.word, Number(r.state));
    }
    return out;
  }

  /** The input words, in input order, that may be reviewed before they are due. */
  async filterEligibleEarlyReviewWordStrings(wordList: readonly string[], nowMs: number): Promise<string[]> {
    const unique = distinct(wordList);
    const eligible = new Set<string>();
    for (const chunk of chunked(unique)) {
      // nowMs must come last in the parameters, since the due placeholder follows the IN list. Due
      // strictly after now keeps this apart from the due pool.
      const rows = await this.handle.query(
        `SELECT c.word FROM current_dict c JOIN learned_dict l ON l.word = c.word
         WHERE c.word IN (${placeholders(chunk.length)}) AND ${ACTIVE} AND l.due > ?
           AND (l.stability > 0 OR ${plausible('l.learning_time')} OR ${plausible('l.last_reviewed')})`,
        [...chunk, nowMs],
      );
      for (const w of words(rows)) eligible.add(w);
    }
    // Rows come back in no fixed order, so the order is taken from the input: b, a, b with both
    // eligible gives b, a.
    return unique.filter((w) => eligible.has(w));
  }

  /** The word's last event is still the good review at `reviewTime`, and nothing changed the card since. */
  async isEligibleReinforcement(word: string, reviewTime: number, nowMs: number): Promise<boolean> {
    // reviewTime is bound twice, to the card's last_reviewed and to the record's own time. After a
    // good review at 1000, a further effective record at 1500 becomes the latest, its time no
    // longer equals 1000, and the answer is false.
    const rows = await this.handle.query(
      `SELECT 1 FROM current_dict c JOIN learned_dict l ON l.word = c.word
         JOIN learned_record r ON r.id = ${LATEST_EFFECTIVE_ID}
       WHERE c.word = ? AND ${ACTIVE} AND l.state = 2 AND l.due > ? AND l.last_reviewed = ?
         AND r.interaction = 0 AND r.rating = 3 AND r.review_date_time = ?
       LIMIT 1`,
      [word, nowMs, reviewTime, reviewTime],
    );
    return rows.length > 0;
  }

  /** The home-task rule for one word, read from the database. */
  async isEligibleHomeTask(
    word: string,
    allowNotDue: boolean,
    nowMs: number,
    isNew: boolean,
    reinforcementTime?: number | null,
  ): Promise<boolean> {
    // Tested against undefined and null, not for truthiness, so a time of 0 still takes this path.
    // allowNotDue and isNew play no part in it.
    if (reinforcementTime !== undefined && reinforcementTime !== null) {
      return this.isEligibleReinforcement(word, reinforcementTime, nowMs);
    }
    const snapshot = (await this.fetchHomeTaskSnapshots([word])).get(word);
    // A word that is not in the book has no snapshot and is therefore not eligible.
    return snapshot ? snapshot.isEligible(allowNotDue, nowMs, isNew) : false;
  }

  // ---- word lists for players and slideshows ----

  private async recentWordsSince(since: number): Promise<string[]> {
    return words(
      await this.handle.query(
        `SELECT word FROM learned_dict
         WHERE (learning_time >= ? OR last_reviewed >= ?) AND is_deleted = 0 AND status >= 0
         ORDER BY COALESCE(last_reviewed, learning_time) DESC`,
        [since, since],
      ),
    );
  }

  /** Today's learned words, then due words, then new words; upcoming words only when all are empty. */
  async getTodayWords(): Promise<TodayWords> {
    const result: TodayWords = { words: [], wordSet: new Set() };
    // The first list that holds a word fixes its place: today's a, b, then due b, c, then new d
    // gives a, b, c, d.
    const add = (list: readonly string[]) => {
      for (const w of list) {
        if (result.wordSet.has(w)) continue;
        result.wordSet.add(w);
        result.words.push(w);
      }
    };
    // Read once so that the start of the day and the due cutoff belong to the same moment, even
    // around midnight.
    const now = clock.now();
    add(await this.recentWordsSince(dayBounds(now)[0]));
    add(await this.fetchDueWordStrings({ atMs: now }));
    add(await this.fetchNewWordStrings());
    if (result.words.length === 0) add(await this.fetchFutureWordStrings());
    return result;
  }

  getRecentLearnedWords(): Promise<string[]> {
    // Counts back from this very moment, not from the start of a day.
    return this.recentWordsSince(clock.now() - 7 * DAY_MS);
  }

  async getBookmarkedWords(): Promise<string[]> {
    // UNION removes duplicates, so a word bookmarked in both the book and its card appears once.
    return words(
      await this.handle.query(
        `SELECT word FROM current_dict WHERE word_status = 1
         UNION SELECT word FROM learned_dict WHERE status = 1 AND is_deleted = 0`,
      ),
    );
  }

  // ---- current-book counts ----

  private async countBookCards(where: string): Promise<number> {
    // The condition is spliced in as SQL, so pass only fixed text. It is the whole WHERE clause;
    // anything appended with AND would need parentheses around it, because one caller passes an
    // OR. Book words without a card are not counted.
    return scalarInt(
      await this.handle.query(`SELECT COUNT(*) FROM current_dict c JOIN learned_dict l ON l.word = c.word WHERE ${where}`),
    );
  }

  countMasteredInCurrentBook(): Promise<number> {
    return this.countBookCards('l.stability >= 60.0 OR l.status = -1');
  }

  async countNonMasteredInCurrentBook(): Promise<number> {
    // Words without a card land here: 100 book words with 10 mastered cards give 90, however many
    // of the rest have cards.
    return (await this.countCurrentDict()) - (await this.countMasteredInCurrentBook());
  }

  // Rows that sync marked deleted are no longer the learner's: the statistics leave them out.
  countFamiliarInCurrentBook(): Promise<number> {
    return this.countBookCards('l.stability >= 60.0 AND l.is_deleted = 0');
  }

  countCurrentBookLearnedWords(): Promise<number> {
    return this.countBookCards('l.is_deleted = 0');
  }

  // ---- scheduling repair ----

  /** Runs the scheduling fix-ups when a trigger (or a new database) raised the flag, then lowers it. */
  async repairCardsForScheduling(): Promise<void> {
    // A cheap read before opening a transaction, since the flag is usually down once a repair has
    // run.
    if ((await this.db.getSyncMeta(REPAIR_FLAG_KEY)) === '0') return;
    const now = clock.now();
    await this.db.transaction(async (tx) => {
      // Read again inside the transaction, because another call may have finished the repair since
      // the first read.
      const flag = await tx.query<{ value: string | null }>('SELECT value FROM sync_meta WHERE key = ?', [REPAIR_FLAG_KEY]);
      if (flag[0] && flag[0].value === '0') return;
      await runSchedulingFixups(tx, now);
      // Written last and in the same transaction: if the fix-ups fail, the flag stays raised and
      // the next call tries again, and a raise caused by the fix-ups themselves is lowered too.
      await tx.execute('INSERT OR REPLACE INTO sync_meta (key, value) VALUES (?, ?)', [REPAIR_FLAG_KEY, '0']);
    });
  }
}
