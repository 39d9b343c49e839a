// Serves the build through Debian's nginx in the foreground, with the app's headers.
// Usage: node deploy/nginx.mjs [--port 4180] [--root dist] [--print]
// --print writes the filled server block to standard output instead, for a host's nginx: the
// headers come from the build in dist/, and --root names where the host keeps its copy.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { immutable, nginxHeaders, revalidate } from './headers.mjs';

const brotliModule = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';
const here = dirname(fileURLToPath(import.meta.url));

/** The server block of deploy/nginx.conf for the built page `html`, served from `root`. */
function serverBlock({ html, root, listen }) {
  const indent = (text) => text.replaceAll('\n', '\n        ');
  const places = {
    listen,
    root,
    brotli: existsSync(brotliModule) ? 'brotli_static on;' : '# brotli_static: not installed',
    revalidate: indent(nginxHeaders(html, revalidate)),
    immutable: indent(nginxHeaders(html, immutable)),
  };
  return readFileSync(join(here, 'nginx.conf'), 'utf8').replace(
    /\{\{(\w+)\}\}/g,
    (_, name) => places[name],
  );
}

/**
 * A whole nginx configuration that runs in the foreground with everything under `prefix`.
 * Started as root, its workers stay root, so that they can read a build in a private folder
 * (by default they would drop to nobody); started as anyone else, they run as that user.
 */
function mainConfig(prefix, server) {
  return `${existsSync(brotliModule) ? `load_module ${brotliModule};\n` : ''}${process.getuid?.() === 0 ? 'user root;\n' : ''}daemon off;
worker_processes 1;
pid ${prefix}/nginx.pid;
error_log stderr warn;
events {}
http {
    access_log off;
    default_type application/octet-stream;
${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `    ${kind}_temp_path ${prefix}/${kind};`).join('\n')}
${server}
}
`;
}

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.PORT ?? '4180' },
    root: { type: 'string', default: 'dist' },
    print: { type: 'boolean', default: false },
  },
});
const root = resolve(values.root);
const page = values.print ? 'dist/index.html' : join(root, 'index.html');
if (!existsSync(page)) {
  console.error(`${page} is missing: build the app first (npm run build).`);
  process.exit(1);
}
const html = readFileSync(page, 'utf8');
if (values.print) {
  process.stdout.write(serverBlock({ html, root, listen: values.port }));
} else {
  const prefix = mkdtempSync(join(tmpdir(), 'corvane-nginx-'));
  const config = join(prefix, 'nginx.conf');
  writeFileSync(
    config,
    mainConfig(prefix, serverBlock({ html, root, listen: `127.0.0.1:${values.port}` })),
  );
  const nginx = spawn('nginx', ['-p', prefix, '-c', config], { stdio: 'inherit' });
  nginx.on('error', () => {
    console.error(
      'nginx is not installed: install Debian\'s "nginx" package (apt-get install nginx).',
    );
    process.exit(1);
  });
  console.log(`Corvane Quiz is served through nginx at http://localhost:${values.port}/`);
  const stop = () => nginx.kill('SIGQUIT');
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  nginx.on('exit', (code) => {
    rmSync(prefix, { recursive: true, force: true });
    process.exit(code ?? 0);
  });
}
