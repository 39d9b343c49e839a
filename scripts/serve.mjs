// Serves the production build in dist/ with the app's security and cache headers.
// Usage: node scripts/serve.mjs [--port 4173] [--host] [--root dist]
import { readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { parseArgs } from 'node:util';
import { compressible, encode } from './build_sizes.mjs';
import { securityHeaders } from './security_headers.mjs';

/**
 * An explicit --port wins over the PORT variable, which wins over 4173. An option not listed here
 * makes parseArgs throw; positional arguments are accepted and go unused.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.PORT ?? '4173' },
    host: { type: 'boolean', default: false },
    root: { type: 'string', default: 'dist' },
  },
  allowPositionals: true,
});

const root = resolve(values.root);
const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.ico': 'image/x-icon',
};

const bodies = new Map();

/** The file's bytes in the best encoding the client accepts, compressed once and kept. */
function body(file, acceptEncoding) {
  // Brotli wins whenever the client names it: "gzip, br" gives br, "gzip" alone gives gzip. With
  // null the response carries no Content-Encoding.
  const encoding = !compressible.test(file.path)
    ? null
    : /\bbr\b/.test(acceptEncoding)
      ? 'br'
      : /\bgzip\b/.test(acceptEncoding)
        ? 'gzip'
        : null;
  // The modification time is part of the key, so a file rebuilt while the server runs is read and
  // encoded again.
  const key = `${file.path} ${file.mtimeMs} ${encoding}`;
  let bytes = bodies.get(key);
  if (!bytes) {
    bytes = encode(readFileSync(file.path), encoding);
    bodies.set(key, bytes);
  }
  return { bytes, encoding };
}

function cacheControl(path) {
  // Hashed build output never changes; everything else must be checked on each visit.
  return path.startsWith(`${root}${sep}assets${sep}`)
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

/**
 * Maps a request path to a file below root, or null when there is none. A malformed escape such as
 * %zz makes decodeURIComponent throw, which the request handler catches.
 */
function fileFor(urlPath) {
  const decoded = decodeURIComponent(urlPath.split('?')[0] ?? '/');
  const path = normalize(join(root, decoded));
  // Checked after decoding and normalizing, so /%2e%2e/package.json has already become a path
  // beside root and gives null. The separator keeps out a sibling folder such as dist-old.
  if (path !== root && !path.startsWith(`${root}${sep}`)) return null;
  try {
    const stat = statSync(path);
    // A folder stands for its index page: / becomes /index.html, and /help/ becomes
    // /help/index.html.
    if (stat.isDirectory()) return fileFor(`${decoded.replace(/\/$/, '')}/index.html`);
    return { path, mtimeMs: stat.mtimeMs };
  } catch {
    return null;
  }
}

const server = createServer((request, response) => {
  // Set before any branch, so the 405, 404 and 304 answers carry them too.
  for (const [name, value] of Object.entries(securityHeaders)) response.setHeader(name, value);
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  let file = null;
  try {
    file = fileFor(request.url ?? '/');
  } catch {
    // A malformed escape in the path: treated as not found.
  }
  if (!file) {
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
    return;
  }
  const { bytes, encoding } = body(file, String(request.headers['accept-encoding'] ?? ''));
  // The encoding is in the tag because one file has different bytes per encoding; a 1000-byte
  // Brotli body ends in -rs-br.
  const etag = `"${Math.round(file.mtimeMs).toString(36)}-${bytes.length.toString(36)}-${encoding ?? 'id'}"`;
  response.setHeader('ETag', etag);
  if (request.headers['if-none-match'] === etag) {
    response.writeHead(304, { 'Cache-Control': cacheControl(file.path), Vary: 'Accept-Encoding' });
    response.end();
    return;
  }
  response.writeHead(200, {
    'Content-Type': types[extname(file.path)] ?? 'application/octet-stream',
    'Content-Length': bytes.length,
    'Cache-Control': cacheControl(file.path),
    Vary: 'Accept-Encoding',
    ...(encoding ? { 'Content-Encoding': encoding } : {}),
  });
  // HEAD gets the headers of a GET, Content-Length included, without the body.
  response.end(request.method === 'HEAD' ? undefined : bytes);
});

const host = values.host ? '0.0.0.0' : '127.0.0.1';
server.listen(Number(values.port), host, () => {
  console.log(`Corvane Quiz is served at http://localhost:${values.port}/`);
  if (values.host) console.log('It is also reachable from other devices on this network.');
});
