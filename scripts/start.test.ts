// @vitest-environment node
// npm start's and npm run start:nginx's command lines, read and checked in this process: each
// mistake is one line that says what to do, before anything is installed or built.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { writeBuild } from '../deploy/served_build';
import { checkStartLine } from './start.mjs';

/**
 * Made as the module loads, not in beforeAll: the rows already put paths inside it into their
 * arguments while the tests are being collected.
 */
const folder = mkdtempSync(join(tmpdir(), 'corvane-start-'));
const [noWorker, noScript] = [join(folder, 'no-worker'), join(folder, 'no-script')];
let held: Server;
/**
 * Stays 0 until beforeAll has run. Anything that reads it during collection gets 0; a read inside
 * a running test gets the real port.
 */
let busy = 0;
beforeAll(async () => {
  writeBuild(noWorker, 'a');
  // One file is taken out of each build, so each has a single fault to report. Without `force`,
  // rmSync throws when the file is not there, so the setup fails instead of leaving the build as
  // it was.
  rmSync(join(noWorker, 'sw.js'));
  writeBuild(noScript, 'a');
  rmSync(join(noScript, 'assets', 'app-a.js'));
  held = createServer();
  // Port 0 lets the system choose a free port, and the server keeps it until afterAll, so the "in
  // use" rows meet a port that is really taken.
  await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
  const address = held.address();
  // address() may also be a string (a pipe) or null (not listening); the check narrows it to the
  // object that has a port.
  busy = typeof address === 'object' && address ? address.port : 0;
});
afterAll(() => {
  held.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Compared with the text of the errors as it stands: a change to the options listed there has to
 * be made here too.
 */
const options = '--port N, --host, --root DIR';
const nginxOptions = `${options}, --tls, --http-port N`;
const timeout = 'give a whole number of seconds from 1 to 86400 (60 when unset).';

/** Each row: what, the words after the command, its environment, and what the line says. */
type Row = [string, string[], Record<string, string>, string];
/**
 * The rows that hold for both commands, with `all` as the option list their errors end in. `port`
 * is called while the list is being built, so a list keeps the port of that moment and has to be
 * built again once the server listens.
 */
const both = (port: () => number, all: string): Row[] => [
  [
    'a port that is no number',
    ['--port', 'abc'],
    {},
    '--port abc: a port is a number from 0 to 65535.',
  ],
  ['PORT that is no number', [], { PORT: 'abc' }, 'PORT=abc: a port is a number from 0 to 65535.'],
  [
    'a port above 65535',
    ['--port', '70000'],
    {},
    '--port 70000: a port is a number from 0 to 65535.',
  ],
  ['a negative port', ['--port=-1'], {}, '--port -1: a port is a number from 0 to 65535.'],
  ['a negative port as a word of its own', ['--port', '-1'], {}, '--port -1: a port is a number'],
  ['a misspelt option', ['--prot', '5'], {}, `Unknown option --prot; the options are ${all}`],
  ['a stray word', ['serve'], {}, `Unexpected argument "serve"; the options are ${all}`],
  ['--port without its number', ['--port'], {}, `--port needs a value; the options are ${all}`],
  [
    '--port before another option',
    ['--port', '--host'],
    {},
    `--port needs a value; the options are ${all}`,
  ],
  ['a port in use', ['--port', String(port())], {}, `Port ${port()} is in use; pass --port N.`],
  ['the port twice', ['--port', '4173', '--port', '4174'], {}, '--port is given twice'],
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
    'a build without its worker',
    ['--root', noWorker],
    {},
    `--root ${noWorker}: not a whole build (no sw.js); run npm run build.`,
  ],
  [
    'a build without its script',
    ['--root', noScript],
    {},
    'not a whole build (no assets/app-a.js)',
  ],
];

/** Rejects with the one line of `row`, and nothing else. */
async function expectRefused(prefix: string[], [, args, env, message]: Row) {
  // Later entries win: the caller's own PORT is blanked first, then the row's `env` may set it
  // again, as the PORT=abc row does.
  const checked = checkStartLine([...prefix, ...args], { ...process.env, PORT: '', ...env });
  // A string given to toThrow need only occur in the message, so a row may hold just part of the
  // line, such as "--port is given twice".
  await expect(checked).rejects.toThrow(message);
  // The same settled promise can be awaited again without a second check of the command line. An
  // error of another name, such as a TypeError from a bug, fails here even if its text fits.
  await expect(checked).rejects.toMatchObject({
    name: 'Error',
    message: expect.not.stringContaining('\n'),
  });
}

describe('npm start', () => {
  // A function, so that each call reads `busy` anew. The timeouts lie on both sides of the
  // accepted range: 0.001 is below 1, and 86401 is one second over 86400.
  const rows = (): Row[] => [
    ...both(() => busy, options),
    [
      'an option of start:nginx',
      ['--tls'],
      {},
      `--tls is an option of npm run start:nginx; the options here are ${options}`,
    ],
    ['a send timeout of a millisecond', [], { SEND_TIMEOUT: '0.001' }, timeout],
    ['a send timeout over a day', [], { SEND_TIMEOUT: '86401' }, timeout],
    ['a send timeout that is no number', [], { SEND_TIMEOUT: '1m' }, timeout],
  ];
  // Collection happens before beforeAll, so this first rows() still has port 0. Only titles and
  // indexes are taken from it; the test builds the rows again and picks its own by index. The
  // order of the rows must therefore not depend on `busy`.
  test.each(rows().map((row, index) => [row[0], index] as const))('%s', async (_what, index) => {
    const row = rows()[index];
    if (row) await expectRefused([], row);
  });
});

describe('npm run start:nginx', () => {
  // Some rows give several options to show which one is named: with --server-name present, only
  // --cert and --key are listed as missing.
  const rows = (): Row[] => [
    ...both(() => busy, nginxOptions),
    [
      'the plain port in use',
      ['--tls', '--http-port', String(busy)],
      {},
      `Port ${busy} is in use; pass --http-port N.`,
    ],
    [
      'a plain port that is no number',
      ['--tls', '--http-port', 'abc'],
      {},
      '--http-port abc: a port is a number from 0 to 65535.',
    ],
    [
      'the plain port the same as the HTTPS one',
      ['--tls', '--port', '4443', '--http-port', '4443'],
      {},
      '--http-port 4443: that is --port too; pass another port.',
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
    [
      'a printed HTTPS deployment without its certificate',
      ['--print', '--server-name', 'quiz.example.org'],
      {},
      'A deployment over HTTPS needs --server-name, --cert and --key (--cert and --key missing).',
    ],
    [
      'a printed deployment with a certificate that is not there',
      ['--print', '--server-name', 'q.example', '--cert', '/nonexistent', '--key', 'x'],
      {},
      '--cert /nonexistent: no such file.',
    ],
    ['a printed deployment on port 0', ['--print', '--port', '0'], {}, '--port 0: a host'],
    [
      'a printed root that would change nginx.conf',
      ['--print', '--root', '/srv/x;evil'],
      {},
      '--root /srv/x;evil: only letters, digits',
    ],
  ];
  // The `--nginx` put before each row's words is what makes the same check read them as
  // start:nginx's.
  test.each(rows().map((row, index) => [row[0], index] as const))('%s', async (_what, index) => {
    const row = rows()[index];
    if (row) await expectRefused(['--nginx'], row);
  });

  test('the edges of the range are no mistake', async () => {
    const { values } = await checkStartLine(['--nginx', '--print', '--port', '65535'], {
      PORT: '',
    });
    // 65535 is the highest port accepted, where 70000 is refused above. toBe is strict, so the
    // port must come back as a number, not as the text "65535".
    expect(values.port).toBe(65535);
  });
});
