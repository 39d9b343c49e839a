// npm run screenshots: builds the app and writes pictures of its three views at 412x915
// into public/screenshots/, from the real app in Chromium: the README shows them, and the
// manifest lists them for the install sheet. WebP, so that they are a few KB each.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { chromium } from '@playwright/test';
import sharp from 'sharp';
import { chromiumPath } from './chromium_path.mjs';

if (spawnSync('node', ['scripts/build.mjs'], { stdio: 'inherit' }).status !== 0) process.exit(1);

const server = spawn('node', ['deploy/serve.mjs', '--port', '0'], { stdio: 'pipe' });
// The server takes a free port and says which.
const origin = await new Promise((resolve) =>
  server.stdout.once('data', (line) => resolve(/(http:\/\/localhost:\d+)/.exec(String(line))?.[1])),
);

const browser = await chromium.launch({ executablePath: chromiumPath() ?? undefined });
try {
  const page = await browser.newPage({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
  });
  // One fixed order of the answers, so that the pictures change only when the app does.
  await page.addInitScript(() => {
    let state = 42; // mulberry32
    crypto.getRandomValues = (array) => {
      for (let i = 0; i < array.length; i++) {
        state = (state + 0x6d2b79f5) >>> 0;
        let t = Math.imul(state ^ (state >>> 15), state | 1);
        t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
        array[i] = (t ^ (t >>> 14)) >>> 0;
      }
      return array;
    };
  });
  mkdirSync('public/screenshots', { recursive: true });
  const shot = async (name) => {
    await page.evaluate(() => document.fonts.ready);
    const path = `public/screenshots/${name}.webp`;
    await sharp(await page.screenshot())
      .webp({ quality: 80, effort: 6 })
      .toFile(path);
    console.log(path);
  };
  const heading = page.getByRole('heading', { level: 2 });

  await page.goto(`${origin}/`);
  await page.getByRole('button', { name: 'Start Quiz' }).waitFor();
  await shot('start');

  await page.getByRole('button', { name: 'Start Quiz' }).tap();
  await heading.waitFor();
  await page.waitForFunction(() => document.fonts.check('400 30px Rubik'));
  await shot('question');

  // The first button of each question: with the order fixed, the same score every time, a
  // mix of right and wrong answers.
  const count = Number(/ of (\d+)/.exec(await page.locator('main h2').textContent())?.[1]);
  for (let i = 1; i <= count; i++) {
    await page.waitForFunction(
      (n) => document.querySelector('h2')?.textContent?.startsWith(`Question ${n} of`),
      i,
    );
    await page.waitForTimeout(350); // the app takes no tap within 300 ms of a view change
    await page.getByRole('main').getByRole('button').first().tap();
  }
  await page.getByRole('button', { name: 'Try Again' }).waitFor();
  await page.waitForFunction(() => document.fonts.check('40px RougeScript'));
  await shot('results');
} finally {
  await browser.close();
  server.kill();
}
