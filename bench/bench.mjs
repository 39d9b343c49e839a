// npm run bench: builds the app, serves it on loopback beside floors built from the same
// build (bench/floors.mjs), and measures both side by side in Chromium as a phone, in one
// run. Prints a table and writes bench/results.json. Not part of npm test.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../scripts/chromium_path.mjs';
import { compressedSizes } from './build_sizes.mjs';
import { writeStartFloor, writeTapFloor } from './floors.mjs';
import { heapOverRuns } from './heap_over_runs.mjs';
import { serverThroughput } from './server_throughput.mjs';

// Everything below reads dist, so the build has to finish first. A status of null, which spawnSync
// gives when the child is killed or cannot start, also counts as failure here.
if (spawnSync('node', ['scripts/build.mjs'], { stdio: 'inherit' }).status !== 0) process.exit(1);

// The build and its floors, served together by the app's own server.
const root = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
// The floors are added to this copy, so dist keeps only the real build while its files are listed
// and sized below.
cpSync('dist', root, { recursive: true });
writeStartFloor(root);
/**
 * Port 0 asks the system for a free port. Stdout must stay a pipe, because the origin is read from
 * the server's first output.
 */
const server = spawn('node', ['deploy/serve.mjs', '--port', '0', '--root', root], {
  stdio: 'pipe',
});
// Stopped with the benchmark, whichever way it ends.
process.on('exit', () => server.kill());
// The server takes a free port and says which.
const origin = await new Promise((resolve) =>
  server.stdout.once('data', (line) => resolve(/(http:\/\/localhost:\d+)/.exec(String(line))?.[1])),
);

/**
 * A null from chromiumPath becomes undefined, which leaves Playwright and chrome-launcher to find
 * a browser by their own defaults.
 */
const executablePath = chromiumPath() ?? undefined;
/**
 * Spread into each Playwright context, so app and floor are laid out alike. hasTouch is required:
 * Playwright's tap() throws in a context without it.
 */
const phone = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.6,
  isMobile: true,
  hasTouch: true,
};
// Lighthouse's mobile settings.
/** How long after the last each tap comes: the app takes none within 300 ms of a view change. */
const personPause = 350;
const slowPhone = { rttMs: 150, downloadKbps: 1638.4, uploadKbps: 675, cpuSlowdown: 4 };

/**
 * figures holds each measured value, budgets only those given a limit, under the same name, and
 * notes whatever is not a single figure. The names are keys, so a repeated name overwrites the
 * earlier value.
 */
const results = { date: new Date().toISOString(), budgets: {}, figures: {}, notes: {} };
/**
 * A value equal to its limit meets the budget, and NaN never does. A missed budget only changes
 * the printed verdict, not the exit code.
 */
const figure = (name, value, limit, unit) => {
  results.figures[name] = value;
  if (limit !== undefined) results.budgets[name] = { limit, unit, met: value <= limit };
};
/**
 * Rounding comes before the budget check: 1154 ms against 1000 ms is 1.154, stored as 1.15, and so
 * still meets a limit of 1.15.
 */
const ratio = (a, b) => Number((a / b).toFixed(2));
/** The app's figure, the floor's, and their ratio (within `budget`, when there is one). */
const compare = (what, unit, app, floor, budget) => {
  figure(`${what}: app (${unit})`, app);
  figure(`${what}: floor (${unit})`, floor);
  // Only the ratio can carry a budget, since absolute times vary with the machine. Without one,
  // undefined is passed on and figure records no limit.
  figure(`${what}: app / floor`, ratio(app, floor), budget, budget && 'ratio');
};
/**
 * Sorts a copy, so the caller's order is kept. With an even count it takes the upper of the two
 * middle values: [1, 2, 3, 4] gives index 2, which is 3.
 */
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

// ---- Bytes --------------------------------------------------------------------------------
const firstResponse = compressedSizes(['index.html']);
figure('first response (page with CSS and logo), brotli (bytes)', firstResponse.br, 14336, 'bytes');
figure('first response (page with CSS and logo), gzip (bytes)', firstResponse.gzip);
/**
 * The pattern is anchored at the end so that the .js.br and .js.gz copies are not counted as
 * scripts of their own.
 */
const script = readdirSync('dist/assets').filter((file) => /\.js$/.test(file));
figure('the script after it, brotli (bytes)', compressedSizes(script.map((f) => `assets/${f}`)).br);
/**
 * The list is taken from the text of the built worker, so it depends on entries being written
 * exactly as url:"...". If that form changed, nothing would match and both precache figures would
 * be 0.
 */
const precacheFiles = [...readFileSync('dist/sw.js', 'utf8').matchAll(/url:"([^"]+)"/g)].map(
  (m) => m[1],
);
const precache = compressedSizes(precacheFiles);
figure('whole precache, brotli (bytes)', precache.br);
figure('whole precache, gzip (bytes)', precache.gzip);

const browser = await chromium.launch({ executablePath });

/**
 * Records which files a fresh visit asks for, then sums their sizes from dist, so the figure
 * covers bodies as sent and leaves out headers.
 */
async function firstVisitBytes() {
  const context = await browser.newContext(phone);
  const files = new Set();
  // Attached before the page exists, so that the navigation itself is recorded. The set counts a
  // file once even if both the page and the worker ask for it.
  context.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin === origin)
      files.add(url.pathname === '/' ? 'index.html' : url.pathname.slice(1));
  });
  const page = await context.newPage();
  await page.goto(origin);
  // ready resolves once a worker is active, which is after its install step, so what it fetches
  // while installing belongs to the visit.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    await document.fonts.ready;
  });
  await page.waitForTimeout(500);
  await context.close();
  // compressedSizes throws on a file that is not in dist, so requested paths with no file behind
  // them are dropped first.
  const existing = new Set(readdirSync('dist', { recursive: true }).map(String));
  return compressedSizes([...files].filter((file) => existing.has(file)));
}
const firstVisit = await firstVisitBytes();
figure('whole first visit, brotli (bytes)', firstVisit.br);
figure('whole first visit, gzip (bytes)', firstVisit.gzip);

// ---- Start-up on a slow phone, DevTools throttling, app and floor alternating -------------
async function throttle(page) {
  // The throttling belongs to this page's session, so it has to be set for each new page, before
  // it navigates.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // The protocol takes bytes per second: 1638.4 kbps * 1024 / 8 is 209,715.2 down, and 675 kbps
  // gives 86,400 up.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: slowPhone.rttMs,
    downloadThroughput: (slowPhone.downloadKbps * 1024) / 8,
    uploadThroughput: (slowPhone.uploadKbps * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowPhone.cpuSlowdown });
}

/** Notes a page's paint marks; with `tapAtFirstPaint`, clicks Start at the first paint. */
function watchStartUp({ tapAtFirstPaint = false } = {}) {
  // This function is serialised and run inside the page before the page's own scripts, so it can
  // use nothing from this module but its argument. The marks hang on window, where startUp reads
  // them, in ms since the navigation began.
  const marks = {};
  Object.assign(window, { startUpMarks: marks });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      // The paint type also reports first-paint, which is not the mark wanted here.
      if (entry.name !== 'first-contentful-paint') continue;
      marks.fcp = entry.startTime;
      if (!tapAtFirstPaint) continue;
      marks.tapped = performance.now();
      document.querySelector('#app button')?.click();
    }
  }).observe({ type: 'paint', buffered: true });
  if (tapAtFirstPaint) {
    const opened = new MutationObserver(() => {
      // The space after the 1 keeps headings such as "Question 10" from matching.
      if (!document.querySelector('h2')?.textContent?.startsWith('Question 1 ')) return;
      opened.disconnect();
      // An animation frame callback runs before its frame is painted. The message posted from it
      // is handled as a later task, so the time noted takes in that frame's rendering.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          marks.questionPainted = performance.now();
        };
        channel.port2.postMessage(0);
      });
    });
    opened.observe(document, { childList: true, subtree: true });
  }
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      // The browser reports a new entry whenever a larger element is painted, so overwriting
      // leaves the last and largest.
      marks.lcp = entry.startTime;
      marks.lcpElement = `${entry.element?.tagName.toLowerCase()}.${entry.element?.className}`;
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  // The app takes the prerendered Start button over when it attaches its click handler.
  const add = EventTarget.prototype.addEventListener;
  // Notes the first click listener put directly on any button, then passes the call on unchanged.
  // A listener delegated to a parent element would not be seen, and startWorks would stay
  // undefined, as it does on the floor without script.
  EventTarget.prototype.addEventListener = function (type, ...rest) {
    if (type === 'click' && this instanceof HTMLButtonElement && marks.startWorks === undefined)
      marks.startWorks = performance.now();
    return add.call(this, type, ...rest);
  };
}

/**
 * Loads the path once in a context of its own and returns its marks. For a second launch, an
 * unthrottled first visit in the same context leaves its cache and worker behind for the measured
 * load.
 */
async function startUp(path, { secondLaunch = false, tapAtFirstPaint = false } = {}) {
  const context = await browser.newContext({
    ...phone,
    serviceWorkers: secondLaunch ? 'allow' : 'block',
  });
  if (secondLaunch) {
    // The first visit, at full speed: the worker installs and caches the app.
    const first = await context.newPage();
    await first.goto(`${origin}${path}`);
    // Only the app registers a worker. On the floor page ready would never resolve and the run
    // would hang.
    if (path === '/') await first.evaluate(() => navigator.serviceWorker.ready);
    await first.waitForTimeout(300);
    await first.close();
  }
  const page = await context.newPage();
  await throttle(page);
  await page.addInitScript(watchStartUp, { tapAtFirstPaint });
  await page.goto(`${origin}${path}`, { waitUntil: 'load' });
  // Leaves time after the load event for late paints and, in the early tap runs, for question 1 to
  // open.
  await page.waitForTimeout(1500);
  const marks = await page.evaluate(() => ({
    ...window.startUpMarks,
    fromWorker: navigator.serviceWorker?.controller !== null,
  }));
  await context.close();
  return marks;
}

/**
 * App and floor take turns, so a slow spell of the machine falls on both. Each mark gets its own
 * median, so fcp and lcp may come from different runs.
 */
async function startUps(options, count) {
  const app = [];
  const floor = [];
  for (let i = 0; i < count; i++) {
    app.push(await startUp('/', options));
    floor.push(await startUp('/floor.html', options));
  }
  const of = (samples, key) => Math.round(median(samples.map((s) => s[key])));
  return {
    app: { fcp: of(app, 'fcp'), lcp: of(app, 'lcp'), startWorks: of(app, 'startWorks') },
    floor: { fcp: of(floor, 'fcp'), lcp: of(floor, 'lcp') },
    lcpElements: [...new Set([...app, ...floor].map((s) => s.lcpElement))],
    fromWorker: app.every((s) => s.fromWorker),
  };
}

/**
 * An odd number of runs gives a true middle value. The limit of 1.15 lets the app be about 15
 * percent slower than the same page without script.
 */
const cold = await startUps({}, 7);
compare('cold start, slow phone: FCP', 'ms', cold.app.fcp, cold.floor.fcp, 1.15);
compare('cold start, slow phone: LCP', 'ms', cold.app.lcp, cold.floor.lcp, 1.15);
figure('cold start, slow phone: Start has its click handler (ms)', cold.app.startWorks);
results.notes['cold start: largest contentful paint elements'] = cold.lcpElements;

// Start tapped the moment the start view is painted: it opens question 1 as soon as the
// script has run (the page notes the tap until then).
const earlyTaps = [];
for (let i = 0; i < 5; i++) earlyTaps.push(await startUp('/', { tapAtFirstPaint: true }));
/**
 * The first paint is subtracted within each run before the median is taken: a question painted at
 * 1300 ms after a first paint at 900 ms counts as 400.
 */
const afterFirstPaint = (key) =>
  Math.round(median(earlyTaps.map((marks) => marks[key] - marks.fcp)));
figure(
  'cold start, slow phone: Start has its click handler, after the first paint (ms)',
  afterFirstPaint('startWorks'),
);
figure(
  'cold start, slow phone: Start tapped at the first paint, question 1 painted after (ms)',
  afterFirstPaint('questionPainted'),
);
// A run whose question never opened has no questionPainted mark, and undefined > 0 is false, so
// this note shows whether the figure above rests on every run.
results.notes['early taps: every tap opened question 1'] = earlyTaps.every(
  (marks) => marks.questionPainted > 0,
);

// The floor has no worker: its second load revalidates the page over the network.
const second = await startUps({ secondLaunch: true }, 5);
compare('second launch, slow phone: LCP', 'ms', second.app.lcp, second.floor.lcp);
figure('second launch, slow phone: app FCP (ms)', second.app.fcp);
figure('second launch, slow phone: Start has its click handler (ms)', second.app.startWorks);
results.notes['second launch: every app load was served by the worker'] = second.fromWorker;

// ---- Tap to next paint: the app against the tap floor, alternating -----------------------
/** Waits until question `n` (counting from 1) heads the page. */
const waitForQuestion = (page, n) =>
  page.waitForFunction(
    (n) => document.querySelector('h2')?.textContent?.startsWith(`Question ${n} `),
    n,
  );

/** How many questions the quiz has, as its first question says ("Question 1 of N"). */
const questionCount = async (page) => {
  await waitForQuestion(page, 1);
  // Number(undefined) is NaN when the heading states no count. The callers' loops then run no
  // rounds, and their wait for Try Again times out.
  return Number(/ of (\d+)/.exec(await page.locator('main h2').textContent())?.[1]);
};

/** The markup the app shows for each view, for the tap floor's templates. */
async function appViews() {
  // Plays the quiz once and copies the markup of each view before the tap that replaces it. The
  // keys become template ids, so they must match the names that tap_floor.js asks for.
  const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(origin);
  const main = () => page.locator('main').evaluate((element) => element.innerHTML);
  const views = { start: await main() };
  await page.getByRole('button', { name: 'Start Quiz' }).tap();
  const count = await questionCount(page);
  for (let i = 0; i < count; i++) {
    await waitForQuestion(page, i + 1);
    // The first question is stored twice over: the whole of main, as Start opens it, and below
    // only the heading's parent, the part swapped between questions.
    if (i === 0) views.questions = await main();
    views[`question-${i}`] = await page
      .locator('main h2')
      .evaluate((heading) => heading.parentElement?.innerHTML ?? '');
    await page.waitForTimeout(personPause);
    await page.locator('main button').first().tap();
  }
  await page.getByRole('button', { name: 'Try Again' }).waitFor();
  views.results = await main();
  await context.close();
  return views;
}
// Comes after the server has started, because the templates are captured from the running app, and
// before /tap-floor.html is opened below.
writeTapFloor(root, await appViews());

/** Times each click from the finger's release to the end of the next frame's work (see README). */
function watchTaps() {
  const times = [];
  const delays = [];
  let releasedAt = 0;
  Object.assign(window, { tapTimes: times, tapDelays: delays });
  // Both listeners use the capture phase on document, so they run before the handlers of the app
  // or the floor and include the time those take.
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
      // Kept per click, since the next release overwrites releasedAt. With a release at 1000, this
      // listener at 1004 and the message at 1019, the delay is 4 ms and the time 19 ms.
      const start = releasedAt;
      delays.push(performance.now() - start);
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => times.push(performance.now() - start);
        channel.port2.postMessage(0);
      });
    },
    true,
  );
}

async function tapPage(path) {
  const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.addInitScript(watchTaps);
  await page.goto(`${origin}${path}`);
  // Both fonts are loaded before any tap, so that no font swap falls inside a timed frame.
  await page.evaluate(() =>
    Promise.all([document.fonts.load('400 30px Rubik'), document.fonts.load('40px RougeScript')]),
  );
  const cdp = await context.newCDPSession(page);
  // Set only after loading, so the slowdown applies to the taps. The network is left at full
  // speed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowPhone.cpuSlowdown });
  return { page, context };
}

/** One whole run by touch: Start, every answer, Try Again; the answers are the ones timed. */
async function tapRun(page) {
  await page.getByRole('button', { name: 'Start Quiz' }).tap();
  const count = await questionCount(page);
  for (let i = 0; i < count; i++) {
    await waitForQuestion(page, i + 1);
    await page.waitForTimeout(personPause);
    // The position moves with the question, 0, 1, 2, 3, 0, 1 over six questions, so the taps do
    // not all land on the same button.
    await page
      .locator('main button')
      .nth(i % 4)
      .tap();
  }
  await page.getByRole('button', { name: 'Try Again' }).waitFor();
  await page.waitForTimeout(personPause);
  await page.getByRole('button', { name: 'Try Again' }).tap();
  await page.getByRole('button', { name: 'Start Quiz' }).waitFor();
  // The next run taps Start with no pause of its own, so the wait after the view change has to
  // come here.
  await page.waitForTimeout(personPause);
}

const appTaps = await tapPage('/');
const floorTaps = await tapPage('/tap-floor.html');
// Both pages stay open and take turns, so drift in the machine's speed reaches both sets of times.
for (let run = 0; run < 8; run++) {
  await tapRun(appTaps.page);
  await tapRun(floorTaps.page);
}
/**
 * Each run adds eight clicks: index 0 is Start, 1 to 6 the answers and 7 Try Again. Eight runs
 * give 64 entries, of which 48 stay. The 8 and 7 hold only for a quiz of six questions and must
 * change with it.
 */
const answers = (all) => all.filter((_, i) => i % 8 !== 0 && i % 8 !== 7); // not Start, Try Again
const appTimes = answers(await appTaps.page.evaluate(() => window.tapTimes));
const floorTimes = answers(await floorTaps.page.evaluate(() => window.tapTimes));
const appDelays = answers(await appTaps.page.evaluate(() => window.tapDelays));
const floorDelays = answers(await floorTaps.page.evaluate(() => window.tapDelays));
const stats = (values) => ({
  median: Number(median(values).toFixed(1)),
  max: Number(Math.max(...values).toFixed(1)),
  n: values.length,
});
const appTap = stats(appTimes);
const floorTap = stats(floorTimes);
figure('tap to next paint, 4x CPU: answers timed on each page', appTap.n);
compare('tap to next paint, 4x CPU: median', 'ms', appTap.median, floorTap.median, 1.15);
compare('tap to next paint, 4x CPU: slowest', 'ms', appTap.max, floorTap.max, 2);
compare(
  'tap: release to the first click handler, median',
  'ms',
  stats(appDelays).median,
  stats(floorDelays).median,
);
await appTaps.context.close();
await floorTaps.context.close();

// ---- Layout shift with late fonts ---------------------------------------------------------
async function layoutShift(pauseMs) {
  // Plays the quiz while the fonts are held back, with pauseMs deciding which view is showing when
  // they arrive. The worker is blocked so that font requests reach the route below.
  const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.route('**/*.woff2', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 3000));
    await route.continue();
  });
  await page.addInitScript(() => {
    const shifts = { total: 0 };
    Object.assign(window, { shifts });
    new PerformanceObserver((list) => {
      // Adds up every shift, including those soon after a tap, which the standard layout shift
      // score leaves out.
      for (const entry of list.getEntries()) shifts.total += entry.value;
    }).observe({ type: 'layout-shift', buffered: true });
  });
  await page.goto(origin);
  await page.getByRole('button', { name: 'Start Quiz' }).tap();
  const count = await questionCount(page);
  for (let i = 1; i <= count; i++) {
    await waitForQuestion(page, i);
    await page.waitForTimeout(pauseMs);
    await page.getByRole('main').getByRole('button').first().tap();
  }
  await page.getByRole('button', { name: 'Try Again' }).waitFor();
  // The results may appear before the fonts do. Waiting for both, and then a little longer, makes
  // sure that the shift from the swap is in the total.
  await page.waitForFunction(
    () => document.fonts.check('40px RougeScript') && document.fonts.check('30px Rubik'),
  );
  await page.waitForTimeout(500);
  const shifts = await page.evaluate(() => window.shifts);
  await context.close();
  return Number(shifts.total.toFixed(4));
}
// Six pauses of 350 ms come to 2.1 s, less than the 3 s that the fonts are held, so the results
// can be showing when they arrive.
figure(
  'layout shift, fonts 3 s late, swap on the results (sum, all shifts)',
  await layoutShift(personPause),
  0.02,
  'score',
);
// Four pauses of 700 ms come to 2.8 s and five to 3.5 s, so fonts requested at the start arrive
// while a question is still showing.
figure(
  'layout shift, fonts 3 s late, swap on a question (sum, all shifts)',
  await layoutShift(700),
  0.02,
  'score',
);

// ---- JS heap over many runs -----------------------------------------------------------------
const heapContext = await browser.newContext({ ...phone, serviceWorkers: 'block' });
const heapPage = await heapContext.newPage();
await heapPage.goto(origin);
/**
 * The 20 warm-up runs let one-time costs such as compiled code settle into the first figure.
 * Growth over the next 100 is then what points to a leak.
 */
const heap = await heapOverRuns(heapPage, 20, 100);
await heapContext.close();
figure('JS heap after 20 warm-up runs (bytes)', heap.warm);
figure('JS heap after 100 more runs (bytes)', heap.after);
await browser.close();

// ---- Lighthouse ---------------------------------------------------------------------------
async function runLighthouse() {
  // Lighthouse drives a browser through its debugging port, so it gets a Chrome of its own, which
  // is stopped even when the audit throws.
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
    const { lhr } = await lighthouse(`${origin}/`, {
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
/**
 * Scores run from 0 to 1, so 0.97 becomes 97. A missing category or a null score shows as 0, while
 * a missing metric below shows as NaN.
 */
const score = (id) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
const metric = (id) => Math.round(lhr.audits[id]?.numericValue ?? Number.NaN);
figure('Lighthouse (simulated) mobile: FCP (ms)', metric('first-contentful-paint'));
figure('Lighthouse (simulated) mobile: LCP (ms)', metric('largest-contentful-paint'));
figure('Lighthouse (simulated) mobile: time to interactive (ms)', metric('interactive'));
figure('Lighthouse (simulated) mobile: total blocking time (ms)', metric('total-blocking-time'));
figure(
  'Lighthouse: performance / accessibility / best practices',
  `${score('performance')} / ${score('accessibility')} / ${score('best-practices')}`,
);
// Audits that do not apply have a null score and would otherwise pass the test, since null < 1 is
// true.
results.notes['Lighthouse audits below full marks'] = Object.values(lhr.audits)
  .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative')
  .map((a) => a.id);

// ---- The servers, side by side on the same build ----------------------------------------
const throughput = await serverThroughput(root);
if (throughput) {
  for (const [name, value] of Object.entries(throughput)) {
    figure(`server: the page (brotli), wrk -t4 -c100: ${name} (requests/s)`, value);
  }
  // Above 1 means that npm start answers more requests: 30,000 against 12,000 gives 2.5. More is
  // better here, so a limit, which is an upper bound, would not fit.
  figure(
    'server: npm start / vite preview',
    ratio(throughput['npm start'], throughput['vite preview']),
  );
} else {
  results.notes['server throughput'] = 'not measured: wrk is not installed (apt-get install wrk)';
}

// A running child keeps Node's event loop alive, so the exit handler alone would never get its
// turn after a complete run. Stopping the server also comes before its folder is removed.
server.kill();
rmSync(root, { recursive: true, force: true });
writeFileSync('bench/results.json', `${JSON.stringify(results, null, 2)}\n`);
/**
 * A figure without a budget gets an empty verdict. The padding lines the values up for names of up
 * to 72 characters.
 */
const rows = Object.entries(results.figures).map(([name, value]) => {
  const limit = results.budgets[name];
  const verdict = limit ? `${limit.met ? 'ok ' : 'OVER'} (budget ${limit.limit})` : '';
  return `${name.padEnd(72)} ${String(value).padStart(14)}  ${verdict}`;
});
console.log(`\n${rows.join('\n')}`);
// Notes may be lists, booleans or text, so they are printed as JSON.
for (const [name, value] of Object.entries(results.notes))
  console.log(`${name}: ${JSON.stringify(value)}`);
console.log('\nWritten to bench/results.json');
