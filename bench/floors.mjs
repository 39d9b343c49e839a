// The floors the benchmark compares the app with, built from the app's own build: the same
// page, the same bytes, the same server, less the app's work.
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeCompressedCopies } from '../deploy/compressed_copies.mjs';

const appScript = /<script type="module"[^>]*src="[^"]+"[^>]*><\/script>/;

/** Writes `name` into `root` with the .br and .gz beside it that the build writes for pages. */
function writePage(root, name, html) {
  writeFileSync(join(root, name), html);
  writeCompressedCopies(join(root, name));
}

/**
 * The start-up floor: the built page as it is (start view, stylesheet and logo inline) with
 * no script at all. Served as /floor.html.
 */
export function writeStartFloor(root) {
  const html = readFileSync(join(root, 'index.html'), 'utf8');
  if (!appScript.test(html)) throw new Error('the built page has no module script');
  writePage(root, 'floor.html', html.replace(appScript, ''));
}

/** Writes /tap-floor.html: the built page run by tap_floor.js, the app's `views` as templates. */
export function writeTapFloor(root, views) {
  const html = readFileSync(join(root, 'index.html'), 'utf8');
  const templates = Object.entries(views)
    .map(([name, markup]) => `<template id="floor-${name}">${markup}</template>`)
    .join('');
  copyFileSync(new URL('./tap_floor.js', import.meta.url), join(root, 'tap_floor.js'));
  writePage(
    root,
    'tap-floor.html',
    html
      .replace(appScript, '<script type="module" src="/tap_floor.js"></script>')
      .replace('</body>', `${templates}</body>`),
  );
}
