// A bank nobody here wrote, for the tests that follow any bank, and the bank's file as an
// author writes one. The bank: eight questions on another
// subject, two to five answers each, in other scripts, with markup characters, quotes, an
// emoji and a long prompt; one answer is an HTML tag that must stay text.
export const eightQuestions: [string, string[]][] = [
  ['Ποιο είναι το πρώτο γράμμα του ελληνικού αλφαβήτου;', ['Άλφα', 'Ωμέγα', 'Βήτα']],
  ['ما هي عاصمة مصر؟', ['القاهرة', 'الإسكندرية']],
  ['日本の首都はどこですか？', ['東京', '大阪', '京都', '札幌']],
  [
    'Which of these can you eat?',
    ['🍎 An apple', '🚗 A car', '🏠 A house', '🎵 A song', '⚽ A ball'],
  ],
  [
    'In HTML, is <b> & <i> the same as "bold & italic"?',
    ['No, <b> & <i> only look so', 'Yes, always', '<img src=x onerror=alert(1)>'],
  ],
  [
    'Which marks does “English” quote with, and which does «français»?',
    ['“…” and «…»', "'…' and ‹…›"],
  ],
  [
    'A long question, as an author may write one when a quiz is about history and the question needs the whole story of the river, the bridge, the two towns on either bank and the year the first train crossed it before it can ask what it wants to ask, which is this: in which century did it happen?',
    ['In the nineteenth', 'In the twelfth', 'In the twenty-first'],
  ],
  ['Does שלום mean peace, and سلام too?', ['Yes, both', 'Only שלום', 'Only سلام', 'Neither']],
];

/** The bank's file for `questions`, written as an author would write it, unformatted. */
export function bankSource(questions: [string, string[]][]): string {
  const lines = questions.map(
    ([prompt, choices]) =>
      `  new QuizQuestion(${JSON.stringify(prompt)}, ${JSON.stringify(choices)}),`,
  );
  return `import { QuizQuestion } from './quiz_question';\n\nexport const questionBank: readonly QuizQuestion[] = Object.freeze([\n${lines.join('\n')}\n]);\n`;
}
