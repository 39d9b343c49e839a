// Serves the build's own files, and nothing else, with the app's headers: each as it is, or the
// .br or .gz copy beside it to a browser that takes it. `send`, Express's file sender, answers:
// ranges, HEAD and the conditional requests are its work. The build's files, all small, are
// sent from memory once read; a large file is streamed from disk.
//
//   node deploy/serve.mjs [--port 4173] [--host] [--root dist]
//
// PORT stands in for --port; --port 0 takes a free port. A stop (SIGINT, SIGTERM) lets answers
// in flight finish for 10 s, a second one cuts them. A client that takes nothing for
// SEND_TIMEOUT seconds (60, as nginx's send_timeout), or takes longer to send a request's head
// (408), is dropped.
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
function refusal({ rawHeaders, headers, method, url = '', httpVersion }) {
  const hosts = rawHeaders.filter((name, index) => index % 2 === 0 && /^host$/i.test(name));
  // HTTP/1.1 requires exactly one Host (RFC 9112, 3.2); HTTP/1.0 may send none.
  const badHost =
    hosts.length > 1 ||
    (hosts.length === 1 && !validHost.test(headers.host)) ||
    (hosts.length === 0 && httpVersion !== '1.0');
  if (badHost) return [400, 'Bad request'];
  if (method !== 'GET' && method !== 'HEAD') return [405, 'Method not allowed'];
  if (url.length > 2048) return [414, 'URL too long'];
  return null;
}

/**
 * The file of the build that a request target names, as a path below the build, or the
 * [status, text] to answer instead. The absolute form (http://host/path) names its path. Only
 * plain names are files: no dot segments, no empty segments, no trailing slash (a folder is
 * not a page), no hidden files, not the static hosts' headers and redirects files, not a
 * compressed copy by name.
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
  const staticHostFile = path === '/_headers' || path === '/_redirects';
  if (hidden || staticHostFile || /\.(br|gz)$/.test(path)) return [404, 'Not found'];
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

/** Files up to this size are kept in memory once read: every file of the build is. */
const keptSize = 512 * 1024;

const statOf = (path) => {
  const stats = statSync(path, { throwIfNoEntry: false });
  return stats?.isFile() ? stats : null;
};

/** How long what a small file's look-up found is taken as still true, in ms. */
const lookupLife = 250;

/**
 * statOf, with what it found for the build's small files (those sent from memory) kept for
 * a moment: a look-up costs more than the rest of an answer, and a new build is seen within
 * that moment all the same. A large file is looked up each time, as it is read from disk as
 * it is then. What is kept is bounded: names that are not there come and go.
 */
function lookups() {
  const found = new Map();
  return (path) => {
    const now = performance.now();
    const kept = found.get(path);
    if (kept && now - kept.at < lookupLife) return kept.stats;
    const stats = statOf(path);
    if (found.size > 1000) found.clear();
    if (stats === null || stats.size <= keptSize) found.set(path, { stats, at: now });
    else found.delete(path);
    return stats;
  };
}

/** Whether a request asks for the whole file, on no condition (no Range, no If- field). */
const unconditional = (headers) =>
  headers.range === undefined &&
  headers['if-match'] === undefined &&
  headers['if-none-match'] === undefined &&
  headers['if-modified-since'] === undefined &&
  headers['if-unmodified-since'] === undefined;

/**
 * send compares the tags of If-Match and If-Range weakly, so that W/"x" matches "x", and takes
 * an If-Range date that is later than the file's last change as a match; RFC 9110 compares
 * tags strongly (a weak tag matches nothing) and a date only when it is the file's own: a
 * resumed download must never splice a changed file's bytes onto the old ones. What would
 * not match is taken out before send sees it (an If-Match left with no tag fails; an If-Range
 * that fails sends the whole file).
 */
function strongPreconditions(headers, stats) {
  const weak = /^\s*W\//;
  const ifRange = headers['if-range'];
  if (ifRange !== undefined && weak.test(ifRange)) delete headers.range;
  const lastModified = Math.floor(stats.mtimeMs / 1000) * 1000;
  if (ifRange !== undefined && !ifRange.includes('"') && Date.parse(ifRange) !== lastModified) {
    delete headers.range;
  }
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

/**
 * The bodies of the small files read so far, each as it was when read: a file changed since
 * (another inode, size or time, as a rebuild makes) is read again.
 */
function bodyCache() {
  const bodies = new Map();
  return (path, stats) => {
    if (stats.size > keptSize) return null;
    const kept = bodies.get(path);
    const same = (it) =>
      it.ino === stats.ino && it.size === stats.size && it.mtimeMs === stats.mtimeMs;
    if (kept && same(kept.stats)) return kept.body;
    let body;
    try {
      body = readFileSync(path);
    } catch (error) {
      limits.note(error.code);
      return null; // streamed instead, or answered with send's error
    }
    if (body.length !== stats.size) return null; // changing as it is read: streamed instead
    bodies.set(path, { stats, body });
    return body;
  };
}

/** The request handler for the build in `root`, whose files `send` answers with. */
function buildHandler(root, { send, contentType }) {
  const bodyOf = bodyCache();
  const lookUp = lookups();
  let page = { stamp: '', headers: securityHeaders('') };
  // The policy follows the page, which holds its inline hashes: a new build is served with its
  // own, within the moment a look-up is taken as true.
  function headersOfBuild() {
    const index = join(root, 'index.html');
    const stats = lookUp(index);
    const stamp = stats ? `${stats.ino}-${stats.size}-${stats.mtimeMs}` : 'none';
    if (stamp !== page.stamp) {
      try {
        page = { stamp, headers: securityHeaders(stats ? readFileSync(index, 'utf8') : '') };
      } catch (error) {
        limits.note(error.code); // the last page's policy, until the new page can be read
      }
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

  const heads = new Map();
  /**
   * The head of a file's answer, for the copy `name` of `file` as it is now: worked out once
   * for each, and again when the file or the page (which holds the policy) changes. `fields`
   * are ours; `whole` adds those that send adds to an answer of the whole file.
   */
  function headOf(file, name, coding, stats, vary) {
    const policy = headersOfBuild();
    const kept = heads.get(name);
    if (kept?.stats === stats && kept.policy === policy && kept.vary === vary) return kept;
    // A strong tag per representation, which send's preconditions and If-Range compare with.
    const stamp = `${stats.size.toString(36)}-${Math.trunc(stats.mtimeMs).toString(36)}`;
    const fields = {
      ...policy,
      'Cache-Control': cacheControl(`/${file}`),
      'Content-Type': contentType(extname(file)) || 'application/octet-stream',
      ETag: `"${stamp}${coding ? `-${coding}` : ''}"`,
      ...(vary ? { Vary: 'Accept-Encoding' } : {}),
      ...(coding ? { 'Content-Encoding': coding } : {}),
    };
    const whole = {
      ...fields,
      'Accept-Ranges': 'bytes',
      'Last-Modified': stats.mtime.toUTCString(),
      'Content-Length': stats.size,
    };
    if (heads.size > 1000) heads.clear();
    const head = { stats, policy, vary, fields, whole };
    heads.set(name, head);
    return head;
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
      const stats = vary && !taken.has(coding) ? null : lookUp(join(root, name));
      vary ||= stats !== null;
      if (stats && taken.has(coding)) {
        chosen = { coding, name, stats };
        break;
      }
    }
    chosen ??= { coding: null, name: file, stats: lookUp(join(root, file)) };
    const { coding, name, stats } = chosen;
    if (!stats) return plain(response, 404, 'Not found', vary ? { Vary: 'Accept-Encoding' } : {});

    const head = headOf(file, name, coding, stats, vary);
    // A request that asks for the whole file with no condition leaves send nothing to decide:
    // a kept body is sent with the fields send would add. Every other one is send's.
    const body = unconditional(request.headers) && bodyOf(join(root, name), stats);
    if (body) {
      response.writeHead(200, head.whole);
      return request.method === 'HEAD' ? response.end() : response.end(body);
    }
    for (const [field, value] of Object.entries(head.fields)) response.setHeader(field, value);
    strongPreconditions(request.headers, stats);
    wholeSuffix(request.headers, stats.size);
    const target = `/${name.split('/').map(encodeURIComponent).join('/')}`;
    const sender = send(request, target, { root, etag: false, cacheControl: false, index: false });
    // send would look the file up again, on the thread pool, which costs a fifth of the
    // server's throughput: it is handed what was found here, through its own next step.
    sender.sendFile = (path) => sender.send(path, stats);
    // Once send has settled the status and the bytes (start to end), a kept body is sent as
    // it is: no open, read and close on the thread pool for each answer.
    const streamFrom = sender.stream;
    sender.stream = (path, range) => {
      const body = bodyOf(path, stats);
      if (body) return response.end(body.subarray(range.start, range.end + 1));
      return streamFrom.call(sender, path, range);
    };
    // Node never ends an answer queued behind another on a connection (pipelining) that is
    // gone: a stream of its stays open unless the connection's end ends it.
    sender.on('stream', (stream) => {
      const cut = () => stream.destroy();
      request.socket.once('close', cut);
      stream.once('close', () => request.socket.off('close', cut));
    });
    sender
      .on('error', ({ status = 500, headers, code }) => {
        if (status === 500) limits.note(code);
        plain(response, status, STATUS_CODES[status] ?? 'Error', {
          ...headers,
          ...(vary ? { Vary: 'Accept-Encoding' } : {}),
        });
      })
      .pipe(response);
  }

  handle.refuse = plain;
  /** An error's whole answer, for a socket that has no response of Node's to write it. */
  handle.rawAnswer = (status, fields = {}) => {
    const text = STATUS_CODES[status] ?? 'Error';
    const head = Object.entries(
      errorHead({ ...fields, 'Content-Length': text.length, Connection: 'close' }),
    ).map(([name, value]) => `${name}: ${value}\r\n`);
    return `HTTP/1.1 ${status} ${text}\r\n${head.join('')}\r\n${text}`;
  };
  return handle;
}

/**
 * What a server tells its log when it runs out of something it cannot do without (descriptors
 * above all): once a minute at the most, so that a flood does not become a flood of lines.
 */
const limits = {
  said: 0,
  /** True when `code` names a limit (told, or told within the minute). */
  note(code) {
    if (!['EMFILE', 'ENFILE', 'ENOMEM'].includes(code)) return false;
    if (Date.now() - this.said < 60_000) return true;
    this.said = Date.now();
    const what = code === 'ENOMEM' ? 'memory' : 'open files';
    console.error(`At the limit of ${what} (${code}): answers fail until connections close.`);
    return true;
  },
};

/** The status for a request that Node's parser refused (RFC 9110, 15.5 and 15.6). */
const parseErrors = {
  HPE_HEADER_OVERFLOW: 431, // headers larger than Node takes (16 KB)
  ERR_HTTP_REQUEST_TIMEOUT: 408, // a request's head not whole within the headers timeout
  HPE_INVALID_METHOD: 501, // a method Node does not know
};

/** Serves `root` on `port`; resolves with the server once it listens (and its real port). */
export async function serve({ root, port, host, sendTimeout = Number(process.env.SEND_TIMEOUT) }) {
  // Imported here, not above: npm start reads this file's options before it has installed them.
  const [{ default: send }, { contentType }] = await Promise.all([
    import('send'),
    import('mime-types'),
  ]);
  const handle = buildHandler(root, { send, contentType });
  // A client that takes no byte for this long (it stopped reading), or sends its request's
  // head no faster, is let go.
  const timeout = sendTimeout > 0 ? sendTimeout * 1000 : 60_000;
  const limitsOfClients = {
    headersTimeout: timeout,
    // How often Node looks for a head that is late; it waits 30 s between looks by default.
    connectionsCheckingInterval: Math.min(timeout / 2, 5_000),
    // Host is checked with the rest of the request, so that its 400 carries the app's headers.
    requireHostHeader: false,
  };
  const server = createServer(limitsOfClients, (request, response) => {
    // Once stopping, a keep-alive connection closes as soon as its answer is out.
    if (!server.listening) response.setHeader('Connection', 'close');
    handle(request, response);
  });
  server.setTimeout(timeout);
  // What Node would answer by itself, with none of the app's headers, is answered here: a
  // request that does not parse (its connection closed; the server goes on), an Expect it
  // does not know, and CONNECT, a method it does not hand to the request handler.
  server.on('clientError', (error, socket) => {
    if (socket.writable) socket.end(handle.rawAnswer(parseErrors[error.code] ?? 400));
    else socket.destroy();
  });
  server.on('checkExpectation', (_request, response) =>
    handle.refuse(response, 417, STATUS_CODES[417]),
  );
  server.on('connect', (_request, socket) => {
    socket.on('error', () => socket.destroy());
    socket.end(handle.rawAnswer(405, { Allow: 'GET, HEAD' }));
  });
  return new Promise((resolveListening, reject) => {
    server.once('error', (error) => reject(portError(error, port)));
    server.listen(port, listenAddress(host), () => {
      // Past the start, an error of the server's own (no descriptor left to take a
      // connection) is told, and it goes on.
      server.on('error', (error) => {
        if (!limits.note(error.code)) console.error(`The server: ${error.message}`);
      });
      resolveListening(server);
    });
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
