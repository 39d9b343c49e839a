// npm run build (and npm start's build): installs what building needs when it is missing,
// then builds the app into dist/, all or nothing: the build is made in .building/ and put in
// place of the last one only once it is whole, so a build that fails or is stopped leaves the
// last good dist/ as it was. .building/ is also the folder's lock: a second build waits for
// the first. A stop that comes meanwhile ends it, with 0, and removes .building/.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { missingFromBuild } from '../deploy/build_folder.mjs';
import { endOnEarlyStop, runCommand, UsageError } from '../deploy/command.mjs';
import { bankMistake } from './check_bank.mjs';
import { checkWritable, ensureDeps, project, runInForeground } from './ensure_deps.mjs';

const dist = join(project, 'dist');
const building = join(project, '.building');
const owner = join(building, 'pid');

const running = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Makes .building/, waiting while a live build has it, and clearing one a killed build left. */
async function takeFolder() {
  let said = false;
  let ownerless = 0;
  for (;;) {
    try {
      mkdirSync(building);
      writeFileSync(owner, String(process.pid));
      return;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
    const holder = existsSync(owner) ? Number(readFileSync(owner, 'utf8')) : 0;
    ownerless = holder ? 0 : ownerless + 1;
    if ((holder && !running(holder)) || ownerless > 8) {
      const old = join(building, 'old');
      if (!existsSync(dist) && existsSync(old)) renameSync(old, dist);
      rmSync(building, { recursive: true, force: true });
      continue;
    }
    if (holder && !said) {
      console.log(`Another build of this folder is running (PID ${holder}); waiting for it…`);
      said = true;
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** Builds the app; resolves once dist/ holds the new build, or ends the process on failure. */
export async function build(why) {
  await ensureDeps('build', why);
  checkWritable();
  const mistake = await bankMistake();
  if (mistake) {
    console.error(`${mistake} Nothing was built; dist/ is as it was.`);
    process.exit(2);
  }
  await takeFolder();
  const release = () => {
    if (existsSync(owner) && readFileSync(owner, 'utf8') === String(process.pid)) {
      rmSync(building, { recursive: true, force: true });
    }
  };
  process.once('exit', release);
  const next = join(building, 'dist');
  // The worker's build step leaves a folder in the temporary directory: this one goes with
  // .building/.
  const tmp = join(building, 'tmp');
  mkdirSync(tmp);
  const code = await runInForeground(
    join(project, 'node_modules', '.bin', 'vite'),
    ['build', '--outDir', next, '--emptyOutDir'],
    { env: { ...process.env, TMPDIR: tmp } },
  );
  const missing = code === 0 ? missingFromBuild(next) : null;
  if (code !== 0 || missing) {
    release();
    console.error(
      `The build failed${missing ? ` (it wrote no ${missing})` : '; see above'}. dist/ is as it was.`,
    );
    process.exit(code || 1);
  }
  // Two renames, with no await between them: a stop cannot come in between.
  if (existsSync(dist)) renameSync(dist, join(building, 'old'));
  renameSync(next, dist);
  release();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  endOnEarlyStop();
  runCommand(async () => {
    const stray = process.argv[2];
    if (stray !== undefined) throw new UsageError(`npm run build takes no options (${stray}).`);
    await build('(for npm run build)');
  });
}
