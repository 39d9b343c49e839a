import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { expect, test } from '@playwright/test';
import { cacheControl, securityHeaders } from '../deploy/headers.mjs';
import { freePort } from './free_port';
import { answerAll, collectErrors, expectQuestion, startButton } from './quiz_page';

// The same build through npm start's server and through nginx with deploy/nginx.conf.
const nodePort = 4174; // playwright.config.ts starts it
let nginx: ChildProcess | undefined;
let nginxPort = 0;

test.beforeAll(async () => {
  nginxPort = await freePort();
  nginx = spawn('node', ['deploy/nginx.mjs', '--port', String(nginxPort)], { stdio: 'pipe' });
  let output = '';
  nginx.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  await expect
    .poll(async () => (await fetch(`http://localhost:${nginxPort}/`).catch(() => null))?.status, {
      message: `nginx did not start: ${output}`,
    })
    .toBe(200);
});

test.afterAll(() => {
  nginx?.kill();
});

const servers = [
  { name: 'npm start', port: () => nodePort },
  { name: 'nginx', port: () => nginxPort },
];

const html = readFileSync('dist/index.html', 'utf8');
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
    test('sends every kind of file with the headers of the one source', async () => {
      for (const file of files) {
        const url = `http://localhost:${server.port()}${file.path}`;
        for (const encoding of ['br', 'gzip']) {
          const response = await fetch(url, { headers: { 'Accept-Encoding': encoding } });
          const why = `${file.path} (${encoding})`;
          expect(response.status, why).toBe(200);
          for (const [name, value] of Object.entries(securityHeaders(html))) {
            expect(response.headers.get(name), `${name} of ${why}`).toBe(value);
          }
          const cache = cacheControl(file.path === '/' ? '/index.html' : file.path);
          expect(response.headers.get('cache-control'), why).toBe(cache);
          expect(response.headers.get('content-type'), why).toMatch(file.type);
          expect(response.headers.get('content-encoding'), why).toBe(file.packed ? encoding : null);
          const etag = response.headers.get('etag');
          expect(etag, why).toBeTruthy();
          await response.arrayBuffer();
          const again = await fetch(url, {
            headers: { 'Accept-Encoding': encoding, 'If-None-Match': etag ?? '' },
          });
          expect(again.status, `revalidating ${why}`).toBe(304);
          expect(again.headers.get('cache-control'), `revalidating ${why}`).toBe(cache);
        }
      }
    });

    test('refuses bad requests and never serves what lies outside dist/', async () => {
      const cases: [string, string][] = [
        ['dot segments', 'GET /../package.json'],
        ['encoded dots', 'GET /%2e%2e/%2e%2e/package.json'],
        ['encoded dots and slashes', 'GET /..%2f..%2fpackage.json'],
        ['backslashes', 'GET /..\\..\\package.json'],
        ['encoded backslashes', 'GET /%5c..%5c..%5cpackage.json'],
        ['a NUL byte', 'GET /index.html%00.png'],
        ['an over-long URL', `GET /${'a'.repeat(9000)}`],
        ['the static hosts’ headers file', 'GET /_headers'],
        ['POST', 'POST /'],
        ['PUT', 'PUT /index.html'],
        ['DELETE', 'DELETE /index.html'],
        ['OPTIONS', 'OPTIONS /'],
      ];
      for (const [name, request] of cases) {
        const { status, body } = await rawRequest(server.port(), request);
        expect(status, name).toBeGreaterThanOrEqual(400);
        expect(status, name).toBeLessThan(500);
        expect(body, name).not.toContain('corvane-quiz');
        expect(body, name).not.toContain('<div id="app">');
      }
    });
  });
}

test('dist/_headers gives each file of the build what the servers send', async () => {
  const rules = parseHeadersFile(readFileSync('dist/_headers', 'utf8'));
  for (const file of files) {
    const expected = Object.fromEntries(
      [...(await fetch(`http://localhost:${nodePort}${file.path}`)).headers]
        .filter(([name]) =>
          /^(content-security-policy|x-content|referrer|cross-origin|cache)/.test(name),
        )
        .map(([name, value]) => [name, value]),
    );
    expect(headersFor(rules, file.path), file.path).toEqual(expected);
  }
});

test('a whole run through nginx, then offline', async ({ page, context }) => {
  const errors = collectErrors(page);
  await page.goto(`http://localhost:${nginxPort}/`);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await startButton(page).tap();
  await answerAll(page);
  await context.setOffline(true);
  await page.reload();
  await startButton(page).tap();
  await expectQuestion(page, 0);
  await answerAll(page);
  expect(errors).toEqual([]);
});

/** Sends one request as it stands, unnormalised, and reads the status and body. */
function rawRequest(port: number, line: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let reply = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk) => {
      reply += chunk;
    });
    socket.on('end', () => {
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1] ?? 0);
      resolve({ status, body: reply.slice(reply.indexOf('\r\n\r\n') + 4) });
    });
    socket.on('error', reject);
    socket.write(`${line} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`);
  });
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
