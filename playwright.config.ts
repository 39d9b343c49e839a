import { defineConfig } from '@playwright/test';
import { freePort } from './deploy/server_options.mjs';
import { chromiumPath } from './scripts/chromium_path.mjs';

const executablePath = chromiumPath() ?? undefined;
// A port that is free now, chosen once: the workers read the config again and inherit it.
process.env.TEST_SERVER_PORT ??= String(await freePort());
const port = Number(process.env.TEST_SERVER_PORT);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 6 : 8,
  retries: 0,
  // A passing test leaves nothing behind; a failing one keeps its trace and screenshots.
  preserveOutput: 'failures-only',
  // The report of the last run, for npx playwright show-report, in and outside CI alike.
  reporter: [
    ['list'],
    ['html', { open: 'never' }],
    // What npm test's table reads: how many ran, and how many were skipped.
    ['json', { outputFile: 'test-results/summary.json' }],
  ],
  timeout: 60_000,
  use: {
    baseURL: `http://localhost:${port}`,
    trace: 'retain-on-failure',
    launchOptions: executablePath ? { executablePath } : {},
  },
  projects: [
    {
      name: 'phone',
      use: {
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 2.6,
        isMobile: true,
        hasTouch: true,
      },
    },
    {
      name: 'small',
      // These suites set their own viewports or need only one phone.
      testIgnore: [
        '**/accessibility.test.ts',
        '**/attack.test.ts',
        '**/update.test.ts',
        '**/deploy.test.ts',
        '**/commands.test.ts',
        '**/screen_reader.test.ts',
        '**/engines.test.ts',
        '**/page_life.test.ts',
        '**/server_life.test.ts',
      ],
      grepInvert: /@one-phone/,
      use: {
        viewport: { width: 320, height: 480 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      },
    },
  ],
  webServer: {
    command: `node deploy/serve.mjs --port ${port}`,
    url: `http://localhost:${port}/`,
    reuseExistingServer: false,
  },
});
