// Checks the question bank, as npm run build and npm run typecheck do before anything else: a
// bank that cannot work (one that does not load, no questions, a question with fewer than two
// answers, an answer that is not text or is empty, two that look the same) is one line that
// names the question, or the line, and what to do; and exit 2.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { endOnEarlyStop, runCommand, UsageError } from '../deploy/command.mjs';
import { project } from './ensure_deps.mjs';

export const bankFile = 'src/models/question_bank.ts';

/** What keeps the bank of the project in `folder` from working, as one line, or null. */
export async function bankMistake(folder = project) {
  // Vite loads the TypeScript modules as the app's build does; it is installed by now.
  const { runnerImport } = await import('vite');
  const load = async (file) =>
    (await runnerImport(join(folder, file), { configFile: false, logLevel: 'silent' })).module;
  // runnerImport sets NODE_ENV to development for the whole process, and so for a build
  // started after it: it is put back as it was.
  const mode = process.env.NODE_ENV;
  // A throw while the bank loads names the bank's own line, not the line Vite made of it.
  const mapped = process.sourceMapsEnabled;
  process.setSourceMapsEnabled(true);
  let problem;
  try {
    const { bankProblem } = await load('src/models/bank_problem.ts');
    problem = bankProblem((await load(bankFile)).questionBank);
  } catch (error) {
    return loadMistake(error);
  } finally {
    process.setSourceMapsEnabled(mapped);
    if (mode === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = mode;
  }
  return problem && `${bankFile}: ${problem}`;
}

/** A bank that does not load, as one line: its first error, and where in the bank it is. */
function loadMistake(error) {
  const first = error?.errors?.[0] ?? error;
  const said = String(first?.message ?? first)
    .split('\n')[0]
    .replace(/^\[\w+\] /, '');
  const what = `${first?.name && first.name !== 'Error' ? `${first.name}: ` : ''}${said}`;
  const at = new RegExp(`${bankFile.replaceAll('.', '\\.')}:(\\d+)`).exec(
    `${first?.message ?? ''}\n${error?.stack ?? ''}`,
  )?.[1];
  const where = at ? `${bankFile}:${at}` : bankFile;
  return `${where}: the bank does not load (${what.slice(0, 100)}): mend it there; npm run typecheck says more.`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  endOnEarlyStop();
  runCommand(async () => {
    const mistake = await bankMistake();
    if (mistake) throw new UsageError(mistake);
  });
}
