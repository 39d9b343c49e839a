// @vitest-environment node
// Each .d.mts beside a module declares only what the module exports.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';

/**
 * The folders are read relative to the working directory, so the tests must run from the
 * repository's root.
 */
const declarations = ['deploy', 'scripts'].flatMap((folder) =>
  readdirSync(folder)
    .filter((file) => file.endsWith('.d.mts'))
    .map((file) => join(folder, file)),
);

test.each(declarations)('%s names what its module exports', async (declaration) => {
  const text = readFileSync(declaration, 'utf8');
  // Types and interfaces are left out: they have no value at run time to look up.
  const declared = [...text.matchAll(/^export (?:async )?(?:function|const|class) (\w+)/gm)].map(
    ([, name]) => name ?? '',
  );
  const module = await import(`../${declaration.replace(/\.d\.mts$/, '.mjs')}`);
  // Without this, a declaration the pattern misses would pass with an empty loop.
  expect(declared.length).toBeGreaterThan(0);
  for (const name of declared) expect(module[name], name).toBeDefined();
});
