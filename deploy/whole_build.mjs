// The build that npm start's server answers from, as one value read whole into memory: each
// file with its .br and .gz copies and the head of each, and the policy of its page. A new
// build (npm run build swaps the folder) is read whole beside the last one and then takes its
// place; the last one is let go once no answer holds it.
import { readdirSync, readFileSync, statSync, watch } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import etag from 'etag';
import { contentType } from 'mime-types';
import { cacheControl, securityHeaders } from './headers.mjs';
import { missingFile } from './options.mjs';

/** Every file below `folder`, as names with forward slashes; hidden ones left out. */
function filesBelow(folder, prefix = '') {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    if (entry.name.startsWith('.')) return [];
    const name = `${prefix}${entry.name}`;
    if (entry.isDirectory()) return filesBelow(join(folder, entry.name), `${name}/`);
    const file = entry.isFile() || statSync(join(folder, entry.name)).isFile();
    return file ? [name] : [];
  });
}

/** The copies the build wrote beside a file, by the coding a client asks for. */
const copies = [
  ['br', '.br'],
  ['gzip', '.gz'],
];

/**
 * The build in `root`, or null when the folder is not a whole build just now: cut short, or
 * swapped for another while it was read. `files` maps each name a client may ask for (no
 * hidden file, no copy by its own name, not the static hosts' _headers and _redirects) to its
 * copies, the one of no coding last; each copy has its body, its last change (to the second)
 * and the fields of its answer. Where every file is as it was in `last` (the same folder, and
 * each file's inode, size and time), that build is the one.
 */
export function readBuild(root, last = null) {
  const folder = statSync(root).ino;
  const names = filesBelow(root);
  const stats = new Map(names.map((name) => [name, statSync(join(root, name))]));
  const stamp = [
    folder,
    ...names.map((name) => {
      const { ino, size, mtimeMs } = stats.get(name);
      return `${name} ${ino} ${size} ${mtimeMs}`;
    }),
  ].join('\n');
  if (last?.stamp === stamp) return last;
  const bodies = new Map(names.map((name) => [name, readFileSync(join(root, name))]));
  if (statSync(root).ino !== folder) return null;
  const page = () => bodies.get('index.html')?.toString('utf8') ?? '';
  if (missingFile((name) => bodies.has(name), page)) return null;
  const policy = securityHeaders(page());
  const files = new Map();
  for (const name of names) {
    if (/\.(br|gz)$/.test(name) || name === '_headers' || name === '_redirects') continue;
    const present = copies.filter(([, suffix]) => bodies.has(`${name}${suffix}`));
    const vary = present.length > 0 ? { Vary: 'Accept-Encoding' } : {};
    const copyOf = (coding, file) => {
      const body = bodies.get(file) ?? Buffer.alloc(0);
      const modified = Math.floor((stats.get(file)?.mtimeMs ?? 0) / 1000) * 1000;
      const fields = {
        ...policy,
        'Cache-Control': cacheControl(`/${name}`),
        'Content-Type': contentType(extname(name)) || 'application/octet-stream',
        ETag: etag(body),
        'Last-Modified': new Date(modified).toUTCString(),
        'Accept-Ranges': 'bytes',
        ...vary,
        ...(coding ? { 'Content-Encoding': coding } : {}),
      };
      return { coding, body, modified, fields };
    };
    const packed = present.map(([coding, suffix]) => copyOf(coding, `${name}${suffix}`));
    files.set(name, { vary, copies: [...packed, copyOf(null, name)] });
  }
  return { stamp, policy, files };
}

/**
 * Calls `onBuild` with each new build read from `root` after `last`: its parent folder is
 * watched for the folder's swap, and the folder itself for a change in place. Events come in
 * bursts, and are taken as one; a read that fails (`onError`) or finds no whole build keeps
 * the last build.
 */
export function followBuild(root, last, onBuild, onError) {
  let queued = false;
  let inside = null;
  const watchInside = () => {
    inside?.close();
    inside = watch(root, reread).on('error', () => inside?.close());
    inside.unref();
  };
  function reread() {
    if (queued) return;
    queued = true;
    setImmediate(() => {
      queued = false;
      try {
        const build = readBuild(root, last);
        if (!build || build === last) return;
        last = build;
        onBuild(build);
        watchInside();
      } catch (error) {
        onError(error);
      }
    });
  }
  const named = basename(root);
  watch(dirname(root), (_event, name) => (name ?? named) === named && reread())
    .on('error', () => {})
    .unref();
  watchInside();
}
