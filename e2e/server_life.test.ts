import type { ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { startCommand } from '../scripts/started.mjs';

// Clients that leave, stall or are cut off by a stop, as phones, download managers and service
// managers are: against a copy of the build with one large file in it. What the server answers,
// a build swapped under it among them, is in deploy/serve.test.ts.

const bigSize = 24 * 1024 * 1024;
let root = '';

test.beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'corvane-slow-'));
  cpSync('dist', root, { recursive: true });
  writeFileSync(join(root, 'big.bin'), Buffer.alloc(bigSize, 7));
});

test.afterAll(() => rmSync(root, { recursive: true, force: true }));

interface Server {
  child: ChildProcess;
  port: number;
  exit: Promise<number | string | null>;
  output: () => string;
}

const commands = {
  'npm start': ['deploy/serve.mjs'],
  'npm run start:nginx': ['deploy/nginx.mjs'],
};

/**
 * Starts a server on a free port with `env`, under a limit of its own (`prlimit` options)
 * when `limit` is given; resolves once it says where it serves. `output` is what it has said
 * on stdout and stderr so far.
 */
async function start(
  kind: keyof typeof commands,
  env: Record<string, string> = {},
  { limit = [] as string[] } = {},
) {
  const command = ['node', ...commands[kind], '--port', '0', '--root', root];
  const [program, ...args] = limit.length ? ['prlimit', ...limit, ...command] : command;
  const started = await startCommand(program ?? 'node', args, {
    says: /localhost:(\d+)\//,
    env,
    echo: true,
  });
  return { ...started, port: Number(started.said) } satisfies Server;
}

/**
 * Opens a connection and asks for `path`; resolves once the answer's first bytes are in, with
 * a count of the body's bytes so far.
 */
function download(
  port: number,
  path = '/big.bin',
): Promise<{ socket: Socket; body: () => number }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let bytes = 0;
    let head = 0;
    socket.on('data', (chunk: Buffer) => {
      if (bytes === 0) {
        head = chunk.indexOf('\r\n\r\n') + 4;
        resolve({ socket, body: () => bytes - head });
      }
      bytes += chunk.length;
    });
    socket.on('error', reject);
    socket.write(`GET ${path} HTTP/1.1\r\nHost: localhost\r\n\r\n`);
  });
}

const openFiles = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

test('npm start’s server keeps no descriptor of a client that left, reset or stopped reading', async () => {
  const server = await start('npm start');
  const pid = server.child.pid ?? 0;
  try {
    await download(server.port, '/').then(({ socket }) => socket.destroy());
    const before = openFiles(pid);
    // A hundred reset in the middle of the body, a hundred left unread and then closed.
    for (let round = 0; round < 10; round += 1) {
      const reset = await Promise.all(Array.from({ length: 10 }, () => download(server.port)));
      for (const { socket } of reset) socket.resetAndDestroy();
      const unread = await Promise.all(Array.from({ length: 10 }, () => download(server.port)));
      for (const { socket } of unread) socket.pause();
      await new Promise((resolve) => setTimeout(resolve, 100));
      for (const { socket } of unread) socket.destroy();
    }
    await expect.poll(() => openFiles(pid), { timeout: 15_000 }).toBeLessThanOrEqual(before);
  } finally {
    server.child.kill('SIGKILL');
  }
});

test('npm start’s server keeps no descriptor of pipelined answers to a client that left', async () => {
  const server = await start('npm start');
  const pid = server.child.pid ?? 0;
  try {
    await download(server.port, '/').then(({ socket }) => socket.destroy());
    const before = openFiles(pid);
    // Each asks for three at once and leaves once the first has begun: half close, half reset.
    const twice = `GET /big.bin HTTP/1.1\r\nHost: localhost\r\n\r\nGET /index.html HTTP/1.1\r\nHost: localhost\r\n\r\n`;
    for (let round = 0; round < 10; round += 1) {
      const clients = await Promise.all(Array.from({ length: 20 }, () => download(server.port)));
      for (const [i, { socket }] of clients.entries()) {
        socket.write(twice);
        socket.pause();
        if (i % 2) socket.resetAndDestroy();
        else socket.destroy();
      }
    }
    await expect.poll(() => openFiles(pid), { timeout: 15_000 }).toBeLessThanOrEqual(before);
    expect((await fetch(`http://localhost:${server.port}/`)).status).toBe(200);
  } finally {
    server.child.kill('SIGKILL');
  }
});

test('npm start’s server at its limit of open files goes on, and serves again after', async () => {
  // As a server under a low limit (ulimit -n) meets a flood of connections.
  const server = await start('npm start', {}, { limit: ['--nofile=40:40'] });
  const { child, port } = server;
  try {
    const flood = await Promise.all(
      Array.from({ length: 20 }, () => download(port).catch(() => null)),
    );
    const more = Array.from({ length: 40 }, () => connect(port, '127.0.0.1').on('error', () => {}));
    // Past the limit, the connections it cannot take are closed as they come; it goes on.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(child.exitCode).toBeNull();
    for (const client of flood) client?.socket.destroy();
    for (const socket of more) socket.destroy();
    await expect
      .poll(async () => (await fetch(`http://localhost:${port}/`).catch(() => null))?.status, {
        timeout: 10_000,
      })
      .toBe(200);
  } finally {
    child.kill('SIGKILL');
  }
});

test('npm start’s server drops a client that takes nothing for its send timeout', async () => {
  const server = await start('npm start', { SEND_TIMEOUT: '1' });
  const pid = server.child.pid ?? 0;
  try {
    const before = openFiles(pid);
    const stalled = await Promise.all(Array.from({ length: 20 }, () => download(server.port)));
    for (const { socket } of stalled) socket.pause();
    expect(openFiles(pid)).toBeGreaterThan(before);
    // None of them reads, nor leaves; the server lets them go by itself.
    await expect.poll(() => openFiles(pid), { timeout: 10_000 }).toBeLessThanOrEqual(before);
    expect((await fetch(`http://localhost:${server.port}/`)).status).toBe(200);
    for (const { socket } of stalled) socket.destroy();
  } finally {
    server.child.kill('SIGKILL');
  }
});

for (const kind of Object.keys(commands) as (keyof typeof commands)[]) {
  test(`${kind}: SIGTERM lets a slow download finish, then exits 0; a second signal later cuts it`, async () => {
    for (const second of [false, true]) {
      const server = await start(kind);
      try {
        const { socket, body } = await download(server.port);
        const ended = new Promise((resolve) => socket.once('close', resolve));
        // Read at 5 MB/s at the most, however large the pieces the socket hands over: the
        // whole file takes five seconds, and 1.5 s in most of it has not left the server.
        socket.on('data', (chunk: Buffer) => {
          socket.pause();
          setTimeout(() => socket.resume(), chunk.length / 5_000);
        });
        server.child.kill('SIGTERM');
        // A new connection is no longer taken.
        await expect
          .poll(() =>
            fetch(`http://127.0.0.1:${server.port}/`).then(
              () => 'served',
              () => 'refused',
            ),
          )
          .toBe('refused');
        if (second) {
          await new Promise((resolve) => setTimeout(resolve, 1500));
          server.child.kill('SIGTERM');
        }
        await ended;
        expect(await server.exit).toBe(0);
        if (second) expect(body()).toBeLessThan(bigSize);
        else expect(body()).toBe(bigSize);
      } finally {
        server.child.kill('SIGKILL');
      }
    }
  });
}

for (const kind of Object.keys(commands) as (keyof typeof commands)[]) {
  test(`${kind}: a stop ends within its grace with a client still sending its request’s head`, async () => {
    const server = await start(kind);
    try {
      const socket = connect(server.port, '127.0.0.1');
      socket.on('error', () => {});
      socket.write('GET / HTTP/1.1\r\nHost: localhost\r\n');
      const drip = setInterval(() => socket.write('X-Slow: 1\r\n'), 500);
      await new Promise((resolve) => setTimeout(resolve, 500));
      const stopped = Date.now();
      server.child.kill('SIGTERM');
      expect(await server.exit).toBe(0);
      clearInterval(drip);
      socket.destroy();
      // 10 s of grace, and a little for the stop itself.
      expect(Date.now() - stopped).toBeLessThan(13_000);
    } finally {
      server.child.kill('SIGKILL');
    }
  });
}
