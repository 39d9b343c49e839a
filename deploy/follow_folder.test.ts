// @vitest-environment node
// npm start's server on a folder changed as hosts and people change it, in this process: after
// any change, once the folder is left alone, every answer is of the files on disk.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  cpSync,
  existsSync,
  fsyncSync,
  ftruncateSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import etag from 'etag';
import fc from 'fast-check';
import { contentType } from 'mime-types';
import { afterAll, describe, expect, test } from 'vitest';
import { headerPolicy } from './headers.mjs';
import { ask, start, stopServing, writeBuild } from './served_build';

const folder = mkdtempSync(join(tmpdir(), 'corvane-follow-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A build as hosts serve one: a file of megabytes at its top and pictures in a folder below. */
function writeRealBuild(root: string, version: string) {
  writeBuild(root, version, {
    'big.bin': randomBytes(4 * 2 ** 20),
    'screenshots/start.webp': randomBytes(40_000),
    'screenshots/results.webp': randomBytes(30_000),
  });
}

/** Every name of the build's files below `root`, as a client asks for them. */
function servedNames(root: string, prefix = ''): string[] {
  return readdirSync(root, { withFileTypes: true }).flatMap((entry) => {
    const name = `${prefix}${entry.name}`;
    const skipped = /^\.|\.(br|gz)$|^_headers$|^_redirects$/.test(entry.name);
    if (skipped) return [];
    if (statSync(join(root, entry.name)).isDirectory())
      return servedNames(join(root, entry.name), `${name}/`);
    return [name];
  });
}

const decoders = { br: brotliDecompressSync, gzip: gunzipSync } as const;

/** How the server's answers differ from the files in `root` now: one line a difference. */
async function differences(port: number, root: string) {
  const page = readFileSync(join(root, 'index.html'), 'utf8');
  const found: string[] = [];
  const names = servedNames(root);
  for (const name of names) {
    const path = join(root, name);
    const bytes = readFileSync(path);
    const modifiedOf = (file: string) =>
      new Date(Math.floor(statSync(file).mtimeMs / 1000) * 1000).toUTCString();
    for (const coding of ['', 'br', 'gzip'] as const) {
      const reply = await ask(port, `GET /${name}`, { 'accept-encoding': coding });
      const suffix = coding === 'br' ? '.br' : '.gz';
      let packed: Buffer | undefined;
      if (coding && existsSync(`${path}${suffix}`)) {
        packed = readFileSync(`${path}${suffix}`);
        try {
          if (!decoders[coding](packed).equals(bytes)) packed = undefined;
        } catch {
          packed = undefined;
        }
      }
      const body = packed ?? bytes;
      const expected = {
        status: 200,
        coding: packed ? coding : undefined,
        body: true,
        etag: etag(body),
        modified: modifiedOf(packed ? `${path}${suffix}` : path),
        type: contentType(extname(name)) || 'application/octet-stream',
        policy: headerPolicy(page),
      };
      const got = {
        status: reply.status,
        coding: reply.headers['content-encoding'],
        body: reply.body.equals(body),
        etag: reply.headers.etag,
        modified: reply.headers['last-modified'],
        type: reply.headers['content-type'],
        policy: reply.headers['content-security-policy'],
      };
      for (const [key, value] of Object.entries(expected)) {
        const actual = got[key as keyof typeof got];
        const said = String(actual).slice(0, 40);
        if (actual !== value) found.push(`/${name} ${coding || 'plain'}: ${key} ${said}`);
      }
    }
  }
  for (const gone of ['gone.txt', 'screenshots/gone.webp']) {
    if (names.includes(gone)) continue;
    const { status } = await ask(port, `GET /${gone}`);
    if (status !== 404) found.push(`/${gone}: ${status} for a file that is not there`);
  }
  return found;
}

/** Waits a second at the most for the answers to be of the disk, and says what still differs. */
async function settledDifferences(port: number, root: string) {
  const until = Date.now() + 1_000;
  let found = await differences(port, root);
  while (found.length > 0 && Date.now() < until) {
    await pause(50);
    found = await differences(port, root);
  }
  return found;
}

let sites = 0;
/** A folder of its own with a build in `site/dist`, served; and a spare build beside it. */
async function servedSite() {
  sites += 1;
  const top = join(folder, `site-${sites}`);
  const root = join(top, 'site', 'dist');
  const spare = join(top, 'spare');
  writeRealBuild(root, 'a');
  writeRealBuild(spare, 'b');
  const port = await start(root);
  return { top, root, spare, port };
}

type Site = Awaited<ReturnType<typeof servedSite>>;

/** Writes `bytes` over the file at `path` in place, in `pieces` writes `gap` ms apart. */
async function writeInPlace(path: string, bytes: Buffer, pieces: number, gap: number) {
  const descriptor = openSync(path, 'r+');
  const size = Math.ceil(bytes.length / pieces);
  for (let at = 0; at < bytes.length; at += size) {
    writeSync(descriptor, bytes, at, Math.min(size, bytes.length - at), at);
    await (gap ? pause(gap) : new Promise((resolve) => setImmediate(resolve)));
  }
  ftruncateSync(descriptor, bytes.length);
  closeSync(descriptor);
}

/** npm run build's swap, or a host's: the live folder aside, the spare in its place. */
function swap({ root, spare }: Site) {
  const parked = `${spare}-parked`;
  renameSync(root, parked);
  renameSync(spare, root);
  renameSync(parked, spare);
}

describe('a folder changed under the server', () => {
  const rows: [string, (site: Site) => Promise<void> | void][] = [
    [
      'a large file rewritten in place, in many writes (rsync --inplace)',
      ({ root }) => writeInPlace(join(root, 'big.bin'), randomBytes(4 * 2 ** 20), 64, 0),
    ],
    [
      'a file rewritten to the same size in two writes 1 ms apart',
      ({ root }) => writeInPlace(join(root, 'big.bin'), randomBytes(4 * 2 ** 20), 2, 1),
    ],
    [
      'a small file truncated, half written, synced, and the rest 3 ms later',
      async ({ root }) => {
        const path = join(root, 'robots.txt');
        const text = Buffer.from(`User-agent: *\nDisallow: /private/\n${'#'.repeat(6000)}\n`);
        const half = Math.floor(text.length / 2);
        const descriptor = openSync(path, 'w');
        writeSync(descriptor, text, 0, half);
        fsyncSync(descriptor);
        await pause(3);
        writeSync(descriptor, text, half);
        closeSync(descriptor);
      },
    ],
    [
      'a file written and its time set back at once (touch -d)',
      ({ root }) => {
        writeFileSync(join(root, 'robots.txt'), 'User-agent: *\nDisallow: /\n');
        utimesSync(join(root, 'robots.txt'), new Date('2001-02-03'), new Date('2001-02-03'));
      },
    ],
    [
      'a file below the top copied over another',
      ({ root }) =>
        cpSync(join(root, 'screenshots/results.webp'), join(root, 'screenshots/start.webp')),
    ],
    [
      'files added and removed, below the top too',
      ({ root }) => {
        writeFileSync(join(root, 'screenshots/new.webp'), randomBytes(5000));
        writeFileSync(join(root, 'new.txt'), 'new');
        rmSync(join(root, 'screenshots/results.webp'));
      },
    ],
    [
      'the folder deleted and put back whole (cp -r)',
      ({ root, spare }) => {
        rmSync(root, { recursive: true });
        cpSync(spare, root, { recursive: true });
      },
    ],
    [
      'the folder deleted, made anew, and filled a file at a time',
      async ({ root, spare }) => {
        rmSync(root, { recursive: true });
        mkdirSync(root);
        await pause(20);
        for (const name of readdirSync(spare)) {
          cpSync(join(spare, name), join(root, name), { recursive: true });
          await pause(2);
        }
      },
    ],
    [
      'the folder above renamed and a new one made, then a file changed in it',
      async ({ root, spare }) => {
        const site = dirname(root);
        renameSync(site, `${site}-old`);
        mkdirSync(site);
        cpSync(spare, root, { recursive: true, preserveTimestamps: true });
        await pause(300);
        writeFileSync(join(root, 'robots.txt'), 'User-agent: *\nDisallow: /later/\n');
      },
    ],
    [
      'the folder replaced by a symlink, then a file changed where it points',
      async ({ root, spare }) => {
        const target = `${spare}-linked`;
        renameSync(spare, target);
        rmSync(root, { recursive: true });
        symlinkSync(target, root);
        await pause(300);
        writeFileSync(join(target, 'robots.txt'), 'User-agent: *\nDisallow: /linked/\n');
      },
    ],
    [
      'a build of symlinks (cp -rs), then a file changed where one points',
      async ({ root, spare }) => {
        rmSync(root, { recursive: true });
        const link = (from: string, to: string) => {
          mkdirSync(to);
          for (const entry of readdirSync(from, { withFileTypes: true })) {
            if (entry.isDirectory()) link(join(from, entry.name), join(to, entry.name));
            else symlinkSync(join(from, entry.name), join(to, entry.name));
          }
        };
        link(spare, root);
        await pause(300);
        writeFileSync(join(spare, 'robots.txt'), 'User-agent: *\nDisallow: /pointed/\n');
      },
    ],
    [
      'the page edited by hand, its .br and .gz copies left as they were',
      ({ root }) => {
        const path = join(root, 'index.html');
        writeFileSync(path, readFileSync(path, 'utf8').replace('<style>', '<style>b{}'));
      },
    ],
    [
      'a build swapped while its large file is read',
      async (site) => {
        for (let i = 0; i < 30; i += 1) {
          swap(site);
          await pause(i % 4);
        }
      },
    ],
    [
      'a file changed in place after a swap',
      async (site) => {
        swap(site);
        await pause(300);
        writeFileSync(join(site.root, 'robots.txt'), 'User-agent: *\nDisallow: /after/\n');
      },
    ],
  ];

  test.each(rows)('%s: the answers are of the disk within a second', async (_what, change) => {
    const site = await servedSite();
    expect(await differences(site.port, site.root)).toEqual([]);
    await change(site);
    expect(await settledDifferences(site.port, site.root)).toEqual([]);
    stopServing(site.port);
  });

  test('a file written in two parts 3 ms apart is never served torn', async () => {
    const { root, port } = await servedSite();
    const old = readFileSync(join(root, 'robots.txt'));
    const text = Buffer.from(`User-agent: *\nDisallow: /x/\n${'#'.repeat(60_000)}\n`);
    let writing = true;
    const seen = new Set<string>();
    const client = async () => {
      while (writing) {
        const { body } = await ask(port, 'GET /robots.txt');
        seen.add(body.equals(old) ? 'old' : body.equals(text) ? 'new' : `torn ${body.length}`);
      }
    };
    const clients = Array.from({ length: 4 }, client);
    const half = Math.floor(text.length / 2);
    for (let i = 0; i < 5; i += 1) {
      const descriptor = openSync(join(root, 'robots.txt'), 'w');
      writeSync(descriptor, text, 0, half);
      await pause(3);
      writeSync(descriptor, text, half);
      closeSync(descriptor);
      await pause(200);
      writeFileSync(join(root, 'robots.txt'), old);
      await pause(200);
    }
    writing = false;
    await Promise.all(clients);
    expect([...seen].sort()).toEqual(['new', 'old']);
    stopServing(port);
  });
});

describe('a folder changed in any order of ways', () => {
  type Change = (site: Site) => Promise<void> | void;
  const pick = (site: Site, index: number, below = '') => {
    const names = servedNames(join(site.root, below)).filter((name) => !name.includes('/'));
    const free = names.filter(
      (name) =>
        !['index.html', 'sw.js', 'manifest.webmanifest'].includes(name) &&
        !name.startsWith('assets'),
    );
    return join(site.root, below, free[index % Math.max(1, free.length)] ?? 'robots.txt');
  };
  const changes: fc.Arbitrary<[string, Change]>[] = [
    fc
      .tuple(fc.nat(), fc.integer({ min: 1, max: 8 }), fc.integer({ min: 0, max: 4 }), fc.boolean())
      .map(([index, pieces, gap, sameSize]) => [
        `write in place (${pieces} pieces, ${gap} ms apart${sameSize ? ', same size' : ''})`,
        (site) => {
          const path = pick(site, index);
          const size = sameSize ? statSync(path).size : 1000 + (index % 50_000);
          return writeInPlace(path, randomBytes(size), pieces, gap);
        },
      ]),
    fc
      .tuple(fc.nat(), fc.integer({ min: 0, max: 2 ** 30 }))
      .map(([index, seconds]) => [
        'set a file’s time',
        (site) => utimesSync(pick(site, index), seconds, seconds),
      ]),
    fc.tuple(fc.nat(), fc.nat()).map(([from, to]) => [
      'copy a file over another, below the top',
      (site) => {
        const [source, target] = [pick(site, from, 'screenshots'), pick(site, to, 'screenshots')];
        if (source !== target) cpSync(source, target);
      },
    ]),
    fc
      .tuple(fc.constantFrom('', 'screenshots/'), fc.nat(9))
      .map(([below, n]) => [
        `add ${below}added-${n}.txt`,
        ({ root }) => writeFileSync(join(root, `${below}added-${n}.txt`), randomBytes(100 + n)),
      ]),
    fc.nat().map((index) => [
      'remove a file',
      (site) => {
        const path = pick(site, index);
        if (!path.endsWith('robots.txt')) rmSync(path);
      },
    ]),
    fc.constant<[string, Change]>([
      'delete the folder and put it back',
      ({ root }) => {
        cpSync(root, `${root}-copy`, { recursive: true, preserveTimestamps: true });
        rmSync(root, { recursive: true });
        renameSync(`${root}-copy`, root);
      },
    ]),
    fc.constant<[string, Change]>(['swap the folder', swap]),
    fc.constant<[string, Change]>([
      'rename the folder above and put it back',
      ({ root }) => {
        const site = dirname(root);
        renameSync(site, `${site}-away`);
        renameSync(`${site}-away`, site);
      },
    ]),
    fc.constant<[string, Change]>([
      'edit the page, leaving its copies',
      ({ root }) => {
        const path = join(root, 'index.html');
        writeFileSync(path, readFileSync(path, 'utf8').replace('<p>', '<p>.'));
      },
    ]),
  ];

  test('after each change, the answers are of the disk within a second', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.oneof(...changes), { minLength: 1, maxLength: 6 }),
        async (steps) => {
          const site = await servedSite();
          try {
            for (const [what, change] of steps) {
              // Requests in flight while the folder changes.
              await Promise.all([
                ask(site.port, 'GET /big.bin'),
                ask(site.port, 'GET /'),
                Promise.resolve().then(() => change(site)),
              ]);
              const found = await settledDifferences(site.port, site.root);
              expect(found, what).toEqual([]);
            }
          } finally {
            stopServing(site.port);
            rmSync(site.top, { recursive: true, force: true });
          }
        },
      ),
      { numRuns: 25 },
    );
  }, 60_000);
});
