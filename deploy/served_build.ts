// For the server's tests: small builds written here, npm start's server started on them in
// this process, and requests sent as they are written.
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { writeCompressedCopies } from './compressed_copies.mjs';
import { serve } from './serve.mjs';

/**
 * Writes a whole build of version `version` into `root`: a page with an inline style and
 * script (so each version has its own policy) that names its hashed script, a worker, a
 * manifest, the static hosts' files, a font both versions share, and the copies.
 */
export function writeBuild(root: string, version: string, extra: Record<string, Buffer> = {}) {
  mkdirSync(join(root, 'assets'), { recursive: true });
  const script = `assets/app-${version}.js`;
  const files: Record<string, string | Buffer> = {
    'index.html': `<!doctype html><html lang="en"><head><style>p{color:red}/*${version}*/</style></head><body><p>Version ${version}</p><script>/*${version}*/</script><script type="module" src="/${script}"></script></body></html>`,
    'sw.js': `self.version = '${version}';\n`.repeat(20),
    'manifest.webmanifest': '{"name":"Corvane Quiz"}',
    _headers: '/*\n  X-Test: 1\n',
    _redirects: '/*.br /.not-a-file 200\n',
    'robots.txt': `User-agent: *\nAllow: /\n# ${version}\n`,
    'assets/font.woff2': Buffer.alloc(3000, 1),
    [script]: `console.log('${version}');\n`.repeat(50),
    ...extra,
  };
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(join(root, name, '..'), { recursive: true });
    writeFileSync(join(root, name), body);
  }
  for (const name of ['index.html', 'sw.js', script]) writeCompressedCopies(join(root, name));
}

export interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * Sends one request as it is written, on a connection of its own, and reads the answer. A
 * line without a version is sent as HTTP/1.1.
 */
export function ask(
  port: number,
  line: string,
  fields: Record<string, string> = {},
): Promise<Reply> {
  const head = Object.entries({ host: 'localhost', ...fields, connection: 'close' })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  const requestLine = / HTTP\/[\d.]+$/.test(line) ? line : `${line} HTTP/1.1`;
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const all = Buffer.concat(chunks);
      const end = all.indexOf('\r\n\r\n');
      const [status = '', ...lines] = all.subarray(0, end).toString('latin1').split('\r\n');
      const headers: Record<string, string> = {};
      for (const header of lines) {
        const colon = header.indexOf(':');
        headers[header.slice(0, colon).toLowerCase()] = header.slice(colon + 1).trim();
      }
      resolve({ status: Number(status.split(' ')[1]), headers, body: all.subarray(end + 4) });
    });
    socket.write(`${requestLine}\r\n${head}\r\n`);
  });
}

const started: Server[] = [];
afterAll(() => {
  for (const server of started) server.closeAllConnections();
  for (const server of started) server.close();
});

/** Starts npm start's server on `root` in this process; resolves with its port and its server. */
export async function start(root: string, sendTimeout?: number) {
  const server = await serve({ root, port: 0, ...(sendTimeout ? { sendTimeout } : {}) });
  started.push(server);
  const address = server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

/** Stops a server that `start` started, so that it no longer follows its folder. */
export function stopServing(port: number) {
  const server = started.find((each) => {
    const address = each.address();
    return typeof address === 'object' && address?.port === port;
  });
  server?.closeAllConnections();
  server?.close();
}
