// npm run dev: installs what building needs when it is missing, then runs Vite's dev server
// with hot reload (its own options pass through). A stop ends both, with 0.
import { join } from 'node:path';
import { endOnEarlyStop, runCommand } from '../deploy/command.mjs';
import { checkWritable, ensureDeps, project, runInForeground } from './ensure_deps.mjs';

endOnEarlyStop();
runCommand(async () => {
  await ensureDeps('build', '(for npm run dev)');
  checkWritable();
  const vite = join(project, 'node_modules', '.bin', 'vite');
  process.exit(await runInForeground(vite, process.argv.slice(2)));
});
