// Renders assets/images/quiz-logo.svg to the app's logo PNG and the install icons.
// The logo is a silhouette, so it is stored as a palette of a few opacities, which keeps it
// small; sharp (libvips, libimagequant) encodes every file.
// Usage: node scripts/export_logo.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { chromiumPath } from './chromium_path.mjs';
import { ensureDeps, project } from './ensure_deps.mjs';

// Chromium draws the SVG and sharp encodes it: both come with the test tools.
await ensureDeps('all', '(for the logo export)');
const { chromium } = await import('@playwright/test');
const { default: sharp } = await import('sharp');
process.chdir(project);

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

/** Pixels as an opaque PNG (the install icons): 256 colours, dithered. */
const encodePng = (rgba, size) =>
  sharp(Buffer.from(rgba), { raw: { width: size, height: size, channels: 4 } })
    .removeAlpha()
    .png({ compressionLevel: 9, effort: 10 })
    .toBuffer();

/** A silhouette as a palette PNG of four opacities; the app draws it as a mask, at a third. */
const encodeSilhouettePng = (rgba, size) =>
  sharp(Buffer.from(rgba), { raw: { width: size, height: size, channels: 4 } })
    .png({ palette: true, colours: 4, effort: 10, compressionLevel: 9 })
    .toBuffer();

const gradient = ['#0d2a8f', '#000000'];
const outputs = [
  ['assets/images/quiz-logo.png', 900, await encodeSilhouettePng(await rasterize(900), 900)],
  ['public/icon-192.png', 192, null, { background: gradient, scale: 0.8 }],
  ['public/icon-512.png', 512, null, { background: gradient, scale: 0.8 }],
  ['public/icon-maskable-512.png', 512, null, { background: gradient, scale: 0.6 }],
  ['public/apple-touch-icon.png', 180, null, { background: gradient, scale: 0.7 }],
  ['public/favicon.png', 48, null, { background: gradient, scale: 0.85 }],
];
for (const [file, size, ready, options] of outputs) {
  const png = ready ?? (await encodePng(await rasterize(size, options), size));
  writeFileSync(file, png);
  console.log(`${file}: ${size}x${size}, ${png.length} bytes`);
}
await browser.close();
