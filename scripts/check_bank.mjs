// Checks the question bank, as npm run build and npm run typecheck do before anything else: a
// bank that cannot work (no questions, a question with fewer than two answers, an empty text,
// an answer twice) is one line that names the question and what to do, and exit 2. A bank
// that does not parse is left to the build and to tsc, which name the file and the line.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { endOnEarlyStop, runCommand, UsageError } from '../deploy/options.mjs';
import { project } from './ensure_deps.mjs';

export const bankFile = 'src/models/question_bank.ts';

/** What keeps the bank from working, as one line, or null. */
export async function bankMistake() {
  // Vite loads the TypeScript modules as the app's build does; it is installed by now.
  const { runnerImport } = await import('vite');
  const load = async (file) =>
    (await runnerImport(join(project, file), { configFile: false, logLevel: 'silent' })).module;
  // runnerImport sets NODE_ENV to development for the whole process, and so for a build
  // started after it: it is put back as it was.
  const mode = process.env.NODE_ENV;
  let problem;
  try {
    const [{ questionBank }, { bankProblem }] = await Promise.all([
      load(bankFile),
      load('src/models/bank_problem.ts'),
    ]);
    problem = bankProblem(questionBank);
  } catch {
    return null;
  } finally {
    if (mode === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = mode;
  }
  return problem && `${bankFile}: ${problem}`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  endOnEarlyStop();
  runCommand(async () => {
    const mistake = await bankMistake();
    if (mistake) throw new UsageError(mistake);
  });
}
