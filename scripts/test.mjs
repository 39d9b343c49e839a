// npm test: installs what is missing (npm packages; Debian's Chromium when running as root),
// then runs every check in order and stops at the first that fails.
import { spawnSync } from 'node:child_process';
import { chromiumPath } from './chromium_path.mjs';
import { ensureDeps } from './ensure_deps.mjs';

function run(title, command, args, options = {}) {
  console.log(`\n▶ ${title}`);
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.status !== 0) {
    console.error(`\n✗ ${title} failed.`);
    process.exit(result.status ?? 1);
  }
}

function ensureChromium() {
  if (chromiumPath()) return;
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which does not exist.`);
    process.exit(1);
  }
  if (process.getuid?.() !== 0) {
    console.error(
      'The browser tests need Chromium. Install Debian\'s "chromium" package ' +
        '(sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary.',
    );
    process.exit(1);
  }
  run("Updating Debian's package lists", 'apt-get', ['update', '-q']);
  run('Installing Chromium from Debian', 'apt-get', ['install', '-y', '-q', 'chromium'], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

ensureDeps();
ensureChromium();
run('Lint and format (Biome)', 'npx', ['biome', 'ci', '.']);
run('Type check (tsc)', 'npx', ['tsc', '--noEmit']);
run('Unit and component tests (Vitest)', 'npx', ['vitest', 'run']);
run('Build (Vite)', 'npx', ['vite', 'build']);
run('Browser tests (Playwright, Chromium)', 'npx', ['playwright', 'test']);
console.log('\n✓ All checks passed.');
