// The servers side by side on one build: npm start's, Vite's own preview server and nginx
// (npm run start:nginx), each asked for the page by wrk (4 threads, 100 connections, as a
// browser asks: brotli), in alternating rounds. Debian's wrk is installed as root if missing.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { freePort } from '../deploy/server_options.mjs';
import { startCommand } from '../scripts/started.mjs';

const rounds = 3;
const seconds = 5;

/** Starts a server in a group of its own and resolves with it and its origin once it says where. */
async function startServer(command, args, says) {
  const { child, said } = await startCommand(command, args, { says, detached: true });
  return { child, origin: said };
}

function requestsPerSecond(origin) {
  const run = spawnSync(
    'wrk',
    ['-t4', '-c100', `-d${seconds}s`, '-H', 'Accept-Encoding: br', `${origin}/`],
    { encoding: 'utf8' },
  );
  return Number(/Requests\/sec:\s+([\d.]+)/.exec(run.stdout)?.[1] ?? Number.NaN);
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Requests a second of each server on the build in `root`, medians of the rounds; null when
 * wrk is not there and cannot be installed.
 */
export async function serverThroughput(root) {
  if (!existsSync('/usr/bin/wrk') && process.getuid?.() === 0) {
    spawnSync('apt-get', ['install', '-y', '-q', 'wrk'], { stdio: 'ignore' });
  }
  if (!existsSync('/usr/bin/wrk')) return null;
  const servers = {
    'npm start': await startServer(
      'node',
      ['deploy/serve.mjs', '--port', '0', '--root', root],
      /served at (\S+)\//,
    ),
    'vite preview': await startServer(
      'node_modules/.bin/vite',
      ['preview', '--port', String(await freePort()), '--outDir', root, '--bypass-lock'],
      /Local:\s+(\S+)\//,
    ),
    nginx: await startServer(
      'node',
      ['deploy/nginx.mjs', '--port', '0', '--root', root],
      /served through nginx at (\S+)\//,
    ),
  };
  const figures = Object.fromEntries(Object.keys(servers).map((name) => [name, []]));
  try {
    for (let round = 0; round < rounds; round += 1) {
      for (const [name, { origin }] of Object.entries(servers)) {
        figures[name].push(requestsPerSecond(origin));
      }
    }
  } finally {
    for (const { child } of Object.values(servers)) process.kill(-child.pid, 'SIGTERM');
  }
  return Object.fromEntries(
    Object.entries(figures).map(([name, values]) => [name, Math.round(median(values))]),
  );
}
