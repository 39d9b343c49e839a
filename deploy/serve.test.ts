// @vitest-environment node
// npm start's server in this process, on small builds written here: what it answers for names,
// codings, ranges, conditions and refusals; generated requests; and builds swapped under it
// while it answers, as npm run build swaps them.
import { randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { conditionalRequests } from './conditional_requests';
import { headerPolicy } from './headers.mjs';
import { ask, type Reply, start, writeBuild } from './served_build';
import { sendTimeoutOf } from './server_options.mjs';

/**
 * The builds written or copied here all live below this one folder; its random suffix keeps two
 * runs on one machine apart.
 */
const folder = mkdtempSync(join(tmpdir(), 'corvane-serve-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('one build', () => {
  const root = join(folder, 'one');
  const bytes = (name: string) => readFileSync(join(root, name));
  let port = 0;
  beforeAll(async () => {
    writeBuild(root, 'a', { '.env': Buffer.from('SECRET=1\n') });
    port = await start(root);
  });

  test('names: a file of the build is found, anything else is 404 or 400, and the server goes on', async () => {
    const long = (length: number) => 'a'.repeat(length);
    const cases: [string, number, string?][] = [
      ['/', 200, 'index.html'],
      ['/index.html', 200, 'index.html'],
      ['/robots.txt', 200, 'robots.txt'],
      ['/assets/app-a.js', 200, 'assets/app-a.js'],
      ['/%61ssets/app-a.js', 200, 'assets/app-a.js'],
      ['/robots.txt?v=2', 200, 'robots.txt'],
      ['http://localhost/robots.txt', 200, 'robots.txt'],
      ['http://localhost', 200, 'index.html'],
      ['http:///robots.txt', 400],
      ['http://%zz/robots.txt', 400],
      ['http://me@localhost/robots.txt', 400],
      ['/robots.txt/x', 404],
      ['/index.html/x', 404],
      ['/sw.js/a', 404],
      [`/${long(252)}`, 404],
      [`/${long(253)}`, 404],
      [`/${'%61'.repeat(253)}`, 404],
      [`/assets/${long(300)}`, 404],
      [`/assets/${long(300)}?x=1`, 404],
      ['/assets/', 404],
      ['/assets', 404],
      ['/_headers', 404],
      ['/_redirects', 404],
      ['/%5fredirects', 404],
      ['/index.html.br', 404],
      ['/assets/app-a.js.gz', 404],
      ['/.hidden', 404],
      ['/.env', 404],
      ['//robots.txt', 404],
      ['/nothing', 404],
      ['/../robots.txt', 400],
      ['/%2e%2e/robots.txt', 400],
      ['/a%00', 400],
      ['/%E0%A4%A', 400],
      ['/%5c..%5crobots.txt', 400],
      [`/${long(3000)}`, 414],
      [`/${long(20_000)}`, 414],
    ];
    for (const [target, status, file] of cases) {
      const reply = await ask(port, `GET ${target}`);
      expect(reply.status, target).toBe(status);
      if (file) expect(reply.body.equals(bytes(file)), target).toBe(true);
      else expect(reply.body.toString(), target).toBe(STATUS_CODES[status]);
    }
    expect((await ask(port, 'GET /')).status).toBe(200);
  });

  test('codings: the copy a client takes, with Vary on every answer of a file with copies', async () => {
    const cases: [string, string, string | undefined, string][] = [
      ['/', 'br', 'br', 'index.html.br'],
      ['/', 'gzip, br', 'br', 'index.html.br'],
      ['/', 'gzip', 'gzip', 'index.html.gz'],
      ['/', 'br;q=0, gzip', 'gzip', 'index.html.gz'],
      ['/', 'br ; q=0 , gzip', 'gzip', 'index.html.gz'],
      ['/', 'br ;q=1', 'br', 'index.html.br'],
      ['/', 'gzip;q=0', undefined, 'index.html'],
      ['/', 'identity', undefined, 'index.html'],
      ['/sw.js', 'br', 'br', 'sw.js.br'],
      ['/robots.txt', 'br, gzip', undefined, 'robots.txt'],
    ];
    for (const [path, accepted, coding, file] of cases) {
      const reply = await ask(port, `GET ${path}`, { 'accept-encoding': accepted });
      const why = `${path} ${accepted}`;
      expect(reply.headers['content-encoding'], why).toBe(coding);
      expect(reply.body.equals(bytes(file)), why).toBe(true);
      expect(reply.headers['content-length'], why).toBe(String(bytes(file).length));
      expect(reply.headers.vary, why).toBe(path === '/robots.txt' ? undefined : 'Accept-Encoding');
    }
  });

  test('ranges: a part, the whole file or 416, GET and HEAD alike', async () => {
    const whole = bytes('robots.txt');
    const size = whole.length;
    const cases: [string, number, [number, number]?][] = [
      ['bytes=0-4', 206, [0, 4]],
      ['bytes=5-', 206, [5, size - 1]],
      ['bytes=-10', 206, [size - 10, size - 1]],
      [`bytes=-${size + 50}`, 206, [0, size - 1]],
      [`bytes=-${size}`, 206, [0, size - 1]],
      [`bytes=3-${size + 50}`, 206, [3, size - 1]],
      ['bytes=0-99999999999999999999', 206, [0, size - 1]],
      ['bytes=-99999999999999999999', 206, [0, size - 1]],
      ['bytes=0-4,2-8', 206, [0, 8]],
      [`bytes=-${size + 50},0-0`, 206, [0, size - 1]],
      ['Bytes=0-4', 206, [0, 4]],
      ['bytes=10-5', 416],
      [`bytes=${size}-`, 416],
      ['bytes=-0', 416],
      ['bytes=0-1,4-5', 200],
      ['bytes=0-1,', 200],
      ['bytes=abc', 200],
      ['items=0-4', 200],
      ['items=9-1', 200],
    ];
    for (const [range, status, part] of cases) {
      for (const method of ['GET', 'HEAD']) {
        const reply = await ask(port, `${method} /robots.txt`, { range });
        const why = `${method} ${range}`;
        expect(reply.status, why).toBe(status);
        const [first, last] = part ?? [0, size - 1];
        const body =
          status === 416 ? Buffer.from('Range Not Satisfiable') : whole.subarray(first, last + 1);
        expect(reply.body.equals(method === 'GET' ? body : Buffer.alloc(0)), why).toBe(true);
        if (status === 206)
          expect(reply.headers['content-range'], why).toBe(`bytes ${first}-${last}/${size}`);
        if (status === 416) expect(reply.headers['content-range'], why).toBe(`bytes */${size}`);
        expect(reply.headers['content-length'], why).toBe(String(body.length));
      }
    }
    // A part is asked for again, even of a hashed file; the whole is kept for a year.
    const hashed = await ask(port, 'GET /assets/font.woff2', { range: 'bytes=0-9' });
    expect([hashed.status, hashed.headers['cache-control']]).toEqual([206, 'no-cache']);
    const font = await ask(port, 'GET /assets/font.woff2');
    expect(font.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const page = await ask(port, 'GET /', { range: 'bytes=0-9', 'accept-encoding': 'br' });
    expect([page.status, page.headers['cache-control']]).toEqual([206, 'no-cache']);
    expect(page.body.equals(bytes('index.html.br').subarray(0, 10))).toBe(true);
  });

  test('conditions: tags compared as RFC 9110 says, dates to the second', async () => {
    const first = await ask(port, 'GET /robots.txt');
    const tag = first.headers.etag ?? '';
    const changed = first.headers['last-modified'] ?? '';
    const cases = conditionalRequests(tag, changed);
    for (const [what, fields, status] of cases) {
      const reply = await ask(port, 'GET /robots.txt', fields);
      expect(reply.status, what).toBe(status);
      if (status === 304) {
        expect(reply.body.length, what).toBe(0);
        expect(reply.headers.etag, what).toBe(tag);
        expect(reply.headers['content-type'], what).toBeUndefined();
      }
    }
    // A failed condition of a file with copies varies with Accept-Encoding; of one without, not.
    for (const [path, vary] of [
      ['/', 'Accept-Encoding'],
      ['/robots.txt', undefined],
    ] as const) {
      const failed = await ask(port, `GET ${path}`, { 'if-match': '"x"' });
      expect([failed.status, failed.headers.vary], path).toEqual([412, vary]);
    }
    // Each copy is its own representation, with its own tag.
    const br = await ask(port, 'GET /', { 'accept-encoding': 'br' });
    const plain = await ask(port, 'GET /', {});
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    const revalidated = await ask(port, 'GET /', { 'if-none-match': br.headers.etag ?? '' });
    expect(revalidated.status).toBe(200);
  });

  test('refusals and Node’s own answers carry the build’s headers, never to be kept', async () => {
    const policy = headerPolicy(bytes('index.html').toString());
    const cases: [string, string, Record<string, string>, number][] = [
      ['POST', 'POST /', {}, 405],
      ['DELETE', 'DELETE /index.html', {}, 405],
      ['a method Node does not know', 'FOO /', {}, 501],
      ['CONNECT', 'CONNECT localhost:443', {}, 405],
      ['a duplicate Host', 'GET /', { host: 'localhost\r\nHost: other' }, 400],
      ['an invalid Host', 'GET /', { host: 'exa/mple' }, 400],
      ['an unknown expectation', 'GET /', { expect: 'foo' }, 417],
      ['a head larger than Node takes', 'GET /', { 'x-long': 'a'.repeat(20_000) }, 431],
      ['a request that does not parse', 'GET /', { 'content-length': 'x' }, 400],
      ['a version 2 on a request line', 'GET / HTTP/2.0', {}, 505],
      ['a version 0.9 on a request line', 'GET / HTTP/0.9', {}, 505],
    ];
    for (const [what, line, fields, status] of cases) {
      const reply = await ask(port, line, fields);
      expect(reply.status, what).toBe(status);
      expect(reply.headers['content-security-policy'], what).toBe(policy);
      expect(reply.headers['cache-control'], what).toBe('no-cache');
      expect(reply.headers.allow, what).toBe(status === 405 ? 'GET, HEAD' : undefined);
    }
    expect((await ask(port, 'GET /')).status).toBe(200);
  });

  test('generated requests: the server stays up, and each answer is a file, a part or an error', async () => {
    // The bodies a 200 may have, and the wholes a 206 may be cut from. A file added to writeBuild
    // that the server sends has to be added here, or a generated request that hits it fails.
    const files = [
      'index.html',
      'index.html.br',
      'index.html.gz',
      'robots.txt',
      'sw.js',
      'sw.js.br',
    ]
      .concat(['sw.js.gz', 'assets/font.woff2', 'assets/app-a.js', 'assets/app-a.js.br'])
      .concat(['assets/app-a.js.gz', 'manifest.webmanifest'])
      .map((name) => bytes(name));
    // Real names are mixed with encoded dots, slashes, NULs and broken escapes, so that joined
    // segments often come close to a file's path instead of being plain noise.
    const segment = fc.oneof(
      fc.constantFrom('', '.', '..', 'assets', 'index.html', 'robots.txt', 'sw.js', '_headers'),
      fc.constantFrom('%2e', '%2f', '%5c', '%00', '%', '%zz', '%61', 'a'.repeat(253), '.br'),
      fc.stringMatching(/^[\w.~%!$&'()*+,;=:@-]{0,12}$/),
    );
    // Includes targets that do not start with a slash, "*" and "robots.txt", which the server must
    // refuse and not resolve.
    const target = fc.oneof(
      fc.array(segment, { minLength: 1, maxLength: 4 }).map((parts) => `/${parts.join('/')}`),
      fc.webPath(),
      fc.constantFrom('/', '*', 'http://localhost/robots.txt', 'robots.txt'),
    );
    // One pool of values serves all the fields, so a date can turn up in Range or a range in
    // If-Match: the server must cope with a value of the wrong kind.
    const value = fc.oneof(
      fc.constantFrom('bytes=0-4', 'bytes=-5', 'bytes=5-', 'bytes=0-1,3-4', 'bytes=-0', '*'),
      fc.constantFrom('"x"', 'W/"x"', 'Mon, 01 Jan 1990 00:00:00 GMT', 'br', 'gzip;q=0'),
      fc.stringMatching(/^[\x20-\x7e]{0,30}$/),
    );
    const fieldName = fc.constantFrom(
      'range',
      'if-range',
      'if-match',
      'if-none-match',
      'if-modified-since',
      'if-unmodified-since',
      'accept-encoding',
    );
    // A request has at most four of the seven fields, each once, so conditions, ranges and codings
    // also meet in one request.
    const fields = fc.dictionary(
      fieldName,
      value.map((text) => text.trim()),
      { maxKeys: 4 },
    );
    const method = fc.constantFrom('GET', 'HEAD');
    await fc.assert(
      fc.asyncProperty(method, target, fields, async (verb, path, asked) => {
        const reply = await ask(port, `${verb} ${path}`, asked);
        // 500 is left out on purpose of the check: an exception while an answer is made becomes a
        // 500 and so fails here. 405 and 501 cannot come up, as only GET and HEAD are sent.
        expect([200, 206, 304, 400, 404, 412, 414, 416]).toContain(reply.status);
        // A request line that does not parse is answered whole: HEAD or not, it is not known.
        const text = STATUS_CODES[reply.status] ?? '';
        // For a HEAD, a 400 from the request handler has no body, while one written straight to
        // the socket after a parser error has its text; both are accepted.
        const errorBodies = verb === 'GET' ? [text] : reply.status === 400 ? ['', text] : [''];
        if (reply.status === 304 || (verb === 'HEAD' && reply.status < 400)) {
          expect(reply.body.length).toBe(0);
        } else if (reply.status === 200)
          expect(files.some((file) => file.equals(reply.body))).toBe(true);
        else if (reply.status === 206) {
          // When Content-Range is missing or malformed, the three values are undefined and size
          // becomes NaN. No file has that length, so the search finds nothing and the check fails,
          // as it should.
          const [, first, last, size] =
            /^bytes (\d+)-(\d+)\/(\d+)$/.exec(reply.headers['content-range'] ?? '') ?? [];
          const whole = files.find(
            (file) =>
              file.length === Number(size) &&
              file.subarray(Number(first), Number(last) + 1).equals(reply.body),
          );
          expect(whole).toBeDefined();
        } else expect(errorBodies).toContain(reply.body.toString());
        // Checked on every generated answer, whatever its status, 304 and errors included.
        expect(reply.headers['content-security-policy']).toBeDefined();
      }),
      { numRuns: 400 },
    );
    expect((await ask(port, 'GET /')).status).toBe(200);
  });

  test('SEND_TIMEOUT: a whole number of seconds from 1 to 86400, or 60; over 300 taken too', async () => {
    const cases: [string | undefined, number | 'refused'][] = [
      [undefined, 60],
      ['', 60],
      ['1', 1],
      ['301', 301],
      ['86400', 86_400],
      ['0', 'refused'],
      ['0.001', 'refused'],
      ['86401', 'refused'],
      ['-5', 'refused'],
      ['60s', 'refused'],
    ];
    for (const [text, seconds] of cases) {
      const env = text === undefined ? {} : { SEND_TIMEOUT: text };
      if (seconds === 'refused') expect(() => sendTimeoutOf(env), text).toThrow(/^SEND_TIMEOUT=/);
      else expect(sendTimeoutOf(env), text).toBe(seconds);
    }
    const patient = await start(root, 301);
    expect((await ask(patient, 'GET /')).status).toBe(200);
  });

  test('a client that never finishes its request’s head gets 408 within a moment of the timeout', async () => {
    // A timeout of 1 s makes Node look for late heads every 500 ms, half the timeout, so the 408
    // is due between about 1 and 1.5 s after the start.
    const slow = await start(root, 1);
    // A bare socket, because ask would send the blank line that completes the head.
    const socket = connect(slow, '127.0.0.1');
    let reply = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk) => {
      reply += chunk;
    });
    const began = Date.now();
    // No blank line follows, so the head stays open. The lines dripped after it keep the
    // connection from being idle: what ends it is the limit on the whole head, not the one on
    // silence.
    socket.write('GET / HTTP/1.1\r\nHost: localhost\r\n');
    // One header line a little more often than the timeout would allow for the whole head.
    const drip = setInterval(() => socket.write('X-Slow: 1\r\n'), 300);
    // Waits for the close and not for the first data, so the answer is complete when it is checked
    // and the server is seen to drop the connection.
    await new Promise((resolve) => socket.once('close', resolve));
    clearInterval(drip);
    expect(reply).toMatch(/^HTTP\/1\.1 408 /);
    expect(reply).toMatch(/^content-security-policy: /im);
    // The head is a second late; Node looks for late heads at most half a timeout apart.
    expect(Date.now() - began).toBeLessThan(2_500);
  });
});

describe('a build swapped under the server', () => {
  // The three folders share a parent, so a swap only renames within one file system and copies
  // nothing.
  const live = join(folder, 'swap', 'dist');
  const spare = join(folder, 'swap', 'spare');
  const parked = join(folder, 'swap', 'old');
  /** The answers of each build held still, served from a copy of it. */
  const still: Record<string, Map<string, Reply>> = {};
  // The manifest and the font have the same bytes in both builds, so for these only the headers
  // can show which build answered.
  const names = ['/', '/sw.js', '/robots.txt', '/manifest.webmanifest', '/assets/font.woff2'];
  const codings = ['br', 'gzip', ''];
  const key = (name: string, coding: string) => `${name} ${coding}`;
  /** What `reply` is, of the answers of a build held still: its version, or 'none'. */
  const versionOf = (name: string, coding: string, reply: Reply) => {
    // Date changes from second to second and would make equal answers differ, so it is left out on
    // both sides.
    const { date: _date, ...headers } = reply.headers;
    for (const [version, answers] of Object.entries(still)) {
      const known = answers.get(key(name, coding));
      if (!known) continue;
      const { date: _known, ...knownHeaders } = known.headers;
      const same = known.status === reply.status && known.body.equals(reply.body);
      // Comparing as JSON makes the order of the headers count as well as their values. One header
      // from the other build is enough for "none".
      if (same && JSON.stringify(knownHeaders) === JSON.stringify(headers)) return version;
    }
    return 'none';
  };
  let port = 0;

  beforeAll(async () => {
    writeBuild(live, 'a');
    writeBuild(spare, 'b');
    for (const [version, root] of [
      ['a', live],
      ['b', spare],
    ] as const) {
      const copy = join(folder, `still-${version}`);
      // The files' times go with the copy, because versionOf compares Last-Modified too; with new
      // times the live server's answers could match no known one.
      cpSync(root, copy, { recursive: true, preserveTimestamps: true });
      const stillPort = await start(copy);
      const answers = new Map<string, Reply>();
      for (const name of names) {
        // Asks for 5 names in 3 codings, 15 answers for each build. The empty coding sends an
        // empty Accept-Encoding, just as the clients below do, so the keys agree.
        for (const coding of codings) {
          answers.set(
            key(name, coding),
            await ask(stillPort, `GET ${name}`, { 'accept-encoding': coding }),
          );
        }
      }
      still[version] = answers;
    }
    // Started on build a; from here on the tests change what lies at this path while the server
    // runs.
    port = await start(live);
  });

  /** npm run build's swap: the live folder aside, the new one in its place. */
  const swap = () => {
    // Between the first two renames nothing lies at the live path, and the server has to go on
    // from the build in memory. Afterwards spare holds the build that was live, so a second swap
    // brings it back, and parked is free for the next one.
    renameSync(live, parked);
    renameSync(spare, live);
    renameSync(parked, spare);
  };

  test('every answer is whole and of one build, with no 404, while builds are swapped', async () => {
    // Shared with the clients: each looks at it before a new request and stops once it is false.
    let swapping = true;
    // Answers that match no build are kept as text, so that a failure shows the name, coding and
    // status and not just a count.
    const seen = { a: 0, b: 0, none: [] as string[] };
    const client = async () => {
      for (let i = 0; swapping; i += 1) {
        // 5 names and 3 codings have no common factor, so 15 requests in a row cover all 15 pairs.
        const name = names[i % names.length] ?? '/';
        const coding = codings[i % codings.length] ?? '';
        const reply = await ask(port, `GET ${name}`, { 'accept-encoding': coding });
        const version = versionOf(name, coding, reply);
        if (version === 'none') seen.none.push(`${name} ${coding}: ${reply.status}`);
        else seen[version as 'a' | 'b'] += 1;
      }
    };
    const clients = Array.from({ length: 8 }, client);
    // The pauses run from 5 to 11 ms and make about half a second in all, so swaps fall at varying
    // points of the requests under way.
    for (let i = 0; i < 60; i += 1) {
      swap();
      await new Promise((resolve) => setTimeout(resolve, 5 + (i % 7)));
    }
    swapping = false;
    // The last requests must be in before the counts are read; an error in a client also surfaces
    // here.
    await Promise.all(clients);
    expect(seen.none).toEqual([]);
    // Both builds must have been seen: a server that never noticed a swap would send whole answers
    // too, and pass the check above.
    expect(seen.a).toBeGreaterThan(0);
    expect(seen.b).toBeGreaterThan(0);

    // Once the last swap is done, its build is served within a second.
    swap();
    const began = Date.now();
    const last = async () =>
      versionOf('/', 'br', await ask(port, 'GET /', { 'accept-encoding': 'br' }));
    const expected = (await last()) === 'a' ? 'b' : 'a';
    swap();
    await expect.poll(last, { timeout: 1_000, interval: 20 }).toBe(expected);
    expect(Date.now() - began).toBeLessThan(1_000);
  });

  test('a rebuild that keeps a file’s size changes its tag, and a 304 is never of old bytes', async () => {
    const before = await ask(port, 'GET /robots.txt');
    const tag = before.headers.etag ?? '';
    // cpSync would merge into a folder that exists, so spare is emptied first and ends up an exact
    // copy of the live build but for file times.
    rmSync(spare, { recursive: true, force: true });
    cpSync(live, spare, { recursive: true });
    const text = before.body.toString();
    // "Allow" and "Allaw" are both five letters, so the size stays the same and cannot give the
    // change away. robots.txt has no coded copies that would need making again.
    writeFileSync(join(spare, 'robots.txt'), text.replace('Allow', 'Allaw'));
    swap();
    // Sends the old tag each time. Until the new build is seen the answer is a 304 with that tag;
    // afterwards the old tag must no longer match, and the new bytes come with a 200.
    const now = async () => {
      const reply = await ask(port, 'GET /robots.txt', { 'if-none-match': tag });
      return `${reply.status} ${reply.headers.etag === tag ? 'old tag' : 'new tag'} ${reply.body.toString().includes('Allaw') ? 'new bytes' : 'old bytes'}`;
    };
    await expect.poll(now, { timeout: 1_000, interval: 20 }).toBe('200 new tag new bytes');
  });

  test('the builds no longer served are let go: 200 swaps of a new 400 KB file each', async () => {
    // The flag only affects contexts made after it is set, so gc is taken from a new context and
    // not from this one's globals.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    // Clears what earlier tests left behind, which would otherwise be freed during the loop and
    // hide growth.
    gc();
    // Buffers lie outside V8's heap, so file contents show up in arrayBuffers and not in heapUsed.
    const before = process.memoryUsage().arrayBuffers;
    for (let i = 0; i < 200; i += 1) {
      rmSync(spare, { recursive: true, force: true });
      // The number in the name makes this file unique to its build. Random bytes of a new buffer
      // cannot be shared between rounds.
      writeBuild(spare, 'c', { [`assets/big-${i}.bin`]: randomBytes(400 * 1024) });
      swap();
      // A 200 for this name proves that the server has taken up this very build. Without the wait,
      // quick swaps could pass unseen and fewer than 200 builds would be loaded.
      await expect
        .poll(async () => (await ask(port, `HEAD /assets/big-${i}.bin`)).status, { interval: 5 })
        .toBe(200);
    }
    gc();
    // In MiB. Keeping all 200 big files would add 200 × 400 / 1024, about 78, so the limit of 40
    // fails well before that while leaving room for the builds in use.
    const grown = (process.memoryUsage().arrayBuffers - before) / 2 ** 20;
    expect(grown).toBeLessThan(40);
  });
});
