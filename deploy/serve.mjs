// Serves the build's own files, and nothing else, with the app's headers: each as it is, or the
// .br or .gz copy beside it to a browser that takes it. `send`, Express's file sender, streams
// it: ranges, HEAD, the conditional requests and the stream's clean-up are its work.
//
//   node deploy/serve.mjs [--port 4173] [--host] [--root dist]
//
// PORT stands in for --port; --port 0 takes a free port. A stop (SIGINT, SIGTERM) lets answers
// in flight finish for 10 s, a second one cuts them. A client that takes nothing for
// SEND_TIMEOUT seconds (60, as nginx's send_timeout) is dropped.
import { readFileSync, statSync } from 'node:fs';
import { createServer, STATUS_CODES } from 'node:http';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cacheControl, revalidate, securityHeaders } from './headers.mjs';
import {
  buildFolder,
  commonOptions,
  endOnEarlyStop,
  listenAddress,
  networkNotice,
  onStopSignals,
  parseServerArgs,
  portError,
  runCommand,
  stopGrace,
} from './options.mjs';

export const options = commonOptions;
export const defaultPort = 4173;

// A name, an IPv4 address or a bracketed IPv6 one, and an optional port (RFC 9110, 7.2).
const validHost = /^(?:\[[\da-f:.]+\]|[\w.~!$&'()*+,;=%-]+)(?::\d*)?$/i;

/** Why a request is refused before any file is looked up, or null. */
function refusal({ rawHeaders, headers, method, url = '' }) {
  const hosts = rawHeaders.filter((name, index) => index % 2 === 0 && /^host$/i.test(name));
  const badHost = hosts.length > 1 || (hosts.length === 1 && !validHost.test(headers.host));
  if (badHost) return [400, 'Bad request'];
  if (method !== 'GET' && method !== 'HEAD') return [405, 'Method not allowed'];
  if (url.length > 2048) return [414, 'URL too long'];
  return null;
}

/**
 * The file of the build that a request target names, as a path below the build, or the
 * [status, text] to answer instead. The absolute form (http://host/path) names its path. Only
 * plain names are files: no dot segments, no empty segments, no trailing slash (a folder is
 * not a page), no hidden files, not the static hosts' headers file, not a compressed copy by
 * name.
 */
function fileOf(target) {
  const origin = /^https?:\/\/[^/?#]*/i.exec(target)?.[0] ?? '';
  let path;
  try {
    path = decodeURIComponent(target.slice(origin.length).split('?')[0] || (origin && '/'));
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
 * send compares the tags of If-Match and If-Range weakly, so that W/"x" matches "x"; RFC 9110
 * compares them strongly, and a weak tag there matches nothing: a resumed download must never
 * splice a changed file's bytes onto the old ones. Such tags are taken out before send sees
 * them (an If-Match left with none fails; an If-Range that fails sends the whole file).
 */
function strongPreconditions(headers) {
  const weak = /^\s*W\//;
  if (headers['if-range'] !== undefined && weak.test(headers['if-range'])) delete headers.range;
  if (headers['if-match'] !== undefined && headers['if-match'].trim() !== '*') {
    const strong = headers['if-match'].split(',').filter((tag) => !weak.test(tag));
    headers['if-match'] = strong.length ? strong.join(',') : '"-"';
  }
}

/**
 * send refuses a suffix range longer than the file (bytes=-N, N past its size) with 416; RFC
 * 9110 sends the whole file as that range. Such a field is made into the range from byte 0.
 */
function wholeSuffix(headers, size) {
  const suffix = /^\s*bytes\s*=\s*-\s*(\d+)\s*$/i.exec(headers.range ?? '')?.[1];
  if (suffix !== undefined && Number(suffix) >= size && size > 0) headers.range = 'bytes=0-';
}

/** The request handler for the build in `root`, whose files `send` streams. */
function buildHandler(root, { send, contentType }) {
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

  /** The head of an error's answer: the app's headers and its own; never to be kept. */
  const errorHead = (fields = {}) => ({
    ...headersOfBuild(),
    ...fields,
    'Cache-Control': revalidate,
    'Content-Type': 'text/plain; charset=utf-8',
  });

  function plain(response, status, text, fields = {}) {
    if (response.headersSent) return response.destroy();
    // What the file's answer had set goes; a stop's Connection: close stays.
    const set = response.getHeaderNames().filter((name) => name !== 'connection');
    for (const name of set) response.removeHeader(name);
    response.writeHead(status, { ...errorHead(fields), 'Content-Length': text.length });
    response.end(text);
  }

  function handle(request, response) {
    const refused = refusal(request);
    if (refused) {
      const [status, text] = refused;
      return plain(response, status, text, status === 405 ? { Allow: 'GET, HEAD' } : {});
    }
    const file = fileOf(request.url ?? '/');
    if (Array.isArray(file)) return plain(response, ...file);
    // The copy this client takes, where the build wrote one; a copy is looked for only where
    // finding it could change the answer.
    const taken = acceptedCodings(request.headers['accept-encoding']);
    let chosen = null;
    let vary = false;
    for (const [coding, name] of [
      ['br', `${file}.br`],
      ['gzip', `${file}.gz`],
    ]) {
      const stats = vary && !taken.has(coding) ? null : statOf(join(root, name));
      vary ||= stats !== null;
      if (stats && taken.has(coding)) {
        chosen = { coding, name, stats };
        break;
      }
    }
    chosen ??= { coding: null, name: file, stats: statOf(join(root, file)) };
    const { coding, name, stats } = chosen;
    if (!stats) return plain(response, 404, 'Not found');

    for (const [field, value] of Object.entries(headersOfBuild())) response.setHeader(field, value);
    response.setHeader('Cache-Control', cacheControl(`/${file}`));
    response.setHeader('Content-Type', contentType(extname(file)) || 'application/octet-stream');
    // A strong tag per representation, which send's preconditions and If-Range compare with.
    const stamp = `${stats.size.toString(36)}-${Math.trunc(stats.mtimeMs).toString(36)}`;
    response.setHeader('ETag', `"${stamp}${coding ? `-${coding}` : ''}"`);
    if (vary) response.setHeader('Vary', 'Accept-Encoding');
    if (coding) response.setHeader('Content-Encoding', coding);

    strongPreconditions(request.headers);
    wholeSuffix(request.headers, stats.size);
    const target = `/${name.split('/').map(encodeURIComponent).join('/')}`;
    const sender = send(request, target, { root, etag: false, cacheControl: false, index: false });
    // send would look the file up again, on the thread pool, which costs a fifth of the
    // server's throughput: it is handed what was found here, through its own next step.
    sender.sendFile = (path) => sender.send(path, stats);
    sender
      .on('error', ({ status = 500, headers }) =>
        plain(response, status, STATUS_CODES[status] ?? 'Error', headers),
      )
      .pipe(response);
  }

  /** The 400 for a request that did not parse, written straight to its socket. */
  handle.badRequest = () => {
    const fields = errorHead({ 'Content-Length': 11, Connection: 'close' });
    const head = Object.entries(fields).map(([name, value]) => `${name}: ${value}\r\n`);
    return `HTTP/1.1 400 Bad Request\r\n${head.join('')}\r\nBad request`;
  };
  return handle;
}

/** Serves `root` on `port`; resolves with the server once it listens (and its real port). */
export async function serve({ root, port, host, sendTimeout = Number(process.env.SEND_TIMEOUT) }) {
  // Imported here, not above: npm start reads this file's options before it has installed them.
  const [{ default: send }, { contentType }] = await Promise.all([
    import('send'),
    import('mime-types'),
  ]);
  const handle = buildHandler(root, { send, contentType });
  const server = createServer((request, response) => {
    // Once stopping, a keep-alive connection closes as soon as its answer is out.
    if (!server.listening) response.setHeader('Connection', 'close');
    handle(request, response);
  });
  // A connection that takes no byte for this long (a client that stopped reading) is closed.
  server.setTimeout(sendTimeout > 0 ? sendTimeout * 1000 : 60_000);
  // A request that does not parse gets a 400 and its connection closed; the server goes on.
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end(handle.badRequest());
    else socket.destroy();
  });
  return new Promise((resolveListening, reject) => {
    server.once('error', (error) => reject(portError(error, port)));
    server.listen(port, listenAddress(host), () => resolveListening(server));
  });
}

/**
 * Stops taking connections and lets the answers in flight finish, for `grace` ms at the most;
 * then closes what is left, and exits 0 once every connection is gone.
 */
function stopOnSignals(server, grace = stopGrace) {
  const hurry = () => server.closeAllConnections();
  onStopSignals(() => {
    server.close(() => process.exit(0));
    setInterval(() => server.closeIdleConnections(), 100).unref();
    setTimeout(hurry, grace).unref();
  }, hurry);
}

/** Serves with parsed options and says where, once it answers. */
export async function run(values) {
  const root = buildFolder(values.root);
  const server = await serve({ root, port: values.port, host: values.host });
  stopOnSignals(server);
  const { port } = server.address();
  console.log(`Corvane Quiz is served at http://localhost:${port}/ (Ctrl-C stops it)`);
  if (values.host) console.log(networkNotice(port));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  endOnEarlyStop();
  runCommand(() => run(parseServerArgs(process.argv.slice(2), options, { defaultPort })));
}
