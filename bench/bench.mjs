// npm run bench: builds the app, serves it on loopback and measures it in Chromium as a
// phone. Prints a table and writes bench/results.json. Not part of npm test.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../scripts/chromium_path.mjs';
import { ensureDeps } from '../scripts/ensure_deps.mjs';
import { compressedSizes, startViewFiles } from './build_sizes.mjs';
import { heapOverRuns } from './heap_over_runs.mjs';

ensureDeps();
if (spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' }).status !== 0) process.exit(1);

const port = 4176;
const origin = `http://localhost:${port}`;
const server = spawn('node', ['deploy/serve.mjs', '--port', String(port)], { stdio: 'pipe' });
await new Promise((resolve) => server.stdout.once('data', resolve));
const executablePath = chromiumPath() ?? undefined;
const phone = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.6,
  isMobile: true,
  hasTouch: true,
};
// Lighthouse's mobile settings.
const slowPhone = { rttMs: 150, downloadKbps: 1638.4, uploadKbps: 675, cpuSlowdown: 4 };

const results = { date: new Date().toISOString(), budgets: {}, figures: {} };
const budget = (name, value, limit, unit) => {
  results.figures[name] = value;
  if (limit !== undefined) results.budgets[name] = { limit, unit, met: value <= limit };
};

// ---- Bytes --------------------------------------------------------------------------------
const startView = compressedSizes(startViewFiles());
budget('start view HTML+CSS+JS, brotli (bytes)', startView.br, 14 * 1024, 'bytes');
budget('start view HTML+CSS+JS, gzip (bytes)', startView.gzip);
const precacheFiles = [...readFileSync('dist/sw.js', 'utf8').matchAll(/url:"([^"]+)"/g)].map(
  (m) => m[1],
);
const precache = compressedSizes(precacheFiles);
budget('whole precache, brotli (bytes)', precache.br);
budget('whole precache, gzip (bytes)', precache.gzip);

const browser = await chromium.launch({ executablePath });

async function firstVisitBytes() {
  const context = await browser.newContext(phone);
  const files = new Set();
  context.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin === origin)
      files.add(url.pathname === '/' ? 'index.html' : url.pathname.slice(1));
  });
  const page = await context.newPage();
  await page.goto(origin);
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    await document.fonts.ready;
    return registration.active?.state;
  });
  await page.waitForTimeout(500);
  await context.close();
  const existing = new Set(readdirSync('dist', { recursive: true }).map(String));
  return compressedSizes([...files].filter((file) => existing.has(file)));
}
const firstVisit = await firstVisitBytes();
budget('whole first visit, brotli (bytes)', firstVisit.br);
budget('whole first visit, gzip (bytes)', firstVisit.gzip);

// ---- Start-up on a slow phone, as observed with DevTools throttling ---------------------
async function throttled(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: slowPhone.rttMs,
    downloadThroughput: (slowPhone.downloadKbps * 1024) / 8,
    uploadThroughput: (slowPhone.uploadKbps * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowPhone.cpuSlowdown });
  return cdp;
}

async function observedStartUp() {
  const samples = [];
  for (let i = 0; i < 5; i++) {
    const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
    const page = await context.newPage();
    await throttled(page);
    await page.addInitScript(() => {
      const marks = {};
      Object.assign(window, { startUpMarks: marks });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          if (entry.name === 'first-contentful-paint') marks.fcp = entry.startTime;
        }
      }).observe({ type: 'paint', buffered: true });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) marks.lcp = entry.startTime;
      }).observe({ type: 'largest-contentful-paint', buffered: true });
      new MutationObserver((_, observer) => {
        if (document.querySelector('main button')) {
          marks.startWorks = performance.now();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(origin, { waitUntil: 'load' });
    await page.waitForTimeout(1500);
    samples.push(await page.evaluate(() => window.startUpMarks));
    await context.close();
  }
  const median = (key) => {
    const values = samples.map((s) => s[key]).sort((a, b) => a - b);
    return Math.round(values[Math.floor(values.length / 2)]);
  };
  return { fcp: median('fcp'), lcp: median('lcp'), startWorks: median('startWorks') };
}
const observed = await observedStartUp();
budget('slow phone, DevTools throttling: first contentful paint (ms)', observed.fcp);
budget('slow phone, DevTools throttling: largest contentful paint (ms)', observed.lcp, 600, 'ms');
budget('slow phone, DevTools throttling: start button works (ms)', observed.startWorks);

// ---- Layout shift with late fonts ---------------------------------------------------------
async function layoutShift(pauseMs) {
  const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.route('**/*.woff2', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await route.continue();
  });
  await page.addInitScript(() => {
    const shifts = { total: 0, afterInput: 0 };
    Object.assign(window, { shifts });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        shifts.total += entry.value;
        if (entry.hadRecentInput) shifts.afterInput += entry.value;
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
  await page.goto(origin);
  await page.getByRole('button', { name: 'Start Quiz' }).tap();
  for (let i = 1; i <= 6; i++) {
    await page.waitForFunction(
      (n) => document.querySelector('h2')?.textContent?.startsWith(`Question ${n} `),
      i,
    );
    await page.waitForTimeout(pauseMs);
    await page.getByRole('main').getByRole('button').first().tap();
  }
  await page.getByRole('button', { name: 'Try Again' }).waitFor();
  await page.waitForFunction(
    () => document.fonts.check('40px RougeScript') && document.fonts.check('30px Rubik'),
  );
  await page.waitForTimeout(500);
  const shifts = await page.evaluate(() => window.shifts);
  await context.close();
  return shifts;
}
const shiftsQuick = await layoutShift(150);
const shiftsSlow = await layoutShift(700);
budget(
  'layout shift, fonts 2 s late, quick run: font swap on the results (sum)',
  Number(shiftsQuick.total.toFixed(4)),
  0.02,
  'score',
);
budget(
  'layout shift, fonts 2 s late, slow run: font swap on a question (sum)',
  Number(shiftsSlow.total.toFixed(4)),
  0.02,
  'score',
);

// ---- Tap to next paint --------------------------------------------------------------------
/** bench/bare.html filled with the app's stylesheet and its markup for the first question. */
async function bareHtml() {
  const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(origin);
  await page.getByRole('button', { name: 'Start Quiz' }).tap();
  await page.locator('main h2').waitFor();
  const { stylesheet, app } = await page.evaluate(() => ({
    stylesheet: document.querySelector('link[rel="stylesheet"]')?.getAttribute('href') ?? '',
    app: document.getElementById('app')?.innerHTML ?? '',
  }));
  await context.close();
  return readFileSync('bench/bare.html', 'utf8')
    .replace('{{stylesheet}}', stylesheet)
    .replace('{{app}}', app);
}
const bareBody = await bareHtml();
async function tapToPaintPage(bare) {
  const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.route(`${origin}/__bare`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: bareBody }),
  );
  await page.addInitScript(() => {
    // From the finger's release to the end of the next frame's paint.
    const times = [];
    let releasedAt = 0;
    Object.assign(window, { tapTimes: times });
    document.addEventListener(
      'pointerup',
      (event) => {
        releasedAt = event.timeStamp;
      },
      true,
    );
    document.addEventListener(
      'click',
      () => {
        const start = releasedAt;
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => times.push(performance.now() - start);
          channel.port2.postMessage(0);
        });
      },
      true,
    );
  });
  await page.goto(bare ? `${origin}/__bare` : origin);
  await page.evaluate(() => document.fonts.load('400 30px Rubik'));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowPhone.cpuSlowdown });
  return { page, context };
}
async function tapAnswers(page, bare) {
  if (!bare) await page.getByRole('button', { name: 'Start Quiz' }).tap();
  for (let i = 0; i < 6; i++) {
    await page.waitForTimeout(120);
    const button = page.locator('main button').nth(i % 4);
    await button.waitFor();
    await button.tap();
  }
  if (!bare) {
    await page.getByRole('button', { name: 'Try Again' }).tap();
    await page.getByRole('button', { name: 'Start Quiz' }).waitFor();
  }
}
const app = await tapToPaintPage(false);
const bare = await tapToPaintPage(true);
for (let run = 0; run < 12; run++) {
  await tapAnswers(app.page, false);
  await tapAnswers(bare.page, true);
}
const answerTimes = (all) => all.filter((_, i) => i % 8 !== 0 && i % 8 !== 7); // drop Start and Try Again
const appTimes = answerTimes(await app.page.evaluate(() => window.tapTimes));
const bareTimes = await bare.page.evaluate(() => window.tapTimes);
const stats = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    median: Number(sorted[Math.floor(sorted.length / 2)].toFixed(1)),
    max: Number(sorted.at(-1).toFixed(1)),
    n: sorted.length,
  };
};
const appTap = stats(appTimes);
const bareTap = stats(bareTimes);
budget('tap to next paint, app, 4x CPU: median (ms)', appTap.median);
budget('tap to next paint, app, 4x CPU: max (ms)', appTap.max);
budget('tap to next paint, bare page, 4x CPU: median (ms)', bareTap.median);
budget('tap to next paint, bare page, 4x CPU: max (ms)', bareTap.max);
budget(
  'tap to next paint: app median / bare median',
  Number((appTap.median / bareTap.median).toFixed(2)),
  1.2,
  'ratio',
);
await app.context.close();
await bare.context.close();

// ---- JS heap over many runs -----------------------------------------------------------------
async function heapGrowth() {
  const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(origin);
  const { warm, after } = await heapOverRuns(page, 20, 100);
  await context.close();
  return { warm, after };
}
const heap = await heapGrowth();
budget('JS heap after 20 warm-up runs (bytes)', heap.warm);
budget('JS heap after 100 more runs (bytes)', heap.after);
budget('JS heap growth over 100 runs (bytes)', heap.after - heap.warm);
await browser.close();

// ---- Lighthouse ---------------------------------------------------------------------------
async function runLighthouse() {
  const chrome = await chromeLauncher.launch({
    chromePath: executablePath,
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  try {
    const { lhr } = await lighthouse(origin, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
    });
    return lhr;
  } finally {
    await chrome.kill();
  }
}
const lhr = await runLighthouse();
const score = (id) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
const metric = (id) => Math.round(lhr.audits[id]?.numericValue ?? Number.NaN);
budget('Lighthouse mobile: first contentful paint (ms)', metric('first-contentful-paint'));
budget(
  'Lighthouse mobile: largest contentful paint (ms)',
  metric('largest-contentful-paint'),
  600,
  'ms',
);
budget('Lighthouse mobile: time to interactive (ms)', metric('interactive'));
budget('Lighthouse mobile: total blocking time (ms)', metric('total-blocking-time'));
budget(
  'Lighthouse mobile: cumulative layout shift',
  lhr.audits['cumulative-layout-shift']?.numericValue ?? 0,
);
budget('Lighthouse: performance score', score('performance'));
budget('Lighthouse: accessibility score', score('accessibility'));
budget('Lighthouse: best practices score', score('best-practices'));
const failing = Object.values(lhr.audits)
  .filter(
    (audit) => audit.score !== null && audit.score < 1 && audit.scoreDisplayMode !== 'informative',
  )
  .map((audit) => audit.id);
results.lighthouseAuditsBelowFull = failing;

server.kill();
writeFileSync('bench/results.json', `${JSON.stringify(results, null, 2)}\n`);
const rows = Object.entries(results.figures).map(([name, value]) => {
  const limit = results.budgets[name];
  const verdict = limit ? `${limit.met ? 'ok ' : 'OVER'} (budget ${limit.limit})` : '';
  return `${name.padEnd(66)} ${String(value).padStart(10)}  ${verdict}`;
});
console.log(`\n${rows.join('\n')}`);
if (failing.length) console.log(`\nLighthouse audits below full marks: ${failing.join(', ')}`);
console.log('\nWritten to bench/results.json');
