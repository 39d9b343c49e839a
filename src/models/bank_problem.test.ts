/*
 * Checks `bankProblem` from three sides: fixed faulty banks with the exact line each must give,
 * fixed banks that must pass, and random banks judged by a second, simpler statement of the same
 * rules. The `bank` helper turns prompt and choices pairs into real `QuizQuestion` objects for all
 * three.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bankProblem } from './bank_problem';
import { QuizQuestion } from './quiz_question';

const bank = (...questions: [string, string[]][]) =>
  questions.map(([prompt, choices]) => new QuizQuestion(prompt, choices));
/**
 * Fills the places before a faulty question, so that a message has to count past question 1. It
 * may stand in a bank twice, since repeats matter only within one question.
 */
const fine: [string, string[]] = ['Fine?', ['Yes', 'No']];

describe('bankProblem', () => {
  it.each([
    ['no questions', bank(), 'The bank has no questions: write at least one.'],
    ['an empty prompt', bank(fine, [' ', ['a', 'b']]), 'Question 2 has no text: write its prompt.'],
    [
      'one answer',
      bank(['Alone?', ['Yes']]),
      'Question 1 ("Alone?") has 1 answer: give it at least two, the correct one first.',
    ],
    [
      'no answers',
      bank(fine, fine, ['None?', []]),
      'Question 3 ("None?") has 0 answers: give it at least two, the correct one first.',
    ],
    [
      'an empty answer',
      bank(['Blank?', ['Yes', '']]),
      'Question 1 ("Blank?"): its answer 2 is empty: write its text.',
    ],
    [
      'an answer twice',
      bank(fine, ['Twice?', ['Yes', 'No', 'Yes']]),
      'Question 2 ("Twice?") has the answer "Yes" twice: make each of its answers different (answers are scored by their text).',
    ],
    [
      'an answer twice but for a space',
      bank(['Spaced?', ['Yes', 'Yes ']]),
      'Question 1 ("Spaced?") has the answer "Yes" twice: make each of its answers different (answers are scored by their text).',
    ],
  ])('refuses %s in one line that names the question', (_what, questions, line) => {
    expect(bankProblem(questions)).toBe(line);
  });

  it.each([
    ['two answers', bank(fine)],
    [
      'five answers and seven questions',
      bank(...Array(7).fill(['Many?', ['a', 'b', 'c', 'd', 'e']])),
    ],
  ])('takes a bank of %s', (_what, questions) => {
    expect(bankProblem(questions)).toBeNull();
  });

  it('takes every bank that can work and names the first question of one that cannot', () => {
    // The short constants make blanks and repeats common, which random strings alone would seldom
    // give: 'a' and 'a ' differ as written but are the same answer once trimmed.
    const text = fc.oneof(fc.constantFrom('', ' ', 'a', 'a ', 'b'), fc.string({ maxLength: 8 }));
    const questions = fc.array(fc.tuple(text, fc.array(text, { maxLength: 5 })), { maxLength: 6 });
    fc.assert(
      fc.property(questions, (drawn) => {
        // Says only whether a question works, not what is wrong with it. For the choices 'a' and
        // 'a ', `texts` has length 2 but its set has size 1, so the question fails.
        const works = ([prompt, choices]: [string, string[]]) => {
          const texts = choices.map((choice) => choice.trim());
          return (
            prompt.trim() !== '' &&
            texts.length >= 2 &&
            !texts.includes('') &&
            new Set(texts).size === texts.length
          );
        };
        const problem = bankProblem(bank(...drawn));
        // Gives -1 when no question fails, which is also what an empty bank gives; the length
        // checks below keep the two cases apart.
        const first = drawn.findIndex((question) => !works(question));
        // The index counts from 0 and the message from 1: a first fault at index 2 must read
        // "Question 3", even if later questions are faulty too.
        if (drawn.length > 0 && first < 0) expect(problem).toBeNull();
        else if (drawn.length > 0) expect(problem).toMatch(new RegExp(`^Question ${first + 1}\\b`));
        else expect(problem).not.toBeNull();
      }),
    );
  });
});
