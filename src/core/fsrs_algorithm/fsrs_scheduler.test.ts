/*
 * Pins down the scheduler's numbers and rules: first reviews, state changes, learning steps,
 * intervals, fuzz, rounding and parameter checks. Most tests switch fuzzing off or feed it a
 * constant draw, so due times can be compared exactly. Some comparisons are exact to the last bit
 * on purpose, because a tiny difference can move an interval by a whole day or separate two
 * functions that must agree.
 */
import { describe, expect, it } from 'vitest';
import { retrievabilityAt } from './fsrs_curve';
import { InvalidArgumentError, StateError } from './fsrs_errors';
import { CardState, DAY_MS, FsrsCard, FsrsScheduler, Rating, roundHalfEven, validateFsrsParameters } from './fsrs_scheduler';

const T0 = Date.UTC(2026, 2, 7, 1, 0, 0);
const MIN = 60_000;

/**
 * A constant in place of the random source makes a fuzzed interval repeatable.
 */
const fixed = (x: number) => () => x;
const noFuzz = () => new FsrsScheduler({ enableFuzzing: false });

describe('FsrsScheduler on a new card', () => {
  it.each([
    // rating, stability, difficulty, state, step, due offset
    [Rating.again, 0.212, 6.4133, CardState.learning, 0, 10 * MIN],
    [Rating.hard, 1.2931, 5.1122, CardState.learning, 0, 15 * MIN],
    [Rating.good, 2.3065, 2.1181, CardState.review, null, 2 * DAY_MS],
    [Rating.easy, 8.2956, 1, CardState.review, null, 8 * DAY_MS],
  ])('rating %s', (rating, s, d, state, step, dueOffset) => {
    // fuzz on: Good stays at 2 days (below 3); Easy with draw 0.4 lands on 8 of 6..10
    const card = new FsrsScheduler({ randomDouble: fixed(0.4) }).reviewCard(FsrsCard.fresh('語', T0), rating, T0).card;
    expect(card.stability).toBeCloseTo(s, 10);
    // The table gives difficulty to four decimals, so it is compared more loosely than stability.
    expect(card.difficulty).toBeCloseTo(d, 3);
    expect(card.state).toBe(state);
    expect(card.step).toBe(step);
    expect(card.due - T0).toBe(dueOffset);
    expect(card.lastReview).toBe(T0);
    expect(card.id).toBe('語');
  });

  it('fuzzes Easy into 6 to 11 days', () => {
    // Draws at the bottom, inside and near the top of the range; the last one reaches a day past
    // the upper bound of 10.
    const days = [0, 0.3, 0.999999].map((r) => {
      const c = new FsrsScheduler({ randomDouble: fixed(r) }).reviewCard(FsrsCard.fresh('x', T0), Rating.easy, T0).card;
      return (c.due - T0) / DAY_MS;
    });
    expect(days).toEqual([6, 8, 11]);
  });

  it('gives the same card every time without fuzzing', () => {
    const s = noFuzz();
    const a = s.reviewCard(FsrsCard.fresh('x', T0), Rating.easy, T0).card.toJson();
    const b = s.reviewCard(FsrsCard.fresh('x', T0), Rating.easy, T0).card.toJson();
    expect(a).toEqual(b);
    expect(a).toEqual({ id: 'x', state: 2, step: null, stability: 8.2956, difficulty: 1, due: T0 + 8 * DAY_MS, lastReview: T0 });
  });
});

describe('FsrsScheduler transitions', () => {
  const s = noFuzz();
  // Both cards are shared by all rows and by later tests, so reviewCard must leave its argument
  // unchanged.
  const review = new FsrsCard({ id: 'w', state: CardState.review, stability: 10, difficulty: 5, due: T0, lastReview: T0 - 10 * DAY_MS });
  const relearning = new FsrsCard({ id: 'w', state: CardState.relearning, step: 0, stability: 3, difficulty: 6, due: T0, lastReview: T0 - DAY_MS });

  // A null offset means the due date follows from the new stability instead of a fixed step.
  it.each([
    [review, Rating.again, CardState.relearning, 0, 10 * MIN],
    [review, Rating.good, CardState.review, null, null],
    [relearning, Rating.again, CardState.relearning, 0, 10 * MIN],
    [relearning, Rating.hard, CardState.relearning, 0, 15 * MIN],
    [relearning, Rating.good, CardState.review, null, null],
    [relearning, Rating.easy, CardState.review, null, null],
  ])('%#', (card, rating, state, step, offset) => {
    const next = s.reviewCard(card, rating, T0).card;
    expect(next.state).toBe(state);
    expect(next.step).toBe(step);
    const expected = offset ?? s.intervalForStability(next.stability!) * DAY_MS;
    expect(next.due - T0).toBe(expected);
  });

  it('grows a review card reviewed after a long gap and shrinks it on Again', () => {
    const good = s.reviewCard(review, Rating.good, T0).card;
    const again = s.reviewCard(review, Rating.again, T0).card;
    expect(good.stability!).toBeGreaterThan(10);
    expect(again.stability!).toBeLessThan(10);
    // mean reversion towards Easy's initial difficulty is tiny (w7 = 0.001): Good barely moves D
    expect(good.difficulty!).toBeCloseTo(5, 1);
    expect(again.difficulty!).toBeGreaterThan(5);
  });

  it('uses the same-day formula within one whole day, also for an earlier review time', () => {
    const card = new FsrsCard({ id: 'w', state: CardState.review, stability: 10, difficulty: 5, due: T0, lastReview: T0 });
    // One time is a millisecond short of a full day, the other five days before the last review;
    // both count as zero whole days.
    for (const at of [T0 + DAY_MS - 1, T0 - 5 * DAY_MS]) {
      // The formula below with 2 in place of 1 would give about 5.25, so the unchanged 10 shows
      // the floor at work.
      expect(s.reviewCard(card, Rating.hard, at).card.stability).toBe(10); // Hard never lowers it
      const again = s.reviewCard(card, Rating.again, at).card.stability!;
      // The constants are weights 17, 18 and 19 and the 1 is the Again rating. The result is about
      // 3.05, so Again may lower stability on the same day.
      const expected = 10 * Math.exp(0.5425 * (1 - 3 + 0.0912)) * Math.pow(10, -0.0658);
      expect(again).toBeCloseTo(expected, 12);
    }
    expect(s.getRetrievability(card, T0 - 5 * DAY_MS)).toBe(1);
  });

  it('keeps a review card in review on Again when there are no relearning steps', () => {
    const next = new FsrsScheduler({ enableFuzzing: false, relearningSteps: [] }).reviewCard(review, Rating.again, T0).card;
    expect(next.state).toBe(CardState.review);
    // The interval can come from the other scheduler because it depends on stability and the
    // retention setting, which both leave at the default.
    expect(next.due - T0).toBe(s.intervalForStability(next.stability!) * DAY_MS);
  });

  it('walks several learning steps and averages the first two for Hard', () => {
    const steps = [MIN, 10 * MIN, 60 * MIN];
    const multi = new FsrsScheduler({ enableFuzzing: false, learningSteps: steps });
    const fresh = FsrsCard.fresh('w', T0);
    // The mean of the first two steps: (1 + 10) / 2 minutes.
    expect(multi.reviewCard(fresh, Rating.hard, T0).card.due - T0).toBe(5.5 * MIN);
    const step1 = multi.reviewCard(fresh, Rating.good, T0).card;
    expect([step1.state, step1.step, step1.due - T0]).toEqual([CardState.learning, 1, 10 * MIN]);
    const hard1 = multi.reviewCard(step1, Rating.hard, T0 + 10 * MIN).card;
    // On a later step Hard repeats that step's own 10 minutes and does not advance.
    expect([hard1.step, hard1.due - (T0 + 10 * MIN)]).toEqual([1, 10 * MIN]);
    const step2 = multi.reviewCard(step1, Rating.good, T0 + 10 * MIN).card;
    expect(step2.step).toBe(2);
    // Step 2 is the last of the three, so Good moves the card on to review.
    expect(multi.reviewCard(step2, Rating.good, T0 + 70 * MIN).card.state).toBe(CardState.review);
    // a step beyond the list graduates on anything but Again
    const beyond = new FsrsCard({ id: 'w', state: CardState.learning, step: 5, stability: 2, difficulty: 5, due: T0 });
    expect(multi.reviewCard(beyond, Rating.hard, T0).card.state).toBe(CardState.review);
    expect(multi.reviewCard(beyond, Rating.again, T0).card.step).toBe(0);
  });

  // Each card lacks just what its state requires: the step in the first and third rows, the
  // difficulty in the second.
  it.each([
    [new FsrsCard({ id: 'w', state: CardState.learning, due: T0 }), 'Learning card needs a step'],
    [new FsrsCard({ id: 'w', state: CardState.review, stability: 2, due: T0 }), 'Review card needs S and D'],
    [new FsrsCard({ id: 'w', state: CardState.relearning, stability: 2, difficulty: 5, due: T0 }), 'Relearning card needs S, D and step'],
  ])('refuses an incomplete card: %s', (card, message) => {
    expect(() => s.reviewCard(card, Rating.good, T0)).toThrow(new StateError(message));
  });
});

describe('intervals, retrievability and rounding', () => {
  const s = noFuzz();

  // Covers the minimum of one day, ties that go to the even number (2.5 to 2, 3.5 to 4) and the
  // cap at 3650.
  it.each([
    [0.5, 1],
    [2.3065, 2],
    [2.5, 2],
    [3.5, 4],
    [10000, 3650],
  ])('intervalForStability(%s) = %s', (stability, days) => {
    expect(s.intervalForStability(stability)).toBe(days);
  });

  // Evaluated as S / factor × (retention^(1/decay) − 1): the rounding of these ties depends on that order.
  it.each([
    [1, 0.9999999999999999, 1],
    [125.5, 125.49999999999999, 125],
    [254.5, 254.50000000000003, 255],
    [255.5, 255.49999999999997, 255],
  ])('rawIntervalForStability(%s) = %s, interval %s', (stability, raw, days) => {
    // Exact equality matters because the last bit picks the day: a true 125.5 would round to 126,
    // but the value just below it gives 125. Likewise 254.5 would give 254, and the value just
    // above it gives 255.
    expect(s.rawIntervalForStability(stability)).toBe(raw);
    expect(s.intervalForStability(stability)).toBe(days);
  });

  it('keeps the raw interval equal to the stability at retention 0.9 and shorter at higher retention', () => {
    expect(s.rawIntervalForStability(10)).toBeCloseTo(10, 9);
    expect(new FsrsScheduler({ desiredRetention: 0.95 }).rawIntervalForStability(10)).toBeLessThan(10);
  });

  it('gives after whole days the retrievability of the same span in ms, to the last bit', () => {
    for (const stability of [0.001, 0.212, 2.3065, 7.25, 30, 61.7, 3650]) {
      // The negative span checks that both functions treat a time before the last review alike.
      for (const days of [-3, 0, 1, 2, 7, 29, 30, 31, 365, 3650]) {
        expect(s.retrievabilityAfterDays(stability, days), `${stability} ${days}`).toBe(s.retrievabilityAt(stability, 0, days * DAY_MS));
      }
    }
  });

  it('gives the exam plan\'s curve without a scheduler the scheduler\'s retrievability, to the last bit', () => {
    const model = noFuzz();
    for (const stability of [0.212, 1, 2.3065, 37.5, 3650])
      for (const ms of [0, DAY_MS - 1, DAY_MS, 7 * DAY_MS + 5, 400 * DAY_MS]) {
        expect(retrievabilityAt(stability, T0, T0 + ms)).toBe(model.retrievabilityAt(stability, T0, T0 + ms));
      }
  });

  it('counts retrievability in whole days', () => {
    const card = new FsrsCard({ id: 'w', state: CardState.review, stability: 10, difficulty: 5, due: T0, lastReview: T0 });
    expect(s.getRetrievability(card, T0 + DAY_MS - 1)).toBe(1);
    expect(s.getRetrievability(card, T0 + 10 * DAY_MS)).toBeCloseTo(0.9, 12);
    // A fresh card has no memory to decay, so it gives 0 and not an error.
    expect(s.getRetrievability(FsrsCard.fresh('w', T0), T0)).toBe(0);
  });

  // The comparison tells 0 from -0, so -0.5 must come back as plain zero.
  it.each([
    [-0.5, 0],
    [-1.5, -2],
    [0.5, 0],
    [1.5, 2],
    [2.5, 2],
    [-2.5000001, -3],
    [2.4999, 2],
  ])('roundHalfEven(%s) = %s', (x, r) => {
    expect(roundHalfEven(x)).toBe(r);
  });

  it.each([NaN, Infinity, -Infinity])('roundHalfEven refuses %s', (x) => {
    expect(() => roundHalfEven(x)).toThrow(InvalidArgumentError);
    // The check above looks only at the error's type; the second call catches it to read which
    // argument it names.
    try {
      roundHalfEven(x);
    } catch (e) {
      expect((e as InvalidArgumentError).argumentName).toBe('value');
    }
  });

  it.each([
    [3, 2, 4],
    [8, 6, 10],
    [10, 8, 12],
    [30, 27, 33],
    [100, 93, 107],
  ])('fuzz of %s days lies in %s..%s (+1 at the very top)', (d, lo, hi) => {
    // Bracket access reaches the private method, so the fuzz is tested without a card around it.
    const at = (r: number) => new FsrsScheduler({ randomDouble: fixed(r) })['_fuzz'](d);
    expect(at(0)).toBe(lo);
    // The draw is chosen so that, scaled by hi - lo + 1, it lands 0.49 past hi and still rounds
    // down to it. For 8 days that is 4.49 / 5 = 0.898.
    expect(at((hi - lo + 0.49) / (hi - lo + 1))).toBe(hi);
    expect(at(0.999999)).toBe(hi + 1);
  });

  it('leaves intervals under 3 days and caps at 3650', () => {
    // With the highest draw, anything not held back would grow, so unchanged values show the lower
    // limit and the cap.
    const top = new FsrsScheduler({ randomDouble: fixed(0.999999) });
    expect(top['_fuzz'](2)).toBe(2);
    expect(top['_fuzz'](3650)).toBe(3650);
  });
});

describe('construction', () => {
  // Both ends of the range are refused as well as values outside it, and NaN too.
  it.each([0, 1, -0.1, 1.5, NaN])('refuses desiredRetention %s', (r) => {
    expect(() => new FsrsScheduler({ desiredRetention: r })).toThrow('Invalid scheduling configuration');
  });

  it('checks the weight count and each bound', () => {
    const good = new FsrsScheduler().parameters;
    expect(good).toHaveLength(21);
    expect(() => validateFsrsParameters(good.slice(0, 20))).toThrow('FSRS requires 21 parameters');
    // Each pair is a weight's index and a value it must not take: too low, too high or not finite.
    const cases: [number, number][] = [
      [4, 0.99],
      [16, 6.01],
      [20, 0.09],
      [8, NaN],
      [0, Infinity],
    ];
    for (const [i, v] of cases) {
      // The weights are frozen, so a copy is changed, one entry at a time; the error must then
      // name that very index.
      const bad = [...good];
      bad[i] = v;
      let err: unknown;
      try {
        validateFsrsParameters(bad);
      } catch (e) {
        err = e;
      }
      expect(err).toBeInstanceOf(InvalidArgumentError);
      expect((err as InvalidArgumentError).argumentName).toBe(`parameters[${i}]`);
      expect((err as InvalidArgumentError).invalidValue).toBe(v);
    }
    // bounds are inclusive
    const edge = [...good];
    // One weight sits on its lower bound and the other on its upper bound.
    edge[8] = 0;
    edge[20] = 0.8;
    expect(() => validateFsrsParameters(edge)).not.toThrow();
  });

  it('offers no way to change the weights', () => {
    // The cast gets an unknown option past the type check; the scheduler must ignore it and keep
    // its own weights.
    const s = new FsrsScheduler({ parameters: [1] } as never);
    expect(s.parameters[0]).toBe(0.212);
    expect(Object.isFrozen(s.parameters)).toBe(true);
  });
});
