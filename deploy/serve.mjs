// Serves the build's own files, and nothing else, with the app's headers: each as it is, or the
// .br or .gz copy beside it to a browser that takes it. Each request is answered from the build
// held whole in memory when it came (deploy/whole_build.mjs): no answer mixes two builds.
//
//   node deploy/serve.mjs [--port 4173] [--host] [--root dist]
//
// PORT stands in for --port; --port 0 takes a free port. A stop (SIGINT, SIGTERM) lets answers
// in flight finish for 10 s, a second one cuts them. A client that takes nothing, or sends its
// request's head no faster (408), for SEND_TIMEOUT seconds (60, as nginx's) is dropped.
import { createServer, STATUS_CODES } from 'node:http';
import { fileURLToPath } from 'node:url';
import fresh from 'fresh';
import parseRange from 'range-parser';
import { checkBuildFolder } from './build_folder.mjs';
import { endOnEarlyStop, onStopSignals, runCommand, stopGrace } from './command.mjs';
import { followFolder } from './follow_folder.mjs';
import { revalidate } from './headers.mjs';
import { parseHttpDate } from './http_date.mjs';
import {
  listenAddress,
  networkNotice,
  parseServerArgs,
  portError,
  sendTimeoutOf,
  serveDefaultPort,
  serveOptions,
} from './server_options.mjs';
import { readBuild } from './whole_build.mjs';

// A name, an IPv4 address or a bracketed IPv6 one, and an optional port (RFC 9110, 7.2).
const validHost = /^(?:\[[\da-f:.]+\]|(?:[\w.~!$&'()*+,;=-]|%[\da-f]{2})+)(?::\d*)?$/i;

// The scheme and authority of a request target in the absolute form (RFC 9112, 3.2.2).
const absoluteForm = /^https?:\/\/([^/?#]*)/i;

/** Why a request is refused before its file is looked for, as [status, fields], or null. */
function refuseEarly({ rawHeaders, headers, method, url = '', httpVersion, httpVersionMajor }) {
  if (httpVersionMajor !== 1) return [505];
  const hosts = rawHeaders.filter((name, index) => index % 2 === 0 && /^host$/i.test(name));
  // HTTP/1.1 requires exactly one Host (RFC 9112, 3.2); HTTP/1.0 may send none.
  const badHost =
    hosts.length > 1 ||
    (hosts.length === 1 && !validHost.test(headers.host)) ||
    (hosts.length === 0 && httpVersion !== '1.0');
  // An absolute target names its host, which must be one: no empty host, no userinfo.
  const authority = absoluteForm.exec(url)?.[1];
  if (badHost || (authority !== undefined && !validHost.test(authority))) return [400];
  if (method !== 'GET' && method !== 'HEAD') return [405, { Allow: 'GET, HEAD' }];
  if (url.length > 2048) return [414];
  return null;
}

/** The name of the file a request target asks for, or 400 for a target that names none. */
function toFileName(target) {
  const origin = absoluteForm.exec(target)?.[0] ?? '';
  let path;
  try {
    path = decodeURIComponent(target.slice(origin.length).split('?')[0] || (origin && '/'));
  } catch {
    return 400;
  }
  if (path === '/') return 'index.html';
  if (!path.startsWith('/') || /[\0\\]/.test(path)) return 400;
  const segments = path.slice(1).split('/');
  if (segments.some((segment) => segment === '.' || segment === '..')) return 400;
  return path.slice(1);
}

/** The codings a client takes, from its Accept-Encoding (a q of 0 refuses one). */
function parseAcceptEncoding(header = '') {
  const taken = new Set();
  for (const part of header.toLowerCase().split(',')) {
    const [coding, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find(Boolean);
    if (coding && (q === undefined || Number(q) > 0)) taken.add(coding.trim());
  }
  return taken;
}

/**
 * Whether If-Match or If-Unmodified-Since fails for `copy` (RFC 9110, 13.2.2). If-Match
 * compares strongly: a weak tag matches nothing.
 */
function isPreconditionFailure(headers, copy) {
  const ifMatch = headers['if-match'];
  if (ifMatch === undefined) return copy.modified > parseHttpDate(headers['if-unmodified-since']);
  const tags = ifMatch.match(/(?:W\/)?"[^"]*"/g) ?? [];
  return ifMatch.trim() !== '*' && !tags.includes(copy.fields.ETag);
}

/** The one part of `copy` that a Range asks for, 'unsatisfiable', or null for the whole. */
function pickRange(headers, copy) {
  // A unit other than bytes is ignored (RFC 9110, 14.2); the unit's case is not.
  const asked = /^\s*bytes\s*=(.*)$/i.exec(headers.range ?? '')?.[1];
  if (asked === undefined) return null;
  const ifRange = headers['if-range'];
  if (ifRange !== undefined) {
    const holds = ifRange.includes('"')
      ? ifRange.trim() === copy.fields.ETag
      : parseHttpDate(ifRange) === copy.modified;
    if (!holds) return null;
  }
  // range-parser refuses a suffix longer than the file; RFC 9110 takes it as the whole file.
  const size = copy.body.length;
  const whole = (one) => Number(/^\s*-\s*(\d+)\s*$/.exec(one)?.[1]) >= size && size > 0;
  const range = asked
    .split(',')
    .map((one) => (whole(one) ? '0-' : one))
    .join(',');
  const parts = parseRange(size, `bytes=${range}`, { combine: true });
  if (parts === -1) return 'unsatisfiable';
  if (parts === -2 || parts.length !== 1) return null;
  return parts[0];
}

/** Whether If-None-Match or If-Modified-Since holds for `copy`, as an origin server decides. */
function isNotModified(headers, copy) {
  const since = parseHttpDate(headers['if-modified-since']);
  const conditions = {
    'if-none-match': headers['if-none-match'],
    'if-modified-since': Number.isNaN(since) ? undefined : new Date(since).toUTCString(),
  };
  return fresh(conditions, {
    etag: copy.fields.ETag,
    'last-modified': copy.fields['Last-Modified'],
  });
}

/** An error's answer from `build`: its policy, never to be kept, and the status text. */
function answerError(build, status, fields = {}) {
  const text = STATUS_CODES[status] ?? 'Error';
  const head = {
    ...build.policy,
    ...fields,
    'Cache-Control': revalidate,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': text.length,
  };
  return [status, head, text];
}

/** The answer to one request, from `build`: [status, fields, body]. */
function answerRequest(request, build) {
  const errorOf = (status, fields) => answerError(build, status, fields);
  const refused = refuseEarly(request);
  if (refused) return errorOf(...refused);
  const name = toFileName(request.url ?? '/');
  if (typeof name === 'number') return errorOf(name);
  const file = build.files.get(name);
  if (!file) return errorOf(404);
  const { headers } = request;
  const taken = parseAcceptEncoding(headers['accept-encoding']);
  const copy = file.copies.find(({ coding }) => coding === null || taken.has(coding));
  const { vary } = file;
  if (isPreconditionFailure(headers, copy)) return errorOf(412, vary);
  if (isNotModified(headers, copy)) {
    const { 'Content-Type': _type, 'Content-Encoding': _coding, ...fields } = copy.fields;
    return [304, fields, ''];
  }
  const size = copy.body.length;
  const part = pickRange(headers, copy);
  if (part === 'unsatisfiable')
    return errorOf(416, { ...vary, 'Content-Range': `bytes */${size}` });
  if (part === null) return [200, { ...copy.fields, 'Content-Length': size }, copy.body];
  const { start, end } = part;
  // A part is asked for again, even of a hashed file, as nginx must have it.
  const range = { 'Cache-Control': revalidate, 'Content-Range': `bytes ${start}-${end}/${size}` };
  const body = copy.body.subarray(start, end + 1);
  return [206, { ...copy.fields, ...range, 'Content-Length': body.length }, body];
}

/** Tells the log, once a minute at the most, that the server ran out of descriptors or memory. */
const limits = {
  said: 0,
  note(code) {
    if (!['EMFILE', 'ENFILE', 'ENOMEM'].includes(code)) return false;
    if (Date.now() - this.said > 60_000) {
      this.said = Date.now();
      console.error(`At the limit of ${code === 'ENOMEM' ? 'memory' : 'open files'} (${code}).`);
    }
    return true;
  },
};

/** The status for a request that Node's parser refused (RFC 9110, 15.5 and 15.6). */
const parseErrors = {
  HPE_HEADER_OVERFLOW: 431, // headers larger than Node takes (16 KB)
  ERR_HTTP_REQUEST_TIMEOUT: 408, // a request's head not whole within the headers timeout
  HPE_INVALID_METHOD: 501, // a method Node does not know
};

/** The status for a request Node's parser refused: 414 where its first line is what is too long. */
function parseErrorStatus(error) {
  const seen = error.rawPacket?.toString('latin1') ?? '';
  const lineEnd = seen.indexOf('\n');
  const longTarget = /^[!#$%&'*+.^_`|~\w-]+ /.test(seen) && (lineEnd === -1 || lineEnd > 8192);
  if (error.code === 'HPE_HEADER_OVERFLOW' && longTarget) return 414;
  return parseErrors[error.code] ?? 400;
}

/** A large body is sent in pieces of this size. */
const piece = 64 * 1024;

/** Writes a reply to `response`, a large body a piece at a time as the client takes it. */
function sendReply(request, response, [status, fields, body], closing) {
  response.writeHead(status, { ...fields, ...closing });
  if (request.method === 'HEAD' || body.length <= piece) return response.end(body || undefined);
  // Ended once the last piece has left: Node takes an ended answer as finished, and a stop
  // would cut what it still held.
  let at = 0;
  const more = () => {
    while (at < body.length && !response.destroyed) {
      const chunk = body.subarray(at, at + piece);
      at += chunk.length;
      const done = at >= body.length ? () => response.end() : undefined;
      if (!response.write(chunk, done)) return response.once('drain', more);
    }
  };
  more();
}

/** An error's whole answer as text, for a socket that has no response of Node's to write it. */
function rawAnswer(build, status, fields = {}) {
  const [, head, text] = answerError(build, status, { ...fields, Connection: 'close' });
  const lines = Object.entries(head).map(([name, value]) => `${name}: ${value}\r\n`);
  return `HTTP/1.1 ${status} ${text}\r\n${lines.join('')}\r\n${text}`;
}

/** Says what went wrong in following the build, once a minute at the most for a limit. */
function sayFollowError(root, error) {
  if (limits.note(error.code)) return;
  console.error(
    error.syscall === 'watch'
      ? `A change in ${error.path ?? root} will not be seen until the server starts again (${error.code}).`
      : `The build in ${root} could not be read (${error.code ?? error.message}); the last one read is served.`,
  );
}

/** Serves `root` on `port`; resolves with the server once it listens (and its real port). */
export async function serve({ root, port, host, sendTimeout = 60 }) {
  const holder = { build: null };
  const stopFollowing = followFolder(root, {
    read: () => readBuild(root),
    onRead: (build) => {
      if (build) holder.build = build;
    },
    onError: (error) => sayFollowError(root, error),
  });
  holder.build = readBuild(root);
  if (!holder.build) {
    stopFollowing();
    throw new Error(`${root} could not be read as a whole build.`);
  }

  const respond = (request, response, reply) =>
    // Once stopping, a keep-alive connection closes as soon as its answer is out.
    sendReply(request, response, reply, server.listening ? {} : { Connection: 'close' });
  const answer = (request, response) => {
    const { build } = holder;
    let reply;
    try {
      reply = answerRequest(request, build);
    } catch (error) {
      console.error(`The server, on ${request.method} ${request.url}: ${error.stack}`);
      reply = answerError(build, 500);
    }
    respond(request, response, reply);
  };

  const timeout = sendTimeout * 1000;
  const limitsOfClients = {
    headersTimeout: timeout,
    // Node's own bound on a whole request must not be the shorter one.
    requestTimeout: Math.max(timeout, 300_000),
    // How often Node looks for a head that is late; it waits 30 s between looks by default.
    connectionsCheckingInterval: Math.min(Math.ceil(timeout / 2), 5_000),
    // Host is checked with the rest of the request, so that its 400 carries the app's headers.
    requireHostHeader: false,
  };
  const server = createServer(limitsOfClients, answer);
  server.setTimeout(timeout);
  server.on('close', stopFollowing);
  // What Node would answer by itself, with none of the app's headers, is answered here: a
  // request that does not parse (its connection closed; the server goes on), an Expect it
  // does not know, and CONNECT, a method it does not hand to the request handler.
  server.on('clientError', (error, socket) => {
    if (socket.writable) socket.end(rawAnswer(holder.build, parseErrorStatus(error)));
    else socket.destroy();
  });
  server.on('checkExpectation', (request, response) =>
    respond(request, response, answerError(holder.build, 417)),
  );
  server.on('connect', (_request, socket) => {
    socket.on('error', () => socket.destroy());
    socket.end(rawAnswer(holder.build, 405, { Allow: 'GET, HEAD' }));
  });
  return new Promise((resolveListening, reject) => {
    server.once('error', (error) => {
      stopFollowing();
      reject(portError(error, port));
    });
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

/** Serves a checked command line (checkServeLine) and says where, once it answers. */
export async function run(values) {
  const { root, port, host, sendTimeout } = values;
  const server = await serve({ root, port, host, sendTimeout });
  stopOnSignals(server);
  const { port: listening } = server.address();
  console.log(`Corvane Quiz is served at http://localhost:${listening}/ (Ctrl-C stops it)`);
  if (host) console.log(networkNotice(listening));
}

/** This server's command line, read and checked: the build whole, SEND_TIMEOUT a time. */
export function checkServeLine(args, env = process.env) {
  const values = parseServerArgs(args, serveOptions, { defaultPort: serveDefaultPort, env });
  return { ...values, root: checkBuildFolder(values.root), sendTimeout: sendTimeoutOf(env) };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  endOnEarlyStop();
  runCommand(() => run(checkServeLine(process.argv.slice(2))));
}
