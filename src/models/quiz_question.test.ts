/*
 * Tests the shuffle of `QuizQuestion` by statistics and the real bank by `bankProblem`. A seeded
 * generator feeds the statistical tests, so each run draws the same orders and gives the same
 * chi-square. One test holds the real shuffle under the bound, and the next shows that a biased
 * shuffle goes over it, so the bound can tell them apart. The last shuffle test uses the default
 * random source and therefore checks only what holds for any draw, or all but surely does.
 */
import { describe, expect, it } from 'vitest';
import { bankProblem } from './bank_problem';
import { questionBank } from './question_bank';
import { QuizQuestion } from './quiz_question';

/** A small deterministic generator (mulberry32), so the statistics below never flake. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the signed result of the bit operations unsigned, so the quotient is at least
    // 0 and below 1. A shuffle that multiplies it by n and rounds down thus never gets n itself.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/**
 * Four one-letter choices: 4! = 24 orders, and joining them without a separator gives each order
 * its own key.
 */
const question = new QuizQuestion('Q?', ['a', 'b', 'c', 'd']);

/** Pearson's chi-square of the counts of the 24 orders against a uniform spread. */
function chiSquareOfOrders(
  shuffle: () => string[],
  draws: number,
): { value: number; seen: number } {
  const counts = new Map<string, number>();
  for (let i = 0; i < draws; i++) {
    const order = shuffle().join('');
    counts.set(order, (counts.get(order) ?? 0) + 1);
  }
  // With 48,000 draws, each order is expected 2,000 times.
  const expected = draws / 24;
  let value = 0;
  for (const count of counts.values()) value += (count - expected) ** 2 / expected;
  // An order with no draws has no entry in the map, so the loop skips it. Its term, (0 -
  // expected)² / expected, comes to `expected`.
  value += (24 - counts.size) * expected; // orders never drawn
  return { value, seen: counts.size };
}

// Chi-square with 23 degrees of freedom exceeds 49.73 with probability 0.001.
const CHI_SQUARE_BOUND = 49.73;

describe('getShuffledAnswers', () => {
  it('draws all 24 orders uniformly', () => {
    const random = seeded(7);
    const { value, seen } = chiSquareOfOrders(() => question.getShuffledAnswers(random), 48_000);
    expect(seen).toBe(24);
    expect(value).toBeLessThan(CHI_SQUARE_BOUND);
  });

  it('has a bound that a classic biased shuffle fails', () => {
    const random = seeded(7);
    const naive = () => {
      const answers = [...question.choices];
      for (let i = 0; i < answers.length; i++) {
        // Picks from all four places at each step, which makes 4⁴ = 256 equally likely paths. As
        // 256 does not divide by 24, some orders must come up more often than others.
        const j = Math.floor(random() * answers.length);
        [answers[i], answers[j]] = [answers[j] as string, answers[i] as string];
      }
      return answers;
    };
    expect(chiSquareOfOrders(naive, 48_000).value).toBeGreaterThan(CHI_SQUARE_BOUND);
  });

  it('returns a fresh list of the four choices from the platform source, leaving the bank as it is', () => {
    const before = questionBank.map((q) => [...q.choices]);
    const orders = new Set<string>();
    for (const q of questionBank) {
      for (let i = 0; i < 200; i++) {
        const answers = q.getShuffledAnswers();
        // Sorts copies, because `sort` works in place and the drawn order is still needed on the
        // next line.
        expect([...answers].sort()).toEqual([...q.choices].sort());
        orders.add(answers.join('|'));
        // Spoils the returned list on purpose: if it were the question's own list, the comparison
        // with `before` would fail.
        answers.push('extra');
        answers.reverse();
      }
    }
    // The bank's six questions share one set, so a shuffle stuck on one order per question would
    // give at most 6 entries.
    expect(orders.size).toBeGreaterThan(6); // not the same order every time
    expect(questionBank.map((q) => [...q.choices])).toEqual(before);
    expect(Object.isFrozen(questionBank[0]?.choices)).toBe(true);
  });
});

describe('questionBank', () => {
  it('is a bank that works: questions, each with two or more distinct answers, none empty', () => {
    expect(bankProblem(questionBank)).toBeNull();
  });
});
