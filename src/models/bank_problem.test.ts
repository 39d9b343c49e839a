/*
 * Checks bankProblem from two sides: tables of hand-written banks with the exact line each must
 * give, or null, and a property run over generated banks. The property works out for itself which
 * question is the first that cannot work, then compares only that question's number with the line
 * returned. Wording is therefore held by the first table alone, while the order of questions and
 * the folding of look-alike texts are tried on many more inputs.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bankProblem } from './bank_problem';
import { QuizQuestion } from './quiz_question';

/**
 * Takes well-typed pairs only; rows with a wrong type build QuizQuestion themselves, with a cast
 * to get past the compiler. With no arguments it gives an empty bank.
 */
const bank = (...questions: [string, string[]][]) =>
  questions.map(([prompt, choices]) => new QuizQuestion(prompt, choices));
/**
 * Put before a faulty question, it shows that the number in the line is counted from 1 and that
 * sound questions are passed over: after two of these, the fault is in Question 3.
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
    [
      'an answer twice but for a space inside',
      bank(['Spaced?', ['Yes  sir', 'Yes sir']]),
      'Question 1 ("Spaced?") has the answer "Yes sir" twice: make each of its answers different (answers are scored by their text).',
    ],
    [
      'an answer twice but for a no-break space or an invisible mark',
      bank(fine, ['Marked?', ['Oui\u00a0!', 'Oui !', 'Non']]),
      'Question 2 ("Marked?") has the answer "Oui !" twice: make each of its answers different (answers are scored by their text).',
    ],
    [
      'an answer twice but for a zero-width space',
      bank(['Hidden?', ['No', 'N\u200bo']]),
      'Question 1 ("Hidden?") has the answer "No" twice: make each of its answers different (answers are scored by their text).',
    ],
    [
      'an answer that is no text',
      [new QuizQuestion('Null?', ['Yes', null as unknown as string])],
      'Question 1 ("Null?"): its answer 2 is not text (null): write it in quotes.',
    ],
    [
      'a number for an answer',
      [new QuizQuestion('Number?', [42 as unknown as string, 'No'])],
      'Question 1 ("Number?"): its answer 1 is not text (42): write it in quotes.',
    ],
    [
      'a text in place of the list of answers',
      [new QuizQuestion('Listed?', 'Yes, No' as unknown as string[])],
      "Question 1 (\"Listed?\"): its answers are not a list: write them as ['…', '…'], the correct one first.",
    ],
    [
      'no answers at all',
      [new (QuizQuestion as unknown as new (prompt: string) => QuizQuestion)('Bare?')],
      "Question 1 (\"Bare?\"): its answers are not a list: write them as ['…', '…'], the correct one first.",
    ],
    [
      'a long prompt with a line break, on one short line',
      bank([`Why\n${'very '.repeat(300)}long?`, ['a', 'a']]),
      'Question 1 ("Why very very very very very…") has the answer "a" twice: make each of its answers different (answers are scored by their text).',
    ],
    [
      'a prompt that is no text',
      [new QuizQuestion(7 as unknown as string, ['a', 'b'])],
      "Question 1 has no prompt that is text: write it as new QuizQuestion('…', ['…', '…']).",
    ],
    [
      'a bank that is no list',
      undefined,
      'The file exports no list named questionBank: write export const questionBank = [...].',
    ],
  ])('refuses %s in one line that names the question', (_what, questions, line) => {
    // The whole line must match. For the long prompt, the line break becomes a space, the first 29
    // characters are "Why " and five times "very ", and the last space is trimmed before the "…".
    expect(bankProblem(questions)).toBe(line);
    // `line` equals the result by now, so this limits the real message: prompts and repeated
    // answers are cut to about 30 characters, however long they were.
    expect(line.length).toBeLessThanOrEqual(170);
  });

  // The second bank repeats one question seven times and is still accepted, since answers are
  // compared only within a question and prompts not at all.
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
    const spaces = fc.constantFrom(' ', '  ', '\u00a0', '\t', '\u200b', '\n');
    const text = fc.oneof(
      fc.constantFrom('', ' ', 'a', 'a ', 'b', 'é', 'e\u0301'),
      fc.tuple(fc.constantFrom('a', 'b'), spaces, fc.constantFrom('a', 'b')).map((t) => t.join('')),
      fc.string({ maxLength: 8 }),
    );
    // Nine draws in ten are text, the tenth null or 42. More of these would hide the checks on
    // text, which come after the check on type.
    const answer = fc.oneof({ weight: 9, arbitrary: text }, fc.constantFrom(null, 42));
    // Both lengths start at 0, so empty banks and questions with no or one answer are drawn too.
    const questions = fc.array(fc.tuple(text, fc.array(answer, { maxLength: 5 })), {
      maxLength: 6,
    });
    // Written apart from bankProblem: the answers as a reader tells them apart.
    const seen = (value: string) =>
      value
        .normalize('NFC')
        .split('')
        .filter((c) => !/\p{Cf}/u.test(c))
        .join('')
        .split(/\s+/u)
        .filter(Boolean)
        .join(' ');
    fc.assert(
      fc.property(questions, (drawn) => {
        // The type check has to come first: `seen` calls a string method and would throw on null
        // or 42.
        const works = ([prompt, choices]: [string, unknown[]]) => {
          if (choices.some((choice) => typeof choice !== 'string')) return false;
          const texts = (choices as string[]).map(seen);
          return (
            seen(prompt) !== '' &&
            texts.length >= 2 &&
            !texts.includes('') &&
            new Set(texts).size === texts.length
          );
        };
        const problem = bankProblem(
          drawn.map(([prompt, choices]) => new QuizQuestion(prompt, choices as string[])),
        );
        // -1 when every question works, and also for an empty bank, which is why the length is
        // tested as well below.
        const first = drawn.findIndex((question) => !works(question));
        // With the second of three questions faulty, `first` is 1 and the line must begin with
        // "Question 2", whatever is wrong with the third. An empty bank has no question to name,
        // so any line will do, but not null.
        if (drawn.length > 0 && first < 0) expect(problem).toBeNull();
        else if (drawn.length > 0) expect(problem).toMatch(new RegExp(`^Question ${first + 1}\\b`));
        else expect(problem).not.toBeNull();
      }),
    );
  });
});
