import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  accessSync,
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { freePort } from './free_port';
import { descendants } from './processes';

// The host's commands: npm start and npm run start:nginx, as a person or a service manager
// runs them. Each is given --root dist, so nothing is installed or built here.

const nginxSays = /served through nginx at (\S+)\//;
const servers = [
  {
    name: 'npm start',
    script: 'start',
    args: [] as string[],
    says: /served at (\S+)\//,
    kind: 'Node',
  },
  {
    name: 'npm run start:nginx',
    script: 'start:nginx',
    args: ['--nginx'],
    says: nginxSays,
    kind: 'nginx',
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

test('a mistake in the command line is one line and a non-zero exit, before anything is built', async () => {
  const held = await holdPort();
  const built = statSync('dist/index.html').mtimeMs;
  try {
    for (const server of servers) {
      const options = `--port N, --host, --root DIR${server.kind === 'nginx' ? ', --tls, --http-port N' : ''}`;
      const cases: [string, string[], Record<string, string>, string][] = [
        [
          'a port that is no number',
          ['--port', 'abc'],
          {},
          '--port abc: a port is a number from 0 to 65535.',
        ],
        [
          'PORT that is no number',
          [],
          { PORT: 'abc' },
          'PORT=abc: a port is a number from 0 to 65535.',
        ],
        [
          'a port above 65535',
          ['--port', '70000'],
          {},
          '--port 70000: a port is a number from 0 to 65535.',
        ],
        ['a negative port', ['--port=-1'], {}, '--port -1: a port is a number from 0 to 65535.'],
        [
          'a misspelt option',
          ['--prot', '5'],
          {},
          `Unknown option --prot; the options are ${options}`,
        ],
        ['a stray word', ['serve'], {}, `Unexpected argument "serve"; the options are ${options}`],
        [
          '--port without its number',
          ['--port'],
          {},
          `--port needs a value; the options are ${options}`,
        ],
        [
          'a port in use',
          ['--port', String(held.port)],
          {},
          `Port ${held.port} is in use; pass --port N.`,
        ],
        [
          'a missing build',
          ['--root', '/nonexistent'],
          {},
          '--root /nonexistent: there is no build there (no index.html).',
        ],
        [
          'a folder with no build in it',
          ['--root', 'e2e'],
          {},
          '--root e2e: there is no build there (no index.html).',
        ],
        [
          'a negative port as a word of its own',
          ['--port', '-1'],
          {},
          '--port -1: a port is a number from 0 to 65535.',
        ],
        [
          '--port followed by another option',
          ['--port', '--host'],
          {},
          `--port needs a value; the options are ${options}`,
        ],
      ];
      if (server.kind === 'nginx') {
        const [same, busy] = [String(held.port + 1), String(held.port)];
        cases.push(
          [
            'the plain port in use',
            ['--tls', '--http-port', busy],
            {},
            `Port ${busy} is in use; pass --port N.`,
          ],
          [
            'the plain port the same as the HTTPS one',
            ['--tls', '--port', same, '--http-port', same],
            {},
            `--http-port ${same}: that is --port too; pass another port.`,
          ],
          ['--tls with --print', ['--print', '--tls'], {}, '--tls is for serving here'],
          ['--host with --print', ['--print', '--host'], {}, '--host is for serving here'],
          ['--cert without --print', ['--cert', 'x.pem'], {}, '--cert goes with --print'],
          [
            'a --build with no build in it',
            ['--print', '--build', 'e2e'],
            {},
            '--build e2e: there is no build there (no index.html).',
          ],
        );
      }
      for (const [what, args, env, message] of cases) {
        const why = `${server.name}: ${what}`;
        const run = spawnSync('node', ['scripts/start.mjs', ...server.args, ...args], {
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
    }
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

test('ports below 1024 are refused in words to a user who is not root', async () => {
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
  try {
    for (const server of servers) {
      const run = spawnSync(
        'setpriv',
        [...nobody, 'node', 'scripts/start.mjs', ...server.args, '--root', 'dist', '--port', '80'],
        { cwd: copy, encoding: 'utf8', env: { ...process.env, PORT: '' } },
      );
      expect(run.status, server.name).toBe(2);
      expect(run.stderr.trim(), server.name).toBe('Ports below 1024 need root; pass --port N.');
    }
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
});

interface Started {
  child: ChildProcess;
  origin: string;
  output: () => string;
}

/** Starts `command` and waits for its "served at" line. */
async function start(
  command: string,
  args: string[],
  says: RegExp,
  env = {},
  { detached = false } = {},
): Promise<Started> {
  const child = spawn(command, args, {
    stdio: 'pipe',
    env: { ...process.env, PORT: '', ...env },
    detached,
  });
  let output = '';
  child.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  await expect
    .poll(() => says.exec(output)?.[1], { message: output, timeout: 30_000 })
    .toBeTruthy();
  return { child, origin: says.exec(output)?.[1] ?? '', output: () => output };
}

const answers = async (origin: string) => (await fetch(`${origin}/`).catch(() => null))?.status;

/** nginx's master among `family`, with its private folder (the -p of its command line). */
function nginxMaster(family: number[]): { pid: number; prefix: string } | undefined {
  return family
    .map((pid) => {
      const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      return { pid, prefix: /^nginx: master process nginx -p (\S+)/.exec(line)?.[1] };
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
  test(`${server.name} serves on --port N, on PORT, and on a free port with --port 0, and says which`, async () => {
    const [given, fromEnv] = [await freePort(), await freePort()];
    const cases: [string[], Record<string, string>, RegExp][] = [
      [['--port', String(given)], {}, new RegExp(`^http://localhost:${given}$`)],
      [[], { PORT: String(fromEnv) }, new RegExp(`^http://localhost:${fromEnv}$`)],
      [['--port', '0'], {}, /^http:\/\/localhost:(?!0$)\d+$/],
    ];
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
        // Without --host, on this machine only.
        expect(listening(Number(new URL(run.origin).port))).toEqual(['127.0.0.1']);
      } finally {
        run.child.kill('SIGTERM');
        await new Promise((resolve) => run.child.once('exit', resolve));
      }
    }
  });
}

// Every way a person or a service manager stops a server: each leaves nothing running and no
// file behind, the private key first among them, and exits 0. Ctrl-C reaches npm and the
// server both, at once, and once raced the clean-up: it is tried ten times over.
const stops: [string, number, (npm: number, family: number[]) => void][] = [
  ['SIGTERM to npm', 2, (npm) => process.kill(npm, 'SIGTERM')],
  ['SIGINT to npm', 2, (npm) => process.kill(npm, 'SIGINT')],
  ['Ctrl-C (SIGINT to the process group)', 10, (npm) => process.kill(-npm, 'SIGINT')],
  [
    'SIGTERM to the server’s own process',
    2,
    (_npm, family) => process.kill(family[0] ?? 0, 'SIGTERM'),
  ],
];
const [nodeServer, nginxServer] = servers as [(typeof servers)[0], (typeof servers)[0]];
const variants = [
  { ...nodeServer, extra: [] as string[] },
  { ...nginxServer, extra: [] as string[] },
  { ...nginxServer, name: 'npm run start:nginx -- --tls', extra: ['--tls'] },
];
for (const server of variants) {
  for (const [how, times, stop] of stops) {
    test(`${server.name}: ${how} stops everything it started and leaves no file (${times} times)`, async () => {
      for (let time = 0; time < times; time += 1) {
        const run = await start(
          'npm',
          ['run', server.script, '--', '--root', 'dist', '--port', '0', ...server.extra],
          server.says,
          {},
          { detached: true },
        );
        const family = descendants(run.child.pid ?? 0);
        try {
          expect(family.length, run.output()).toBeGreaterThan(server.kind === 'nginx' ? 2 : 0);
          const prefix = nginxMaster(family)?.prefix;
          if (server.kind === 'nginx') expect(prefix && existsSync(prefix)).toBe(true);
          const exit = new Promise((resolve) =>
            run.child.once('exit', (status, by) => resolve(status ?? by)),
          );
          stop(run.child.pid ?? 0, family);
          expect(await exit, `${how}, time ${time + 1}: ${run.output()}`).toBe(0);
          await expect.poll(() => family.filter(alive)).toEqual([]);
          expect(await answers(run.origin)).toBeUndefined();
          if (prefix) expect(existsSync(prefix), `${how}, time ${time + 1}`).toBe(false);
        } finally {
          killLeft([run.child.pid ?? 0, ...family]);
        }
      }
    });
  }
}

/**
 * A copy of the commands' own files beside a stand-in node_modules: each pinned package a
 * stub at its version, npm and vite scripts that write down how they were called. The build
 * fails, after a build was already there.
 */
function standIn({ testTools }: { testTools: boolean }) {
  const folder = mkdtempSync(join(tmpdir(), 'corvane-stand-in-'));
  for (const part of ['scripts', 'deploy', 'package.json', 'package-lock.json', 'dist']) {
    cpSync(part, join(folder, part), { recursive: true });
  }
  const manifest = JSON.parse(readFileSync('package.json', 'utf8'));
  const pinned = { ...manifest.dependencies, ...(testTools ? manifest.devDependencies : {}) };
  for (const [name, version] of Object.entries(pinned)) {
    mkdirSync(join(folder, 'node_modules', name), { recursive: true });
    writeFileSync(join(folder, 'node_modules', name, 'package.json'), JSON.stringify({ version }));
  }
  writeFileSync(join(folder, 'node_modules', '.package-lock.json'), '{}');
  const calls = join(folder, 'calls.txt');
  const script = (name: string, rest = '') => `#!/bin/sh\necho "${name} $*" >> ${calls}\n${rest}`;
  mkdirSync(join(folder, 'bin'));
  writeFileSync(join(folder, 'bin', 'npm'), script('npm'), { mode: 0o755 });
  mkdirSync(join(folder, 'node_modules', '.bin'));
  writeFileSync(
    join(folder, 'node_modules', '.bin', 'vite'),
    script('vite', 'echo "the build broke" >&2\nexit 1\n'),
    { mode: 0o755 },
  );
  return { folder, calls: () => (existsSync(calls) ? readFileSync(calls, 'utf8') : '') };
}

test('after a change of the lockfile npm start keeps the test tools; a failed build serves nothing', async () => {
  const cases: [string, boolean, string][] = [
    ['with the test tools there', true, 'npm ci --no-audit --no-fund\n'],
    ['with only what building needs', false, 'npm ci --no-audit --no-fund --omit=dev\n'],
  ];
  for (const [what, testTools, install] of cases) {
    const { folder, calls } = standIn({ testTools });
    try {
      // As a git pull that brings a new lockfile does.
      const later = new Date(Date.now() + 60_000);
      utimesSync(join(folder, 'package-lock.json'), later, later);
      const run = spawnSync('node', ['scripts/start.mjs', '--port', '0'], {
        cwd: folder,
        encoding: 'utf8',
        env: { ...process.env, PORT: '', PATH: `${join(folder, 'bin')}:${process.env.PATH}` },
        timeout: 20_000,
      });
      expect(calls(), what).toBe(`${install}vite build\n`);
      expect(run.status, what).toBe(1);
      expect(run.stderr, what).toContain('the build broke');
      expect(run.stderr, what).toContain('The build failed; see above.');
      expect(run.stdout, what).not.toContain('served');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }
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
    const exit = new Promise((resolve) =>
      run.child.once('exit', (status, by) => resolve(status ?? by)),
    );
    process.kill(master?.pid ?? 0, 'SIGKILL');
    expect(await exit).toBe(1);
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

function alive(pid: number): boolean {
  try {
    accessSync(`/proc/${pid}`);
    // A zombie is gone for every purpose but its parent's bookkeeping.
    return !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}
