// @vitest-environment node
// npm start's server on a folder changed as hosts and people change it, by their own tools
// and from another thread, so that a change can land while the server reads: after any
// change, once the folder is left alone, every answer is of the files on disk.

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import etag from 'etag';
import fc from 'fast-check';
import { contentType } from 'mime-types';
import { afterAll, describe, expect, test } from 'vitest';
import { quietTime } from './follow_folder.mjs';
import { headerPolicy } from './headers.mjs';
import { ask, start, stopServing, writeBuild } from './served_build';

const folder = mkdtempSync(join(tmpdir(), 'corvane-follow-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The promise rejects when the command exits with a code other than 0, so a shell line that fails
 * ends the test with an error and not with a pass on an unchanged folder.
 */
const run = promisify(execFile);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A build as hosts serve one: a file of megabytes at its top and pictures in a folder below. */
function writeRealBuild(root: string, version: string) {
  // Random bytes make any two builds differ in these files, so an answer left over from another
  // build shows in both its body and its tag. The large one is 4 * 2 ** 20 = 4,194,304 bytes.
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
    // The .br and .gz copies are not asked for by name: `differences` reaches them through the
    // plain file's name and an Accept-Encoding.
    const skipped = /^\.|\.(br|gz)$|^_headers$|^_redirects$/.test(entry.name);
    if (skipped) return [];
    // statSync follows symlinks, where the entry's own isDirectory() is false for a link to a
    // folder. Names keep their path from the top: the prefix `screenshots/` and `start.webp` give
    // `screenshots/start.webp`.
    if (statSync(join(root, entry.name)).isDirectory())
      return servedNames(join(root, entry.name), `${name}/`);
    return [name];
  });
}

const decoders = { br: brotliDecompressSync, gzip: gunzipSync } as const;

/** How the server's answers differ from the files in `root` now: one line a difference. */
async function differences(port: number, root: string) {
  // The policy holds hashes of the page's inline elements, so it is worked out from the page now
  // on disk. After the page is edited, the answers for all files must carry the new policy, not
  // just the page's own.
  const page = readFileSync(join(root, 'index.html'), 'utf8');
  const found: string[] = [];
  const names = servedNames(root);
  for (const name of names) {
    const path = join(root, name);
    const bytes = readFileSync(path);
    // HTTP dates have no fractions of a second, so the time is cut down to a whole one: 1999.7 ms
    // becomes 1000 ms, which reads 00:00:01.
    const modifiedOf = (file: string) =>
      new Date(Math.floor(statSync(file).mtimeMs / 1000) * 1000).toUTCString();
    for (const coding of ['', 'br', 'gzip'] as const) {
      const reply = await ask(port, `GET /${name}`, { 'accept-encoding': coding });
      const suffix = coding === 'br' ? '.br' : '.gz';
      let packed: Buffer | undefined;
      if (coding && existsSync(`${path}${suffix}`)) {
        packed = readFileSync(`${path}${suffix}`);
        try {
          // A packed copy is expected only if it unpacks to the file's bytes of this moment. A
          // copy left from before an edit fails the comparison, and one that is half written
          // throws; in both cases the plain file is the right answer.
          if (!decoders[coding](packed).equals(bytes)) packed = undefined;
        } catch {
          packed = undefined;
        }
      }
      // The tag and the date are those of what is sent: with a valid .br copy they come from the
      // copy, so one name has a different tag for each coding.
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
      // The body is reduced to whether it is equal, so that a mismatch is reported as `false` and
      // not as megabytes of bytes. All the values are then primitives or undefined, which the
      // strict comparison below needs.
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
  // Names that should not exist must get a 404. The check is skipped if a change did put such a
  // file on disk, since the loop above has then compared it.
  for (const gone of ['gone.txt', 'screenshots/gone.webp']) {
    if (names.includes(gone)) continue;
    const { status } = await ask(port, `GET /${gone}`);
    if (status !== 404) found.push(`/${gone}: ${status} for a file that is not there`);
  }
  return found;
}

/** Waits a second at the most for the answers to be of the disk, and says what still differs. */
async function settledDifferences(port: number, root: string) {
  // The clock is read between passes, so a pass already under way when the second ends is still
  // finished and its result counts.
  const until = Date.now() + 1_000;
  let found = await differences(port, root);
  while (found.length > 0 && Date.now() < until) {
    await pause(50);
    found = await differences(port, root);
  }
  return found;
}

let sites = 0;
/** A folder of its own with a build in `site/dist`, served, and a spare build in `spare`. */
async function servedSite() {
  // The number keeps the sites apart: tests change, rename and delete whole folders, and a shared
  // one would carry the changes of one test into the next.
  sites += 1;
  const top = join(folder, `site-${sites}`);
  const root = join(top, 'site', 'dist');
  writeRealBuild(root, 'a');
  writeRealBuild(join(top, 'spare'), 'b');
  const port = await start(root);
  return { top, root, port };
}

type Site = Awaited<ReturnType<typeof servedSite>>;

/**
 * Runs as CommonJS from a string. `Atomics.wait` on a buffer nobody else holds blocks the thread
 * for the given time. Opening with `w` empties the file first, while `r+` leaves the old bytes in
 * place until they are written over. The piece size is rounded up: 5 bytes in 2 pieces are written
 * as 3 and 2. The last truncation cuts off what remains of a longer old file.
 */
const writer = `
const { workerData: { path, bytes, pieces, gap, truncate } } = require('node:worker_threads');
const fs = require('node:fs');
const sleep = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
const descriptor = fs.openSync(path, truncate ? 'w' : 'r+');
const size = Math.ceil(bytes.length / pieces);
for (let at = 0; at < bytes.length; at += size) {
  fs.writeSync(descriptor, bytes, at, Math.min(size, bytes.length - at), at);
  if (truncate) fs.fsyncSync(descriptor);
  sleep(gap);
}
fs.ftruncateSync(descriptor, bytes.length);
fs.closeSync(descriptor);
`;

/**
 * Writes `bytes` over the file at `path` in place from another thread, in `pieces` writes `gap`
 * ms apart; with `truncate`, the file is emptied first and each piece synced.
 */
function writeInPlace(path: string, bytes: Buffer, pieces: number, gap: number, truncate = false) {
  const thread = new Worker(writer, {
    eval: true,
    workerData: { path, bytes, pieces, gap, truncate },
  });
  // A worker that throws emits `error` before `exit`, so the rejection settles the promise first
  // and the later resolve does nothing.
  return new Promise((resolve, reject) => thread.once('exit', resolve).once('error', reject));
}

/** Runs a host's shell line in the site's folder, and waits for it to end. */
const sh =
  (line: string) =>
  async ({ top }: Site) => {
    // The working directory is the folder that holds both `site` and `spare`, which is why the
    // lines can name them by relative paths.
    await run('sh', ['-c', line], { cwd: top });
  };

/**
 * The doubled backslashes leave `\n` for printf to expand. The line ends in a redirection without
 * a target, so the caller must append the path.
 */
const robots = (text: string) => `printf 'User-agent: *\\nDisallow: /${text}/\\n' > `;
/**
 * Three renames, with no `site/dist` at all between the first and the second. A second swap puts
 * the first build back, so after 30 of them the folder is again the one the server started with.
 */
const swap = 'mv site/dist parked && mv spare site/dist && mv parked spare';

describe('a folder changed under the server', () => {
  // Where a line sleeps 0.3 s between two changes, that is three times the quiet time of 100 ms:
  // the server can settle on the new folder first, and the second change then shows whether its
  // watches moved along.
  const rows: [string, (site: Site) => Promise<unknown>][] = [
    [
      'a large file rewritten in place in many writes (dd conv=notrunc, as rsync --inplace)',
      sh('dd if=/dev/urandom of=site/dist/big.bin bs=64k count=64 conv=notrunc status=none'),
    ],
    [
      'a file rewritten to the same size in two writes 1 ms apart',
      ({ root }) => writeInPlace(join(root, 'big.bin'), randomBytes(4 * 2 ** 20), 2, 1),
    ],
    [
      'a small file emptied, half written, synced, and the rest 3 ms later',
      ({ root }) => writeInPlace(join(root, 'robots.txt'), randomBytes(62_000), 2, 3, true),
    ],
    [
      'a file written and its time set back at once (touch -d)',
      sh(`${robots('now')} site/dist/robots.txt && touch -d 2001-02-03 site/dist/robots.txt`),
    ],
    [
      'a file below the top copied over another',
      sh('cp site/dist/screenshots/results.webp site/dist/screenshots/start.webp'),
    ],
    [
      'a file added and one removed below the top',
      sh(
        'head -c 5000 /dev/urandom > site/dist/screenshots/new.webp && rm site/dist/screenshots/results.webp',
      ),
    ],
    ['the folder deleted and put back (cp -r)', sh('rm -r site/dist && cp -r spare site/dist')],
    [
      'the folder deleted, made anew and filled (mkdir, cp -r spare/*)',
      sh('rm -r site/dist && mkdir site/dist && cp -r spare/* site/dist/'),
    ],
    [
      'the folder above renamed and a new one made, then a file changed in it',
      sh(
        `mv site site-old && mkdir site && cp -a spare site/dist && sleep 0.3 && ${robots('later')} site/dist/robots.txt`,
      ),
    ],
    [
      'the folder replaced by a symlink, then a file changed where it points',
      sh(
        `mv spare linked && rm -r site/dist && ln -s "$PWD/linked" site/dist && sleep 0.3 && ${robots('linked')} linked/robots.txt`,
      ),
    ],
    [
      'a build of symlinks (cp -rs), then a file changed where one points',
      sh(
        `rm -r site/dist && cp -rs "$PWD/spare" site/dist && sleep 0.3 && ${robots('pointed')} spare/robots.txt`,
      ),
    ],
    [
      'the page edited by hand, its .br and .gz copies left as they were (sed -i)',
      sh("sed -i 's/<style>/<style>b{}/' site/dist/index.html"),
    ],
    [
      'the folder swapped 30 times while its large file is read',
      sh(`for i in $(seq 30); do ${swap}; done`),
    ],
    [
      'a file changed in place after a swap',
      sh(`${swap} && sleep 0.3 && ${robots('after')} site/dist/robots.txt`),
    ],
  ];

  test.each(rows)('%s: the answers are of the disk within a second', async (_what, change) => {
    const site = await servedSite();
    // The answers are checked before the change as well, so that a difference found afterwards can
    // be put down to the change.
    expect(await differences(site.port, site.root)).toEqual([]);
    await change(site);
    expect(await settledDifferences(site.port, site.root)).toEqual([]);
    stopServing(site.port);
  });

  test('a file written in two parts 3 ms apart is never served torn', async () => {
    const { root, port } = await servedSite();
    const path = join(root, 'robots.txt');
    const old = readFileSync(path);
    // Written with a gap, the 62,000 bytes go out as two pieces of 31,000, and an answer made from
    // the first piece alone would be recorded as `torn 31000`.
    const text = randomBytes(62_000);
    let writing = true;
    const seen = new Set<string>();
    const client = async () => {
      while (writing) {
        const { body } = await ask(port, 'GET /robots.txt');
        seen.add(body.equals(old) ? 'old' : body.equals(text) ? 'new' : `torn ${body.length}`);
      }
    };
    // Each client sends its next request once the last is answered, so up to four requests are
    // open throughout the writes.
    const clients = Array.from({ length: 4 }, client);
    // Each round writes the new text and then the old one back. The 200 ms after each write are
    // twice the quiet time, long enough for the version to be read and seen by the clients.
    for (let i = 0; i < 5; i += 1) {
      await writeInPlace(path, text, 2, 3, true);
      await pause(200);
      await writeInPlace(path, old, 1, 0, true);
      await pause(200);
    }
    writing = false;
    await Promise.all(clients);
    // Both versions must have been seen: a server that kept the old file forever would never be
    // torn either, but would fail here.
    expect([...seen].sort()).toEqual(['new', 'old']);
    stopServing(port);
  });
});

describe('a file written again while the server reads it', () => {
  // Nothing is truncated here, so each version must be as long as the file, and its length must
  // divide by 8 to give whole offsets: 2 ** 22 / 8 = 524,288 bytes a piece.
  const rewriter = `
const { workerData: { path, versions, gaps } } = require('node:worker_threads');
const fs = require('node:fs');
const sleep = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
versions.forEach((bytes, index) => {
  const descriptor = fs.openSync(path, 'r+');
  const piece = bytes.length / 8;
  for (let at = 0; at < bytes.length; at += piece) {
    fs.writeSync(descriptor, bytes, at, piece, at);
    sleep(1);
  }
  fs.closeSync(descriptor);
  sleep(gaps[index]);
});
`;

  test('every answer is of one version of it, whole, under its own tag', async () => {
    const site = await servedSite();
    const path = join(site.root, 'big.bin');
    // The first version is what the disk holds at the start, since the clients ask before the
    // first rewrite is done.
    const versions = [
      readFileSync(path),
      ...Array.from({ length: 12 }, () => randomBytes(2 ** 22)),
    ];
    // Each version written in 8 ms, about a quiet time after the last: it lands in a read.
    const gaps = versions.map((_version, index) => quietTime - 6 + index);
    let writing = true;
    const wrong: string[] = [];
    const client = async () => {
      while (writing) {
        const { status, body, headers } = await ask(site.port, 'GET /big.bin');
        const version = versions.findIndex((known) => known.equals(body));
        // The tag is compared with that of the body received, so a whole old version sent under
        // the new version's tag counts as wrong too.
        if (status !== 200 || version === -1 || headers.etag !== etag(body))
          wrong.push(`${status} ${version} ${body.length} ${headers.etag}`);
      }
    };
    const clients = Array.from({ length: 3 }, client);
    // The version already on disk is not written again. The twelve rewrites are followed by waits
    // of 94 to 105 ms, which step across the quiet time of 100 ms one by one.
    const thread = new Worker(rewriter, {
      eval: true,
      workerData: { path, versions: versions.slice(1), gaps },
    });
    await new Promise((resolve, reject) => thread.once('exit', resolve).once('error', reject));
    await pause(300);
    writing = false;
    await Promise.all(clients);
    expect(wrong).toEqual([]);
    stopServing(site.port);
  });
});

describe('a folder changed in any order of ways', () => {
  /** The path of a file of the build in `below` that may be changed or removed, by `index`. */
  const pick = ({ root }: Site, index: number, below = '') => {
    // `differences` reads index.html on each pass, and robots.txt is the file `pickOrRobots` falls
    // back on, so neither may be removed.
    const fixed = ['index.html', 'sw.js', 'manifest.webmanifest', 'robots.txt'];
    const names = readdirSync(join(root, below), { withFileTypes: true })
      .filter(
        (entry) =>
          entry.isFile() && !fixed.includes(entry.name) && !/\.(br|gz)$|^_/.test(entry.name),
      )
      .map((entry) => entry.name);
    // Any index fits any number of names: 7 among three names picks the second. With no names the
    // divisor is 1, nothing is found, and the caller gets null.
    const name = names[index % Math.max(1, names.length)];
    return name === undefined ? null : join(root, below, name);
  };
  /** A file to write over: one that `pick` finds, or robots.txt, which is never removed. */
  const pickOrRobots = (site: Site, index: number) =>
    pick(site, index) ?? join(site.root, 'robots.txt');
  type Change = [string, (site: Site) => Promise<unknown>];
  // The steps are generated before the site exists, so each holds plain numbers and picks its file
  // when it runs, from what is on disk then. Steps can come in any order and more than once, so
  // each must work on whatever the others left.
  const changes: fc.Arbitrary<Change>[] = [
    fc
      .tuple(fc.nat(), fc.integer({ min: 1, max: 8 }), fc.integer({ min: 0, max: 4 }), fc.boolean())
      .map(
        ([index, pieces, gap, sameSize]): Change => [
          `write a file in place in ${pieces} writes ${gap} ms apart${sameSize ? ', same size' : ''}`,
          (site) => {
            const path = pickOrRobots(site, index);
            // A new size is from 1 to 100,000 bytes, never 0: an index of 250,000 gives 50,001.
            const size = sameSize ? statSync(path).size : 1 + (index % 100_000);
            return writeInPlace(path, randomBytes(size), pieces, gap);
          },
        ],
      ),
    fc
      .tuple(fc.nat(), fc.integer({ min: 0, max: 2 ** 31 }))
      .map(
        ([index, time]): Change => [
          `touch -d @${time}`,
          (site) => sh(`touch -d @${time} ${pickOrRobots(site, index)}`)(site),
        ],
      ),
    fc.tuple(fc.nat(), fc.nat()).map(
      ([from, to]): Change => [
        'cp a file over another below the top',
        (site) => {
          // cp exits with an error when source and target are the same file, which would fail the
          // run, so that case and a missing file become the command `true`, which changes nothing.
          const [source, target] = [pick(site, from, 'screenshots'), pick(site, to, 'screenshots')];
          const same = !source || !target || source === target;
          return sh(same ? 'true' : `cp ${source} ${target}`)(site);
        },
      ],
    ),
    fc
      .tuple(fc.constantFrom('', 'screenshots/'), fc.nat(9))
      .map(
        ([below, n]): Change => [
          `add ${below}added-${n}.txt`,
          sh(`head -c ${100 + n} /dev/urandom > site/dist/${below}added-${n}.txt`),
        ],
      ),
    fc
      .tuple(fc.nat(), fc.constantFrom('', 'screenshots'))
      .map(
        ([index, below]): Change => [
          `rm a file in ${below || 'the top'}`,
          (site) => sh(`rm -f ${pick(site, index, below) ?? ''}`)(site),
        ],
      ),
    fc
      .constantFrom(
        'rm -r site/dist && cp -r spare site/dist',
        'rm -r site/dist && cp -a spare site/dist',
        'rm -r site/dist && mkdir site/dist && cp -r spare/* site/dist/',
        'rm -r site/dist && mkdir site/dist && tar -C spare -cf - . | tar -C site/dist -xf -',
        swap,
        'rm -rf linked && cp -a spare linked && rm -r site/dist && ln -s "$PWD/linked" site/dist',
        'mv site site-away && mv site-away site',
        'mv site site-old && mkdir site && cp -a spare site/dist && rm -rf site-old',
        "sed -i 's/<p>/<p>./' site/dist/index.html",
      )
      .map((line): Change => [line, sh(line)]),
  ];

  /**
   * One change as a command of fast-check's: the disk is the model, so a command always runs,
   * and checks after it that the answers are of the disk within a second.
   */
  class ChangeCommand implements fc.AsyncCommand<object, Site> {
    constructor(
      readonly what: string,
      readonly change: (site: Site) => Promise<unknown>,
    ) {}
    check = () => true;
    /**
     * The two requests may fail or get either version, so their errors are swallowed and their
     * answers ignored. An error from the change itself still rejects and fails the run.
     */
    async run(_model: object, site: Site) {
      // Requests in flight while the folder changes.
      await Promise.all([
        ask(site.port, 'GET /big.bin').catch(() => null),
        ask(site.port, 'GET /').catch(() => null),
        this.change(site),
      ]);
      expect(await settledDifferences(site.port, site.root), this.what).toEqual([]);
    }
    /**
     * fast-check prints the commands of a failing sequence through this, so the report reads as
     * the list of changes made.
     */
    toString = () => this.what;
  }
  const commands = changes.map((change) =>
    change.map(([what, run]) => new ChangeCommand(what, run)),
  );

  test('after each change, the answers are of the disk within a second', async () => {
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands: 6 }), async (steps) => {
        // Each run, including those that shrink a failure, starts from a fresh site, because the
        // steps alter the disk and a sequence must be repeatable from the same layout.
        const site = await servedSite();
        try {
          await fc.asyncModelRun(() => ({ model: {}, real: site }), steps);
        } finally {
          // The server is stopped before its folder goes. Each site holds two builds of over 4
          // MiB, so they are removed run by run and not left to pile up until the end.
          stopServing(site.port);
          rmSync(site.top, { recursive: true, force: true });
        }
      }),
      { numRuns: 25 },
    );
  }, 120_000);
});
