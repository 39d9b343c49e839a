// npm test: installs what is missing (npm packages; Debian's browsers and nginx as root),
// then runs every check in order and stops at the first that fails.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { chromiumPath } from './chromium_path.mjs';
import { ensureDeps } from './ensure_deps.mjs';

// Colour codes only for a terminal: a CI log or a file gets plain text. NO_COLOR alone: with
// FORCE_COLOR beside it, every Node process below warns that one of them is ignored.
const plain = !process.stdout.isTTY;
const { FORCE_COLOR: _, ...withoutForce } = process.env;
const childEnv = plain ? { ...withoutForce, NO_COLOR: '1' } : process.env;

/** Each step's name, its outcome and its time, for the table at the end. */
const steps = [];

function summary() {
  const width = Math.max(...steps.map((step) => step.title.length));
  console.log('\nSteps:');
  for (const { title, outcome, seconds } of steps) {
    console.log(
      `  ${title.padEnd(width)}  ${outcome.padEnd(20)}${seconds.toFixed(1).padStart(6)} s`,
    );
  }
}

function run(title, command, args, { env = childEnv, note = '', onFailure = '', skippedIn } = {}) {
  console.log(`\n▶ ${title}${note ? ` (${note})` : ''}`);
  const started = performance.now();
  const result = spawnSync(command, args, { stdio: 'inherit', env });
  const seconds = (performance.now() - started) / 1000;
  const passed = result.status === 0;
  const skipped = skippedIn?.() ?? 0;
  const outcome = `${passed ? 'passed' : 'failed'}${skipped ? ` (${skipped} skipped)` : ''}`;
  steps.push({ title, outcome, seconds });
  if (!passed) {
    console.error(`\n✗ ${title} failed.${onFailure ? ` ${onFailure}` : ''}`);
    summary();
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
  // A real screen reader: Orca, its speech, a sound sink, a window manager, keys and a bus.
  { name: 'orca', found: () => existsSync('/usr/bin/orca') },
  { name: 'speech-dispatcher', found: () => existsSync('/usr/bin/speech-dispatcher') },
  { name: 'espeak-ng', found: () => existsSync('/usr/bin/espeak-ng') },
  { name: 'at-spi2-core', found: () => existsSync('/usr/libexec/at-spi-bus-launcher') },
  { name: 'pulseaudio', found: () => existsSync('/usr/bin/pulseaudio') },
  { name: 'openbox', found: () => existsSync('/usr/bin/openbox') },
  { name: 'xdotool', found: () => existsSync('/usr/bin/xdotool') },
  { name: 'dbus-daemon', found: () => existsSync('/usr/bin/dbus-run-session') },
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
    { env: { ...childEnv, DEBIAN_FRONTEND: 'noninteractive' } },
  );
}

await ensureDeps('all', '(for npm test)');
ensureSystemPackages();
run('Lint and format (Biome)', 'npx', ['biome', 'ci', ...(plain ? ['--colors=off'] : []), '.']);
run('Type check (tsc)', 'npx', ['tsc', '--noEmit', ...(plain ? ['--pretty', 'false'] : [])], {
  note: 'quiet for up to half a minute',
});
run('Unit and component tests (Vitest)', 'npx', ['vitest', 'run']);
run('Build (Vite)', 'npx', ['vite', 'build']);
run('Browser and server tests (Playwright)', 'npx', ['playwright', 'test'], {
  // Playwright sets FORCE_COLOR for its workers and its server whatever it is given, so
  // NO_COLOR beside it would only make each of them warn; away from a terminal its own
  // output is plain without it.
  env: plain ? withoutForce : process.env,
  note: 'Chromium, Firefox ESR, WebKitGTK; npm start and nginx over http and TLS',
  onFailure:
    'What failed is kept in test-results/ (a trace and the screenshots of each failed test) ' +
    'and in playwright-report/ (npx playwright show-report).',
  // A test that could not run here (under CI it fails instead) is named in the table.
  skippedIn: () => {
    try {
      return JSON.parse(readFileSync('test-results/summary.json', 'utf8')).stats.skipped;
    } catch {
      return 0;
    }
  },
});
summary();
console.log('\n✓ All checks passed.');
