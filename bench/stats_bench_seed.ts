// The learned words the statistics benches store, in Node and in the bench page alike: no Node imports.

const DAY_MS = 86_400_000;

export const DECK_INSERT = 'INSERT INTO current_dict (id, word, learned) VALUES (?, ?, 1)';
export const CARD_INSERT =
  'INSERT INTO learned_dict (word, state, stability, difficulty, due, last_reviewed, repetitions, status, create_time, update_time, learning_time) VALUES (?, 2, ?, 5, ?, ?, 3, ?, ?, ?, ?)';

export interface LearnedWords {
  /** `current_dict` rows, for DECK_INSERT. */
  deck: [number, string][];
  /** `learned_dict` rows, for CARD_INSERT. */
  cards: [string, number, number, number, number, number, number, number][];
}

/**
 * `count` learned words 語0, 語1, …, their deck ids counted from `firstId`, due over the 30 days
 * from `firstDueDay` days after `now`, with spread stabilities and reviews.
 */
export function learnedWords(count: number, now: number, { firstId, firstDueDay }: { firstId: number; firstDueDay: number }): LearnedWords {
  const deck: LearnedWords['deck'] = [];
  const cards: LearnedWords['cards'] = [];
  for (let i = 0; i < count; i++) {
    const word = `語${i}`;
    deck.push([firstId + i, word]);
    const stability = ((i * 37) % 900) / 10 + 0.1;
    cards.push([word, stability, now + (firstDueDay + (i % 30)) * DAY_MS, now - (i % 40) * DAY_MS, i % 97 === 0 ? 1 : 0, now - 90 * DAY_MS, now - i * 1000, now - 60 * DAY_MS]);
  }
  return { deck, cards };
}
