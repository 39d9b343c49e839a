// The build that npm start's server answers from, as one value read whole into memory: each
// file with its .br and .gz copies and the head of each, and the policy of its page.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import etag from 'etag';
import { contentType } from 'mime-types';
import { missingFile } from './build_folder.mjs';
import { cacheControl, securityHeaders } from './headers.mjs';

/** Whether `path` is a file, or a symlink to one. */
function isFile(entry, path) {
  if (entry.isFile()) return true;
  try {
    return entry.isSymbolicLink() && statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Every file below `folder`, as names with forward slashes; hidden ones left out. */
function filesBelow(folder, prefix = '') {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    if (entry.name.startsWith('.')) return [];
    const path = join(folder, entry.name);
    const name = `${prefix}${entry.name}`;
    if (entry.isDirectory()) return filesBelow(path, `${name}/`);
    return isFile(entry, path) ? [name] : [];
  });
}

/** The copies the build writes beside a file, by the coding a client asks for. */
const codings = [
  ['br', '.br', brotliDecompressSync],
  ['gzip', '.gz', gunzipSync],
];

/** Whether `packed` decodes to `bytes`. */
function isCopyOf(packed, bytes, decode) {
  try {
    return decode(packed, { maxOutputLength: Math.max(1, bytes.length) }).equals(bytes);
  } catch {
    return false;
  }
}

/**
 * @typedef {{ coding: string | null, body: Buffer, modified: number, fields: Record<string, string> }} Copy
 * @typedef {{ vary: Record<string, string>, copies: Copy[] }} File
 * @typedef {{ policy: Record<string, string>, files: Map<string, File> }} Build
 */

/**
 * The build in `root` as it is now, or null when the folder holds no whole build.
 * @returns {Build | null}
 */
export function readBuild(root) {
  let bodies;
  let stats;
  try {
    const names = filesBelow(root);
    stats = new Map(names.map((name) => [name, statSync(join(root, name))]));
    bodies = new Map(names.map((name) => [name, readFileSync(join(root, name))]));
  } catch (error) {
    // A name that went while it was read: its change is heard, and the folder read again.
    if (['ENOENT', 'ENOTDIR'].includes(error.code)) return null;
    throw error;
  }
  const page = () => bodies.get('index.html')?.toString('utf8') ?? '';
  if (missingFile((name) => bodies.has(name), page)) return null;
  const policy = securityHeaders(page());
  const files = new Map();
  for (const [name, bytes] of bodies) {
    if (/\.(br|gz)$/.test(name) || name === '_headers' || name === '_redirects') continue;
    const packed = codings.flatMap(([coding, suffix, decode]) => {
      const file = `${name}${suffix}`;
      const body = bodies.get(file);
      return body && isCopyOf(body, bytes, decode) ? [{ coding, file, body }] : [];
    });
    const vary = packed.length > 0 ? { Vary: 'Accept-Encoding' } : {};
    const copies = [...packed, { coding: null, file: name, body: bytes }].map(
      ({ coding, file, body }) => {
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
      },
    );
    files.set(name, { vary, copies });
  }
  return { policy, files };
}
