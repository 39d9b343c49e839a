// Renders assets/images/quiz-logo.svg to the app's logo PNG and the install icons.
// The logo is a silhouette, so it is stored as a 16-step alpha palette, which keeps it small.
// Usage: node scripts/export_logo.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { chromiumPath } from './chromium_path.mjs';

const svg = readFileSync('assets/images/quiz-logo.svg', 'utf8');

const browser = await chromium.launch({ executablePath: chromiumPath() });
const page = await browser.newPage();
await page.setContent('<canvas></canvas>');

/** Draws the logo on a square canvas and returns its RGBA pixels. */
async function rasterize(size, { background = null, scale = 1 } = {}) {
  const pixels = await page.evaluate(
    async ({ svg, size, background, scale }) => {
      const image = new Image();
      image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
      await image.decode();
      const canvas = document.querySelector('canvas');
      canvas.width = size;
      canvas.height = size;
      const context = canvas.getContext('2d');
      if (background) {
        const gradient = context.createLinearGradient(0, size, size, 0);
        gradient.addColorStop(0, background[0]);
        gradient.addColorStop(1, background[1]);
        context.fillStyle = gradient;
        context.fillRect(0, 0, size, size);
        // The logo in the app's tint: white over the gradient.
        const logo = document.createElement('canvas');
        logo.width = size;
        logo.height = size;
        const logoContext = logo.getContext('2d');
        const drawn = size * scale;
        logoContext.drawImage(image, (size - drawn) / 2, (size - drawn) / 2, drawn, drawn);
        logoContext.globalCompositeOperation = 'source-in';
        logoContext.fillStyle = 'rgb(250 250 250 / 0.85)';
        logoContext.fillRect(0, 0, size, size);
        context.drawImage(logo, 0, 0);
      } else {
        context.drawImage(image, 0, 0, size, size);
      }
      return Array.from(context.getImageData(0, 0, size, size).data);
    },
    { svg, size, background, scale },
  );
  return Uint8Array.from(pixels);
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** Encodes pixels as an 8-bit RGB PNG. */
function encodePng(rgba, size) {
  const rows = Buffer.alloc(size * (1 + size * 3));
  for (let y = 0; y < size; y++) {
    const row = y * (1 + size * 3);
    for (let x = 0; x < size; x++) {
      const from = (y * size + x) * 4;
      rgba.subarray(from, from + 3).forEach((value, c) => {
        rows[row + 1 + x * 3 + c] = value;
      });
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Encodes a silhouette as a 4-bit palette PNG: black in 16 steps of opacity. The app tints
 * it, so only the alpha matters, and 16 steps are plenty for anti-aliased edges.
 */
function encodeSilhouettePng(rgba, size) {
  const rowBytes = Math.ceil(size / 2);
  const rows = Buffer.alloc(size * (1 + rowBytes));
  for (let y = 0; y < size; y++) {
    const row = y * (1 + rowBytes);
    for (let x = 0; x < size; x++) {
      const level = Math.round(rgba[(y * size + x) * 4 + 3] / 17);
      rows[row + 1 + (x >> 1)] |= x % 2 ? level : level << 4;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 4;
  header[9] = 3;
  const alphas = Buffer.from(Array.from({ length: 16 }, (_, i) => i * 17));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('PLTE', Buffer.alloc(16 * 3)),
    chunk('tRNS', alphas),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const gradient = ['#0d2a8f', '#000000'];
const outputs = [
  ['assets/images/quiz-logo.png', 900, encodeSilhouettePng(await rasterize(900), 900)],
  ['public/icon-192.png', 192, null, { background: gradient, scale: 0.8 }],
  ['public/icon-512.png', 512, null, { background: gradient, scale: 0.8 }],
  ['public/icon-maskable-512.png', 512, null, { background: gradient, scale: 0.6 }],
  ['public/apple-touch-icon.png', 180, null, { background: gradient, scale: 0.7 }],
  ['public/favicon.png', 48, null, { background: gradient, scale: 0.85 }],
];
for (const [file, size, ready, options] of outputs) {
  const png = ready ?? encodePng(await rasterize(size, options), size);
  writeFileSync(file, png);
  console.log(`${file}: ${size}x${size}, ${png.length} bytes`);
}
await browser.close();
