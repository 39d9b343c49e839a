// How the build goes over the wire: the .br or .gz file that the build wrote beside a file is
// what the server sends for it, and the file itself where there is none.
import { existsSync, statSync } from 'node:fs';

/** The bytes sent for a file of dist/ to a browser that takes `encoding` ('br' or 'gz'). */
function sentSize(file, encoding) {
  const packed = `dist/${file}.${encoding}`;
  return statSync(existsSync(packed) ? packed : `dist/${file}`).size;
}

/** The summed sizes of files under dist/, as sent with brotli and with gzip. */
export function compressedSizes(files) {
  let br = 0;
  let gzip = 0;
  for (const file of files) {
    br += sentSize(file, 'br');
    gzip += sentSize(file, 'gz');
  }
  return { br, gzip };
}
