// npm run build (and npm start's build): installs what building needs when it is missing,
// then builds the app into dist/. A second build of the same folder waits for the first
// instead of meeting Vite's lock; a stop that comes meanwhile ends it, with 0.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps, project, runInForeground } from './ensure_deps.mjs';

const lock = join(project, 'node_modules', '.corvane-build.pid');

const running = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Takes the folder's build lock, waiting while another live build holds it. */
async function takeLock() {
  let said = false;
  for (;;) {
    try {
      writeFileSync(lock, String(process.pid), { flag: 'wx' });
      return;
    } catch {
      const holder = Number(readFileSync(lock, 'utf8'));
      if (!running(holder)) {
        rmSync(lock, { force: true });
        continue;
      }
      if (!said)
        console.log(`Another build of this folder is running (PID ${holder}); waiting for it…`);
      said = true;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

/** Builds the app; resolves once dist/ holds the new build, or ends the process on failure. */
export async function build(why) {
  await ensureDeps('build', why);
  await takeLock();
  const release = () => {
    if (existsSync(lock) && readFileSync(lock, 'utf8') === String(process.pid)) rmSync(lock);
  };
  process.once('exit', release);
  const code = await runInForeground(join(project, 'node_modules', '.bin', 'vite'), ['build']);
  release();
  if (code !== 0) {
    console.error('The build failed; see above.');
    process.exit(code);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await build('(for npm run build)');
}
