// Installs the npm packages a command needs when they are missing or older than
// package-lock.json: building and serving need only the dependencies; tests, measurements and
// the other scripts need the devDependencies too. Uses Node's built-ins only, so it runs on a
// fresh clone before anything is installed.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runCommand, stopSignals, UsageError } from '../deploy/command.mjs';
import { processTable } from './process_table.mjs';

/** The project's folder, wherever a command is run from. */
export const project = dirname(dirname(fileURLToPath(import.meta.url)));
const manifest = JSON.parse(readFileSync(join(project, 'package.json'), 'utf8'));

/** What each kind of install brings, and about how much (measured on a fresh clone). */
const kinds = {
  build: {
    sections: ['dependencies'],
    args: ['--omit=dev'],
    says: 'Installing what building and serving need (about 150 MB)…',
  },
  all: {
    sections: ['dependencies', 'devDependencies'],
    args: [],
    says: 'Installing the test and measurement tools too (about 650 MB in all)…',
  },
};

function installed(name, version) {
  try {
    const found = JSON.parse(readFileSync(join(project, 'node_modules', name, 'package.json')));
    return found.version === version;
  } catch {
    return false;
  }
}

/** True when every package of `kind` is there, at its pinned version, and none is stale. */
export function hasDeps(kind) {
  const record = join(project, 'node_modules', '.package-lock.json');
  if (!existsSync(record)) return false;
  if (statSync(record).mtimeMs < statSync(join(project, 'package-lock.json')).mtimeMs) return false;
  return kinds[kind].sections.every((section) =>
    Object.entries(manifest[section] ?? {}).every(([name, version]) => installed(name, version)),
  );
}

/** How much node_modules holds so far, in MB: npm creates every package's folder first. */
function installedSize() {
  const du = spawnSync('du', ['-sm', join(project, 'node_modules')], { encoding: 'utf8' });
  return Number.parseInt(du.stdout, 10) || 0;
}

/** Resolves with a child's exit code (1 where a signal ended it), a failure half a second late. */
export function exitCode(child) {
  return new Promise((resolve) => {
    child.on('exit', (status, signal) => {
      const code = signal ? 1 : (status ?? 1);
      if (code === 0) resolve(0);
      else setTimeout(() => resolve(code), 500);
    });
    child.on('error', () => resolve(1));
  });
}

/** Runs a command in the foreground, passing a stop on, and resolves with its exit code. */
export async function runInForeground(command, args, { env = process.env } = {}) {
  const child = spawn(command, args, { cwd: project, stdio: 'inherit', env });
  let stopped = false;
  const forward = (signal) => {
    stopped = true;
    child.kill(signal);
  };
  for (const signal of stopSignals) process.on(signal, forward);
  const code = await exitCode(child);
  for (const signal of stopSignals) process.off(signal, forward);
  // A stop asked for ends the whole command, as a stop of the server does: with 0.
  if (stopped) process.exit(0);
  return code;
}

/** Whether a process of group `group` still runs (a process that has ended is no matter). */
const groupRunning = (group) =>
  processTable().some((entry) => entry.group === group && entry.state !== 'Z');

/** Runs npm ci in a process group of its own; a stop ends the group and its half node_modules. */
async function install(args) {
  const child = spawn('npm', ['ci', '--no-audit', '--no-fund', ...args], {
    cwd: project,
    stdio: 'inherit',
    detached: true,
  });
  const stop = () => {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
    const pause = new Int32Array(new SharedArrayBuffer(4));
    for (let waited = 0; waited < 5000 && groupRunning(child.pid); waited += 20) {
      Atomics.wait(pause, 0, 0, 20);
    }
    rmSync(join(project, 'node_modules'), { recursive: true, force: true });
    console.log('Stopped: the install is undone (no node_modules; the next command installs).');
    process.exit(0);
  };
  for (const signal of stopSignals) process.prependListener(signal, stop);
  const code = await exitCode(child);
  for (const signal of stopSignals) process.off(signal, stop);
  return code;
}

/** Installs what `wanted` needs ('build' or 'all') unless it is there, for the command `why`. */
export async function ensureDeps(wanted, why) {
  if (hasDeps(wanted)) return;
  checkWritable();
  checkHome();
  // npm ci starts from an empty node_modules: where the test tools are already there, they
  // are installed again with the rest rather than taken away. Only those that a build-only
  // install never brings tell (the lock marks them dev; @types/node, say, comes with vite).
  const lock = JSON.parse(readFileSync(join(project, 'package-lock.json'), 'utf8'));
  const devTools = Object.keys(manifest.devDependencies ?? {}).filter(
    (name) => lock.packages?.[`node_modules/${name}`]?.dev === true,
  );
  const kept = devTools.some((name) => existsSync(join(project, 'node_modules', name)));
  const kind = wanted === 'build' && kept ? 'all' : wanted;
  const says =
    kind === wanted ? kinds[kind].says : 'Bringing the packages up to date, the test tools kept…';
  console.log(`${says}${why ? ` ${why}` : ''}`);
  const started = Date.now();
  const ticker = process.stdout.isTTY
    ? null
    : setInterval(() => {
        const seconds = Math.round((Date.now() - started) / 1000);
        console.log(`  … ${installedSize()} MB unpacked after ${seconds} s`);
      }, 15_000);
  const code = await install(kinds[kind].args);
  if (ticker) clearInterval(ticker);
  if (code !== 0) {
    console.error('npm ci failed; see above.');
    process.exit(code);
  }
  console.log(`Installed in ${Math.round((Date.now() - started) / 1000)} s.`);
}

/** Refuses, in one line, a checkout that this user cannot write to. */
export function checkWritable() {
  try {
    accessSync(project, constants.W_OK);
  } catch {
    throw new UsageError(
      `This checkout (${project}) is not writable by you: clone it where you can write, or run as its owner.`,
    );
  }
}

/** Refuses, in one line, a home folder that npm cannot keep its cache in. */
function checkHome() {
  try {
    accessSync(homedir(), constants.W_OK);
  } catch {
    throw new UsageError(
      `Your home folder (${homedir()}) is not writable, and npm keeps its cache there: set HOME to a folder you can write to.`,
    );
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  runCommand(() => ensureDeps(process.argv[2] === 'build' ? 'build' : 'all'));
}
