import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import sharp from 'sharp';
import { compressedSizes } from '../bench/build_sizes.mjs';
import {
  answerAll,
  collectErrors,
  expectQuestion,
  personTap,
  startButton,
  tryAgainButton,
} from './quiz_page';

/** Counts Content Security Policy violations from the first script on. */
async function watchPolicyViolations(page: import('@playwright/test').Page) {
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { policyViolations: seen });
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  return () =>
    page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations);
}

test('a whole run asks nothing of another origin and breaks no policy', async ({
  page,
  baseURL,
}) => {
  const errors = collectErrors(page);
  const violations = await watchPolicyViolations(page);
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  await page.goto('/');
  await personTap(page, startButton(page));
  await answerAll(page);
  await personTap(page, tryAgainButton(page));
  await expect(startButton(page)).toBeVisible();
  expect(await violations()).toEqual([]);
  expect(requests.filter((url) => !url.startsWith(`${baseURL}/`))).toEqual([]);
  expect(requests.some((url) => url.endsWith('.woff2'))).toBe(true);
  expect(errors).toEqual([]);
});

test('after the first visit the app starts and runs offline, fonts included', async ({
  page,
  context,
}) => {
  const errors = collectErrors(page);
  await page.goto('/');
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state;
  });
  await context.setOffline(true);
  await page.reload();
  await expect(startButton(page)).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await personTap(page, startButton(page));
  await expectQuestion(page, 0);
  await page.waitForFunction(() => document.fonts.check('400 30px Rubik'));
  await answerAll(page);
  await page.waitForFunction(() => document.fonts.check('40px RougeScript'));
  expect(errors).toEqual([]);
});

test('with the font files failing, a whole run still works in the fallback face', async ({
  page,
}) => {
  const errors = collectErrors(page);
  await page.route('**/*.woff2', (route) => route.abort('failed'));
  await page.goto('/');
  await personTap(page, startButton(page));
  await answerAll(page);
  await expect(tryAgainButton(page)).toBeVisible();
  expect(await page.evaluate(() => document.fonts.check('400 30px Rubik'))).toBe(false);
  // Only the failed font downloads themselves may complain.
  expect(errors.filter((error) => !/ERR_FAILED|Failed to load resource/.test(error))).toEqual([]);
});

test('one response paints the start view: its CSS and logo are in the page, within 14 KB brotli', async ({
  page,
}) => {
  const html = readFileSync('dist/index.html', 'utf8');
  expect(html).not.toMatch(/<link[^>]+rel="stylesheet"/);
  expect(html).toMatch(/<style>[^<]*mask:url\(data:image\/png;base64,/);
  expect(readdirSync('dist/assets').filter((file) => /\.(css|png)$/.test(file))).toEqual([]);
  // The script is the one file beside it. Inline there are only the few lines that keep a
  // tap on Start before that file has run, and those that size the view to a wrapped bar
  // before the first paint, each allowed by its hash and by nothing broader.
  const inline = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)];
  expect(inline).toHaveLength(2);
  const hashes = inline.map(
    ([, text]) =>
      `'sha256-${createHash('sha256')
        .update(text ?? '')
        .digest('base64')}'`,
  );
  expect(html).toContain(`script-src 'self' ${hashes.join(' ')};`);
  const bytes = compressedSizes(['index.html']).br;
  console.log(`first response: ${bytes} bytes brotli`);
  expect(bytes).toBeLessThanOrEqual(14 * 1024);

  // With every other request held back, the page still paints the whole start view.
  const violations = await watchPolicyViolations(page);
  const held: string[] = [];
  await page.route(
    (url) => url.pathname !== '/',
    (route) => {
      held.push(route.request().url());
    },
  );
  await page.goto('/', { waitUntil: 'commit' });
  await expect(startButton(page)).toBeVisible();
  const painted = await page.evaluate(
    () =>
      new Promise<{ logo: number; lcp: number }>((done) => {
        new PerformanceObserver((list) => {
          const largest = list.getEntries().at(-1) as PerformanceEntry & { size: number };
          const logo = document.querySelector('main [class*="_logo_"]') as HTMLElement;
          done({ logo: logo.getBoundingClientRect().height, lcp: largest.size });
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      }),
  );
  expect(painted.logo).toBe(300);
  expect(painted.lcp).toBeGreaterThan(0);
  expect(held.length).toBeGreaterThan(0); // the script, held
  expect(await violations()).toEqual([]);
  expect(
    await page.locator('main [class*="_logo_"]').evaluate((e) => getComputedStyle(e).maskImage),
  ).toMatch(/^url\("data:image\/png;base64,/);
});

test('the page arrives with the start view in it, exactly as the app renders it', async ({
  page,
}) => {
  const served = await (await page.request.get('/')).text();
  const prerendered =
    /<div id="app">([\s\S]*)<\/div>\s*<script>(?:(?!<\/script>)[\s\S])*<\/script>\s*<\/body>/.exec(
      served,
    )?.[1] ?? '';
  expect(prerendered).toContain('Start Quiz');
  await page.goto('/');
  // Go round once, so that the start view on screen is one the app rendered itself.
  await personTap(page, startButton(page));
  await answerAll(page);
  await personTap(page, tryAgainButton(page));
  await expect(startButton(page)).toBeVisible();
  const fromApp = await page.locator('#app').evaluate((element) => element.innerHTML);
  // Parsed where no policy bars writing HTML, so that both sides are serialised alike.
  const blank = await page.context().newPage();
  await blank.setContent(`<div id="app">${prerendered}</div>`);
  const fromServer = await blank.locator('#app').evaluate((element) => element.innerHTML);
  expect(fromApp).toBe(fromServer);
});

test('the worker is registered only after the page has loaded, so it competes with nothing', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { seen });
    addEventListener('load', () => seen.push('load'));
    const register = ServiceWorkerContainer.prototype.register;
    ServiceWorkerContainer.prototype.register = function (...args) {
      seen.push('register');
      return register.apply(this, args);
    };
  });
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready);
  expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([
    'load',
    'register',
  ]);
});

test('the worker precaches each file of the app once, and nothing else', () => {
  const precached = [...readFileSync('dist/sw.js', 'utf8').matchAll(/url:"([^"]+)"/g)].map(
    (match) => match[1] ?? '',
  );
  // Not the copies, the hosts' own files and not-found page, the store's screenshots, or the
  // worker itself.
  const app = readdirSync('dist', { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => `${entry.parentPath}/${entry.name}`.replace(/^dist\//, ''))
    .filter((file) => !/\.(br|gz)$|^_|^404\.html$|^screenshots\/|^sw\.js$/.test(file));
  expect([...precached].sort()).toEqual(app.sort());
});

test('the static hosts’ not-found page is laid out for the phone, not for a desktop', async ({
  page,
}) => {
  await page.goto('/404.html');
  await expect(page.getByRole('heading', { name: 'Not found' })).toBeVisible();
  expect(await page.evaluate(() => window.innerWidth)).toBe(page.viewportSize()?.width);
});

test('the maskable icon’s logo lies within the circle that every mask keeps', async () => {
  // A launcher may cut the icon to any shape; what lies within 40 % of its size from the
  // centre is always shown (the maskable icon's safe zone).
  const { data, info } = await sharp('public/icon-maskable-512.png')
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width, height, channels } = info;
  let logo = 0;
  let outside = 0;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // The logo is near-white over a background of dark blue to black.
      if ((data[(y * width + x) * channels] ?? 0) < 128) continue;
      logo += 1;
      if (Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2) > 0.4 * width) outside += 1;
    }
  }
  expect(logo).toBeGreaterThan(1000);
  expect(outside).toBe(0);
});

test('Chrome finds the app installable', async ({ page }) => {
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // Playwright's contexts are off the record, which alone bars installing; nothing else may.
  expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);
  const manifest = await (await page.request.get('/manifest.webmanifest')).json();
  expect(manifest).toMatchObject({
    name: 'Corvane Quiz',
    short_name: 'Corvane Quiz',
    display: 'standalone',
    start_url: '/',
    scope: '/',
    id: '/',
  });
  expect(manifest.orientation).toBeUndefined();
  expect(
    manifest.icons.map(
      (icon: { sizes: string; purpose: string }) => `${icon.sizes} ${icon.purpose}`,
    ),
  ).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  // The install sheet's pictures of the three views, as a store listing has them.
  type Screenshot = {
    src: string;
    sizes: string;
    type: string;
    form_factor: string;
    label: string;
  };
  const screenshots: Screenshot[] = manifest.screenshots;
  expect(screenshots.map((shot) => shot.src)).toEqual([
    '/screenshots/start.webp',
    '/screenshots/question.webp',
    '/screenshots/results.webp',
  ]);
  for (const shot of screenshots) {
    expect(shot).toMatchObject({ sizes: '412x915', type: 'image/webp', form_factor: 'narrow' });
    expect(shot.label.length).toBeGreaterThan(10);
    const size = await page.evaluate(async (src) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      return `${image.naturalWidth}x${image.naturalHeight}`;
    }, shot.src);
    expect(size, shot.src).toBe(shot.sizes);
  }
  // Only the install sheet shows them, online: the worker does not keep them.
  expect(readFileSync('dist/sw.js', 'utf8')).not.toContain('screenshots/');
  await expect(page).toHaveTitle('Corvane Quiz');
});
