// Serves the build through Debian's nginx in the foreground, with the app's headers.
// Usage: node deploy/nginx.mjs [--port 4180] [--root dist] [--print]
// --print writes the filled server block to standard output instead, for a host's nginx.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { immutable, nginxHeaders, revalidate } from './headers.mjs';

const brotliModule = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';
const here = dirname(fileURLToPath(import.meta.url));

/** The server block of deploy/nginx.conf for the build in `root`. */
export function serverBlock({ root, listen }) {
  const html = readFileSync(join(root, 'index.html'), 'utf8');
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

/** A whole nginx configuration that runs in the foreground with everything under `prefix`. */
function mainConfig(prefix, server) {
  return `${existsSync(brotliModule) ? `load_module ${brotliModule};\n` : ''}daemon off;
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

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: process.env.PORT ?? '4180' },
      root: { type: 'string', default: 'dist' },
      print: { type: 'boolean', default: false },
    },
  });
  const root = resolve(values.root);
  if (values.print) {
    process.stdout.write(serverBlock({ root, listen: values.port }));
  } else {
    const prefix = mkdtempSync(join(tmpdir(), 'corvane-nginx-'));
    const config = join(prefix, 'nginx.conf');
    writeFileSync(
      config,
      mainConfig(prefix, serverBlock({ root, listen: `127.0.0.1:${values.port}` })),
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
}
