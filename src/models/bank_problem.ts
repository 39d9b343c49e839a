import type { QuizQuestion } from './quiz_question';

/**
 * What keeps a question bank from working, as one line that names the question and what to
 * do, or null for a bank that works. Answers are recorded and scored by their text, so within
 * a question each must be there once; the first is the correct one.
 */
export function bankProblem(bank: readonly QuizQuestion[]): string | null {
  if (bank.length === 0) return 'The bank has no questions: write at least one.';
  for (const [index, { prompt, choices }] of bank.entries()) {
    const which = `Question ${index + 1}${prompt.trim() ? ` ("${prompt}")` : ''}`;
    if (!prompt.trim()) return `${which} has no text: write its prompt.`;
    if (choices.length < 2) {
      return `${which} has ${choices.length} answer${choices.length === 1 ? '' : 's'}: give it at least two, the correct one first.`;
    }
    const empty = choices.findIndex((choice) => !choice.trim());
    if (empty >= 0) return `${which}: its answer ${empty + 1} is empty: write its text.`;
    const texts = choices.map((choice) => choice.trim());
    const twice = texts.find((text, at) => texts.indexOf(text) !== at);
    if (twice !== undefined) {
      return `${which} has the answer "${twice}" twice: make each of its answers different (answers are scored by their text).`;
    }
  }
  return null;
}
