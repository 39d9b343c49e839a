// npm test: installs what is missing (npm packages; Debian's browsers and nginx as root),
// then runs every check in order and stops at the first that fails. A stop (Ctrl-C, SIGTERM)
// ends every process the checks started, wherever it went, removes their temporary files
// and exits 0.
import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { endOnEarlyStop, runCommand, stopSignals, UsageError } from '../deploy/command.mjs';
import { nginxPath } from '../deploy/nginx_path.mjs';
import { chromiumPath } from './chromium_path.mjs';
import { checkWritable, ensureDeps, exitCode, project } from './ensure_deps.mjs';
import { commandLine, processTable } from './process_table.mjs';

endOnEarlyStop();

// The run's mark, in the environment of every process a check starts, and its temporary
// folder, open to nginx's workers (nobody, under root).
process.env.CORVANE_TEST_RUN = `${process.pid}-${Date.now()}`;
const mark = `CORVANE_TEST_RUN=${process.env.CORVANE_TEST_RUN}`;
const runTmp = mkdtempSync(join(tmpdir(), 'corvane-test-'));
chmodSync(runTmp, 0o755);
process.env.TMPDIR = runTmp;
process.on('exit', () => rmSync(runTmp, { recursive: true, force: true }));

// Colour codes only for a terminal: a CI log or a file gets plain text. NO_COLOR alone: with
// FORCE_COLOR beside it, every Node process below warns that one of them is ignored.
const plain = !process.stdout.isTTY;
// The checks' own home, in that folder: what they keep in a home goes with the run.
const home = join(runTmp, 'home');
mkdirSync(home, { mode: 0o700 });
const ownHome = {
  HOME: home,
  XDG_CONFIG_HOME: join(home, '.config'),
  XDG_CACHE_HOME: join(home, '.cache'),
  XDG_DATA_HOME: join(home, '.local', 'share'),
};
const checkEnv = { ...process.env, ...ownHome };
const { FORCE_COLOR: _, ...withoutForce } = checkEnv;
const childEnv = plain ? { ...withoutForce, NO_COLOR: '1' } : checkEnv;

/** Each step's name, its outcome and its time, for the table at the end. */
const steps = [];

function summary() {
  const width = Math.max(...steps.map((step) => step.title.length));
  console.log('\nSteps:');
  for (const { title, outcome, seconds } of steps) {
    console.log(
      `  ${title.padEnd(width)}  ${outcome.padEnd(34)}${seconds.toFixed(1).padStart(6)} s`,
    );
  }
}

/** The processes of this run: by its mark, by its folder on their command line, and below. */
function ourProcesses() {
  const environment = (pid) => {
    try {
      return readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0');
    } catch {
      return []; // gone meanwhile, or another user's (nginx's workers): found by their parent
    }
  };
  const table = processTable()
    .filter(({ pid }) => pid !== process.pid)
    .map(({ pid, parent }) => {
      const ours = environment(pid).includes(mark) || commandLine(pid).includes(`${runTmp}/`);
      return { pid, parent, ours };
    });
  const found = new Set(table.filter((entry) => entry.ours).map((entry) => entry.pid));
  for (let grew = true; grew; ) {
    grew = false;
    for (const { pid, parent } of table) {
      if (found.has(parent) && !found.has(pid)) {
        found.add(pid);
        grew = true;
      }
    }
  }
  return [...found];
}

const signalAll = (pids, signal) => {
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {
      // gone meanwhile
    }
  }
};
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Ends everything the checks started: asked first, then made to, 3 s later. */
async function endEverything() {
  signalAll(ourProcesses(), 'SIGTERM');
  for (let waited = 0; waited < 3000 && ourProcesses().length; waited += 100) await pause(100);
  for (let tries = 0; tries < 20 && ourProcesses().length; tries += 1) {
    signalAll(ourProcesses(), 'SIGKILL');
    await pause(100);
  }
  return ourProcesses();
}

async function stopEverything() {
  console.log('\nStopping: ending every process the checks started…');
  const left = await endEverything();
  if (left.length) console.error(`Still running after the stop: ${left.join(', ')}.`);
  console.log('Stopped: the checks have ended and their temporary files are removed.');
  process.exit(left.length ? 1 : 0);
}

/** Names and ends what the checks left running, however the run went. */
async function endLeftovers() {
  const leftovers = ourProcesses().map((pid) => `${pid} ${commandLine(pid)}`.trim());
  if (leftovers.length === 0) return;
  console.error(`\nLeft running by the checks, now ended:\n  ${leftovers.join('\n  ')}`);
  const left = await endEverything();
  if (left.length) console.error(`Still running: ${left.join(', ')}.`);
}

let stopping = null;
for (const signal of stopSignals) {
  process.on(signal, () => {
    stopping ??= stopEverything();
  });
}

/** What Playwright's report says of the tests that did not pass or fail, for the table. */
function unrun() {
  try {
    const report = JSON.parse(readFileSync('test-results/summary.json', 'utf8'));
    // A test's entry in the report, however deep its suites nest, holds its expected status.
    const testsIn = (node) => {
      if (Array.isArray(node)) return node.flatMap(testsIn);
      if (!node || typeof node !== 'object') return [];
      return 'expectedStatus' in node ? [node] : Object.values(node).flatMap(testsIn);
    };
    const tests = testsIn(report.suites);
    const skipped = tests.filter((test) => test.status === 'skipped');
    // test.skip(…) marks a test that cannot run on this machine; the rest never started,
    // after a failure or a stop.
    const here = skipped.filter((test) => test.annotations.some((note) => note.type === 'skip'));
    return [
      here.length && `${here.length} could not run here`,
      skipped.length - here.length && `${skipped.length - here.length} did not run`,
    ]
      .filter(Boolean)
      .join(', ');
  } catch {
    return '';
  }
}

async function run(title, command, args, options = {}) {
  const { env = childEnv, note = '', onFailure = '', notRun } = options;
  console.log(`\n▶ ${title}${note ? ` (${note})` : ''}`);
  const started = performance.now();
  const code = await exitCode(spawn(command, args, { stdio: 'inherit', env, cwd: project }));
  // A stop is under way: its own end, not this step's, says what happened.
  if (stopping) await stopping;
  const seconds = (performance.now() - started) / 1000;
  const passed = code === 0;
  const unrunTests = notRun?.() ?? '';
  const outcome = `${passed ? 'passed' : 'failed'}${unrunTests ? ` (${unrunTests})` : ''}`;
  steps.push({ title, outcome, seconds });
  if (!passed) {
    console.error(`\n✗ ${title} failed.${onFailure ? ` ${onFailure}` : ''}`);
    await endLeftovers();
    summary();
    process.exit(code);
  }
}

/** Takes the folder's lock, so that one npm test runs in it at a time. */
function takeRunLock() {
  const lock = join(project, '.npm-test.pid');
  try {
    writeFileSync(lock, String(process.pid), { flag: 'wx' });
  } catch (error) {
    if (error.code !== 'EEXIST') throw error;
    const holder = Number(readFileSync(lock, 'utf8'));
    let alive = false;
    try {
      alive = holder > 0 && process.kill(holder, 0);
    } catch {
      // gone
    }
    if (alive) {
      throw new UsageError(
        `npm test is already running in this folder (PID ${holder}): wait for it to end, or stop it.`,
      );
    }
    rmSync(lock, { force: true });
    return takeRunLock();
  }
  process.on('exit', () => {
    if (existsSync(lock) && readFileSync(lock, 'utf8') === String(process.pid)) rmSync(lock);
  });
}

/** What the browser and server tests run, and the Debian package that brings each. */
const systemPackages = [
  { name: 'chromium', found: () => chromiumPath() !== null },
  { name: 'firefox-esr', found: () => existsSync('/usr/bin/firefox-esr') },
  { name: 'webkit2gtk-driver', found: () => existsSync('/usr/bin/WebKitWebDriver') },
  { name: 'xvfb', found: () => existsSync('/usr/bin/Xvfb') },
  { name: 'nginx', found: () => nginxPath() !== null },
  {
    name: 'libnginx-mod-http-brotli-static',
    found: () => existsSync('/usr/lib/nginx/modules/ngx_http_brotli_static_module.so'),
  },
  // The TLS tests' throwaway certificate.
  { name: 'openssl', found: () => existsSync('/usr/bin/openssl') },
  // A real screen reader: Orca, its speech, a sound sink, a window manager, keys and a bus.
  { name: 'orca', found: () => existsSync('/usr/bin/orca') },
  { name: 'speech-dispatcher', found: () => existsSync('/usr/bin/speech-dispatcher') },
  { name: 'espeak-ng', found: () => existsSync('/usr/bin/espeak-ng') },
  { name: 'at-spi2-core', found: () => existsSync('/usr/libexec/at-spi-bus-launcher') },
  { name: 'pulseaudio', found: () => existsSync('/usr/bin/pulseaudio') },
  { name: 'openbox', found: () => existsSync('/usr/bin/openbox') },
  { name: 'xdotool', found: () => existsSync('/usr/bin/xdotool') },
  { name: 'dbus-daemon', found: () => existsSync('/usr/bin/dbus-run-session') },
];

async function ensureSystemPackages() {
  if (process.env.CHROMIUM_PATH && !chromiumPath()) {
    throw new UsageError(
      `CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which does not exist: point it at a Chromium, or unset it to use Debian's.`,
    );
  }
  const missing = systemPackages.filter((pkg) => !pkg.found()).map((pkg) => pkg.name);
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    throw new UsageError(
      `The browser and server tests need Debian's ${missing.map((name) => `"${name}"`).join(', ')} ` +
        `(sudo apt-get install ${missing.join(' ')}). CHROMIUM_PATH may point at another Chromium.`,
    );
  }
  await run("Updating Debian's package lists", 'apt-get', ['update', '-q']);
  await run(
    `Installing ${missing.join(', ')} from Debian`,
    'apt-get',
    ['install', '-y', '-q', ...missing],
    {
      env: { ...childEnv, DEBIAN_FRONTEND: 'noninteractive' },
    },
  );
}

runCommand(async () => {
  const stray = process.argv[2];
  if (stray !== undefined) {
    throw new UsageError(
      `npm test takes no options (${stray}); for one test see the README, Everyday tasks.`,
    );
  }
  // One check runs the commands as a user who is not root, which only root can become; away
  // from CI a normal user's run leaves it out and the table says so.
  if (process.env.CI && process.getuid?.() !== 0) {
    throw new UsageError(
      'Under CI, npm test runs as root (one check becomes a user who is not root): run it as root, or without CI set.',
    );
  }
  checkWritable();
  takeRunLock();
  await ensureDeps('all', '(for npm test)');
  await ensureSystemPackages();
  const bin = (name) => join(project, 'node_modules', '.bin', name);
  await run(
    'Lint and format (Biome)',
    bin('biome'),
    ['ci', ...(plain ? ['--colors=off'] : []), '.'],
    {
      onFailure: 'npm run format formats the files as the project does.',
    },
  );
  await run('Type check (tsc)', bin('tsc'), ['--noEmit', ...(plain ? ['--pretty', 'false'] : [])], {
    note: 'quiet for up to half a minute',
  });
  await run('Question bank', process.execPath, [join(project, 'scripts', 'check_bank.mjs')]);
  await run('Unit and component tests (Vitest)', bin('vitest'), ['run']);
  await run('Build (Vite)', process.execPath, [join(project, 'scripts', 'build.mjs')]);
  await run('Browser and server tests (Playwright)', bin('playwright'), ['test'], {
    // Playwright sets FORCE_COLOR for its workers and its server whatever it is given, so
    // NO_COLOR beside it would only make each of them warn; away from a terminal its own
    // output is plain without it.
    env: plain ? withoutForce : checkEnv,
    note: 'Chromium, Firefox ESR, WebKitGTK; npm start and nginx over http and TLS',
    onFailure:
      'What failed is kept in test-results/ (a trace and the screenshots of each failed test) ' +
      'and in playwright-report/ (npx playwright show-report).',
    notRun: unrun,
  });
  await endLeftovers();
  summary();
  console.log('\n✓ All checks passed.');
});
