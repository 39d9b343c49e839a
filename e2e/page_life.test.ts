/*
 * Drives the quiz through loads, reloads, early input and trips to another page, and checks both
 * the view shown and the entry the app keeps in `sessionStorage` under `corvane-quiz`. Tests that
 * need the moment before the app runs hold its script requests back, act on the start view already
 * painted from the HTML, then let the requests go. The answers tapped are collected in order and
 * compared with the result rows at the end, so a lost, doubled or misplaced answer shows up. Most
 * tests also gather page errors from before the first load and expect none.
 */
import { expect, type Page, test } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium_path.mjs';
import {
  answerAll,
  answerButtons,
  answerQuestions,
  anyHeadline,
  clickInPage,
  collectErrors,
  expectedRows,
  expectQuestion,
  personPause,
  personTap,
  prompt,
  questionBank,
  questionCount,
  resultRows,
  settle,
  startButton,
  tryAgainButton,
} from './quiz_page';

// What a phone does to a page besides taps: runs it before its script is there, reloads it
// (a page discarded in the background, a crash, a refresh), opens a second window, leaves
// it and comes back.

// As on a phone, the back/forward cache is on: Playwright turns it off unless told otherwise.
test.use({
  launchOptions: {
    ...(chromiumPath() ? { executablePath: chromiumPath() as string } : {}),
    ignoreDefaultArgs: ['--disable-back-forward-cache'],
  },
});

/**
 * Gives null when there is no entry. Text that is not JSON makes the parse throw, so a damaged
 * entry left in place fails the test that reads it.
 */
const saved = (page: Page) =>
  page.evaluate(() => {
    const text = sessionStorage.getItem('corvane-quiz');
    return text === null ? null : JSON.parse(text);
  });

/** Holds the app's script back until the function it resolves with is called. */
async function holdScripts(page: Page): Promise<() => void> {
  // A placeholder for the compiler: the Promise constructor runs its callback at once, so
  // `release` is the real resolver before this function returns.
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Must be in place before the navigation whose scripts it is to hold. Matching requests wait on
  // the same promise, so one call frees them together, and later ones pass straight through.
  await page.route('**/assets/*.js', async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/**
 * Ways of pressing Start while the page is still plain HTML. The keyboard cases rely on Start
 * being the first thing that Tab reaches.
 */
const early: [string, (page: Page) => Promise<void>][] = [
  ['one tap', (page) => startButton(page).tap()],
  [
    'three taps',
    async (page) => {
      // Two taps more than needed: they must not be replayed as answers once question 1 is open.
      for (let i = 0; i < 3; i++) await startButton(page).tap();
    },
  ],
  [
    'Enter',
    async (page) => {
      await page.keyboard.press('Tab');
      await expect(startButton(page)).toBeFocused();
      await page.keyboard.press('Enter');
    },
  ],
  [
    'Space',
    async (page) => {
      await page.keyboard.press('Tab');
      await page.keyboard.press('Space');
    },
  ],
];

for (const [name, press] of early) {
  test(`Start pressed (${name}) before the script has run opens question 1 once it runs`, async ({
    page,
  }) => {
    // Listening starts before the navigation, so errors during the load are caught as well.
    const errors = collectErrors(page);
    const release = await holdScripts(page);
    // Resolves as soon as the response starts to arrive. The default wait for the load event would
    // stall on the script being held.
    await page.goto('/', { waitUntil: 'commit' });
    await expect(startButton(page)).toBeVisible();
    await press(page);
    await settle(page);
    await expect(startButton(page)).toBeVisible(); // nothing can happen without the script
    release();
    await expectQuestion(page, 0);
    await settle(page);
    // Looked at a second time, because a leftover tap handled late would have moved the quiz on by
    // now.
    await expectQuestion(page, 0);
    // The early tap opened question 1 just now: a person reads it before answering.
    await page.waitForTimeout(personPause);
    // An empty list shows that the early input opened the question and answered nothing.
    expect(await saved(page)).toEqual({ v: 1, screen: 'questions', answers: [] });
    const tapped = await answerAll(page);
    expect(await resultRows(page)).toEqual(expectedRows(tapped));
    expect(errors).toEqual([]);
  });
}

test('a tap beside Start before the script has run (on the logo, on the page) opens nothing', async ({
  page,
}) => {
  const release = await holdScripts(page);
  await page.goto('/', { waitUntil: 'commit' });
  await expect(startButton(page)).toBeVisible();
  const logo = await page.locator('main [role="img"]').boundingBox();
  // The middle of the logo, 20 px below its top edge; the next tap is near the page's left edge,
  // away from the button.
  await page.touchscreen.tap((logo?.x ?? 0) + (logo?.width ?? 0) / 2, (logo?.y ?? 0) + 20);
  await page.touchscreen.tap(20, 600);
  release();
  await page.waitForFunction(() => window.earlyStart === undefined); // the app has taken over
  await settle(page);
  await expect(startButton(page)).toBeVisible();
  expect(await saved(page)).toBeNull();
});

test('at large text the start view painted before the script runs is the one it keeps', async ({
  page,
}) => {
  // 200 % text on a 360 px phone: the bar's title takes two lines.
  await page.setViewportSize({ width: 360, height: 640 });
  const session = await page.context().newCDPSession(page);
  // 32 is twice the usual default of 16 px, and the fixed-width size stays at 13. This changes the
  // browser's own text setting, so it has to come before the page is opened.
  await session.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 13 } });
  const release = await holdScripts(page);
  await page.goto('/', { waitUntil: 'commit' });
  await expect(startButton(page)).toBeVisible();
  // Run once before and once after the app takes over, so that the two sets of edges can be
  // compared.
  const layout = () =>
    page.evaluate(() =>
      ['header', 'main [role="img"]', 'main button'].map((selector) => {
        const { top, bottom } = (
          document.querySelector(selector) as Element
        ).getBoundingClientRect();
        return { selector, top, bottom };
      }),
    );
  const painted = await layout();
  const [bar, logo] = painted;
  // A bar with one line of title is 56 px high; the extra pixel leaves room for rounding. Without
  // a wrapped title the rest of the test would not exercise the large-text case.
  expect(bar?.bottom, 'the title wraps').toBeGreaterThan(56 + 1);
  expect(logo?.top, 'the logo clear of the bar').toBeGreaterThanOrEqual((bar?.bottom ?? 0) - 1);
  release();
  await page.waitForFunction(() => window.earlyStart === undefined); // the app has taken over
  await settle(page);
  // Compared without tolerance: the app's own rendering may not shift the bar, the logo or the
  // button at all.
  expect(await layout()).toEqual(painted);
});

test.describe('a saved run and an early tap', () => {
  // The script must come from the network, where it can be held back, not from the worker.
  test.use({ serviceWorkers: 'block' });
  for (const at of ['question 4', 'the results'] as const) {
    test(`after a reload on ${at}, a tap on the start view painted before the script runs changes nothing`, async ({
      page,
    }) => {
      const errors = collectErrors(page);
      await page.goto('/');
      await personTap(page, startButton(page));
      // The end index is not included: 0 to 3 answers questions 1, 2 and 3 and leaves question 4,
      // index 3, on screen.
      const tapped = await answerQuestions(page, 0, at === 'the results' ? questionCount : 3);
      const before = await saved(page);
      // Set up only now, so the first load and the answers above ran with the script as usual.
      const release = await holdScripts(page);
      await page.reload({ waitUntil: 'commit' });
      await expect(startButton(page)).toBeVisible(); // the page's own start view, for now
      // This tap must not start a new run: the saved one wins, and the entry has to equal `before`
      // further down.
      await startButton(page).tap();
      release();
      if (at === 'the results') {
        await expect(tryAgainButton(page)).toBeVisible();
        expect(await resultRows(page)).toEqual(expectedRows(tapped));
      } else {
        await expectQuestion(page, 3);
      }
      await settle(page);
      await settle(page);
      expect(await saved(page)).toEqual(before);
      if (at === 'the results') await expect(tryAgainButton(page)).toBeVisible();
      else await expectQuestion(page, 3);
      expect(errors).toEqual([]);
    });
  }
});

test('a reload comes back to the same question, and then to the same results', async ({ page }) => {
  const errors = collectErrors(page);
  await page.goto('/');
  await personTap(page, startButton(page));
  const tapped = await answerQuestions(page, 0, 3);
  await page.reload();
  await expectQuestion(page, 3);
  await expect(prompt(page)).toBeFocused();

  // The question that came back takes one answer, as every question does.
  await settle(page);
  // Both clicks happen in a single call inside the page, with no pause in which a person could see
  // the next view. Just the first button's text is recorded, so if the second click counted too,
  // the quiz would be past index 4 or the result rows would differ.
  tapped.push(
    await clickInPage(
      page,
      () => {
        const [first, second] = document.querySelectorAll<HTMLElement>('main button');
        first?.click();
        second?.click();
        return first?.textContent ?? '';
      },
      null,
    ),
  );
  tapped.push(...(await answerQuestions(page, 4, questionCount)));
  await expect(prompt(page)).toHaveText(anyHeadline);
  const rows = await resultRows(page);
  expect(rows).toEqual(expectedRows(tapped));
  // The pattern above accepts more than one headline; the exact text is kept so that the reload
  // has to bring back the same one.
  const headline = await prompt(page).textContent();

  await page.reload();
  await expect(prompt(page)).toHaveText(headline ?? '');
  await expect(prompt(page)).toBeFocused();
  expect(await resultRows(page)).toEqual(rows);

  // Another window of the app is a launch of its own.
  const other = await page.context().newPage();
  // The new page shares the browser context, but `sessionStorage` belongs to a single tab, so the
  // finished run next door is not visible here.
  await other.goto('/');
  await expect(startButton(other)).toBeVisible();
  expect(await saved(other)).toBeNull();
  await other.close();

  await personTap(page, tryAgainButton(page));
  // Try Again has to remove the entry at once; otherwise the reload below would bring the old
  // results back.
  expect(await saved(page)).toBeNull();
  await page.reload();
  await expect(startButton(page)).toBeVisible();
  expect(errors).toEqual([]);
});

test('stored state that fails the check is dropped: the start view, and no error', async ({
  page,
}) => {
  const errors = collectErrors(page);
  // Real choices from the bank, so that several entries below are wrong in their shape and not in
  // their texts.
  const right = questionBank.map((q) => q.choices[0]);
  // In order: text that does not parse, results with too few answers, an answer that is no choice
  // of its question, one answer too many, an object with a `length` in place of an array, another
  // version number, and no version with numbers as answers.
  const damaged = [
    'not JSON {',
    JSON.stringify({ v: 1, screen: 'results', answers: right.slice(0, 3) }),
    JSON.stringify({ v: 1, screen: 'questions', answers: [right[0], '<img src=x onerror=1>'] }),
    JSON.stringify({ v: 1, screen: 'results', answers: [...right, right[0]] }),
    JSON.stringify({ v: 1, screen: 'questions', answers: { length: 2 } }),
    JSON.stringify({ v: 2, screen: 'questions', answers: [] }),
    JSON.stringify({ screen: 'questions', answers: [1, 2] }),
  ];
  await page.goto('/');
  for (const text of damaged) {
    // The entry is written into a page already running and takes effect at the reload, when the
    // app reads it. The text doubles as the message of the checks below, so a failure names its
    // entry.
    await page.evaluate((value) => sessionStorage.setItem('corvane-quiz', value), text);
    await page.reload();
    await expect(startButton(page), text).toBeVisible();
    expect(await saved(page), text).toBeNull();
  }
  await personTap(page, startButton(page));
  await expectQuestion(page, 0);
  expect(errors).toEqual([]);
});

/**
 * Each function runs inside the page, so it can use nothing from this file.
 */
const refusing: [string, () => void][] = [
  [
    'is blocked',
    () => {
      // The getter throws on merely touching `window.sessionStorage`, before any method is called
      // on it.
      Object.defineProperty(window, 'sessionStorage', {
        get() {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
      });
    },
  ],
  [
    'is full',
    () => {
      // Reading still works here and writing throws. The prototype is shared, so `localStorage` is
      // affected too.
      Storage.prototype.setItem = () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    },
  ],
];

for (const [name, refuse] of refusing) {
  test(`where storage ${name}, the quiz works as it always did`, async ({ page }) => {
    const errors = collectErrors(page);
    // Runs ahead of the page's own scripts on each navigation, so storage is still refusing after
    // the reload below.
    await page.addInitScript(refuse);
    await page.goto('/');
    await personTap(page, startButton(page));
    const tapped = await answerAll(page);
    expect(await resultRows(page)).toEqual(expectedRows(tapped));
    await page.reload();
    // Nothing could be saved, so even a finished run comes back as the start view.
    await expect(startButton(page)).toBeVisible();
    await personTap(page, startButton(page));
    await answerAll(page);
    expect(errors).toEqual([]);
  });
}

test('leaving the app and coming back restores the page as it was', async ({ page }) => {
  const errors = collectErrors(page);
  await page.goto('/');
  await personTap(page, startButton(page));
  const tapped = await answerQuestions(page, 0, 2);
  await expectQuestion(page, 2);
  // The answer texts in the order shown, to be compared after the return.
  const order = await answerButtons(page).allTextContents();
  await page.evaluate(() => {
    // A mark on the window object lasts as long as the document does; a fresh load would not have
    // it. The `pageshow` listener lives in the same document, and `persisted` is true when the
    // page comes out of the back/forward cache.
    Object.assign(window, { sameDocument: true });
    addEventListener('pageshow', (event) => Object.assign(window, { restored: event.persisted }));
  });

  // Another page, then back.
  await page.goto('about:blank');
  // A page restored from that cache fires no new load event, so waiting for one could hang.
  await page.goBack({ waitUntil: 'commit' });
  // Polled because `pageshow` may fire a little after `goBack` resolves.
  await expect
    .poll(() => page.evaluate(() => (window as { restored?: boolean }).restored))
    .toBe(true);
  expect(await page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).toBe(true);
  await expectQuestion(page, 2);
  expect(await answerButtons(page).allTextContents()).toEqual(order);
  // Carries on from index 2, so the rows must hold the answers given before leaving as well as
  // those given after.
  tapped.push(...(await answerQuestions(page, 2, questionCount)));
  await expect(tryAgainButton(page)).toBeVisible();
  expect(await resultRows(page)).toEqual(expectedRows(tapped));
  expect(errors).toEqual([]);
});
