// What a whole build holds, and the check that a folder is one.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { UsageError } from './command.mjs';

/** The project's own build, wherever a command is run from. */
export const projectBuild = join(dirname(dirname(fileURLToPath(import.meta.url))), 'dist');

/** What a whole build holds besides the files its page names. */
const buildFiles = ['index.html', 'sw.js', 'manifest.webmanifest', '_headers'];

/**
 * The first file that a build needs to be whole and does not hold, or null: `has(file)` tells
 * whether it holds a file, `page()` reads its index.html.
 */
export function missingFile(has, page) {
  const missing = buildFiles.find((file) => !has(file));
  if (missing) return missing;
  const named = [...page().matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g)].map(([, file]) => file);
  return named.find((file) => !has(file)) ?? null;
}

/** The first file that `folder` needs to be a whole build and does not hold, or null. */
export function missingFromBuild(folder) {
  return missingFile(
    (file) => existsSync(join(folder, file)),
    () => readFileSync(join(folder, 'index.html'), 'utf8'),
  );
}

/**
 * The build a server is to serve (or --print to read): the folder that `option` named, or the
 * project's own; refused when it is not a whole build.
 */
export function checkBuildFolder(root, option = '--root') {
  const folder = root === undefined ? projectBuild : resolve(root);
  const missing = missingFromBuild(folder);
  if (missing === 'index.html') {
    throw new UsageError(
      root === undefined
        ? `There is no build in ${folder}: run npm run build (npm start builds it too).`
        : `${option} ${root}: there is no build there (no index.html).`,
    );
  }
  if (missing) {
    throw new UsageError(
      `${root === undefined ? folder : `${option} ${root}`}: not a whole build (no ${missing}); run npm run build.`,
    );
  }
  return folder;
}
