import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http, { type IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as connectTls } from 'node:tls';
import { chromium, expect, test } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium_path.mjs';
import { freePort } from './free_port';
import { answerAll, collectErrors, expectQuestion, startButton, tryAgainButton } from './quiz_page';

// The same build through npm start's server, through nginx, and through nginx over TLS with
// a throwaway certificate (plain http beside it redirects there).

const html = readFileSync('dist/index.html', 'utf8');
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
const overHttps = { 'strict-transport-security': 'max-age=63072000' };
const cacheOf = (path: string) =>
  path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';

interface Nginx {
  process: ChildProcess;
  port: number;
  output: () => string;
  /** The self-signed certificate of a --tls server. */
  cert?: string;
}

/** Starts `npm run start:nginx`'s server on a free port and waits until it answers. */
async function startNginx(args: string[] = [], { tls = false } = {}): Promise<Nginx> {
  const port = await freePort();
  const child = spawn('node', ['deploy/nginx.mjs', '--port', String(port), ...args], {
    stdio: 'pipe',
  });
  let output = '';
  child.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  const server: Nginx = { process: child, port, output: () => output };
  await expect
    .poll(
      async () => {
        const certPath = /self-signed: (\S+)/.exec(output)?.[1];
        if (tls && !certPath) return 0;
        if (certPath) server.cert = readFileSync(certPath, 'utf8');
        const origin = `${tls ? 'https' : 'http'}://localhost:${port}`;
        return (await get(origin, '/', {}, server.cert).catch(() => null))?.status;
      },
      { message: `nginx did not start: ${output}` },
    )
    .toBe(200);
  return server;
}

let nginx: Nginx | undefined;
let nginxTls: Nginx | undefined;
let redirectPort = 0;

test.beforeAll(async () => {
  redirectPort = await freePort();
  [nginx, nginxTls] = await Promise.all([
    startNginx(),
    startNginx(['--tls', '--http-port', String(redirectPort)], { tls: true }),
  ]);
});

test.afterAll(() => {
  nginx?.process.kill();
  nginxTls?.process.kill();
});

const servers = [
  { name: 'npm start', origin: () => 'http://localhost:4174', https: false }, // playwright.config.ts
  { name: 'nginx', origin: () => `http://localhost:${nginx?.port}`, https: false },
  { name: 'nginx over TLS', origin: () => `https://localhost:${nginxTls?.port}`, https: true },
];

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
  { path: '/robots.txt', type: /^text\/plain/, packed: false },
];

for (const server of servers) {
  test.describe(server.name, () => {
    test('sends every kind of file with the app’s headers', async () => {
      const cert = server.https ? nginxTls?.cert : undefined;
      const expected = { ...everyResponse, ...(server.https ? overHttps : {}) };
      for (const file of files) {
        for (const encoding of ['br', 'gzip']) {
          const why = `${file.path} (${encoding})`;
          const response = await get(
            server.origin(),
            file.path,
            { 'accept-encoding': encoding },
            cert,
          );
          expect(response.status, why).toBe(200);
          for (const [name, value] of Object.entries(expected)) {
            expect(response.headers[name], `${name} of ${why}`).toBe(value);
          }
          if (!server.https) {
            // Browsers ignore it over plain http; it has no place there.
            expect(response.headers['strict-transport-security'], why).toBeUndefined();
          }
          const cache = cacheOf(file.path);
          expect(response.headers['cache-control'], why).toBe(cache);
          expect(response.headers['content-type'], why).toMatch(file.type);
          expect(response.headers['content-encoding'], why).toBe(
            file.packed ? encoding : undefined,
          );
          if (file.packed) {
            // A shared cache in front must not hand these bytes to a browser that did not ask.
            expect(response.headers.vary, `vary of ${why}`).toMatch(/accept-encoding/i);
          }
          const etag = response.headers.etag;
          expect(etag, why).toBeTruthy();
          const again = await get(
            server.origin(),
            file.path,
            { 'accept-encoding': encoding, 'if-none-match': etag ?? '' },
            cert,
          );
          expect(again.status, `revalidating ${why}`).toBe(304);
          expect(again.headers['cache-control'], `revalidating ${why}`).toBe(cache);
        }
      }
    });

    test('refuses bad requests, never serves what lies outside dist/, and keeps serving', async () => {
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
        ['POST', 'POST /'],
        ['PUT', 'PUT /index.html'],
        ['DELETE', 'DELETE /index.html'],
        ['OPTIONS', 'OPTIONS /'],
      ];
      const cert = server.https ? nginxTls?.cert : undefined;
      for (const [name, request] of cases) {
        const { status, body } = await rawRequest(server.origin(), request, cert);
        expect(status, name).toBeGreaterThanOrEqual(400);
        expect(status, name).toBeLessThan(500);
        expect(body, name).not.toContain('corvane-quiz');
        expect(body, name).not.toContain('<div id="app">');
      }
      // None of them took the server down.
      expect((await get(server.origin(), '/', {}, cert)).status).toBe(200);
    });
  });
}

test('plain http on the TLS server’s side only redirects, to the same URL over https', async () => {
  for (const request of ['GET /', 'GET /sw.js?v=2', 'HEAD /assets/x.js', 'POST /index.html']) {
    const reply = await rawRequest(`http://localhost:${redirectPort}`, request);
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

test('dist/_headers gives each file of the build what the HTTPS server sends', async () => {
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
  rmSync(join(folder, 'dist', 'index.html.br'));
  rmSync(join(folder, 'dist', 'index.html.gz'));
  const server = await startNginx(['--root', join(folder, 'dist')]);
  try {
    expect((await get(`http://localhost:${server.port}`, '/sw.js')).status).toBe(200);
    const policy = (await get(`http://localhost:${server.port}`, '/')).headers[
      'content-security-policy'
    ];
    expect(hashes('script', page)).not.toBe(hashes('script'));
    expect(policy).toContain(`script-src 'self' ${hashes('script', page)};`);
    const [master] = childrenOf(server.process.pid ?? 0);
    const workers = childrenOf(master ?? 0);
    expect(workers.length).toBeGreaterThan(0);
    expect(uidOf(master ?? 0)).toBe(process.getuid?.());
    for (const worker of workers) expect(uidOf(worker)).not.toBe(0);
  } finally {
    server.process.kill();
    rmSync(folder, { recursive: true, force: true });
  }
});

for (const kind of ['http', 'https'] as const) {
  test(`a whole run through nginx over ${kind}, then offline`, async () => {
    const server = kind === 'https' ? nginxTls : nginx;
    const cert = server?.cert;
    // The browser trusts the throwaway certificate's key: a worker needs a valid one.
    const spki =
      cert &&
      createHash('sha256')
        .update(new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' }))
        .digest('base64');
    const browser = await chromium.launch({
      ...(chromiumPath() ? { executablePath: chromiumPath() as string } : {}),
      args: spki ? [`--ignore-certificate-errors-spki-list=${spki}`] : [],
    });
    try {
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      const errors = collectErrors(page);
      await page.goto(`${kind}://localhost:${server?.port}/`);
      await page.evaluate(() => navigator.serviceWorker.ready);
      await startButton(page).tap();
      await answerAll(page);
      await context.setOffline(true);
      await page.reload();
      await expect(tryAgainButton(page)).toBeVisible(); // the same results, from the worker
      await tryAgainButton(page).tap();
      await startButton(page).tap();
      await expectQuestion(page, 0);
      await answerAll(page);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
}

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
): Promise<Reply> {
  const client = origin.startsWith('https:') ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.request(`${origin}${path}`, { headers, agent: false, ca }, (reply) => {
      reply.resume();
      reply.on('end', () => resolve({ status: reply.statusCode ?? 0, headers: reply.headers }));
    });
    request.on('error', reject);
    request.end();
  });
}

/** Sends one request line as it stands, unnormalised, and reads the status, headers and body. */
function rawRequest(
  origin: string,
  line: string,
  ca?: string,
  extra: Record<string, string> = {},
): Promise<Reply & { body: string }> {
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
    socket.on('end', () => {
      const head = reply.slice(0, reply.indexOf('\r\n\r\n'));
      const headers: IncomingHttpHeaders = {};
      for (const field of head.split('\r\n').slice(1)) {
        const colon = field.indexOf(':');
        headers[field.slice(0, colon).toLowerCase()] = field.slice(colon + 1).trim();
      }
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1] ?? 0),
        headers,
        body: reply.slice(head.length + 4),
      });
    });
    socket.on('error', reject);
    const fields = { host: 'localhost', ...extra, connection: 'close' };
    socket.write(
      `${line} HTTP/1.1\r\n${Object.entries(fields)
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('')}\r\n`,
    );
  });
}

/** The processes whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        // Field 4 of /proc/PID/stat, after the command name in parentheses.
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
      } catch {
        return false; // gone meanwhile
      }
    })
    .map(Number);
}

function uidOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^Uid:\s+(\d+)/m.exec(status)?.[1]);
}

type Rule = { pattern: RegExp; headers: [string, string][] };

/** The _headers format: a path pattern, then its headers indented below it. */
function parseHeadersFile(text: string): Rule[] {
  const rules: Rule[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim() || line.startsWith('#')) continue;
    if (!/^\s/.test(line)) {
      const pattern = line
        .trim()
        .replace(/[.+?^${}()|[\]\\]/g, '\\$&')
        .replace(/\*/g, '.*');
      rules.push({ pattern: new RegExp(`^${pattern}$`), headers: [] });
    } else {
      const [name, ...value] = line.trim().split(':');
      rules.at(-1)?.headers.push([(name ?? '').toLowerCase(), value.join(':').trim()]);
    }
  }
  return rules;
}

/** What a static host sends for a path: every matching rule, values of one name joined. */
function headersFor(rules: Rule[], path: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const rule of rules.filter((rule) => rule.pattern.test(path))) {
    for (const [name, value] of rule.headers) {
      headers[name] = headers[name] ? `${headers[name]}, ${value}` : value;
    }
  }
  return headers;
}
