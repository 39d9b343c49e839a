// Serves the build through Debian's nginx in the foreground, with the app's headers, or prints
// the configuration for a host's nginx.
//
//   node deploy/nginx.mjs [--port 4180] [--root dist]
//       serves a copy of the build on http://localhost:PORT/
//   node deploy/nginx.mjs --tls [--port 4443] [--http-port N] [--root dist]
//       the same over HTTPS with a throwaway self-signed certificate; plain http on N, if
//       given, redirects there
//   node deploy/nginx.mjs --print --root DIR --server-name NAME --cert FILE --key FILE
//       prints a whole deployment: the app over HTTPS on 443 and a redirect to it on 80
//   node deploy/nginx.mjs --print --root DIR [--port 80]
//       prints the plain block, for a host that ends TLS in front of nginx
//
// The headers come from the build's page, whose hashes the policy holds: the local build in
// dist/ when printing (--root is where the host keeps its copy), the served build otherwise.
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
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { httpsHeaders, immutable, nginxHeaders, revalidate, securityHeaders } from './headers.mjs';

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

/**
 * The app's server block of deploy/nginx.conf for the built page `html`, served from `root`.
 * With `tls`, it speaks HTTPS (and tells browsers to keep to it); `https` alone says that
 * something in front of it does.
 */
function serverBlock({ html, root, listen, serverName, tls = null, https = tls !== null }) {
  const indent = (text, depth) => text.replaceAll('\n', `\n${' '.repeat(depth)}`);
  const headers = https ? httpsHeaders(html) : securityHeaders(html);
  const places = {
    listen: indent(listen.map((address) => `listen ${address};`).join('\n'), 4),
    server_name: serverName ? `server_name ${serverName};` : '',
    root,
    tls: tls ? indent(tlsSettings(tls), 4) : '',
    brotli: existsSync(brotliModule) ? 'brotli_static on;' : '# brotli_static: not installed',
    revalidate: indent(nginxHeaders(headers, revalidate), 8),
    immutable: indent(nginxHeaders(headers, immutable), 8),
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

/**
 * A whole nginx configuration that runs in the foreground with everything under `prefix`.
 * Started as root, nginx reads its configuration and keys as root and runs its workers as
 * nobody, which is why they serve a copy of the build inside the prefix.
 */
function mainConfig(prefix, servers) {
  return `${existsSync(brotliModule) ? `load_module ${brotliModule};\n` : ''}${process.getuid?.() === 0 ? 'user nobody nogroup;\n' : ''}daemon off;
worker_processes 1;
pid ${prefix}/nginx.pid;
error_log stderr warn;
events {}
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

/** A self-signed certificate for localhost, valid for two days, made with Debian's openssl. */
function throwawayCertificate(dir) {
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
  if (made.error || made.status !== 0) {
    fail(`openssl could not make a certificate (Debian's "openssl" package): ${made.stderr ?? ''}`);
  }
  chmodSync(key, 0o600);
  return { cert, key };
}

function fail(message) {
  console.error(message);
  process.exit(1);
}

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    'http-port': { type: 'string' },
    root: { type: 'string', default: 'dist' },
    print: { type: 'boolean', default: false },
    tls: { type: 'boolean', default: false },
    'server-name': { type: 'string' },
    cert: { type: 'string' },
    key: { type: 'string' },
  },
});
const page = values.print ? 'dist/index.html' : join(resolve(values.root), 'index.html');
if (!existsSync(page)) fail(`${page} is missing: build the app first (npm run build).`);
const html = readFileSync(page, 'utf8');
// Each of these goes into the configuration as one word.
for (const name of ['root', 'cert', 'key', 'server-name']) {
  if (values[name] !== undefined && !/^[\w./@+-]+$/.test(values[name])) {
    fail(`--${name} ${values[name]}: only letters, digits and . / _ - @ + are taken here.`);
  }
}

if (values.print) {
  const root = resolve(values.root);
  if (values.cert || values.key) {
    const serverName = values['server-name'];
    if (!values.cert || !values.key || !serverName) {
      fail('A deployment over HTTPS needs --server-name, --cert and --key.');
    }
    const tls = { cert: resolve(values.cert), key: resolve(values.key) };
    const app = serverBlock({
      html,
      root,
      listen: ['443 ssl http2', '[::]:443 ssl http2'],
      serverName,
      tls,
    });
    const redirect = redirectBlock({
      listen: ['80', '[::]:80'],
      serverName,
      origin: `https://${serverName}`,
    });
    process.stdout.write(`${app}${redirect}`);
  } else {
    // Behind a front that ends TLS, the browser sees HTTPS: it gets the HTTPS headers.
    const listen = [values.port ?? '80'];
    process.stdout.write(serverBlock({ html, root, listen, https: true }));
  }
} else {
  const port = values.port ?? process.env.PORT ?? (values.tls ? '4443' : '4180');
  const prefix = mkdtempSync(join(tmpdir(), 'corvane-nginx-'));
  chmodSync(prefix, 0o755);
  const site = join(prefix, 'site');
  copyBuild(resolve(values.root), site);
  const tls = values.tls ? throwawayCertificate(prefix) : null;
  const scheme = tls ? 'https' : 'http';
  const origin = `${scheme}://localhost:${port}`;
  let servers = serverBlock({
    html,
    root: site,
    listen: [`127.0.0.1:${port}${tls ? ' ssl http2' : ''}`],
    tls,
  });
  if (values['http-port']) {
    servers += redirectBlock({ listen: [`127.0.0.1:${values['http-port']}`], origin });
  }
  const config = join(prefix, 'nginx.conf');
  writeFileSync(config, mainConfig(prefix, servers));
  const nginx = spawn('nginx', ['-p', prefix, '-c', config], { stdio: 'inherit' });
  nginx.on('error', () => {
    fail('nginx is not installed: install Debian\'s "nginx" package (apt-get install nginx).');
  });
  console.log(`Corvane Quiz is served through nginx at ${origin}/`);
  if (tls) console.log(`Its certificate is self-signed: ${tls.cert}`);
  if (values['http-port']) {
    console.log(`http://localhost:${values['http-port']}/ redirects there.`);
  }
  const stop = () => nginx.kill('SIGQUIT');
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  nginx.on('exit', (code) => {
    rmSync(prefix, { recursive: true, force: true });
    process.exit(code ?? 0);
  });
}
