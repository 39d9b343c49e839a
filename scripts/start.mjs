// npm start: installs what is missing, builds the app and serves the build on localhost.
// `npm start -- --host` also serves it to other devices on the network.
import { spawnSync } from 'node:child_process';
import { ensureDeps } from './ensure_deps.mjs';

ensureDeps();
const build = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
process.argv.push('--port', process.env.PORT ?? '4173');
await import('../deploy/serve.mjs');
