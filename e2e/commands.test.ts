import { type ChildProcess, execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import { homedir, networkInterfaces, tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { freePort } from '../deploy/server_options.mjs';
import { startCommand } from '../scripts/started.mjs';
import { bankSource, eightQuestions } from './eight_question_bank';
import { alive, commandLine, descendants, killProcessesOf, processesOf } from './processes';

// The host's commands: npm start and npm run start:nginx, as a person or a service manager
// runs them. Each is given --root dist, so nothing is installed or built here.

const nginxSays = /served through nginx at (\S+)\//;
const servers = [
  {
    name: 'npm start',
    script: 'start',
    args: [] as string[],
    says: /served at (\S+)\//,
  },
  {
    name: 'npm run start:nginx',
    script: 'start:nginx',
    args: ['--nginx'],
    says: nginxSays,
  },
];

const asRoot = process.getuid?.() === 0;

/** Something that holds a port, as another program would. */
async function holdPort(): Promise<{ port: number; server: Server }> {
  const port = await freePort();
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return { port, server };
}

test('a mistake in the command line is one line and exit 2, before anything is built', async () => {
  // Every mistake of the servers' command lines is a row of scripts/start.test.ts, in process;
  // here, what only a process shows: the exit code, the one line and nothing on stdout.
  const held = await holdPort();
  const built = statSync('dist/index.html').mtimeMs;
  try {
    for (const server of servers) {
      expectMistake(
        `${server.name}: a port in use`,
        ['scripts/start.mjs', ...server.args, '--port', String(held.port)],
        {},
        `Port ${held.port} is in use; pass --port N.`,
      );
    }
    expectMistake(
      'npm start: a send timeout that is no number',
      ['scripts/start.mjs'],
      { SEND_TIMEOUT: '1m' },
      'SEND_TIMEOUT=1m: give a whole number of seconds',
    );
    expectMistake(
      'npm run build with an option',
      ['scripts/build.mjs', '--bogus'],
      {},
      'npm run build takes no options (--bogus).',
    );
    expectMistake(
      'npm test with an option',
      ['scripts/test.mjs', '--bogus'],
      {},
      'npm test takes no options (--bogus)',
    );
    expect(statSync('dist/index.html').mtimeMs).toBe(built);
    // The edges of the range are no mistake.
    const printed = spawnSync('node', ['deploy/nginx.mjs', '--print', '--port', '65535'], {
      encoding: 'utf8',
    });
    expect(printed.stderr).toBe('');
    expect(printed.stdout).toContain('listen 65535;');
  } finally {
    held.server.close();
  }
});

/** `node ARGS` ends with exit 2 and one line that holds `message`, and prints nothing else. */
function expectMistake(why: string, args: string[], env: Record<string, string>, message: string) {
  const run = spawnSync('node', args, {
    encoding: 'utf8',
    env: { ...process.env, PORT: '', ...env },
    timeout: 20_000,
  });
  expect(run.status, why).toBe(2);
  expect(run.stdout, why).toBe('');
  const lines = run.stderr.trim().split('\n');
  expect(lines, why).toHaveLength(1);
  expect(lines[0], why).toContain(message);
}

test('for a user who is not root: nginx is found where Debian puts it, low ports are refused in words', async () => {
  // Under CI, which runs as root, this must run; elsewhere it needs root to become nobody.
  if (process.env.CI) expect(asRoot, 'CI runs as root').toBe(true);
  else test.skip(!asRoot, 'needs root to become another user');
  const nobody = ['--reuid=65534', '--regid=65534', '--clear-groups'];
  // The project may sit in a folder only root can enter (mktemp -d): nobody runs a copy of
  // what the command reads, in a folder anyone may enter.
  const copy = mkdtempSync(join(tmpdir(), 'corvane-nobody-'));
  chmodSync(copy, 0o755);
  for (const part of ['scripts', 'deploy', 'package.json', 'package-lock.json', 'dist']) {
    cpSync(part, join(copy, part), { recursive: true });
  }
  // Debian's PATH for a user who is not root: no /usr/sbin, where nginx is. A temporary
  // directory it may write to (this run's may be root's alone).
  const tmp = join(copy, 'tmp');
  mkdirSync(tmp, { mode: 0o1777 });
  chmodSync(tmp, 0o1777);
  const env = { ...process.env, PORT: '', PATH: '/usr/local/bin:/usr/bin:/bin', TMPDIR: tmp };
  try {
    const refusals: [string, string[], string][] = [
      ['npm start', ['--port', '80'], 'Ports below 1024 need root; pass --port N.'],
      [
        'npm run start:nginx',
        ['--nginx', '--port', '80'],
        'Ports below 1024 need root; pass --port N.',
      ],
      [
        'npm run start:nginx -- --tls',
        ['--nginx', '--tls', '--port', '0', '--http-port', '80'],
        'Ports below 1024 need root; pass --http-port N.',
      ],
    ];
    for (const [name, args, message] of refusals) {
      const run = spawnSync(
        'setpriv',
        [...nobody, process.execPath, 'scripts/start.mjs', ...args, '--root', 'dist'],
        { cwd: copy, encoding: 'utf8', env },
      );
      expect(run.status, name).toBe(2);
      expect(run.stderr.trim(), name).toBe(message);
    }
    // A checkout that is root's, and then one of its own with a home it cannot write: nothing
    // is installed yet, and each is one line before npm is asked for anything.
    const own = join(tmp, 'own');
    mkdirSync(own);
    for (const part of ['scripts', 'deploy', 'package.json', 'package-lock.json']) {
      cpSync(part, join(own, part), { recursive: true });
    }
    spawnSync('chown', ['-R', '65534:65534', own]);
    for (const script of ['scripts/build.mjs', 'scripts/dev.mjs']) {
      const run = (cwd: string, home: string) =>
        spawnSync('setpriv', [...nobody, process.execPath, script], {
          cwd,
          encoding: 'utf8',
          env: { ...env, HOME: home },
        });
      const readOnly = run(copy, tmp);
      expect(readOnly.status, script).toBe(2);
      expect(readOnly.stderr.trim(), script).toBe(
        `This checkout (${copy}) is not writable by you: clone it where you can write, or run as its owner.`,
      );
      const homeless = run(own, '/nonexistent');
      expect(homeless.status, script).toBe(2);
      expect(homeless.stderr.trim(), script).toBe(
        'Your home folder (/nonexistent) is not writable, and npm keeps its cache there: set HOME to a folder you can write to.',
      );
    }
    const served = await start(
      'setpriv',
      [
        ...nobody,
        process.execPath,
        'scripts/start.mjs',
        '--nginx',
        '--root',
        'dist',
        '--port',
        '0',
      ],
      nginxSays,
      env,
      { cwd: copy },
    );
    try {
      expect(await answers(served.origin)).toBe(200);
      // No alert about Debian's own log, which only root may open.
      expect(served.output()).not.toMatch(/\[(alert|emerg)\]/);
    } finally {
      served.child.kill('SIGTERM');
      await new Promise((resolve) => served.child.once('exit', resolve));
    }
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
});

/** Starts `command` and waits for its "served at" line; `origin` is where. */
async function start(
  command: string,
  args: string[],
  says: RegExp,
  env = {},
  { detached = false, cwd = process.cwd() } = {},
) {
  const started = await startCommand(command, args, { says, env, detached, cwd });
  return { ...started, origin: started.said };
}

const answers = async (origin: string) => (await fetch(`${origin}/`).catch(() => null))?.status;

/** nginx's master among `family`, with its private folder (the -p of its command line). */
function nginxMaster(family: number[]): { pid: number; prefix: string } | undefined {
  return family
    .map((pid) => {
      const line = commandLine(pid);
      return { pid, prefix: /^nginx: master process \S+ -e stderr -p (\S+)/.exec(line)?.[1] };
    })
    .find((found): found is { pid: number; prefix: string } => found.prefix !== undefined);
}

/** Whatever failed in a test, nothing it started is left running. */
function killLeft(pids: number[]): void {
  for (const pid of pids.filter(alive)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
}

for (const server of servers) {
  test(`${server.name} serves on --port N, on PORT, on a free port with --port 0 and with --host on the network, and says where`, async () => {
    const [given, fromEnv] = [await freePort(), await freePort()];
    const cases: [string[], Record<string, string>, RegExp][] = [
      [['--port', String(given)], {}, new RegExp(`^http://localhost:${given}$`)],
      [[], { PORT: String(fromEnv) }, new RegExp(`^http://localhost:${fromEnv}$`)],
      [['--port', '0'], {}, /^http:\/\/localhost:(?!0$)\d+$/],
      [['--port', '0', '--host'], {}, /^http:\/\/localhost:(?!0$)\d+$/],
    ];
    // Where a phone on this network reaches it: this machine's own addresses, not loopback.
    const network = Object.values(networkInterfaces())
      .flat()
      .filter((address) => address?.family === 'IPv4' && !address.internal)
      .map((address) => address?.address);
    for (const [args, env, origin] of cases) {
      const run = await start(
        'node',
        ['scripts/start.mjs', ...server.args, '--root', 'dist', ...args],
        server.says,
        env,
      );
      try {
        expect(run.origin).toMatch(origin);
        expect(await answers(run.origin)).toBe(200);
        const port = Number(new URL(run.origin).port);
        const host = args.includes('--host');
        // Without --host, on this machine only.
        expect(listening(port)).toEqual([host ? '0.0.0.0' : '127.0.0.1']);
        const notice = /served on this network(.*)\./.exec(run.output())?.[1];
        if (!host) expect(notice).toBeUndefined();
        else
          expect(notice).toBe(
            network.length ? ` at ${network.map((a) => `http://${a}:${port}/`).join(', ')}` : '',
          );
      } finally {
        run.child.kill('SIGTERM');
        await new Promise((resolve) => run.child.once('exit', resolve));
      }
    }
  });
}

// The project's own files: what the commands read, and what a build is made from.
const projectFiles = [
  'scripts',
  'deploy',
  'src',
  'public',
  'assets',
  'index.html',
  'vite.config.ts',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  'dist',
];

/** A copy of the project in a folder of its own, dist/ included, with no node_modules yet. */
function copyOfProject(): string {
  const folder = mkdtempSync(join(tmpdir(), 'corvane-copy-'));
  for (const part of projectFiles) {
    cpSync(part, join(folder, part), { recursive: true, preserveTimestamps: true });
  }
  return folder;
}

/** A copy of the project that builds for real, from the project's own packages. */
function buildingCopy(): string {
  const folder = copyOfProject();
  symlinkSync(resolve('node_modules'), join(folder, 'node_modules'));
  return folder;
}

/**
 * A copy of the project beside a node_modules of the project's own packages, less those named
 * in `without`, whose tools (node_modules/.bin) and npm are stand-ins: each writes down how
 * it was called, then runs its lines of `bin` (none for npm).
 */
function standIn({ without = [] as string[], bin = {} as Record<string, string> } = {}) {
  const folder = copyOfProject();
  const modules = join(folder, 'node_modules');
  for (const entry of readdirSync('node_modules').filter((name) => !name.startsWith('.'))) {
    const names = entry.startsWith('@')
      ? readdirSync(join('node_modules', entry)).map((name) => `${entry}/${name}`)
      : [entry];
    for (const name of names.filter((name) => !without.includes(name))) {
      mkdirSync(dirname(join(modules, name)), { recursive: true });
      symlinkSync(resolve('node_modules', name), join(modules, name));
    }
  }
  writeFileSync(join(modules, '.package-lock.json'), '{}');
  const calls = join(folder, 'calls.txt');
  const tool = (name: string, rest = '') => `#!/bin/sh\necho "${name} $*" >> ${calls}\n${rest}\n`;
  mkdirSync(join(folder, 'bin'));
  writeFileSync(join(folder, 'bin', 'npm'), tool('npm'), { mode: 0o755 });
  mkdirSync(join(modules, '.bin'));
  for (const [name, rest] of Object.entries(bin)) {
    writeFileSync(join(modules, '.bin', name), tool(name, rest), { mode: 0o755 });
  }
  return {
    folder,
    calls: () => (existsSync(calls) ? readFileSync(calls, 'utf8') : ''),
    env: { PATH: `${join(folder, 'bin')}:${process.env.PATH}` },
  };
}

/** Each file of a folder with its size and last change: a build's fingerprint. */
function fingerprint(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      const path = join(entry.parentPath, entry.name);
      const { size, mtimeMs } = statSync(path);
      return `${relative(folder, path)} ${size} ${mtimeMs}`;
    })
    .sort();
}

const realNpm = execFileSync('sh', ['-c', 'command -v npm'], { encoding: 'utf8' }).trim();
const devTools = Object.keys(JSON.parse(readFileSync('package.json', 'utf8')).devDependencies);

// npm test's checks, stood in for: the first starts a process that leaves its parent and the
// run's process group, as nginx and the browsers' helpers do, writes a temporary file as a
// browser's profile does, says so, and runs on.
const longCheck = [
  '(setsid sleep 300 & echo $! > left.pid) &',
  'mkdir -p "$TMPDIR/profile" && echo x > "$TMPDIR/profile/cache"',
  'echo "check started"',
  'sleep 300',
].join('\n');

interface Command {
  name: string;
  script: string;
  args: string[];
  /** The folder it runs in (the project's own unless given), made anew for each run. */
  folder?: () => { folder: string; env?: Record<string, string> };
  /** What it says once it is where the stop is to come; for a build, each stage in turn. */
  says: RegExp | RegExp[];
  /** The port it is given: any (--port 0), or a free one for Vite's dev server. */
  port?: 'any' | 'free';
  serves?: boolean;
  builds?: boolean;
}

// What a build says as it goes: it starts, bundles, writes the worker, has written it all.
const buildStages = [
  /(building client environment)/,
  /(rendering chunks)/,
  /(PWA v)/,
  /(files generated)/,
];

// Every command a person or a service manager stops, at each stage where a stop may come.
const commands: Command[] = [
  {
    name: 'npm start, serving',
    script: 'start',
    args: ['--root', 'dist'],
    says: /served at (\S+)\//,
    port: 'any',
    serves: true,
  },
  {
    name: 'npm run start:nginx, serving',
    script: 'start:nginx',
    args: ['--root', 'dist'],
    says: nginxSays,
    port: 'any',
    serves: true,
  },
  {
    name: 'npm run start:nginx -- --tls, serving',
    script: 'start:nginx',
    args: ['--root', 'dist', '--tls'],
    says: nginxSays,
    port: 'any',
    serves: true,
  },
  {
    name: 'npm start, building',
    script: 'start',
    args: [],
    port: 'any',
    folder: () => ({ folder: buildingCopy() }),
    says: buildStages,
    builds: true,
  },
  {
    name: 'npm run build',
    script: 'build',
    args: [],
    folder: () => ({ folder: buildingCopy() }),
    says: buildStages,
    builds: true,
  },
  {
    name: 'npm run dev',
    script: 'dev',
    args: ['--strictPort'],
    port: 'free',
    folder: () => ({ folder: buildingCopy() }),
    says: /Local:\s+(\S+)\//,
    serves: true,
  },
  {
    name: 'npm test',
    script: 'test',
    args: [],
    folder: () => standIn({ bin: { biome: longCheck } }),
    says: /(check started)/,
  },
];

// Every way of stopping: each ends everything the command started, whatever stage it was at
// and wherever a process of it went, leaves no temporary file and no half-made build, and
// exits 0. Ctrl-C reaches npm and the command both, at once, and once raced the clean-up.
const stops: [string, (npm: number, family: number[]) => void][] = [
  ['SIGTERM to npm', (npm) => signal(npm, 'SIGTERM')],
  ['SIGINT to npm', (npm) => signal(npm, 'SIGINT')],
  ['Ctrl-C (SIGINT to the process group)', (npm) => signal(-npm, 'SIGINT')],
  ['SIGTERM to the command’s own process', (_npm, family) => signal(family[0], 'SIGTERM')],
  [
    'SIGHUP (its terminal closed) to the command’s own process',
    (_npm, family) => signal(family[0], 'SIGHUP'),
  ],
];

/**
 * Sends `name` to a process (or, negative, a group) that may have ended by itself. Never to
 * 0, which is the sender's own group: this suite's, and npm test's.
 */
function signal(pid: number | undefined, name: NodeJS.Signals): void {
  if (!pid) return;
  try {
    process.kill(pid, name);
  } catch {
    // a build that was done before the stop came
  }
}
/** The prerender folders in the node_modules/.cache that `folder` builds with. */
function prerenders(folder: string): string[] {
  const cache = join(folder, 'node_modules', '.cache');
  return existsSync(cache)
    ? readdirSync(cache).filter((name) => name.startsWith('prerender-'))
    : [];
}

for (const command of commands) {
  for (const [how, stop] of stops) {
    // Ctrl-C raced the clean-up once; a build is stopped at several stages.
    const times = how.startsWith('Ctrl-C') ? 6 : command.builds ? buildStages.length : 2;
    test(`${command.name}: ${how} ends everything and leaves no file (${times} times)`, async () => {
      for (let time = 0; time < times; time += 1) {
        const why = `${how}, time ${time + 1}`;
        const { folder, env = {} } = command.folder?.() ?? { folder: process.cwd() };
        // A temporary directory of its own: what is left in it is what the command left.
        const temporary = mkdtempSync(join(tmpdir(), 'corvane-stop-'));
        const tmp = join(temporary, 'tmp');
        mkdirSync(tmp);
        const port = { any: ['--port', '0'], free: ['--port', String(await freePort())] };
        const built = fingerprint(join(folder, 'dist'));
        const prerendersBefore = prerenders(folder);
        // The real npm: a stand-in's folder has one of its own on PATH.
        const run = await start(
          realNpm,
          [
            'run',
            command.script,
            '--',
            ...command.args,
            ...(command.port ? port[command.port] : []),
          ],
          [command.says].flat()[time % [command.says].flat().length] ?? /$^/,
          { ...env, TMPDIR: tmp },
          { detached: true, cwd: folder },
        );
        const family = descendants(run.child.pid ?? 0);
        const leftPid = join(folder, 'left.pid');
        try {
          // A build may have ended by itself before the stop; a server has not.
          if (command.serves) expect(family.length, run.output()).toBeGreaterThan(0);
          stop(run.child.pid ?? 0, family);
          // npm forwards a stop to its script while the script runs; once a build has ended by
          // itself, npm has a moment of its own with no handler, and a signal then ends npm
          // itself. That is npm's, if the build is whole: anything else must exit 0.
          const code = await run.exit;
          const npmsOwn = command.builds && code === how.match(/SIG[A-Z]+/)?.[0];
          if (!npmsOwn) expect(code, `${why}: ${run.output()}`).toBe(0);
          const left = existsSync(leftPid) ? [Number(readFileSync(leftPid, 'utf8'))] : [];
          await expect
            .poll(() => [...family, ...left].filter(alive).map(described), { message: why })
            .toEqual([]);
          expect(readdirSync(tmp), `${why}: left in the temporary directory`).toEqual([]);
          const prerendersLeft = prerenders(folder).filter(
            (name) => !prerendersBefore.includes(name),
          );
          expect(prerendersLeft, `${why}: left in node_modules/.cache`).toEqual([]);
          if (command.serves) expect(await answers(run.origin), why).toBeUndefined();
          expect(existsSync(join(folder, '.building')), `${why}: .building/`).toBe(false);
          // The last build, or a whole new one where it got that far before the stop: a
          // build of the same sources holds the same files, of the same sizes.
          const now = fingerprint(join(folder, 'dist'));
          const finished = /files generated[\s\S]*$/.test(run.output()) && now[0] !== built[0];
          const sizes = (files: string[]) => files.map((file) => file.replace(/ [\d.]+$/, ''));
          expect(sizes(now), `${why}: dist/`).toEqual(sizes(built));
          if (!finished) expect(now, `${why}: dist/`).toEqual(built);
          if (npmsOwn) expect(finished, `${why}: npm ended by the signal mid-build`).toBe(true);
        } finally {
          killLeft([run.child.pid ?? 0, ...family]);
          rmSync(temporary, { recursive: true, force: true });
          if (folder !== process.cwd()) rmSync(folder, { recursive: true, force: true });
        }
      }
    });
  }
}

test('a build that fails leaves the last dist/ as it was, names its cause, and npm start serves nothing', async () => {
  const folder = buildingCopy();
  try {
    writeFileSync(join(folder, 'src', 'quiz.tsx'), 'export const Quiz = (;\n');
    const built = fingerprint(join(folder, 'dist'));
    for (const args of [['scripts/build.mjs'], ['scripts/start.mjs', '--port', '0']]) {
      const run = spawnSync('node', args, { cwd: folder, encoding: 'utf8', timeout: 60_000 });
      expect(run.status, args[0]).toBe(1);
      expect(run.stderr, args[0]).toContain('The build failed; see above. dist/ is as it was.');
      // The first error, where it is; nothing of a later step that found no page.
      expect(run.stderr, args[0]).toMatch(/src\/quiz\.tsx:1:\d+/);
      expect(run.stderr, args[0]).not.toContain('ENOENT');
      expect(run.stdout, args[0]).not.toContain('served');
      expect(fingerprint(join(folder, 'dist')), args[0]).toEqual(built);
      expect(existsSync(join(folder, '.building')), args[0]).toBe(false);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

const bankFile = join('src', 'models', 'question_bank.ts');

/** Writes the question bank of the project in `folder`, as an author would. */
const writeBank = (folder: string, questions: [string, string[]][]) =>
  writeFileSync(join(folder, bankFile), bankSource(questions));

test('a bank that cannot work is refused before the build, in one line, exit 2', async () => {
  // Every refusal is a row of scripts/check_bank.test.ts, in process; here, what only a
  // process shows, for a bank that throws and one that loads but cannot work.
  const folder = buildingCopy();
  const cases: [string, string, string][] = [
    [
      'a bank that throws while it loads',
      "import { QuizQuestion } from './quiz_question';\n\nexport const questionBank = [\n  new QuizQuestio('Typo?', ['a', 'b']),\n];\n",
      'src/models/question_bank.ts:4: the bank does not load (ReferenceError: QuizQuestio is not defined)',
    ],
    [
      'an answer twice',
      bankSource([['Twice?', ['Yes', 'No', 'Yes']]]),
      'src/models/question_bank.ts: Question 1 ("Twice?") has the answer "Yes" twice',
    ],
  ];
  try {
    const built = fingerprint(join(folder, 'dist'));
    for (const [what, source, says] of cases) {
      writeFileSync(join(folder, bankFile), source);
      for (const command of ['scripts/build.mjs', 'scripts/check_bank.mjs']) {
        const run = spawnSync('node', [command], {
          cwd: folder,
          encoding: 'utf8',
          timeout: 60_000,
        });
        const why = `${what}: ${command}`;
        expect(run.status, why).toBe(2);
        expect(run.stdout, why).toBe('');
        expect(run.stderr.trim().split('\n'), why).toHaveLength(1);
        expect(run.stderr, why).toContain(says);
      }
      expect(fingerprint(join(folder, 'dist')), what).toEqual(built);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test('an author’s bank of eight questions in other scripts passes lint once formatted, the unit tests and a whole run', async ({
  page,
}) => {
  const folder = buildingCopy();
  const questions = eightQuestions;
  let server: ChildProcess | undefined;
  try {
    writeBank(folder, questions);
    // The lint step refuses the file as written, says the command that formats it, and then
    // takes it.
    const biome = (...args: string[]) =>
      spawnSync(join('node_modules', '.bin', 'biome'), [...args, bankFile], {
        cwd: folder,
        encoding: 'utf8',
      });
    expect(biome('ci').status).toBe(1);
    expect(biome('check', '--write').status).toBe(0);
    const lint = biome('ci');
    expect(lint.status, `${lint.stdout}${lint.stderr}`).toBe(0);
    const unit = spawnSync(join('node_modules', '.bin', 'vitest'), ['run', 'src'], {
      cwd: folder,
      encoding: 'utf8',
      timeout: 120_000,
    });
    expect(unit.status, `${unit.stdout}${unit.stderr}`).toBe(0);
    const build = spawnSync('node', ['scripts/build.mjs'], { cwd: folder, encoding: 'utf8' });
    expect(build.status, build.stderr).toBe(0);
    const served = await startCommand('node', ['deploy/serve.mjs', '--port', '0'], {
      cwd: folder,
      says: /served at (\S+)\//,
    });
    server = served.child;
    const origin = served.said;
    await page.goto(origin);
    await page.getByRole('button', { name: 'Start Quiz' }).tap();
    for (const [i, [prompt, choices]] of questions.entries()) {
      const heading = page.getByRole('heading', { level: 2 });
      await expect(heading).toHaveText(`Question ${i + 1} of ${questions.length}.\u00a0${prompt}`);
      const shown = await page.getByRole('main').getByRole('button').allTextContents();
      expect([...shown].sort()).toEqual([...choices].sort());
      await page.waitForTimeout(320);
      await page.getByRole('button', { name: choices[0] ?? '', exact: true }).tap();
    }
    await expect(page.getByRole('heading', { level: 2 })).toHaveText(
      `You answered ${questions.length} out of ${questions.length} questions correctly`,
    );
    await expect(page.getByRole('main').locator('li')).toHaveCount(questions.length);
  } finally {
    server?.kill();
    rmSync(folder, { recursive: true, force: true });
  }
});

test('a build left by a killed one, its owner gone or never written, is cleared within seconds', async () => {
  // A stand-in build that copies the last one and marks it new.
  const { folder } = standIn({
    bin: { vite: 'mkdir -p "$3" && cp -r dist/. "$3" && echo new > "$3/new.txt"' },
  });
  const ended = spawnSync('true');
  try {
    for (const owner of [String(ended.pid), null]) {
      const why = owner ? 'an owner that is gone' : 'no owner written';
      rmSync(join(folder, 'dist', 'new.txt'), { force: true });
      mkdirSync(join(folder, '.building', 'dist'), { recursive: true });
      if (owner) writeFileSync(join(folder, '.building', 'pid'), owner);
      const began = Date.now();
      const run = spawnSync('node', ['scripts/build.mjs'], {
        cwd: folder,
        encoding: 'utf8',
        timeout: 20_000,
      });
      expect(run.status, `${why}: ${run.stderr}`).toBe(0);
      expect(Date.now() - began, why).toBeLessThan(10_000);
      expect(readFileSync(join(folder, 'dist', 'new.txt'), 'utf8'), why).toBe('new\n');
      expect(existsSync(join(folder, '.building')), why).toBe(false);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test('npm test takes over an empty lock, and gives its checks a home of their own', () => {
  const { folder, env } = standIn({
    bin: {
      biome: 'echo "home=$HOME"',
      tsc: 'echo checked',
      vitest: 'echo checked',
      vite: 'mkdir -p "$3" && cp -r dist/. "$3"',
      playwright: 'echo checked',
    },
  });
  try {
    writeFileSync(join(folder, '.npm-test.pid'), '');
    const run = spawnSync('node', ['scripts/test.mjs'], {
      cwd: folder,
      encoding: 'utf8',
      env: { ...process.env, ...env },
      timeout: 60_000,
    });
    expect(run.status, `${run.stdout}${run.stderr}`).toBe(0);
    const home = /home=(\S+)/.exec(run.stdout)?.[1] ?? '';
    expect(home).toMatch(/^\/./);
    expect(home).not.toBe(process.env.HOME);
    expect(home.startsWith(homedir())).toBe(false);
    expect(existsSync(home), 'the checks’ home, after the run').toBe(false);
    expect(existsSync(join(folder, '.npm-test.pid'))).toBe(false);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test('a build killed between its two renames is undone: its dist/ put back, whatever the next build does', async () => {
  const { folder } = standIn({ bin: { vite: 'exit 1' } });
  const ended = spawnSync('true');
  try {
    const built = fingerprint(join(folder, 'dist'));
    // As the killed build left it: the last dist/ moved aside, the new one not yet in place.
    mkdirSync(join(folder, '.building'));
    renameSync(join(folder, 'dist'), join(folder, '.building', 'old'));
    writeFileSync(join(folder, '.building', 'pid'), String(ended.pid));
    const run = spawnSync('node', ['scripts/build.mjs'], { cwd: folder, encoding: 'utf8' });
    expect(run.status, run.stderr).toBe(1);
    expect(fingerprint(join(folder, 'dist'))).toEqual(built);
    expect(existsSync(join(folder, '.building'))).toBe(false);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test('a build that ends well but is not whole is not put in place of dist/', async () => {
  const script = readdirSync('dist/assets').find((file) => file.endsWith('.js')) ?? '';
  const cases: [string, string][] = [
    ['sw.js', 'rm "$3/sw.js"'],
    ['_headers', 'rm "$3/_headers"'],
    [`assets/${script}`, `rm "$3/assets/${script}"`],
  ];
  for (const [missing, cut] of cases) {
    const { folder } = standIn({ bin: { vite: `mkdir -p "$3" && cp -r dist/. "$3" && ${cut}` } });
    try {
      const built = fingerprint(join(folder, 'dist'));
      const run = spawnSync('node', ['scripts/build.mjs'], { cwd: folder, encoding: 'utf8' });
      expect(run.status, missing).toBe(1);
      expect(run.stderr, missing).toContain(
        `The build failed (it wrote no ${missing}). dist/ is as it was.`,
      );
      expect(fingerprint(join(folder, 'dist')), missing).toEqual(built);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }
});

test('npm start installs what is missing, keeping the test tools; a failed build serves nothing', async () => {
  const cases: [string, string[], string[], string][] = [
    // As a git pull that brings a new lockfile does.
    ['a new lockfile, the test tools there', [], [], 'npm ci --no-audit --no-fund'],
    [
      'a new lockfile, only what building needs',
      devTools,
      [],
      'npm ci --no-audit --no-fund --omit=dev',
    ],
    // A build-only install brings @types/node too (vite's), which is a test tool as well.
    [
      'a new lockfile, what building needs and @types/node',
      devTools.filter((name) => name !== '@types/node'),
      [],
      'npm ci --no-audit --no-fund --omit=dev',
    ],
    // A fresh clone given a build made elsewhere: the server's own packages are missing.
    [
      'a fresh clone with --root',
      [...devTools, 'fresh'],
      ['--root', 'dist'],
      'npm ci --no-audit --no-fund --omit=dev',
    ],
  ];
  for (const [what, without, args, install] of cases) {
    const { folder, calls, env } = standIn({
      without,
      bin: { vite: 'echo "the build broke" >&2\nexit 1' },
    });
    try {
      if (!args.length) {
        const later = new Date(Date.now() + 60_000);
        utimesSync(join(folder, 'package-lock.json'), later, later);
      }
      const built = fingerprint(join(folder, 'dist'));
      const run = spawnSync('node', ['scripts/start.mjs', '--port', '0', ...args], {
        cwd: folder,
        encoding: 'utf8',
        env: { ...process.env, PORT: '', ...env },
        timeout: 20_000,
      });
      expect(calls().split('\n')[0], what).toBe(install);
      if (args.length) continue;
      // The packages are the project's own: had the command gone on, it would have served.
      expect(calls(), what).toMatch(/\nvite build --outDir \S+\/\.building\/dist --emptyOutDir\n$/);
      expect(run.status, what).toBe(1);
      expect(run.stderr, what).toContain('the build broke');
      expect(run.stderr, what).toContain('The build failed; see above. dist/ is as it was.');
      expect(run.stdout, what).not.toContain('served');
      expect(fingerprint(join(folder, 'dist')), what).toEqual(built);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }
});

/**
 * Starts one of the project's scripts in `folder`, in a process group of its own (as a
 * terminal would): `log()` is all it has said so far, `ended` its exit code.
 */
async function runScript(folder: string, script: string, env: Record<string, string>) {
  const started = await startCommand('node', [join('scripts', script)], {
    cwd: folder,
    env,
    detached: true,
  });
  return { run: started.child, log: started.output, ended: started.exit };
}

test('Ctrl-C during an install ends it at once and leaves no half node_modules', async () => {
  const { folder, env } = standIn();
  // npm ci as it is at a stop: node_modules half written, the stop not heeded for a while.
  writeFileSync(
    join(folder, 'bin', 'npm'),
    `#!/bin/sh\ntrap '' INT TERM\nmkdir -p node_modules/half && echo x > node_modules/half/file\necho installing\nsleep 31.7\n`,
    { mode: 0o755 },
  );
  const later = new Date(Date.now() + 60_000);
  utimesSync(join(folder, 'package-lock.json'), later, later);
  try {
    const { run, log, ended } = await runScript(folder, 'build.mjs', env);
    await expect.poll(log, { timeout: 20_000 }).toContain('installing');
    const stopped = Date.now();
    process.kill(-(run.pid ?? 0), 'SIGINT');
    expect(await ended).toBe(0);
    expect(Date.now() - stopped).toBeLessThan(5_000);
    expect(existsSync(join(folder, 'node_modules'))).toBe(false);
    expect(processesOf(folder).filter(alive).map(described)).toEqual([]);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test('npm test counts a check ended by a signal as failed, and a piped log has no colour codes', async () => {
  // As Node tools decide: colour where FORCE_COLOR asks for it, unless NO_COLOR says no.
  const check = `[ -z "$NO_COLOR" ] && [ -n "$FORCE_COLOR" ] && printf '\\033[32mgreen\\033[0m\\n'\necho checked`;
  const { folder, env } = standIn({
    bin: { biome: check, tsc: check, vitest: `${check}\nkill -KILL $$` },
  });
  try {
    const run = spawnSync('node', ['scripts/test.mjs'], {
      cwd: folder,
      encoding: 'utf8',
      env: { ...process.env, ...env, FORCE_COLOR: '1' },
      timeout: 60_000,
    });
    const log = `${run.stdout}${run.stderr}`;
    expect(run.status, log).toBe(1);
    expect(log).toContain('checked');
    expect(log).not.toContain('\u001b[');
    expect(run.stdout).toMatch(/Type check \(tsc\) +passed/);
    expect(run.stdout).toMatch(/Unit and component tests \(Vitest\) +failed/);
    expect(run.stdout).not.toContain('All checks passed');
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test('npm test ends what a passing check left running, nginx too, and runs once at a time', async () => {
  // A check that passes but leaves two processes behind, out of its group: one with the run's
  // mark, and one as nginx is (no environment, its prefix in the run's folder).
  const leaves = [
    '(setsid sleep 301 &) ',
    `(setsid env -i /bin/bash -c 'exec -a "nginx: master process nginx -p $0/corvane-nginx-x" sleep 302' "$TMPDIR" &)`,
    'echo checked',
  ].join('\n');
  const { folder, env } = standIn({
    bin: {
      biome: leaves,
      tsc: 'echo checked',
      vitest: 'echo checked',
      vite: 'mkdir -p "$3" && cp -r dist/. "$3"',
      playwright: 'sleep 3; echo checked',
    },
  });
  // What the check left, found by the folder it ran in: never a process of anyone else's.
  const left = () =>
    processesOf(folder)
      .filter(alive)
      .filter((pid) => /sleep 30[12]$|corvane-nginx-x/.test(commandLine(pid)));
  try {
    const { run: first, log, ended } = await runScript(folder, 'test.mjs', env);
    await expect.poll(log, { timeout: 30_000 }).toContain('Browser and server tests');
    const second = spawnSync('node', ['scripts/test.mjs'], {
      cwd: folder,
      encoding: 'utf8',
      env: { ...process.env, ...env },
    });
    expect(second.status).toBe(2);
    expect(second.stderr.trim()).toBe(
      `npm test is already running in this folder (PID ${first.pid}): wait for it to end, or stop it.`,
    );
    expect(await ended, log()).toBe(0);
    expect(log()).toContain('All checks passed');
    expect(log()).toMatch(/Left running by the checks, now ended:\n {2}\d+ sleep 301/);
    expect(log()).toMatch(/\n {2}\d+ nginx: master process nginx -p \S+\/corvane-nginx-x/);
    expect(left().map(described)).toEqual([]);
  } finally {
    killProcessesOf(folder);
    rmSync(folder, { recursive: true, force: true });
  }
});

test('a stop of npm test is a stop, whatever its checks do meanwhile, and ends all they started', async () => {
  const cases = [
    {
      how: 'Ctrl-C, while the check fails as it stops and a process of its ignores SIGTERM',
      check: [
        `(setsid sh -c "trap '' TERM; sleep 304" &)`,
        "trap 'sleep 1; exit 1' INT TERM",
        'echo "check started"',
        'sleep 300 & wait',
      ].join('\n'),
      stop: (pid: number) => process.kill(-pid, 'SIGINT'),
      left: 'sleep 304',
    },
    {
      how: 'SIGTERM to npm test alone, with a child of the check that cleared its mark',
      check: ['env -i /bin/sleep 305 &', 'echo "check started"', 'wait'].join('\n'),
      stop: (pid: number) => process.kill(pid, 'SIGTERM'),
      left: 'sleep 305',
    },
  ];
  for (const { how, check, stop, left } of cases) {
    const { folder, env } = standIn({ bin: { biome: check } });
    try {
      const { run, log, ended } = await runScript(folder, 'test.mjs', env);
      await expect.poll(log, { timeout: 30_000, message: how }).toContain('check started');
      stop(run.pid ?? 0);
      expect(await ended, `${how}: ${log()}`).toBe(0);
      expect(log(), how).toContain('Stopped: the checks have ended');
      expect(log(), how).not.toMatch(/failed\./);
      const still = processesOf(folder).filter(
        (pid) => alive(pid) && commandLine(pid).includes(left),
      );
      expect(still.map(described), how).toEqual([]);
    } finally {
      killProcessesOf(folder);
      rmSync(folder, { recursive: true, force: true });
    }
  }
});

test('a check that fails is reported a moment after its end, so a stop that came with it is heard first', () => {
  // exitCode(), which npm test and the commands wait on their children with.
  const timing = spawnSync(
    'node',
    [
      '--input-type=module',
      '-e',
      `import { spawn } from 'node:child_process';
       import { exitCode } from './scripts/ensure_deps.mjs';
       for (const script of ['exit 0', 'exit 3']) {
         const child = spawn('sh', ['-c', script]);
         let ended = 0;
         child.on('exit', () => { ended = performance.now(); });
         const code = await exitCode(child);
         console.log(String(code) + ' ' + Math.round(performance.now() - ended));
       }`,
    ],
    { encoding: 'utf8' },
  );
  const [passed, failed] = timing.stdout
    .trim()
    .split('\n')
    .map((line) => line.split(' ').map(Number));
  expect(passed?.[0], `${timing.stdout}${timing.stderr}`).toBe(0);
  expect(passed?.[1]).toBeLessThan(100);
  expect(failed?.[0]).toBe(3);
  expect(failed?.[1]).toBeGreaterThanOrEqual(400);
});

test('npm run start:nginx ends with an error when nginx is killed, and leaves nothing behind', async () => {
  const run = await start(
    'node',
    ['scripts/start.mjs', '--nginx', '--root', 'dist', '--port', '0'],
    nginxSays,
  );
  const family = descendants(run.child.pid ?? 0);
  const master = nginxMaster(family);
  try {
    expect(master && existsSync(master.prefix), run.output()).toBe(true);
    signal(master?.pid, 'SIGKILL');
    expect(await run.exit).toBe(1);
    expect(existsSync(master?.prefix ?? '')).toBe(false);
  } finally {
    killLeft([run.child.pid ?? 0, ...family]);
  }
});

/** The IPv4 addresses that something listens on at `port`, from the kernel's own table. */
function listening(port: number): string[] {
  return readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter(
      ([, local, , state]) =>
        state === '0A' && local?.endsWith(`:${port.toString(16).toUpperCase().padStart(4, '0')}`),
    )
    .map(([, local]) => {
      const hex = local?.split(':')[0] ?? '';
      return [3, 2, 1, 0].map((byte) => parseInt(hex.slice(byte * 2, byte * 2 + 2), 16)).join('.');
    });
}

/** A process by its number and command line, for a message. */
const described = (pid: number) => `${pid} ${commandLine(pid)}`.trim();

test('each one-test example of the README finds its test', () => {
  const readme = readFileSync('README.md', 'utf8').replaceAll(/\n\s*/g, ' ');
  const examples = [
    ...readme.matchAll(/`(?:npm run build && )?(npx (?:playwright test|vitest run) [^`]+)`/g),
  ].map(([, line]) => line ?? '');
  expect(examples).toHaveLength(2);
  for (const example of examples) {
    // Each, as the shell reads it, lists what it would run, and runs nothing.
    const playwright = example.includes('playwright');
    const line = playwright ? `${example} --list` : example.replace('vitest run', 'vitest list');
    const listed = spawnSync('sh', ['-c', line], { encoding: 'utf8' });
    expect(listed.status, `${example}: ${listed.stdout}${listed.stderr}`).toBe(0);
    expect(listed.stdout, example).toMatch(playwright ? /Total: 1 test/ : /\S/);
  }
});
