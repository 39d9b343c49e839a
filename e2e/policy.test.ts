import { expect, type Page, test } from '@playwright/test';
import { startButton } from './quiz_page';

// What the Content Security Policy does, shown by behaviour: each case slips something into
// the served page, or runs it there, and checks that it never took effect.
test.use({ serviceWorkers: 'block' });

const elsewhere = 'http://127.0.0.1:9';

/** Serves the page with `markup` added at the end of its body, headers as they are. */
async function servePageWith(page: Page, markup: string) {
  await page.route(/\/$/, async (route) => {
    const response = await route.fetch();
    const headers = { ...response.headers() };
    delete headers['content-encoding'];
    delete headers['content-length'];
    const body = (await response.text()).replace('</body>', `${markup}</body>`);
    await route.fulfill({ status: response.status(), headers, body });
  });
}

/** Counts requests to another origin, answering each with a script that would leave a mark. */
async function watchElsewhere(page: Page) {
  const asked: string[] = [];
  await page.route(`${elsewhere}/**`, (route) => {
    asked.push(route.request().url());
    return route.fulfill({
      contentType: 'text/javascript',
      body: 'window.ran = "another origin";',
    });
  });
  return asked;
}

const injected: [string, string][] = [
  ['an inline <script>', '<script>window.ran = "inline";</script>'],
  ['an inline event handler', '<img src="/favicon.png" onload="window.ran = \'handler\'">'],
  ['a script from another origin', `<script src="${elsewhere}/x.js"></script>`],
  ['an image from another origin', `<img src="${elsewhere}/x.png">`],
  ['a data: script', '<script src="data:text/javascript,window.ran=%22data%22"></script>'],
];

for (const [name, markup] of injected) {
  test(`${name} in the page does not run or load`, async ({ page }) => {
    const asked = await watchElsewhere(page);
    await servePageWith(page, markup);
    await page.goto('/');
    await expect(startButton(page)).toBeVisible();
    await page.waitForLoadState('load');
    expect(await page.evaluate(() => (window as { ran?: string }).ran)).toBeUndefined();
    expect(asked).toEqual([]);
  });
}

const evaluated: [string, () => unknown][] = [
  [
    'a blob: script',
    () => {
      const script = document.createElement('script');
      const url = URL.createObjectURL(new Blob(['window.ran = "blob";']));
      return new Promise((done) => {
        script.onload = () => done('loaded');
        script.onerror = () => done('refused');
        try {
          script.src = url;
          document.head.append(script);
        } catch (error) {
          done(`refused: ${(error as Error).name}`);
        }
      });
    },
  ],
  [
    'a string written to innerHTML',
    () => {
      const box = document.createElement('div');
      try {
        box.innerHTML = '<img src="/favicon.png" alt="">';
      } catch (error) {
        return `refused: ${(error as Error).name}`;
      }
      return box.childElementCount === 0 ? 'refused' : 'written';
    },
  ],
];

for (const [name, attempt] of evaluated) {
  test(`${name} is refused`, async ({ page }) => {
    await page.goto('/');
    await expect(startButton(page)).toBeVisible();
    expect(await page.evaluate(attempt)).toMatch(/^refused/);
    expect(await page.evaluate(() => (window as { ran?: string }).ran)).toBeUndefined();
  });
}

test('the policy the server sends is the one the page carries', async ({ page }) => {
  const response = await page.goto('/');
  const header = response?.headers()['content-security-policy'];
  const meta = await page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute('content');
  expect(header).toBeTruthy();
  // Only the header can bar other sites from framing the app; a <meta> policy cannot.
  expect(header).toBe(`${meta}; frame-ancestors 'none'`);
  expect(meta).not.toContain('frame-ancestors');
  expect(header).toContain("require-trusted-types-for 'script'");
});
