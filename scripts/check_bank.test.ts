// @vitest-environment node
// The bank check in this process, on banks written into a project folder of its own: each
// bank that cannot work is one line that names the question, or the line, and what to do.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { bankSource } from '../e2e/eight_question_bank';
import { bankFile, bankMistake } from './check_bank.mjs';

const top = mkdtempSync(join(tmpdir(), 'corvane-bank-'));
afterAll(() => rmSync(top, { recursive: true, force: true }));

let projects = 0;
/** A project folder of its own for each bank: a loaded module is never the last one's. */
function projectWith(source: string): string {
  projects += 1;
  const folder = join(top, String(projects));
  mkdirSync(join(folder, 'src', 'models'), { recursive: true });
  for (const file of ['quiz_question.ts', 'bank_problem.ts']) {
    copyFileSync(join('src', 'models', file), join(folder, 'src', 'models', file));
  }
  writeFileSync(join(folder, bankFile), source);
  return folder;
}

const fine: [string, string[]] = ['Fine?', ['Yes', 'No']];
/** A bank's file with `body` as its list, to write what the author's own form cannot. */
const raw = (body: string) =>
  `import { QuizQuestion } from './quiz_question';\n\nexport const questionBank = [\n${body}\n];\n`;

// Each row: what, the bank's file, and what its one line says after the file's name (:N: a
// line of it; which line, the process test checks, with Node's own source maps).
test.each<[string, string, string]>([
  ['no questions', bankSource([]), ': The bank has no questions'],
  [
    'a question without its answers',
    raw("  new QuizQuestion('Fine?', ['Yes', 'No']),\n  new QuizQuestion('How?'),"),
    ': Question 2 ("How?"): its answers are not a list',
  ],
  [
    'a bank that throws while it loads',
    raw("  new QuizQuestion('Fine?', ['Yes', 'No']),\n  new QuizQuestio('Typo?', ['a', 'b']),"),
    ':N: the bank does not load (ReferenceError: QuizQuestio is not defined)',
  ],
  [
    'a bank that does not parse',
    raw("  new QuizQuestion('Fine?', ['Yes' 'No']),"),
    ':N: the bank does not load',
  ],
  [
    'the export renamed',
    raw("  new QuizQuestion('Fine?', ['Yes', 'No']),").replace('questionBank', 'bank'),
    ': The file exports no list named questionBank',
  ],
  [
    'an answer that is no text',
    raw("  new QuizQuestion('Null?', ['Yes', null]),"),
    ': Question 1 ("Null?"): its answer 2 is not text (null)',
  ],
  [
    'a text in place of the list',
    raw("  new QuizQuestion('Listed?', 'Yes or no'),"),
    ': Question 1 ("Listed?"): its answers are not a list',
  ],
  [
    'two answers that differ by a no-break space',
    bankSource([['Spaced?', ['Oui !', 'Oui\u00a0!']]]),
    ': Question 1 ("Spaced?") has the answer "Oui !" twice',
  ],
  ['one answer', bankSource([fine, ['Alone?', ['Yes']]]), ': Question 2 ("Alone?") has 1 answer'],
  ['an empty prompt', bankSource([['', ['Yes', 'No']]]), ': Question 1 has no text'],
  [
    'an empty answer',
    bankSource([['Blank?', ['Yes', ' ']]]),
    ': Question 1 ("Blank?"): its answer 2 is empty',
  ],
  [
    'the correct answer twice',
    bankSource([['Twice?', ['Yes', 'No', 'Yes']]]),
    ': Question 1 ("Twice?") has the answer "Yes" twice',
  ],
  [
    'a wrong answer twice',
    bankSource([fine, ['Again?', ['Yes', 'No', 'No']]]),
    ': Question 2 ("Again?") has the answer "No" twice',
  ],
])('refuses %s in one line', async (_what, source, says) => {
  const line = (await bankMistake(projectWith(source))) ?? '';
  expect(line.replace(/^(\S+?):\d+:/, '$1:N:')).toContain(`${bankFile}${says}`);
  expect(line).not.toContain('\n');
  expect(line.length).toBeLessThan(200);
});

test('takes a bank that works', async () => {
  const folder = projectWith(bankSource([fine, ['Again?', ['Yes', 'No', 'Maybe']]]));
  expect(await bankMistake(folder)).toBeNull();
});
