/** A text as a reader sees it: spaces of any kind folded into one, invisible marks dropped. */
export function asSeen(text: string): string {
  return text
    .normalize('NFC')
    .replace(/\p{Cf}/gu, '')
    .replace(/\s+/gu, ' ')
    .trim();
}

/** A text on one short line, to name it in a message. */
function quoted(text: string): string {
  const seen = asSeen(text);
  return `"${seen.length > 30 ? `${seen.slice(0, 29).trimEnd()}…` : seen}"`;
}

/**
 * What keeps a question bank from working, as one line that names the question and what to
 * do, or null for a bank that works. It takes the bank as it was loaded, whatever its author
 * wrote: answers are recorded and scored by their text, so each must be text, and within a
 * question each must look different from the others; the first is the correct one.
 */
export function bankProblem(bank: unknown): string | null {
  if (!Array.isArray(bank)) {
    return 'The file exports no list named questionBank: write export const questionBank = [...].';
  }
  if (bank.length === 0) return 'The bank has no questions: write at least one.';
  for (const [index, question] of bank.entries()) {
    const { prompt, choices } = (question ?? {}) as { prompt?: unknown; choices?: unknown };
    const number = `Question ${index + 1}`;
    if (typeof prompt !== 'string') {
      return `${number} has no prompt that is text: write it as new QuizQuestion('…', ['…', '…']).`;
    }
    if (!asSeen(prompt)) return `${number} has no text: write its prompt.`;
    const which = `${number} (${quoted(prompt)})`;
    if (!Array.isArray(choices)) {
      return `${which}: its answers are not a list: write them as ['…', '…'], the correct one first.`;
    }
    if (choices.length < 2) {
      return `${which} has ${choices.length} answer${choices.length === 1 ? '' : 's'}: give it at least two, the correct one first.`;
    }
    const notText = choices.findIndex((choice) => typeof choice !== 'string');
    if (notText >= 0) {
      return `${which}: its answer ${notText + 1} is not text (${String(choices[notText])}): write it in quotes.`;
    }
    const texts = choices.map(asSeen);
    const empty = texts.indexOf('');
    if (empty >= 0) return `${which}: its answer ${empty + 1} is empty: write its text.`;
    const twice = texts.find((text, at) => texts.indexOf(text) !== at);
    if (twice !== undefined) {
      return `${which} has the answer ${quoted(twice)} twice: make each of its answers different (answers are scored by their text).`;
    }
  }
  return null;
}
