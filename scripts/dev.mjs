// npm run dev: installs what building needs when it is missing, then runs Vite's dev server
// with hot reload (its own options pass through). A stop ends both, with 0.
import { join } from 'node:path';
import { endOnEarlyStop } from '../deploy/options.mjs';
import { ensureDeps, project, runInForeground } from './ensure_deps.mjs';

endOnEarlyStop();
await ensureDeps('build', '(for npm run dev)');
process.exit(
  await runInForeground(join(project, 'node_modules', '.bin', 'vite'), process.argv.slice(2)),
);
