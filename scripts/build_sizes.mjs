// How the build goes over the wire: which files compress, how, and which files the start
// view needs. The server sends exactly these bytes; the size check and the benchmark count them.
import { readFileSync } from 'node:fs';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export const compressible = /\.(html|js|css|json|webmanifest|svg|txt)$/;

/** `bytes` in an encoding: 'br' (quality 11), 'gzip' (level 9), or as they are. */
export function encode(bytes, encoding) {
  if (encoding === 'br') {
    return brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } });
  }
  if (encoding === 'gzip') return gzipSync(bytes, { level: 9 });
  return bytes;
}

/** The summed sizes of files under dist/, as sent with brotli and with gzip. */
export function compressedSizes(files) {
  let br = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(`dist/${file}`);
    const squeeze = compressible.test(file);
    br += squeeze ? encode(bytes, 'br').length : bytes.length;
    gzip += squeeze ? encode(bytes, 'gzip').length : bytes.length;
  }
  return { br, gzip };
}

/** The page and the scripts and stylesheets it links: what the start view needs. */
export function startViewFiles() {
  const html = readFileSync('dist/index.html', 'utf8');
  const linked = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)];
  return ['index.html', ...linked.map((match) => match[1])];
}
