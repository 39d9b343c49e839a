// Serves the production build with the app's headers: sirv sends the files (the .br and .gz
// that the build wrote beside them, when the browser takes them) with its own ETags.
// Usage: node deploy/serve.mjs [--port 4173] [--host] [--root dist]
import { readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import sirv from 'sirv';
import { cacheControl, securityHeaders } from './headers.mjs';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.PORT ?? '4173' },
    host: { type: 'boolean', default: false },
    root: { type: 'string', default: 'dist' },
  },
  allowPositionals: true,
});

const root = resolve(values.root);
// dev: look each file up when it is asked for, so a new build or a changed worker is served
// at once; sirv still only serves files under root.
const files = sirv(root, { dev: true, etag: true, brotli: true, gzip: true });

let page = { mtimeMs: -1, headers: {} };
/** The headers of every response; the policy follows the page, which holds its style hashes. */
function headersOfBuild() {
  const index = resolve(root, 'index.html');
  const { mtimeMs } = statSync(index, { throwIfNoEntry: false }) ?? { mtimeMs: 0 };
  if (mtimeMs !== page.mtimeMs) {
    const html = mtimeMs ? readFileSync(index, 'utf8') : '';
    page = { mtimeMs, headers: securityHeaders(html) };
  }
  return page.headers;
}

/** Why a request is refused before it reaches the files, or null. */
function refusal(request) {
  if (request.method !== 'GET' && request.method !== 'HEAD') return [405, 'Method not allowed'];
  const url = request.url ?? '';
  if (url.length > 2048) return [414, 'URL too long'];
  let path;
  try {
    path = decodeURIComponent(url.split('?')[0] ?? '');
  } catch {
    return [400, 'Bad request'];
  }
  if (!path.startsWith('/') || /[\0\\]|(^|\/)\.\.?(\/|$)/.test(path)) return [400, 'Bad request'];
  // The static hosts' headers file and the compressed copies are not pages of their own.
  if (path === '/_headers' || /\.(br|gz)$/.test(path)) return [404, 'Not found'];
  return null;
}

const server = createServer((request, response) => {
  for (const [name, value] of Object.entries(headersOfBuild())) response.setHeader(name, value);
  const refused = refusal(request);
  if (refused) {
    const [status, text] = refused;
    if (status === 405) response.setHeader('Allow', 'GET, HEAD');
    response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(text);
    return;
  }
  const pathname = (request.url ?? '/').split('?')[0] ?? '/';
  // Set before sirv runs, so that a 304 carries it too.
  response.setHeader('Cache-Control', cacheControl(pathname === '/' ? '/index.html' : pathname));
  files(request, response, () => {
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
  });
});

const host = values.host ? '0.0.0.0' : '127.0.0.1';
server.listen(Number(values.port), host, () => {
  console.log(`Corvane Quiz is served at http://localhost:${values.port}/`);
  if (!values.host) return;
  const addresses = Object.values(networkInterfaces())
    .flat()
    .filter((address) => address && address.family === 'IPv4' && !address.internal)
    .map((address) => `http://${address?.address}:${values.port}/`);
  console.log(
    [
      `It is also served on this network${addresses.length ? ` at ${addresses.join(', ')}` : ''}.`,
      'Over plain http a phone does not treat it as a secure context: the app runs, but it',
      'cannot be installed and does not work offline there. For that, connect the phone by',
      `USB, run \`adb reverse tcp:${values.port} tcp:${values.port}\` and open http://localhost:${values.port}/ there.`,
    ].join('\n'),
  );
});
