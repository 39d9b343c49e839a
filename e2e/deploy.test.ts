/*
 * Checks the built site in dist/ as real servers hand it out: npm start's server, nginx over http,
 * nginx over TLS, a host nginx running the printed configuration, and wrangler. Two nginx servers
 * start in a hook before the tests, and their ports and certificate reach the tests through module
 * variables, so URLs are built inside the tests and not while the file loads. One set of tests is
 * registered for each entry of a server table, and the remaining tests start, redirect or print a
 * server of their own. Requests go out either through Node's HTTP client, for ordinary checks, or
 * as a hand-written request on a raw socket, where a client would tidy or refuse what is sent.
 * Chromium then plays the quiz online and offline. The build must exist before this file loads,
 * because the page and the hashed asset names are read at load time.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import {
  chmodSync,
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import http, { type IncomingHttpHeaders } from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { connect as connectTls } from 'node:tls';
import { chromium, expect, test } from '@playwright/test';
import { conditionalRequests } from '../deploy/conditional_requests';
import { mainConfig, throwawayCertificate } from '../deploy/nginx.mjs';
import { nginxPath } from '../deploy/nginx_path.mjs';
import { freePort } from '../deploy/server_options.mjs';
import { chromiumPath } from '../scripts/chromium_path.mjs';
import { startCommand } from '../scripts/started.mjs';
import { childrenOf } from './processes';
import {
  answerAll,
  collectErrors,
  expectQuestion,
  personTap,
  startButton,
  tryAgainButton,
} from './quiz_page';

// The same build through npm start's server, through nginx, and through nginx over TLS with
// a throwaway certificate (plain http beside it redirects there).

const html = readFileSync('dist/index.html', 'utf8');
/**
 * Builds the CSP source list for the inline blocks of a page, in page order and separated by
 * spaces. The pattern matches a bare tag, so a `<script src=...>` is passed over. The hash covers
 * the exact text between the tags, whitespace included, as a browser computes it; changing one
 * character of the block changes the expected policy.
 */
const hashes = (tag: string, page = html) =>
  [...page.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, 'g'))]
    .map(
      ([, text]) =>
        `'sha256-${createHash('sha256')
          .update(text ?? '')
          .digest('base64')}'`,
    )
    .join(' ');

// Written out here rather than read from deploy/headers.mjs, so that a header dropped or
// weakened there fails here.
const everyResponse: Record<string, string> = {
  'content-security-policy': [
    "default-src 'none'",
    `script-src 'self' ${hashes('script')}`,
    `style-src 'self' ${hashes('style')}`,
    "img-src 'self' data:",
    "font-src 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
    "require-trusted-types-for 'script'",
    'trusted-types corvane-worker',
    "frame-ancestors 'none'",
  ].join('; '),
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
  'permissions-policy':
    'accelerometer=(), camera=(), display-capture=(), geolocation=(), gyroscope=(), hid=(), ' +
    'idle-detection=(), magnetometer=(), microphone=(), midi=(), payment=(), ' +
    'publickey-credentials-get=(), screen-wake-lock=(), serial=(), usb=(), xr-spatial-tracking=()',
};
/**
 * Kept apart from everyResponse because the tests expect it over HTTPS and expect its absence from
 * the plain http servers.
 */
const overHttps = { 'strict-transport-security': 'max-age=63072000' };
/**
 * A year (31,536,000 seconds) suits files under /assets/, whose names change with their content.
 * The other paths keep their names from build to build, so a browser has to ask again before it
 * reuses them.
 */
const cacheOf = (path: string) =>
  path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';

/** Debian's nginx, on no PATH of a user who is not root. */
const nginxBinary = nginxPath() ?? 'nginx';

/**
 * `process` is the node process that ran deploy/nginx.mjs, not nginx itself: nginx's master is
 * that process's child, and the workers are the master's children.
 */
interface Nginx {
  process: ChildProcess;
  port: number;
  output: () => string;
  /** The self-signed certificate of a --tls server. */
  cert?: string;
}

/** Starts `npm run start:nginx`'s server on a free port and waits until it answers. */
async function startNginx(args: string[] = []): Promise<Nginx> {
  // Chosen here and passed as an argument, so the caller knows the port without reading it out of
  // the server's output.
  const port = await freePort();
  // Over TLS, it names its certificate after the line that says where it serves.
  const tls = args.includes('--tls');
  // `says` is the pattern of the output line to wait for, and its group is what is wanted from
  // that line. For a TLS server the group is the path of the certificate, which is read as a file
  // below.
  const started = await startCommand(
    'node',
    ['deploy/nginx.mjs', '--port', String(port), ...args],
    {
      says: tls ? /self-signed: (\S+)/ : /served through nginx at (\S+)\//,
    },
  );
  const server: Nginx = { process: started.child, port, output: started.output };
  // The PEM text itself is kept, not its path, since the tests pass it as `ca` to their clients.
  if (tls) server.cert = readFileSync(started.said, 'utf8');
  return server;
}

/**
 * Undefined until beforeAll has run. Code that runs while the file loads must not read these,
 * which is why the table of servers holds functions for its origins.
 */
let nginx: Nginx | undefined;
let nginxTls: Nginx | undefined;
let redirectPort = 0;

// Playwright runs this once in each worker process that takes tests from this file, so parallel
// workers have servers of their own. Ports are therefore picked free and not fixed.
test.beforeAll(async () => {
  // Has to be set before startNginx is called, because its value goes into that call's arguments.
  redirectPort = await freePort();
  [nginx, nginxTls] = await Promise.all([
    startNginx(),
    startNginx(['--tls', '--http-port', String(redirectPort)]),
  ]);
});

// The `?.` covers a beforeAll that failed before both servers were assigned.
test.afterAll(() => {
  nginx?.process.kill();
  nginxTls?.process.kill();
});

/**
 * One row for each server that the shared tests run against. The order matters: the test of
 * dist/_headers takes the TLS row by its index, 2. The names matter too, since expected statuses
 * are chosen by comparing them.
 */
const servers = [
  // playwright.config.ts starts it.
  {
    name: 'npm start',
    // The port is read when a test asks for the origin, as with the two nginx rows below.
    origin: () => `http://localhost:${process.env.TEST_SERVER_PORT}`,
    https: false,
  },
  { name: 'nginx', origin: () => `http://localhost:${nginx?.port}`, https: false },
  { name: 'nginx over TLS', origin: () => `https://localhost:${nginxTls?.port}`, https: true },
];

/**
 * Finds a hashed file by its kind, because its full name differs between builds. The patterns
 * passed in end in `$`, so `/\.js$/` finds a script and not its .js.br or .js.gz copy. It is
 * called while the file loads, so a build without such a file stops the whole file from loading,
 * with this message.
 */
const asset = (pattern: RegExp) => {
  const found = readdirSync('dist/assets').find((file) => pattern.test(file));
  if (!found) throw new Error(`no ${pattern} in dist/assets`);
  return `/assets/${found}`;
};

// One file of each kind, with its type and whether the build wrote compressed copies of it.
const files = [
  { path: '/', type: /^text\/html; ?charset=utf-8$/, packed: true },
  { path: '/index.html', type: /^text\/html; ?charset=utf-8$/, packed: true },
  { path: '/sw.js', type: /^(text|application)\/javascript/, packed: true },
  { path: '/manifest.webmanifest', type: /^application\/manifest\+json/, packed: false },
  { path: asset(/\.js$/), type: /^(text|application)\/javascript/, packed: true },
  { path: asset(/\.woff2$/), type: /^font\/woff2$/, packed: false },
  { path: '/icon-192.png', type: /^image\/png$/, packed: false },
  { path: '/screenshots/start.webp', type: /^image\/webp$/, packed: false },
  { path: '/robots.txt', type: /^text\/plain/, packed: false },
];

// Registers the same tests once for each row, so a test body must keep what differs between
// servers in conditions on `server`.
for (const server of servers) {
  test.describe(server.name, () => {
    test('sends every kind of file with the app’s headers', async () => {
      // Read inside the test, after beforeAll has set it. Undefined for plain http, where the
      // client does not use it.
      const cert = server.https ? nginxTls?.cert : undefined;
      const expected = { ...everyResponse, ...(server.https ? overHttps : {}) };
      for (const file of files) {
        // The empty string stands for a request with no Accept-Encoding field at all, which Node's
        // client does not add by itself.
        for (const encoding of ['br', 'gzip', '']) {
          const why = `${file.path} (${encoding || 'no encoding'})`;
          const asked = encoding ? { 'accept-encoding': encoding } : {};
          const response = await get(server.origin(), file.path, asked, cert);
          expect(response.status, why).toBe(200);
          // HEAD: the same answer, without the body.
          const head = await get(server.origin(), file.path, asked, cert, 'HEAD');
          expect(head.status, `HEAD ${why}`).toBe(200);
          expect(head.body.length, `HEAD ${why}`).toBe(0);
          // Compares HEAD with the GET just made for the same encoding, so the tag and the coding
          // must be those of the same copy and not of the uncompressed file.
          for (const name of ['content-type', 'content-encoding', 'etag', 'cache-control']) {
            expect(head.headers[name], `${name} of HEAD ${why}`).toBe(response.headers[name]);
          }
          for (const [name, value] of Object.entries(expected)) {
            expect(response.headers[name], `${name} of ${why}`).toBe(value);
          }
          if (!server.https) {
            // Browsers ignore it over plain http; it has no place there.
            expect(response.headers['strict-transport-security'], why).toBeUndefined();
          }
          const cache = cacheOf(file.path);
          expect(response.headers['cache-control'], why).toBe(cache);
          // The patterns leave room where servers differ: a space after the semicolon, or
          // text/javascript against application/javascript.
          expect(response.headers['content-type'], why).toMatch(file.type);
          // Only to a client that takes it.
          expect(response.headers['content-encoding'], why).toBe(
            file.packed && encoding ? encoding : undefined,
          );
          if (file.packed) {
            // A shared cache in front must not hand these bytes to a browser that did not ask.
            expect(response.headers.vary, `vary of ${why}`).toMatch(/accept-encoding/i);
          }
          // The tag belongs to the copy chosen by this Accept-Encoding. The request below repeats
          // that field, so the server compares the tag with the same copy.
          const etag = response.headers.etag;
          expect(etag, why).toBeTruthy();
          const again = await get(
            server.origin(),
            file.path,
            { ...asked, 'if-none-match': etag ?? '' },
            cert,
          );
          // A 304 has no body, so no Content-Encoding is expected. Its other headers still count,
          // because a browser updates its stored answer from them: a policy missing or different
          // here would matter as much as on a 200.
          expect(again.status, `revalidating ${why}`).toBe(304);
          expect(again.headers['cache-control'], `revalidating ${why}`).toBe(cache);
          expect(again.headers['content-encoding'], `revalidating ${why}`).toBeUndefined();
          for (const [name, value] of Object.entries(expected)) {
            expect(again.headers[name], `${name} of revalidating ${why}`).toBe(value);
          }
        }
      }
    });

    test('refuses bad requests, never serves what lies outside dist/, and keeps serving', async () => {
      // These are request lines for rawRequest, not URLs for a client: a URL parser would resolve
      // the dot segments and turn the backslashes into slashes before anything was sent.
      const cases: [string, string][] = [
        ['dot segments', 'GET /../package.json'],
        ['encoded dots', 'GET /%2e%2e/%2e%2e/package.json'],
        ['encoded dots and slashes', 'GET /..%2f..%2fpackage.json'],
        ['backslashes', 'GET /..\\..\\package.json'],
        ['encoded backslashes', 'GET /%5c..%5c..%5cpackage.json'],
        ['a NUL byte', 'GET /index.html%00.png'],
        ['a malformed escape', 'GET /%E0%A4%A'],
        ['a cut escape', 'GET /index.html%'],
        ['an over-long URL', `GET /${'a'.repeat(9000)}`],
        ['the static hosts’ headers file', 'GET /_headers'],
        ['a brotli copy by name', 'GET /index.html.br'],
        ['a gzip copy by name', 'GET /sw.js.gz'],
        ['the headers file with a trailing slash', 'GET /_headers/'],
        ['the headers file with a doubled slash', 'GET //_headers'],
        ['the headers file with an encoded letter', 'GET /%5fheaders'],
        ['the static hosts’ redirects file', 'GET /_redirects'],
        ['the redirects file with an encoded letter', 'GET /%5fredirects'],
        ['a brotli copy with a trailing slash', 'GET /index.html.br/'],
        ['a gzip copy with a trailing slash', 'GET /sw.js.gz/'],
        ['a hashed asset’s copy with a trailing slash', `GET ${asset(/\.js$/)}.br/`],
        ['a folder of the build', 'GET /assets/'],
        ['a folder without its slash', 'GET /assets'],
        ['POST', 'POST /'],
        ['PUT', 'PUT /index.html'],
        ['DELETE', 'DELETE /index.html'],
        ['OPTIONS', 'OPTIONS /'],
      ];
      const cert = server.https ? nginxTls?.cert : undefined;
      for (const [name, request] of cases) {
        // Sends each GET a second time as HEAD. A line with another method is left as it is by the
        // replace and simply goes twice.
        for (const line of [request, request.replace(/^GET /, 'HEAD ')]) {
          const { status, headers, body } = await rawRequest(server.origin(), line, cert);
          // Any 4xx will do, since servers differ in which one they pick. A connection closed
          // without an answer also fails here, because rawRequest then reports status 0.
          expect(status, `${name}: ${line}`).toBeGreaterThanOrEqual(400);
          expect(status, `${name}: ${line}`).toBeLessThan(500);
          expect(headers['content-encoding'], name).toBeUndefined();
          expect(body, name).not.toContain('corvane-quiz');
          expect(body, name).not.toContain('<div id="app">');
        }
      }
      // None of them took the server down.
      expect((await get(server.origin(), '/', {}, cert)).status).toBe(200);
    });

    test('answers every byte range soundly, GET and HEAD, and keeps serving', async () => {
      const cert = server.https ? nginxTls?.cert : undefined;
      // latin1 maps one byte to one character, so `length` is the size in bytes and `slice` cuts
      // at byte positions. rawRequest decodes its answers the same way, which lets the strings be
      // compared directly.
      const whole = readFileSync('dist/robots.txt', 'latin1');
      const size = whole.length;
      // What may come back for each Range field: the bytes asked for (206), the whole file
      // (200, which RFC 9110 allows for a field a server does not take), or 416.
      const cases: [string, number[], [number, number]?][] = [
        ['bytes=0-4', [206], [0, 4]],
        ['bytes=5-', [206], [5, size - 1]],
        ['bytes=-10', [206], [size - 10, size - 1]],
        [`bytes=-${size + 50}`, [206], [0, size - 1]],
        [`bytes=3-${size + 50}`, [206], [3, size - 1]],
        ['bytes=10-5', [416, 200]],
        [`bytes=${size}-`, [416]],
        ['bytes=-0', [416, 200]],
        [`bytes=-${size}`, [206], [0, size - 1]],
        [`bytes=-${size - 1}`, [206], [1, size - 1]],
        // Past what a server can count, the last byte is still the file's last.
        ['bytes=0-99999999999999999999', [206, 200], [0, size - 1]],
        ['bytes=0-1000000000000000000000000000000', [206, 200], [0, size - 1]],
        ['bytes=0-9999999999999999999', [206, 200], [0, size - 1]],
        ['bytes=-99999999999999999999', [206, 200], [0, size - 1]],
        // RFC 9110 lists may hold empty elements.
        ['bytes=0-1,', [206, 200], [0, 1]],
        ['bytes=abc', [200, 416]],
        ['bytes=', [200, 416]],
        ['items=0-4', [200]],
        ['bytes=0-1,4-5', [200, 206]],
      ];
      // `bytes` holds the first and last position, both included. For a file of 100 bytes,
      // `bytes=-10` must give 90 to 99, and `bytes=-150` the whole of it, 0 to 99. A case without
      // `bytes` has its 206 checked by status alone, as for the list of two ranges.
      for (const [range, statuses, bytes] of cases) {
        for (const method of ['GET', 'HEAD']) {
          const why = `${method} Range: ${range}`;
          const reply = await rawRequest(server.origin(), `${method} /robots.txt`, cert, {
            range,
          });
          expect(statuses, why).toContain(reply.status);
          // For HEAD this is '', and `body && ...` below then makes the expected body '' too. For
          // GET, a body that holds something is compared with the file's bytes.
          const body = method === 'GET' ? reply.body : '';
          if (reply.status === 416) {
            // A 416 tells the client the real size, in the form with a star in place of the
            // positions.
            expect(reply.headers['content-range'], why).toBe(`bytes */${size}`);
          } else if (reply.status === 200) {
            expect(reply.body, why).toBe(body && whole);
          } else if (reply.status === 206 && bytes) {
            // Both ends are included, hence the `+ 1` twice: 0 to 4 is a length of 5 and `slice(0,
            // 5)`. HEAD must announce that same length although it sends no body.
            const [first, last] = bytes;
            expect(reply.headers['content-range'], why).toBe(`bytes ${first}-${last}/${size}`);
            expect(reply.headers['content-length'], why).toBe(String(last - first + 1));
            expect(reply.body, why).toBe(body && whole.slice(first, last + 1));
          }
        }
      }
      // The page at / too: a Range a server cannot take still gets the page.
      for (const range of ['bytes=0-9999999999999999999', 'bytes=0-1,']) {
        const reply = await rawRequest(server.origin(), 'GET /', cert, { range });
        expect([200, 206], `GET / Range: ${range}`).toContain(reply.status);
        expect(reply.body, `GET / Range: ${range}`).toMatch(/^<!doctype html>/);
      }
      // A part is asked for again on every server, even of a hashed file.
      const font = asset(/\.woff2$/);
      // The whole font is sent with a year's caching, as cacheOf says, but a part of it must say
      // no-cache.
      const part = await rawRequest(server.origin(), `GET ${font}`, cert, { range: 'bytes=0-9' });
      expect([part.status, part.headers['cache-control']], font).toEqual([206, 'no-cache']);
      expect((await get(server.origin(), '/', {}, cert)).status).toBe(200);
    });

    test('answers every error with the app’s headers once each, and never to be kept', async () => {
      const cert = server.https ? nginxTls?.cert : undefined;
      // Read as a Buffer, so this is the size in bytes. A range that starts at `size` is one past
      // the last byte, and so cannot be satisfied.
      const size = readFileSync('dist/robots.txt').length;
      // A date older than the build's files, so that `If-Unmodified-Since` fails and the answer is
      // 412.
      const old = 'Mon, 01 Jan 1990 00:00:00 GMT';
      // What nginx answers where it differs (null: no error there, as RFC 9110 allows).
      const cases: [string, string, Record<string, string | null>, number, (number | null)?][] = [
        // A second Host line rides on the first's value.
        ['a duplicate Host', 'GET /', { host: 'localhost\r\nHost: evil.example' }, 400],
        ['an invalid Host', 'GET /', { host: 'exa/mple' }, 400],
        ['a Host with a port that is no number', 'GET /', { host: 'localhost:ab' }, 400],
        ['a Host with a bracket left open', 'GET /', { host: '[::1' }, 400],
        ['a Host with user information', 'GET /', { host: 'a@b' }, 400],
        ['no Host', 'GET /', { host: null }, 400],
        ['an expectation that is not known', 'GET /', { expect: 'foo' }, 417, null],
        ['a head larger than a server takes', 'GET /', { 'x-long': 'a'.repeat(20_000) }, 431, 400],
        ['a method that is not known', 'FOO /', {}, 501, 405],
        ['CONNECT', 'CONNECT localhost:443', {}, 405, 400],
        ['a request that does not parse', 'GET /', { 'content-length': 'x' }, 400],
        ['a name that is not there', 'GET /nothing-here', {}, 404],
        ['a hashed name that is not there', 'GET /assets/nope.js', {}, 404],
        ['the static hosts’ headers file', 'GET /_headers', {}, 404],
        ['a compressed copy by name', 'GET /index.html.br', {}, 404],
        ['POST', 'POST /', {}, 405],
        ['a failed If-Match', 'GET /', { 'if-match': '"nope"' }, 412],
        [
          'a failed If-Match, with a Range',
          'GET /robots.txt',
          { 'if-match': '"nope"', range: 'bytes=0-4' },
          412,
        ],
        ['a failed If-Unmodified-Since', 'GET /robots.txt', { 'if-unmodified-since': old }, 412],
        [
          'a range from the file’s end',
          'GET /robots.txt',
          { range: `bytes=${size}-${size + 7}` },
          416,
        ],
        ['a range past a hashed file', `GET ${asset(/\.js$/)}`, { range: 'bytes=99999999-' }, 416],
        [
          'a range past a compressed copy',
          'GET /',
          { range: 'bytes=99999999-', 'accept-encoding': 'gzip' },
          416,
        ],
      ];
      // no-cache holds for the errors under /assets/ too: a 404 kept for a year would outlive the
      // moment the file appears.
      const expected = {
        ...everyResponse,
        ...(server.https ? overHttps : {}),
        'cache-control': 'no-cache',
      };
      // The default applies to an entry that is left out, not to null. So `CONNECT` expects 405
      // from npm start and 400 from nginx, `POST` expects 405 from both, and the unknown
      // expectation is 417 from npm start and skipped for nginx.
      for (const [what, line, fields, nodeStatus, nginxStatus = nodeStatus] of cases) {
        const status = server.name === 'npm start' ? nodeStatus : nginxStatus;
        if (status === null) continue;
        const reply = await rawRequest(server.origin(), line, cert, fields);
        const why = `${what}: ${line}`;
        // nginx takes no Range on a compressed copy, and sends it whole, as RFC 9110 allows.
        if (server.name !== 'npm start' && fields['accept-encoding'] && reply.status === 200)
          continue;
        expect(reply.status, why).toBe(status);
        // Reads the list of fields and not `reply.headers`, where a repeated header overwrites the
        // earlier one. Comparing with `[value]` then fails both for a missing header (an empty
        // list) and for one sent twice.
        const values = (name: string) => valuesOf(reply.fields, name);
        for (const [name, value] of Object.entries(expected)) {
          expect(values(name), `${name} of ${why}`).toEqual([value]);
        }
        // Allow belongs to a 405 alone; on the other errors the list must be empty.
        expect(values('allow'), why).toEqual(status === 405 ? ['GET, HEAD'] : []);
        expect(values('content-encoding'), why).toEqual([]);
        if (status === 416) expect(values('content-range'), why).toHaveLength(1);
        // Of a file with copies, which answer depends on Accept-Encoding: a cache in front
        // must keep them apart.
        if ([412, 416].includes(status) && / (\/|\S+\.js)$/.test(line)) {
          expect(values('vary'), why).toEqual(['Accept-Encoding']);
        }
      }
      expect((await get(server.origin(), '/', {}, cert)).status).toBe(200);
    });

    test('answers conditional requests, ranges of a compressed copy and the absolute form as RFC 9110 says', async () => {
      const cert = server.https ? nginxTls?.cert : undefined;
      const plainFile = await get(server.origin(), '/robots.txt', {}, cert);
      // The tag and date come from the running server, so the conditional cases are built from
      // validators it issued itself.
      const tag = plainFile.headers.etag ?? '';
      const changed = plainFile.headers['last-modified'] ?? '';
      // nginx's own differences are in docs/serving.md.
      const cases = conditionalRequests(tag, changed).map(
        ([what, fields, status, nginx]): [string, Record<string, string>, number] => [
          what,
          fields,
          server.name.startsWith('nginx') ? (nginx ?? status) : status,
        ],
      );
      for (const [what, fields, status] of cases) {
        const reply = await get(server.origin(), '/robots.txt', fields, cert);
        expect(reply.status, what).toBe(status);
        // A 200 must be the whole file. A 206 is held to the first five bytes, so a case that
        // expects 206 has to ask for exactly bytes 0 to 4.
        if (status === 200) expect(reply.body.length, what).toBe(plainFile.body.length);
        if (status === 206)
          expect(reply.body.toString(), what).toBe(plainFile.body.toString().slice(0, 5));
      }

      // Which copy a client gets, from its Accept-Encoding; a q of 0 refuses a coding.
      const codings: [string, string | undefined][] = [
        ['br', 'br'],
        ['gzip, br', 'br'],
        ['gzip', 'gzip'],
        ['br;q=0, gzip', 'gzip'],
        ['br ; q=0 , gzip', 'gzip'],
        ['gzip;q=0', undefined],
        ['identity', undefined],
      ];
      // Brotli wins when both codings are accepted, whatever their order in the field. `br;q=0`
      // counts as a refusal, with or without spaces around the semicolon, and an undefined coding
      // means the page goes out uncompressed.
      for (const [accepted, coding] of codings) {
        const reply = await get(server.origin(), '/', { 'accept-encoding': accepted }, cert);
        expect(reply.headers['content-encoding'], accepted).toBe(coding);
      }
      // Behind a proxy (a CDN in front) too.
      const proxied = await get(
        server.origin(),
        '/',
        { 'accept-encoding': 'gzip', via: '1.1 cdn' },
        cert,
      );
      // nginx takes a request with a Via field as proxied and by default gives it no gzip, so this
      // holds only while the configuration allows it.
      expect(proxied.headers['content-encoding'], 'behind a proxy').toBe('gzip');

      // A range of a compressed copy is a range of its bytes, with its own length and tag (or,
      // as nginx does for brotli, the whole copy: RFC 9110 lets a server ignore a Range).
      for (const [coding, suffix] of [
        ['br', 'br'],
        ['gzip', 'gz'],
      ]) {
        // The copy as it lies on disk is the reference: positions, total length and bytes are
        // compared with it, not with the page it unpacks to.
        const packed = readFileSync(`dist/index.html.${suffix}`);
        const copy = { 'accept-encoding': coding ?? '' };
        // Fetched for its tag, with the same Accept-Encoding as the ranges below. A tag taken
        // without it would name the uncompressed page, and the If-Range would not match the copy.
        const whole = await get(server.origin(), '/', copy, cert);
        // A suffix longer than the copy, though shorter than the page, is the whole copy.
        const longSuffix = { range: `bytes=-${packed.length + 10}` };
        const part = { range: 'bytes=0-4' };
        // Each case pairs the extra fields with the last position expected. With a copy of 1000
        // bytes, the long suffix is `bytes=-1010`, which is cut down to the whole copy: `bytes
        // 0-999/1000`.
        const cases: [Record<string, string>, number][] = [
          [part, 4],
          [{ ...part, 'if-range': whole.headers.etag ?? '' }, 4],
          [longSuffix, packed.length - 1],
        ];
        for (const [fields, last] of cases) {
          const piece = await get(server.origin(), '/', { ...copy, ...fields }, cert);
          const why = `${coding} ${JSON.stringify(fields)}`;
          expect(piece.headers['content-encoding'], why).toBe(coding);
          // An ignored Range is accepted as long as the body is the entire copy. There is no
          // Content-Range to check then, so the rest of the case is passed over.
          if (piece.status === 200) {
            expect(piece.body, why).toEqual(packed);
            continue;
          }
          expect(piece.status, why).toBe(206);
          expect(piece.headers['content-range'], why).toBe(`bytes 0-${last}/${packed.length}`);
          expect(piece.body, why).toEqual(packed.subarray(0, last + 1));
        }
      }

      // The absolute form names the file as the path does.
      const absolute = await rawRequest(server.origin(), `GET ${server.origin()}/robots.txt`, cert);
      expect(absolute.status).toBe(200);
      expect(absolute.body).toBe(plainFile.body.toString());
    });

    test('keeps a connection open from one answer to the next, pipelined too', async () => {
      const cert = server.https ? nginxTls?.cert : undefined;
      const paths = ['/robots.txt', '/', '/robots.txt'];
      // Written on one socket here and not with rawRequest, which opens a connection for each
      // request and asks for it to be closed.
      const { protocol, port } = new URL(server.origin());
      const socket =
        protocol === 'https:'
          ? connectTls({ host: '127.0.0.1', port: Number(port), servername: 'localhost', ca: cert })
          : connect(Number(port), '127.0.0.1');
      let reply = '';
      socket.setEncoding('latin1');
      socket.on('data', (chunk) => {
        reply += chunk;
      });
      // Listens before anything is written. The server ends the connection after the last answer
      // because only that request carries `Connection: close`; without that field this would wait
      // until the server gave up the idle connection.
      const ended = new Promise((resolve) => socket.once('end', resolve));
      // All three at once; only the last asks for the connection to close.
      socket.write(
        paths
          .map((path, i) => {
            const last = i === paths.length - 1;
            return `GET ${path} HTTP/1.1\r\nHost: localhost\r\n${last ? 'Connection: close\r\n' : ''}\r\n`;
          })
          .join(''),
      );
      await ended;
      // Each match runs from a status line to the first blank line after it, so the bodies in
      // between are skipped. Three matches mean that all three requests were answered on the one
      // socket, in one stream.
      const heads = [...reply.matchAll(/HTTP\/1\.1 (\d{3})[\s\S]*?\r\n\r\n/g)];
      expect(heads.map(([, status]) => status)).toEqual(['200', '200', '200']);
      // The last head is left out because it was asked to close. The `m` flag lets `^` match at
      // the start of each header line.
      for (const [head] of heads.slice(0, -1)) expect(head).not.toMatch(/^connection: *close/im);
    });
  });
}

test('plain http on the TLS server’s side only redirects, to the same URL over https', async () => {
  for (const request of ['GET /', 'GET /sw.js?v=2', 'HEAD /assets/x.js', 'POST /index.html']) {
    const reply = await rawRequest(`http://localhost:${redirectPort}`, request);
    // The path is taken with its query, so `/sw.js?v=2` has to come back whole in Location. The
    // redirect does not depend on whether the file is there, as `/assets/x.js` shows, nor on the
    // method.
    const path = request.split(' ')[1];
    expect(reply.status, request).toBe(301);
    expect(reply.headers.location, request).toBe(`https://localhost:${nginxTls?.port}${path}`);
  }
  // The Host header does not choose where it leads.
  const elsewhere = await rawRequest(`http://localhost:${redirectPort}`, 'GET /', undefined, {
    host: 'evil.example',
  });
  expect(elsewhere.headers.location).toBe(`https://localhost:${nginxTls?.port}/`);
});

test('npm run start:nginx -- --tls speaks TLS 1.2 and 1.3, and nothing older', async () => {
  // tlsVersions lists versions from oldest to newest, so the order can be compared as well.
  expect(await tlsVersions(nginxTls?.port ?? 0, nginxTls?.cert)).toEqual(['TLSv1.2', 'TLSv1.3']);
});

test('the plain block printed for a host behind a TLS front sends the HTTPS headers, HSTS too', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'corvane-print-'));
  chmodSync(folder, 0o755); // nginx's workers, not root, read the site
  const site = join(folder, 'site');
  // A copy within the opened-up folder, so the workers can reach the site wherever the project
  // itself lies.
  cpSync('dist', site, { recursive: true });
  const port = await freePort();
  // Narrows the printed listen line to the loopback address, so the test's server is not reachable
  // from other machines while it runs.
  const printed = printDeployment(folder, ['--root', site, '--port', String(port)]).replace(
    `listen ${port};`,
    `listen 127.0.0.1:${port};`,
  );
  const server = spawn(nginxBinary, [
    '-e',
    'stderr',
    '-p',
    folder,
    '-c',
    hostConfig(folder, printed, true),
  ]);
  try {
    const origin = `http://localhost:${port}`;
    // A refused connection becomes null and the status undefined, so polling goes on until nginx
    // listens. Without the catch, the first refusal would end the test.
    await expect.poll(async () => (await get(origin, '/').catch(() => null))?.status).toBe(200);
    // One page that is there and one that is not: in nginx, headers are left off error answers
    // unless add_header says `always`.
    for (const path of ['/', '/nothing-here']) {
      const { fields } = await rawRequest(origin, `GET ${path}`);
      for (const [name, value] of Object.entries({ ...everyResponse, ...overHttps })) {
        expect(valuesOf(fields, name), `${name} of ${path}`).toEqual([value]);
      }
    }
  } finally {
    // SIGQUIT lets nginx finish its requests and stop its workers. The folder goes only after the
    // exit, since nginx still uses it as its prefix until then.
    server.kill('SIGQUIT');
    await new Promise((resolve) => server.once('exit', resolve));
    rmSync(folder, { recursive: true, force: true });
  }
});

test('the printed deployment passes nginx -t with and without the brotli module, from any folder', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'corvane-print-'));
  try {
    // The host's certificate and key: a throwaway pair, where nginx -t reads them too.
    const pem = throwawayCertificate(folder);
    for (const brotli of [true, false]) {
      const printed = printDeployment(folder, [
        '--server-name',
        'quiz.example.org',
        '--cert',
        pem.cert,
        '--key',
        pem.key,
        ...(brotli ? [] : ['--no-brotli']),
      ]);
      // With the module, the directive must stand at the start of an indented line, which a
      // commented-out one does not. The regular expression below likewise rejects a live
      // `brotli_static` but allows one in a comment.
      expect(printed).toContain(brotli ? '\n    brotli_static on;' : 'gzip_static on;');
      if (!brotli) expect(printed).not.toMatch(/^\s*brotli_static/m);
      expect(printed).toContain('libnginx-mod-http-brotli-static');
      // nginx -t opens the ports too: free ones, for a user who may not open 80 and 443.
      const [https, http] = [await freePort(), await freePort()];
      // The optional group keeps the `[::]:` of the IPv6 lines. `$1` is followed directly by the
      // port's digits, as in `$149152`; that still means group 1 because the pattern has just two
      // groups. With ten or more groups it could be read as a two-digit group number.
      const onFreePorts = printed
        .replace(/(listen (\[::\]:)?)443 /g, `$1${https} `)
        .replace(/(listen (\[::\]:)?)80;/g, `$1${http};`);
      const config = hostConfig(folder, onFreePorts, brotli);
      // `-t` tests the configuration and exits without serving. nginx writes the result to stderr
      // even when it succeeds, so that is where the message is looked for.
      const checked = spawnSync(nginxBinary, ['-e', 'stderr', '-t', '-p', folder, '-c', config], {
        encoding: 'utf8',
      });
      expect(checked.stderr, `brotli ${brotli}`).toContain('test is successful');
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test('the printed deployment redirects to its own name whatever the Host, and serves only files', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'corvane-print-'));
  chmodSync(folder, 0o755); // nginx's workers, not root, read the site
  const site = join(folder, 'site');
  cpSync('dist', site, { recursive: true });
  const pem = throwawayCertificate(folder);
  // Only the listen lines are moved to these ports. The printed redirect does not know of them, so
  // its Location is expected without a port.
  const [httpsPort, httpPort] = [await freePort(), await freePort()];
  const printed = printDeployment(folder, [
    '--root',
    site,
    '--server-name',
    'localhost',
    '--cert',
    pem.cert,
    '--key',
    pem.key,
  ])
    .replace('listen 443 ssl http2;', `listen 127.0.0.1:${httpsPort} ssl http2;`)
    .replace('listen 80;', `listen 127.0.0.1:${httpPort};`)
    .replace(/^\s*listen \[::\].*\n/gm, '');
  // Written after the replacements, since it puts the edited text on disk for nginx to include.
  const config = hostConfig(folder, printed, true);
  const server = spawn(nginxBinary, ['-e', 'stderr', '-p', folder, '-c', config], {
    stdio: 'pipe',
  });
  // Collects what nginx logs, as `-e stderr` sends its log there, to be held against the empty
  // string at the end of the test.
  let errors = '';
  server.stderr?.on('data', (chunk) => {
    errors += chunk;
  });
  try {
    const origin = `https://localhost:${httpsPort}`;
    const ca = readFileSync(pem.cert, 'utf8');
    await expect
      .poll(async () => (await get(origin, '/', {}, ca).catch(() => null))?.status)
      .toBe(200);
    expect(await tlsVersions(httpsPort, ca)).toEqual(['TLSv1.2', 'TLSv1.3']);
    // Asked over HTTP/2 separately, because the other clients in this test speak HTTP/1.1 and
    // would not notice if it were gone.
    expect(await overHttp2(`https://localhost:${httpsPort}`, ca)).toBe(200);
    // Whatever the Host field says, with a port or without, Location must carry the name given as
    // --server-name, and must keep the query.
    for (const host of ['localhost', 'evil.example', `localhost:${httpPort}`]) {
      const reply = await rawRequest(`http://localhost:${httpPort}`, 'GET /sw.js?v=2', undefined, {
        host,
      });
      expect(reply.status, host).toBe(301);
      expect(reply.headers.location, host).toBe('https://localhost/sw.js?v=2');
    }
    // A folder must not list its files or redirect to its name with a slash: both forms are 404,
    // as are the deployment's own files asked for with a trailing slash.
    for (const path of ['/assets/', '/assets', '/nothing-here', '/_headers/', '/index.html.br/']) {
      expect((await get(origin, path, {}, ca)).status, path).toBe(404);
    }
    // A request for a name that is not there is no error of the server's.
    expect(errors).toBe('');
  } finally {
    server.kill('SIGQUIT');
    await new Promise((resolve) => server.once('exit', resolve));
    rmSync(folder, { recursive: true, force: true });
  }
});

/** `node deploy/nginx.mjs --print ...` run from `cwd`, away from the project. */
function printDeployment(cwd: string, args: string[]): string {
  // The script is named by its full path while `cwd` is another folder, so the script has to find
  // the project's files from its own location and not from the folder it runs in.
  const printed = spawnSync('node', [join(process.cwd(), 'deploy/nginx.mjs'), '--print', ...args], {
    cwd,
    encoding: 'utf8',
  });
  // stderr comes first: when printing fails, the assertion then shows the message and not just an
  // exit code.
  expect(printed.stderr).toBe('');
  expect(printed.status).toBe(0);
  return printed.stdout;
}

/** A host's nginx.conf around a printed deployment, as Debian's includes it, in `folder`. */
function hostConfig(folder: string, printed: string, brotli: boolean): string {
  // Both files have fixed names, so a second call with the same folder replaces the first
  // configuration. The include uses the full path within `folder`.
  const site = join(folder, 'corvane-quiz.conf');
  writeFileSync(site, printed);
  const config = join(folder, 'nginx.conf');
  writeFileSync(config, mainConfig(folder, `    include ${site};`, { brotli }));
  return config;
}

test('dist/_headers gives each file of the build what the HTTPS server sends', async () => {
  // Compares the rules a static host would apply with what nginx over TLS sends, so the two ways
  // of deploying cannot drift apart. A header in dist/_headers that is not in `names` also fails,
  // because headersFor returns it and the expected object lacks it.
  const rules = parseHeadersFile(readFileSync('dist/_headers', 'utf8'));
  const names = [...Object.keys(everyResponse), ...Object.keys(overHttps), 'cache-control'];
  for (const file of files) {
    const sent = (await get(servers[2]?.origin() ?? '', file.path, {}, nginxTls?.cert)).headers;
    const expected = Object.fromEntries(names.map((name) => [name, sent[name]]));
    expect(headersFor(rules, file.path), file.path).toEqual(expected);
  }
});

test('started as root, nginx serves a build in a private folder from workers that are not root', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'corvane-private-')); // mode 700, as mktemp -d makes
  cpSync('dist', join(folder, 'dist'), { recursive: true });
  // Another build than dist/'s: its policy must hold its own page's hashes.
  const page = html.replace('// Start works', '// Start still works');
  writeFileSync(join(folder, 'dist', 'index.html'), page);
  // The compressed copies still hold the unchanged page. Left in place, a client that accepts a
  // coding would get the old page under the new page's policy.
  rmSync(join(folder, 'dist', 'index.html.br'));
  rmSync(join(folder, 'dist', 'index.html.gz'));
  const server = await startNginx(['--root', join(folder, 'dist')]);
  try {
    expect((await get(`http://localhost:${server.port}`, '/sw.js')).status).toBe(200);
    const policy = (await get(`http://localhost:${server.port}`, '/')).headers[
      'content-security-policy'
    ];
    // Guards the test itself: if the text to replace were no longer in the page, both builds would
    // be the same and the next check would prove nothing.
    expect(hashes('script', page)).not.toBe(hashes('script'));
    // The semicolon closes the directive, so the policy must list these hashes and nothing after
    // them.
    expect(policy).toContain(`script-src 'self' ${hashes('script', page)};`);
    // Walks down two levels: the node process has nginx's master as its first child, and the
    // master's children are the workers.
    const [master] = childrenOf(server.process.pid ?? 0);
    const workers = childrenOf(master ?? 0);
    expect(workers.length).toBeGreaterThan(0);
    // The master keeps the user that runs the tests. The workers are held to a uid other than 0,
    // which under root shows that nginx gave up root for them.
    expect(uidOf(master ?? 0)).toBe(process.getuid?.());
    for (const worker of workers) expect(uidOf(worker)).not.toBe(0);
  } finally {
    server.process.kill();
    rmSync(folder, { recursive: true, force: true });
  }
});

/** A whole run from `origin`, then offline from its worker, then a second run. */
async function wholeRunThenOffline(origin: string, cert?: string): Promise<void> {
  // The browser trusts the throwaway certificate's key: a worker needs a valid one.
  const spki =
    cert &&
    createHash('sha256')
      .update(new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' }))
      .digest('base64');
  // The flag names the hash of this one key, so certificate errors are forgiven for it and not for
  // others. The executable path is passed only if there is one; otherwise Playwright uses its own
  // browser.
  const browser = await chromium.launch({
    ...(chromiumPath() ? { executablePath: chromiumPath() as string } : {}),
    args: spki ? [`--ignore-certificate-errors-spki-list=${spki}`] : [],
  });
  try {
    // A phone with touch, as personTap works by tapping.
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    const errors = collectErrors(page);
    await page.goto(`${origin}/`);
    // Waits for an active service worker before going on. If the network were cut earlier, the
    // reload could find no worker to answer it.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await personTap(page, startButton(page));
    await answerAll(page);
    await context.setOffline(true);
    await page.reload();
    await expect(tryAgainButton(page)).toBeVisible(); // the same results, from the worker
    await personTap(page, tryAgainButton(page));
    await personTap(page, startButton(page));
    // The first question, index 0, has to appear while still offline, which shows that a new run
    // needs nothing from the network.
    await expectQuestion(page, 0);
    await answerAll(page);
    // Checked last, so that it covers both runs and the offline reload between them.
    expect(errors).toEqual([]);
  } finally {
    await browser.close();
  }
}

for (const kind of ['http', 'https'] as const) {
  test(`a whole run through nginx over ${kind}, then offline`, async () => {
    // Chosen inside the test because the variables are still undefined while the loop registers
    // it. The plain server has no certificate, and needs none: browsers treat localhost as a
    // secure context, where service workers may run.
    const server = kind === 'https' ? nginxTls : nginx;
    await wholeRunThenOffline(`${kind}://localhost:${server?.port}`, server?.cert);
  });
}

// The build as a static host that reads dist/_headers serves it: Cloudflare Pages' own
// runtime (workerd), through wrangler, serving a copy of the build as it is uploaded.
test.describe('Cloudflare Pages (wrangler pages dev)', () => {
  // The tests of this group share one server and one folder, so they run in order in a single
  // worker.
  test.describe.configure({ mode: 'serial' });
  let cdn: ChildProcess | undefined;
  let origin = '';
  let folder = '';

  test.beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'corvane-pages-'));
    cpSync('dist', join(folder, 'site'), { recursive: true });
    const port = await freePort();
    origin = `http://localhost:${port}`;
    cdn = spawn(
      resolve('node_modules/.bin/wrangler'),
      ['pages', 'dev', join(folder, 'site'), '--port', String(port), '--ip', '127.0.0.1'],
      {
        // Its state and logs go to the copy's folder; it asks for nothing and sends nothing.
        cwd: folder,
        env: { ...process.env, WRANGLER_SEND_METRICS: 'false', XDG_CONFIG_HOME: folder, CI: '1' },
        stdio: 'ignore',
        detached: true,
      },
    );
    // Waits up to 60 seconds for a first good answer, a refused connection counting as not ready.
    // Its output is ignored, so answering is the only sign that it is up.
    await expect
      .poll(async () => (await get(origin, '/').catch(() => null))?.status, { timeout: 60_000 })
      .toBe(200);
  });

  test.afterAll(() => {
    // `detached` made the process the leader of its own group, and the minus sign signals that
    // whole group. Killing just the wrapper could leave the runtime it started running and holding
    // the port.
    if (cdn?.pid) process.kill(-cdn.pid, 'SIGKILL');
    rmSync(folder, { recursive: true, force: true });
  });

  test('sends each file of the build with the app’s headers, and a year only to a hashed file that is there', async () => {
    const expected = { ...everyResponse, ...overHttps };
    // Matches a positive max-age or `immutable`, so `max-age=0` and `no-cache` pass as answers
    // that are not kept.
    const longLived = /max-age=[1-9]|immutable/;
    for (const file of files) {
      const reply = await get(origin, file.path);
      // Stands before the branch for /index.html, so the redirect must carry the app's headers as
      // well.
      for (const [name, value] of Object.entries(expected)) {
        expect(reply.headers[name], `${name} of ${file.path}`).toBe(value);
      }
      // The host's own way with the page's name: to / (the worker's precache follows it).
      if (file.path === '/index.html') {
        expect(reply.status).toBe(308);
        expect(reply.headers.location).toBe('/');
        continue;
      }
      expect(reply.status, file.path).toBe(200);
      expect(reply.headers['cache-control'], file.path).toBe(cacheOf(file.path));
      expect(reply.headers['content-type'], file.path).toMatch(file.type);
    }
    // What is not a file of the build, or is a copy or a host's file by name: the build's
    // 404 page, never kept.
    const notFiles = [
      '/nothing-here',
      '/assets/nope.js',
      '/index.html.br',
      '/sw.js.gz',
      `${asset(/\.js$/)}.br`,
      '/_headers',
      '/_redirects',
    ];
    for (const path of notFiles) {
      const reply = await get(origin, path);
      expect(reply.status, path).toBe(404);
      expect(reply.headers['content-type'], path).toMatch(/^text\/html/);
      // An absent Cache-Control is accepted here, since it does not ask for long keeping either.
      expect(reply.headers['cache-control'] ?? '', path).not.toMatch(longLived);
      for (const [name, value] of Object.entries(expected)) {
        expect(reply.headers[name], `${name} of ${path}`).toBe(value);
      }
    }
  });

  test('a whole run through it, then offline', async () => {
    // No certificate is passed: the local server speaks plain http, although it sends the HTTPS
    // header as dist/_headers says.
    await wholeRunThenOffline(origin);
  });
});

/**
 * What get and rawRequest have in common. The bodies differ: bytes from get, a latin1 string from
 * rawRequest.
 */
interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
}

/** One request through Node's own client: no normalising, no decompressing. */
function get(
  origin: string,
  path: string,
  headers: Record<string, string> = {},
  ca?: string,
  method = 'GET',
): Promise<Reply & { body: Buffer }> {
  // An HTTP error status resolves like any other answer; only a failure of the connection or the
  // exchange rejects.
  const client = origin.startsWith('https:') ? https : http;
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request its own connection, so no answer depends on a socket left
    // from an earlier one. `ca` replaces the usual root certificates, and the check of name and
    // signature stays on.
    const options = { method, headers, agent: false, ca };
    const request = client.request(`${origin}${path}`, options, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('end', () =>
        resolve({
          status: reply.statusCode ?? 0,
          headers: reply.headers,
          body: Buffer.concat(chunks),
        }),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

/** Every value a raw answer sent for one header, in order: a header sent twice shows twice. */
const valuesOf = (fields: [string, string][], name: string) =>
  fields.filter(([field]) => field === name).map(([, value]) => value);

/** Sends one request line as it stands, unnormalised, and reads the status, headers and body. */
function rawRequest(
  origin: string,
  line: string,
  ca?: string,
  extra: Record<string, string | null> = {},
): Promise<Reply & { body: string; fields: [string, string][] }> {
  const { protocol, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket =
      protocol === 'https:'
        ? connectTls({ host: '127.0.0.1', port: Number(port), servername: 'localhost', ca })
        : connect(Number(port), '127.0.0.1');
    let reply = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk) => {
      reply += chunk;
    });
    // The end of the connection marks the end of the answer; Content-Length is not consulted, and
    // the body is left exactly as it arrived.
    socket.on('end', () => {
      const head = reply.slice(0, reply.indexOf('\r\n\r\n'));
      const headers: IncomingHttpHeaders = {};
      const fields = head
        .split('\r\n')
        .slice(1)
        .map((field): [string, string] => {
          const colon = field.indexOf(':');
          return [field.slice(0, colon).toLowerCase(), field.slice(colon + 1).trim()];
        });
      // A repeated name keeps its last value here; `fields` keeps them all, in the order sent.
      for (const [name, value] of fields) headers[name] = value;
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1] ?? 0),
        headers,
        fields,
        body: reply.slice(head.length + 4),
      });
    });
    socket.on('error', reject);
    // A field given as null is not sent.
    const fields = { host: 'localhost', ...extra, connection: 'close' };
    // Names and values go out unescaped, so a line break inside a value starts a further header
    // line, which is how the duplicate Host is sent.
    socket.write(
      `${line} HTTP/1.1\r\n${Object.entries(fields)
        .filter(([, value]) => value !== null)
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('')}\r\n`,
    );
  });
}

/** The status of `/` asked for over HTTP/2, which a client takes only if ALPN agrees on it. */
function overHttp2(origin: string, ca: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const session = http2.connect(origin, { ca });
    // A server that does not agree on h2 in the handshake ends up here as a rejection, not as an
    // answer over HTTP/1.1.
    session.on('error', reject);
    const request = session.request({ ':path': '/' });
    request.on('response', (headers) => {
      resolve(Number(headers[':status']));
      session.close();
    });
    request.on('error', reject);
    request.end();
  });
}

/** Which of TLS 1.0 to 1.3 a server on `port` completes a handshake with. */
async function tlsVersions(port: number, ca?: string): Promise<string[]> {
  // Oldest first; the result keeps this order.
  const versions = ['TLSv1', 'TLSv1.1', 'TLSv1.2', 'TLSv1.3'] as const;
  // One connection for each version, all at once, with the lowest and highest allowed version set
  // to the same value. The handshake then either uses that version or fails.
  const taken = await Promise.all(
    versions.map(
      (version) =>
        new Promise<boolean>((resolve) => {
          const socket = connectTls({
            host: '127.0.0.1',
            port,
            servername: 'localhost',
            ca,
            minVersion: version,
            maxVersion: version,
            // The old versions need OpenSSL's lowest security level to be offered at all.
            ciphers: 'DEFAULT@SECLEVEL=0',
          });
          // Reached only when the certificate is trusted too. An empty result can therefore also
          // mean a wrong `ca` or a port where nothing listens, not just that the versions were
          // refused.
          socket.once('secureConnect', () => {
            socket.destroy();
            resolve(true);
          });
          socket.once('error', () => resolve(false));
        }),
    ),
  );
  // Promise.all keeps the order of its input, so each index of `taken` belongs to the version at
  // the same index.
  return versions.filter((_, index) => taken[index]);
}

/**
 * Reads Linux's /proc. The Uid line lists the real, effective, saved and filesystem ids, and the
 * first, the real one, is taken. Without a match the result is NaN.
 */
function uidOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^Uid:\s+(\d+)/m.exec(status)?.[1]);
}

/**
 * Headers are a list of pairs and not an object, so a name repeated within one rule is kept for
 * headersFor to join.
 */
type Rule = { pattern: RegExp; headers: [string, string][] };

/** The _headers format: a path pattern, then its headers indented below it. */
function parseHeadersFile(text: string): Rule[] {
  const rules: Rule[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim() || line.startsWith('#')) continue;
    // Indentation alone tells the two kinds of line apart: a line at the margin opens a rule, and
    // an indented one adds to the latest.
    if (!/^\s/.test(line)) {
      const pattern = line
        .trim()
        .replace(/[.+?^${}()|[\]\\]/g, '\\$&')
        .replace(/\*/g, '.*');
      rules.push({ pattern: new RegExp(`^${pattern}$`), headers: [] });
    } else {
      // Splits at every colon and joins the rest again, so a value such as `img-src 'self' data:`
      // keeps its own.
      const [name, ...value] = line.trim().split(':');
      rules.at(-1)?.headers.push([(name ?? '').toLowerCase(), value.join(':').trim()]);
    }
  }
  return rules;
}

/** What a static host sends for a path: every matching rule, values of one name joined. */
function headersFor(rules: Rule[], path: string): Record<string, string> {
  const headers: Record<string, string> = {};
  // Every matching rule contributes, in file order; a later one does not replace an earlier one.
  for (const rule of rules.filter((rule) => rule.pattern.test(path))) {
    for (const [name, value] of rule.headers) {
      // If two matching rules both set Cache-Control, to `no-cache` and `max-age=5`, the result is
      // `no-cache, max-age=5`. A clash between rules thus shows up as a value that no server
      // sends.
      headers[name] = headers[name] ? `${headers[name]}, ${value}` : value;
    }
  }
  return headers;
}
