import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { startCommand } from '../scripts/started.mjs';
import { expectQuestion, personTap, startButton } from './quiz_page';

test('a new version waits for the next launch and never reloads a running quiz', async ({
  browser,
}) => {
  // A copy of the build on a server of its own, so that its worker can change under it.
  const root = mkdtempSync(join(tmpdir(), 'corvane-update-'));
  cpSync('dist', root, { recursive: true });
  const started = await startCommand('node', ['deploy/serve.mjs', '--port', '0', '--root', root], {
    says: /localhost:(\d+)\//,
  });
  const server = started.child;
  const port = Number(started.said);
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`http://localhost:${port}/`);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await personTap(page, startButton(page));
    await personTap(page, page.getByRole('main').getByRole('button').first());
    await expectQuestion(page, 1);
    await page.evaluate(() => Object.assign(window, { sameDocument: true }));

    appendFileSync(join(root, 'sw.js'), '\n// the next version\n');
    // A new deploy brings new compressed copies too; without them the server sends the file.
    for (const packed of ['sw.js.br', 'sw.js.gz']) rmSync(join(root, packed));
    // The server reads a file written in place once it has been left alone for a moment.
    const served = async () => (await fetch(`http://localhost:${port}/sw.js`)).text();
    await expect.poll(served, { timeout: 2_000 }).toContain('the next version');
    const update = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      const before = registration.active;
      await registration.update();
      const installing = registration.installing;
      if (installing && installing.state === 'installing') {
        await new Promise((done) =>
          installing.addEventListener('statechange', done, { once: true }),
        );
      }
      await new Promise((done) => setTimeout(done, 1000));
      return { waiting: registration.waiting !== null, sameActive: registration.active === before };
    });
    expect(update).toEqual({ waiting: true, sameActive: true });
    // The quiz goes on in the same document, under the old worker.
    expect(
      await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument),
    ).toBe(true);
    await expectQuestion(page, 1);

    // Once no window of the app is open, the next launch gets the new version.
    await page.close();
    const next = await context.newPage();
    await next.goto(`http://localhost:${port}/`);
    await expect(startButton(next)).toBeVisible();
    await expect
      .poll(() =>
        next.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return registration?.waiting === null && registration?.active !== null;
        }),
      )
      .toBe(true);
  } finally {
    await context.close();
    server.kill();
    rmSync(root, { recursive: true, force: true });
  }
});
