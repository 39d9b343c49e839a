// npm test: installs what is missing (npm packages; Debian's browsers and nginx as root),
// then runs every check in order and stops at the first that fails.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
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

/** What the browser and server tests run, and the Debian package that brings each. */
const systemPackages = [
  { name: 'chromium', found: () => chromiumPath() !== null },
  { name: 'firefox-esr', found: () => existsSync('/usr/bin/firefox-esr') },
  { name: 'webkit2gtk-driver', found: () => existsSync('/usr/bin/WebKitWebDriver') },
  { name: 'xvfb', found: () => existsSync('/usr/bin/Xvfb') },
  { name: 'nginx', found: () => existsSync('/usr/sbin/nginx') },
  {
    name: 'libnginx-mod-http-brotli-static',
    found: () => existsSync('/usr/lib/nginx/modules/ngx_http_brotli_static_module.so'),
  },
  // The TLS tests' throwaway certificate.
  { name: 'openssl', found: () => existsSync('/usr/bin/openssl') },
];

function ensureSystemPackages() {
  if (process.env.CHROMIUM_PATH && !chromiumPath()) {
    console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which does not exist.`);
    process.exit(1);
  }
  const missing = systemPackages.filter((pkg) => !pkg.found()).map((pkg) => pkg.name);
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    console.error(
      `The browser and server tests need Debian's ${missing.map((name) => `"${name}"`).join(', ')} ` +
        `(sudo apt-get install ${missing.join(' ')}). CHROMIUM_PATH may point at another Chromium.`,
    );
    process.exit(1);
  }
  run("Updating Debian's package lists", 'apt-get', ['update', '-q']);
  run(
    `Installing ${missing.join(', ')} from Debian`,
    'apt-get',
    ['install', '-y', '-q', ...missing],
    {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    },
  );
}

ensureDeps();
ensureSystemPackages();
run('Lint and format (Biome)', 'npx', ['biome', 'ci', '.']);
run('Type check (tsc)', 'npx', ['tsc', '--noEmit']);
run('Unit and component tests (Vitest)', 'npx', ['vitest', 'run']);
run('Build (Vite)', 'npx', ['vite', 'build']);
run(
  'Browser and server tests (Playwright: Chromium, Firefox ESR, WebKitGTK, nginx over http and TLS)',
  'npx',
  ['playwright', 'test'],
);
console.log('\n✓ All checks passed.');
