/*
 * Renders the results view with answer lists built from the question bank and reads the headline
 * and rows back out of the DOM. One helper turns each list item into plain data, which the tests
 * compare with what they work out from the bank themselves. Where the exact entry or the number of
 * entries matters, the summary function is called directly. The expectations rest on the order of
 * choices: the first one counts as correct.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { questionBank } from './models/question_bank';
import { getSummaryData, ResultsScreen } from './results_screen';

afterEach(cleanup);

const right = questionBank.map((q) => q.choices[0] as string);
/**
 * Wrong only as long as a question's last choice differs from its first.
 */
const wrong = questionBank.map((q) => q.choices.at(-1) as string);
const count = questionBank.length;
/**
 * Indexes 0, 3, 6 and so on get the wrong answer, Math.ceil(count / 3) in all: of 7 questions, 3
 * would be wrong and the expected score 4.
 */
const mixed = right.map((answer, i) => (i % 3 === 0 ? (wrong[i] as string) : answer));

function showResults(givenAnswers: readonly string[]) {
  const onTryAgain = vi.fn();
  render(<ResultsScreen onTryAgain={onTryAgain} givenAnswers={givenAnswers} />);
  // The query form gives an empty list where getAllByRole would throw, which the case without
  // answers needs.
  const rows = screen.queryAllByRole('listitem').map((row) => ({
    badge: row.querySelector('[aria-hidden="true"]')?.textContent,
    badgeSays: row.querySelector('[data-right] .visually-hidden')?.textContent,
    texts: [...row.querySelectorAll('p:last-of-type > span')].map((span) => ({
      kind: span.firstChild?.textContent,
      text: span.lastChild?.textContent,
    })),
  }));
  // Throws if two headings match, so a second call within one test needs a cleanup before it.
  return { onTryAgain, rows, headline: screen.getByRole('heading').textContent };
}

describe('ResultsScreen', () => {
  it('gives the summary to screen readers with the score, from the first moment', () => {
    render(<ResultsScreen onTryAgain={vi.fn()} givenAnswers={right} />);
    expect(screen.getAllByRole('listitem')).toHaveLength(count);
    expect(screen.getByRole('heading').closest('[aria-hidden="true"]')).toBeNull();
  });

  it.each([
    ['all right', right, count],
    ['none right', wrong, 0],
    ['mixed', mixed, count - Math.ceil(count / 3)],
  ])('scores and lists %s', (_name, givenAnswers, score) => {
    const { rows, headline } = showResults(givenAnswers);
    expect(headline).toBe(`You answered ${score} out of ${count} questions correctly`);
    expect(rows).toHaveLength(count);
    rows.forEach((row, i) => {
      const isRight = givenAnswers[i] === right[i];
      expect(row.badge).toBe(String(i + 1));
      expect(row.badgeSays).toBe(`Question ${i + 1}, answered ${isRight ? 'right' : 'wrong'}`);
      expect(row.texts).toEqual(
        isRight
          ? [{ kind: 'Correct answer: ', text: right[i] }]
          : [
              { kind: 'Your answer: ', text: givenAnswers[i] },
              { kind: 'Correct answer: ', text: right[i] },
            ],
      );
    });
  });

  // Lower case is tried first; an answer that is lower case already is put in upper case instead,
  // so that the two texts differ.
  const first = right[0] as string;
  it.each([
    ['letter case', first === first.toLowerCase() ? first.toUpperCase() : first.toLowerCase()],
    ['a leading space', ` ${first}`],
    ['a trailing space', `${first} `],
  ])('counts an answer that differs by %s as wrong', (_name, given) => {
    const [entry] = getSummaryData([given]);
    expect(entry).toEqual({
      question_index: 0,
      question: questionBank[0]?.prompt,
      correct_answer: first,
      user_answer: given,
    });
    const { rows, headline } = showResults([given]);
    expect(headline).toBe(`You answered 0 out of ${count} questions correctly`);
    expect(rows[0]?.texts).toHaveLength(2);
  });

  it('shows just the rows it has answers for and never reads past the bank', () => {
    expect(showResults(right.slice(0, 2)).rows).toHaveLength(2);
    cleanup();
    expect(showResults([]).rows).toHaveLength(0);
    expect(getSummaryData([...right, 'one more'])).toHaveLength(count);
  });

  it('only reads the answers it is given and hands Try Again back', () => {
    // A push or a sort in place would throw on the frozen copy, while the shared list itself stays
    // unfrozen.
    const givenAnswers = Object.freeze([...wrong]);
    const { onTryAgain } = showResults(givenAnswers);
    expect(givenAnswers).toEqual(wrong);
    fireEvent.click(within(document.body).getByRole('button', { name: 'Try Again' }));
    expect(onTryAgain).toHaveBeenCalledTimes(1);
  });
});
