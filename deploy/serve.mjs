// Serves the production build with the app's headers: each file of the build as it is, or the
// .br or .gz copy the build wrote beside it to a browser that takes that encoding, with ETags,
// single byte ranges and HEAD. Nothing but the build's own files is ever sent.
//
//   node deploy/serve.mjs [--port 4173] [--host] [--root dist]
//
// PORT stands in for --port; --port 0 takes a free port. SIGINT or SIGTERM stops it.
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { networkInterfaces } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cacheControl, securityHeaders } from './headers.mjs';
import {
  buildFolder,
  commonOptions,
  listenAddress,
  parseServerArgs,
  portError,
  runCommand,
} from './options.mjs';

export const options = commonOptions;
export const defaultPort = 4173;

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

/** Why a request is refused before any file is looked up, or null. */
function refusal(method, url) {
  if (method !== 'GET' && method !== 'HEAD') return [405, 'Method not allowed'];
  if (url.length > 2048) return [414, 'URL too long'];
  return null;
}

/**
 * The file of the build that a URL names, as a path below the build, or the [status, text] to
 * answer instead. Only plain names are files: no dot segments, no empty segments, no trailing
 * slash (a folder is not a page), no hidden files, not the static hosts' headers file, not a
 * compressed copy by name.
 */
function fileOf(url) {
  let path;
  try {
    path = decodeURIComponent(url.split('?')[0] ?? '');
  } catch {
    return [400, 'Bad request'];
  }
  if (path === '/') return 'index.html';
  if (!path.startsWith('/') || /[\0\\]/.test(path)) return [400, 'Bad request'];
  const segments = path.slice(1).split('/');
  if (segments.some((segment) => segment === '.' || segment === '..')) {
    return [400, 'Bad request'];
  }
  const hidden = segments.some((segment) => segment === '' || segment.startsWith('.'));
  if (hidden || path === '/_headers' || /\.(br|gz)$/.test(path)) return [404, 'Not found'];
  return segments.join('/');
}

/** The codings a client takes, from its Accept-Encoding (a q of 0 refuses one). */
function acceptedCodings(header = '') {
  const taken = new Set();
  for (const part of header.toLowerCase().split(',')) {
    const [coding, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find(Boolean);
    if (coding && (q === undefined || Number(q) > 0)) taken.add(coding.trim());
  }
  return taken;
}

const statOf = (path) => {
  try {
    const stats = statSync(path);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
};

/**
 * A single byte range of a file of `size` bytes: { start, end } to send, 'unsatisfiable' for
 * one that lies outside it (or whose end comes before its start), or null to send the whole
 * file (no Range, another unit, several ranges, or a field that does not parse), as RFC 9110
 * allows a server to.
 */
export function byteRange(header, size) {
  if (header === undefined) return null;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return null;
  const [, first, last] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Number(last);
  if (end < start || start >= size) return 'unsatisfiable';
  return { start, end: Math.min(end, size - 1) };
}

/** True when one of the ETags of an If-None-Match field is `etag` (or it is `*`). */
const matches = (field, etag) =>
  field
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === '*' || tag === etag);

/** The request handler for the build in `root`. */
export function buildHandler(root) {
  let page = { mtimeMs: -1, headers: {} };
  // The policy follows the page, which holds its inline hashes: a new build is served at once.
  function headersOfBuild() {
    const index = join(root, 'index.html');
    const mtimeMs = statOf(index)?.mtimeMs ?? 0;
    if (mtimeMs !== page.mtimeMs) {
      const html = mtimeMs ? readFileSync(index, 'utf8') : '';
      page = { mtimeMs, headers: securityHeaders(html) };
    }
    return page.headers;
  }

  function plain(response, status, text) {
    response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
    response.end(text);
  }

  return (request, response) => {
    for (const [name, value] of Object.entries(headersOfBuild())) response.setHeader(name, value);
    const url = request.url ?? '/';
    const refused = refusal(request.method, url);
    if (refused) {
      if (refused[0] === 405) response.setHeader('Allow', 'GET, HEAD');
      plain(response, ...refused);
      return;
    }
    const file = fileOf(url);
    if (Array.isArray(file)) return plain(response, ...file);
    const path = join(root, file);
    const stats = statOf(path);
    if (!stats) return plain(response, 404, 'Not found');

    // The copy this client takes, where the build wrote one.
    const taken = acceptedCodings(request.headers['accept-encoding']);
    const copies = [
      ['br', `${path}.br`],
      ['gzip', `${path}.gz`],
    ].map(([coding, source]) => ({ coding, source, sent: statOf(source) }));
    const { coding, source, sent } = copies.find((copy) => copy.sent && taken.has(copy.coding)) ?? {
      coding: null,
      source: path,
      sent: stats,
    };
    const etag = `"${sent.size.toString(36)}-${Math.trunc(sent.mtimeMs).toString(36)}${coding ? `-${coding}` : ''}"`;

    response.setHeader('Cache-Control', cacheControl(`/${file}`));
    response.setHeader('ETag', etag);
    response.setHeader('Last-Modified', sent.mtime.toUTCString());
    response.setHeader('Accept-Ranges', 'bytes');
    if (copies.some((copy) => copy.sent)) response.setHeader('Vary', 'Accept-Encoding');
    if (coding) response.setHeader('Content-Encoding', coding);

    const ifNoneMatch = request.headers['if-none-match'];
    if (ifNoneMatch !== undefined && matches(ifNoneMatch, etag)) {
      response.writeHead(304).end();
      return;
    }

    const ifRange = request.headers['if-range'];
    const rangeApplies = ifRange === undefined || ifRange.trim() === etag;
    const range = rangeApplies ? byteRange(request.headers.range, sent.size) : null;
    if (range === 'unsatisfiable') {
      response.removeHeader('Content-Encoding');
      response.setHeader('Content-Range', `bytes */${sent.size}`);
      return plain(response, 416, 'Range not satisfiable');
    }
    const { start, end } = range ?? { start: 0, end: sent.size - 1 };
    response.setHeader('Content-Type', types[extname(file)] ?? 'application/octet-stream');
    response.setHeader('Content-Length', end - start + 1);
    if (range) response.setHeader('Content-Range', `bytes ${start}-${end}/${sent.size}`);
    response.writeHead(range ? 206 : 200);
    if (request.method === 'HEAD' || sent.size === 0) {
      response.end();
      return;
    }
    const stream = createReadStream(source, { start, end });
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  };
}

/** Serves `root` on `port`; resolves with the server once it listens (and its real port). */
export function serve({ root, port, host }) {
  const server = createServer(buildHandler(root));
  // A request that does not parse gets a 400 and its connection closed; the server goes on.
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  return new Promise((resolveListening, reject) => {
    server.once('error', (error) => reject(portError(error, port)));
    server.listen(port, listenAddress(host), () => resolveListening(server));
  });
}

/** Closes the server and its open connections, then ends the process. */
function stopOnSignals(server) {
  const stop = () => {
    server.close(() => process.exit(0));
    server.closeAllConnections();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** Serves with parsed options and says where, once it answers. */
export async function run(values) {
  const root = buildFolder(values.root);
  const server = await serve({ root, port: values.port, host: values.host });
  stopOnSignals(server);
  const { port } = server.address();
  console.log(`Corvane Quiz is served at http://localhost:${port}/ (Ctrl-C stops it)`);
  if (!values.host) return;
  const addresses = Object.values(networkInterfaces())
    .flat()
    .filter((address) => address && address.family === 'IPv4' && !address.internal)
    .map((address) => `http://${address?.address}:${port}/`);
  console.log(
    [
      `It is also served on this network${addresses.length ? ` at ${addresses.join(', ')}` : ''}.`,
      'Over plain http a phone does not treat it as a secure context: the app runs, but it',
      'cannot be installed and does not work offline there. For that, connect the phone by',
      `USB, run \`adb reverse tcp:${port} tcp:${port}\` and open http://localhost:${port}/ there.`,
    ].join('\n'),
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  runCommand(() => run(parseServerArgs(process.argv.slice(2), options, { defaultPort })));
}
