// Serves the build through Debian's nginx in the foreground, with the app's headers, or prints
// the configuration for a host's nginx.
//
//   node deploy/nginx.mjs [--port 4180] [--host] [--root dist]
//       serves a copy of the build on http://localhost:PORT/ (PORT stands in for --port;
//       --port 0 takes a free one); SIGINT or SIGTERM stops nginx and removes its files
//   node deploy/nginx.mjs --tls [--port 4443] [--http-port N] [--host] [--root dist]
//       the same over HTTPS with a throwaway self-signed certificate; plain http on N, if
//       given, redirects there
//   node deploy/nginx.mjs --print --root DIR --server-name NAME --cert FILE --key FILE
//       prints a whole deployment: the app over HTTPS on 443 and a redirect to it on 80
//   node deploy/nginx.mjs --print --root DIR [--port 80]
//       prints the plain block, for a host that ends TLS in front of nginx
//
// When printing, --root is where the host keeps its copy of the build, --build the build whose
// page the policy's hashes come from (the project's own dist/ unless given), and --no-brotli
// leaves out the directive that needs nginx's brotli module.
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkBuildFolder } from './build_folder.mjs';
import {
  endOnEarlyStop,
  onStopSignals,
  runCommand,
  stopGrace,
  stopSignals,
  UsageError,
} from './command.mjs';
import { httpsHeaders, immutable, nginxHeaders, revalidate, securityHeaders } from './headers.mjs';
import { nginxPath } from './nginx_path.mjs';
import {
  checkPortsFree,
  commonOptions,
  freePort,
  listenAddress,
  networkNotice,
  parseServerArgs,
} from './server_options.mjs';

export const options = {
  ...commonOptions,
  tls: { type: 'boolean', help: '--tls' },
  'http-port': { type: 'string', help: '--http-port N' },
  print: { type: 'boolean', help: '--print' },
  build: { type: 'string', help: '--build DIR' },
  'server-name': { type: 'string', help: '--server-name NAME' },
  cert: { type: 'string', help: '--cert FILE' },
  key: { type: 'string', help: '--key FILE' },
  'no-brotli': { type: 'boolean', help: '--no-brotli' },
};
export const defaultPort = (values) => (values.print ? 80 : values.tls ? 4443 : 4180);

const brotliModule = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';
const here = dirname(fileURLToPath(import.meta.url));

/** TLS 1.2 and 1.3 only, with forward-secret AEAD ciphers (Mozilla's "intermediate" set). */
const tlsSettings = ({ cert, key }) => `ssl_certificate ${cert};
ssl_certificate_key ${key};
ssl_protocols TLSv1.2 TLSv1.3;
ssl_ciphers ECDHE-ECDSA-AES128-GCM-SHA256:ECDHE-RSA-AES128-GCM-SHA256:ECDHE-ECDSA-AES256-GCM-SHA384:ECDHE-RSA-AES256-GCM-SHA384:ECDHE-ECDSA-CHACHA20-POLY1305:ECDHE-RSA-CHACHA20-POLY1305;
ssl_prefer_server_ciphers off;
ssl_session_timeout 1d;
ssl_session_cache shared:corvane_quiz:10m;
ssl_session_tickets off;`;

/** The .br copies, or where the module is not to be counted on, how to send them. */
const brotliLines = (on) =>
  on
    ? `# The .br copies need nginx's brotli_static module (Debian: libnginx-mod-http-brotli-static,
# which loads itself). Without it, leave this line out (--no-brotli prints it so); the
# .gz copies are still sent.
brotli_static on;`
    : `# With nginx's brotli_static module (Debian: libnginx-mod-http-brotli-static), the line
# "brotli_static on;" here sends the .br copies too.`;

/** The app's server block of deploy/nginx.conf for the page `html`, served from `root`. */
function serverBlock({ html, root, listen, serverName, tls = null, https = tls !== null, brotli }) {
  const indent = (text, depth) => text.replaceAll('\n', `\n${' '.repeat(depth)}`);
  const headers = https ? httpsHeaders(html) : securityHeaders(html);
  const fields = nginxHeaders({
    ...headers,
    'Cache-Control': '$corvane_quiz_cache_by_file',
    Allow: '$corvane_quiz_allow_by_status',
  });
  const places = {
    listen: indent(listen.map((address) => `listen ${address};`).join('\n'), 4),
    server_name: serverName ? `server_name ${serverName};` : '',
    root,
    tls: tls ? indent(tlsSettings(tls), 4) : '',
    brotli: indent(brotliLines(brotli), 4),
    maps: fields.maps,
    headers: indent(fields.lines, 4),
    immutable,
    revalidate,
  };
  return (
    readFileSync(join(here, 'nginx.conf'), 'utf8')
      // A place alone on its line goes with its line when it is empty.
      .replace(/^( *)\{\{(\w+)\}\}\n/gm, (_, spaces, name) =>
        places[name] ? `${spaces}${places[name]}\n` : '',
      )
      .replace(/\{\{(\w+)\}\}/g, (_, name) => places[name])
  );
}

/** Plain http, on every path, sent on to the same path at `origin` (no host from the request). */
function redirectBlock({ listen, serverName, origin }) {
  return `
# Plain http only ever redirects to HTTPS.
server {
${listen.map((address) => `    listen ${address};`).join('\n')}
${serverName ? `    server_name ${serverName};\n` : ''}    server_tokens off;
    return 301 ${origin}$request_uri;
}
`;
}

/** A whole nginx configuration that runs in the foreground with everything under `prefix`. */
export function mainConfig(prefix, servers, { brotli = existsSync(brotliModule) } = {}) {
  return `${brotli ? `load_module ${brotliModule};\n` : ''}${process.getuid?.() === 0 ? 'user nobody nogroup;\n' : ''}daemon off;
worker_processes auto;
# A stop lets the answers in flight finish, for 10 s at the most.
worker_shutdown_timeout ${stopGrace / 1000}s;
pid ${prefix}/nginx.pid;
error_log stderr warn;
# As Debian's own nginx.conf: 768 connections a worker, a worker a core.
events {
    worker_connections 768;
}
http {
    access_log off;
    default_type application/octet-stream;
${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `    ${kind}_temp_path ${prefix}/${kind};`).join('\n')}
${servers}
}
`;
}

/** A copy of the build in `site`, readable by any user (the workers' user among them). */
function copyBuild(from, site) {
  cpSync(from, site, { recursive: true, preserveTimestamps: true });
  chmodSync(site, 0o755);
  for (const entry of readdirSync(site, { recursive: true, withFileTypes: true })) {
    chmodSync(join(entry.parentPath, entry.name), entry.isDirectory() ? 0o755 : 0o644);
  }
}

/** A stop that ended a step of the start before this process could hear it. */
class StopDuringStart extends Error {}

/** A self-signed certificate for localhost, valid for two days, made with Debian's openssl. */
export function throwawayCertificate(dir) {
  const cert = join(dir, 'localhost.crt');
  const key = join(dir, 'localhost.key');
  const made = spawnSync('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-days',
    '2',
    '-subj',
    '/CN=localhost',
    '-addext',
    'subjectAltName=DNS:localhost,IP:127.0.0.1',
    '-keyout',
    key,
    '-out',
    cert,
  ]);
  // Ctrl-C reaches openssl too, while this process waits for it and cannot yet hear the stop.
  if (stopSignals.includes(made.signal)) throw new StopDuringStart();
  if (made.error || made.status !== 0) {
    throw new UsageError(
      `openssl could not make a certificate (Debian's "openssl" package): ${String(made.stderr ?? made.error).trim()}`,
    );
  }
  chmodSync(key, 0o600);
  return { cert, key };
}

/** Refuses options that do not go together or into nginx.conf; returns them, --build checked. */
export function checkOptions(values) {
  checkMode(values);
  checkWords(values);
  if (values.print) return checkPrinted(values);
  if (!nginxPath()) throw new UsageError('nginx is not installed: apt-get install nginx (Debian).');
  return values;
}

/** A printed deployment needs a real port, and for HTTPS all three of its names, which exist. */
function checkPrinted(values) {
  const build = values.build === undefined ? undefined : checkBuildFolder(values.build, '--build');
  if (values.port === 0) {
    throw new UsageError("--port 0: a host's nginx listens on a port of its own; pass --port N.");
  }
  const tls = ['server-name', 'cert', 'key'];
  if (!tls.some((name) => values[name] !== undefined)) return { ...values, build };
  const missing = tls.filter((name) => values[name] === undefined);
  if (missing.length) {
    throw new UsageError(
      `A deployment over HTTPS needs --server-name, --cert and --key (${missing.map((name) => `--${name}`).join(' and ')} missing).`,
    );
  }
  for (const name of ['cert', 'key']) {
    if (!existsSync(values[name])) throw new UsageError(`--${name} ${values[name]}: no such file.`);
  }
  return { ...values, build };
}

/** Options that belong to printing alone, or to serving here alone, are refused elsewhere. */
function checkMode(values) {
  const others = values.print
    ? ['tls', 'host', 'http-port']
    : ['build', 'server-name', 'cert', 'key', 'no-brotli'];
  const stray = others.find((name) => values[name] !== undefined && values[name] !== false);
  if (stray) {
    throw new UsageError(
      values.print
        ? `--${stray} is for serving here; --print writes a deployment for a host (--cert, --key, --server-name for HTTPS).`
        : `--${stray} goes with --print; it means nothing to serving here.`,
    );
  }
  if (!values.print && values['http-port'] !== undefined) {
    if (!values.tls)
      throw new UsageError('--http-port goes with --tls: it redirects plain http to HTTPS.');
    if (values['http-port'] === values.port && values.port !== 0) {
      throw new UsageError(`--http-port ${values.port}: that is --port too; pass another port.`);
    }
  }
}

/** Each of these goes into the configuration as one word. */
function checkWords(values) {
  for (const name of ['root', 'cert', 'key', 'server-name']) {
    if (values[name] !== undefined && !/^[\w./@+-]+$/.test(values[name])) {
      throw new UsageError(
        `--${name} ${values[name]}: only letters, digits and . / _ - @ + are taken here.`,
      );
    }
  }
}

/** The configuration that `--print` writes for a host, from a checked command line. */
export function printedDeployment(values) {
  const html = readFileSync(join(values.build, 'index.html'), 'utf8');
  const root = resolve(values.root ?? '/srv/corvane-quiz');
  const brotli = !values['no-brotli'];
  const serverName = values['server-name'];
  if (serverName) {
    const tls = { cert: resolve(values.cert), key: resolve(values.key) };
    const app = serverBlock({
      html,
      root,
      listen: ['443 ssl http2', '[::]:443 ssl http2'],
      serverName,
      tls,
      brotli,
    });
    const redirect = redirectBlock({
      listen: ['80', '[::]:80'],
      serverName,
      origin: `https://${serverName}`,
    });
    return `${app}${redirect}`;
  }
  // Behind a front that ends TLS, the browser sees HTTPS: it gets the HTTPS headers.
  return serverBlock({ html, root, listen: [String(values.port)], https: true, brotli });
}

/** Resolves once `port` answers (over TLS too: nginx answers plain http there with a 400). */
function waitForAnswer(port, nginx, reason) {
  return new Promise((resolveUp, reject) => {
    let done = false;
    nginx.once('exit', (code) => {
      if (done) return;
      done = true;
      reject(new UsageError(`nginx did not start: ${reason() || `it ended with ${code}`}`));
    });
    const poll = () => {
      if (done) return;
      const ask = request({ host: '127.0.0.1', port, path: '/', method: 'HEAD' }, (reply) => {
        reply.resume();
        done = true;
        resolveUp();
      });
      ask.on('error', () => setTimeout(poll, 50));
      ask.end();
    };
    poll();
  });
}

/** Writes nginx's folder: a copy of the build, with --tls a certificate, and its config. */
function writeSite(values, prefix, port, httpPort) {
  chmodSync(prefix, 0o755);
  const site = join(prefix, 'site');
  copyBuild(values.root, site);
  const tls = values.tls ? throwawayCertificate(prefix) : null;
  const address = listenAddress(values.host);
  const origin = `${tls ? 'https' : 'http'}://localhost:${port}`;
  let servers = serverBlock({
    html: readFileSync(join(site, 'index.html'), 'utf8'),
    root: site,
    listen: [`${address}:${port}${tls ? ' ssl http2' : ''}`],
    tls,
    brotli: existsSync(brotliModule),
  });
  if (httpPort !== undefined) {
    servers += redirectBlock({ listen: [`${address}:${httpPort}`], origin });
  }
  const config = join(prefix, 'nginx.conf');
  writeFileSync(config, mainConfig(prefix, servers));
  return { config, origin, tls };
}

/**
 * Runs nginx in the foreground on a copy of the build, from a checked command line
 * (checkNginxLine); says where once it answers.
 */
export async function run(values) {
  const port = values.port === 0 ? await freePort(values.host) : values.port;
  const httpPort = values['http-port'] === 0 ? await freePort(values.host) : values['http-port'];

  const prefix = mkdtempSync(join(tmpdir(), 'corvane-nginx-'));
  // The key first: nothing else in the folder is a secret.
  const removePrefix = () => {
    rmSync(join(prefix, 'localhost.key'), { force: true });
    rmSync(prefix, { recursive: true, force: true });
  };
  let nginx;
  let stopping = false;
  // From here on, a stop ends nginx gracefully (SIGQUIT), within the grace, and removes the folder.
  onStopSignals(
    () => {
      stopping = true;
      nginx?.kill('SIGQUIT');
      setTimeout(() => nginx?.kill('SIGTERM'), stopGrace).unref();
    },
    () => nginx?.kill('SIGTERM'),
  );
  try {
    const { config, origin, tls } = writeSite(values, prefix, port, httpPort);

    // In a process group of its own, so that Ctrl-C reaches it only as our graceful stop.
    // -e: its errors to stderr from the start, not to Debian's log, which only root may open.
    nginx = spawn(nginxPath() ?? 'nginx', ['-e', 'stderr', '-p', prefix, '-c', config], {
      stdio: ['ignore', 'inherit', 'pipe'],
      detached: true,
    });
    // Held back until it answers: a failed start is told in one line, its reason.
    let errors = '';
    let up = false;
    nginx.stderr.on('data', (chunk) => {
      if (up) process.stderr.write(chunk);
      else errors += chunk;
    });
    const spawned = new Promise((resolveSpawned, reject) => {
      nginx.once('spawn', resolveSpawned);
      nginx.once('error', () =>
        reject(new UsageError('nginx is not installed: apt-get install nginx (Debian).')),
      );
    });
    await spawned;
    if (stopping) nginx.kill('SIGQUIT');
    const reason = () => /\[emerg\][^\n]*/.exec(errors)?.[0]?.replace(/^\[emerg\] \d+#\d+: /, '');
    await waitForAnswer(port, nginx, reason);
    up = true;
    process.stderr.write(errors);
    console.log(`Corvane Quiz is served through nginx at ${origin}/ (Ctrl-C stops it)`);
    if (tls) console.log(`Its certificate is self-signed: ${tls.cert}`);
    if (httpPort !== undefined) console.log(`http://localhost:${httpPort}/ redirects there.`);
    if (values.host) console.log(networkNotice(port, { https: Boolean(tls) }));
    // Our own stop is a clean end; nginx ending any other way (killed, or failing) is not.
    nginx.on('exit', (code) => {
      removePrefix();
      process.exit(stopping && code === 0 ? 0 : 1);
    });
  } catch (error) {
    nginx?.kill('SIGKILL');
    removePrefix();
    // A stop that came while nginx was starting is still a stop asked for.
    if (stopping || error instanceof StopDuringStart) process.exit(0);
    throw error;
  }
}

/**
 * This command's line, read and checked: its options, its ports free and its build whole (or,
 * printing, the build whose page the policy comes from).
 */
export async function checkNginxLine(args) {
  const values = checkOptions(parseServerArgs(args, options, { defaultPort }));
  if (values.print)
    return { ...values, build: values.build ?? checkBuildFolder(undefined, '--build') };
  await checkPortsFree(values);
  return { ...values, root: checkBuildFolder(values.root) };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  endOnEarlyStop();
  runCommand(async () => {
    const values = await checkNginxLine(process.argv.slice(2));
    if (values.print) process.stdout.write(printedDeployment(values));
    else await run(values);
  });
}
