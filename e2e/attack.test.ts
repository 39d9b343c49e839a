/*
 * Plays random, badly timed and interrupted use against the quiz in a real browser and checks that
 * it stays consistent. The storm tests repeat whole runs: a seeded generator picks each action,
 * the page settles, and the screen is read back and compared with the question bank and the
 * previous position. A click log kept inside the page is then matched with the results list. Three
 * further tests hold back font files, cut the network mid-run, and measure heap growth over many
 * runs.
 */
import { expect, type Page, test } from '@playwright/test';
import { heapOverRuns } from '../bench/heap_over_runs.mjs';
import {
  answerAll,
  collectErrors,
  expectQuestion,
  personPause,
  personTap,
  questionBank,
  questionCount,
  resultRows,
  settle,
  startButton,
  tryAgainButton,
} from './quiz_page';

/** mulberry32: the same seed gives the same storm. */
function seeded(seed: number) {
  // The state is kept as an unsigned 32-bit integer, so each draw depends only on the seed and the
  // number of draws before it. Adding, removing or reordering a draw changes every later action of
  // that seed.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned result is below 2 ** 32, so the quotient is at least 0 and below 1. That keeps
    // int(n) within 0 to n - 1: int(3) gives 0, 1 or 2.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  return { next, int: (n: number) => Math.floor(next() * n) };
}

type View = { kind: 'start' } | { kind: 'question'; index: number } | { kind: 'results' };

/** What is on screen, checked against the invariants that hold in every view. */
async function view(page: Page): Promise<View> {
  // Heading, buttons and rows are read in one evaluate, so they describe the same moment. Separate
  // reads could straddle a change of view and mix two of them.
  const seen = await page.evaluate(() => {
    const heading = document.querySelector('main h2')?.textContent ?? '';
    const buttons = [...document.querySelectorAll('main button')].map((b) => b.textContent ?? '');
    const rows = document.querySelectorAll('main li').length;
    return { heading, buttons, rows };
  });
  // The start and results views are told apart by their button's label alone, so no answer in the
  // bank may have either text.
  if (seen.buttons.includes('Start Quiz')) return { kind: 'start' };
  if (seen.buttons.includes('Try Again')) {
    expect(seen.rows).toBe(questionCount);
    return { kind: 'results' };
  }
  // The heading counts from 1 and the bank from 0: "Question 3 of 7. …" gives index 2. The \s also
  // accepts a no-break space after the full stop.
  const match = new RegExp(`^Question (\\d+) of ${questionCount}\\.\\s`).exec(seen.heading);
  expect(match, `a question is shown: ${seen.heading}`).not.toBeNull();
  const index = Number(match?.[1]) - 1;
  const question = questionBank[index];
  expect(question, `question ${index} exists`).toBeDefined();
  expect(seen.heading).toContain(question?.prompt);
  // Sorting ignores the order on screen but still catches a missing, extra or repeated answer.
  // Copies are sorted because sort works in place and the bank is shared.
  expect([...seen.buttons].sort()).toEqual([...(question?.choices ?? [])].sort());
  return { kind: 'question', index };
}

async function centreOf(page: Page, name: string) {
  // A person scrolls to a button below the fold before tapping it (Start, on a phone turned).
  const button = page.getByRole('button', { name, exact: true });
  // Scrolling must come before measuring: the box is relative to the viewport, as are the touch
  // coordinates, so a later scroll would make the point wrong.
  await button.scrollIntoViewIfNeeded();
  const box = await button.boundingBox();
  if (!box) throw new Error(`${name} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const portrait = { width: 412, height: 915 };
const landscape = { width: 915, height: 412 };

// A storm's length is its number of taps (whole runs until they are spent); its time limit
// leaves room for a machine several times slower than this one.
const stormTaps = 150;

for (const seed of [1, 2, 3, 4, 5]) {
  test(`tap storm ${seed}: ${stormTaps} taps in whole runs, no lost answer, no skipped question`, async ({
    page,
  }) => {
    test.setTimeout(240_000);
    const errors = collectErrors(page);
    // The DevTools session, which Chromium offers, does what the page API is not used for here:
    // two touch points at once, the default text size, and freezing the page.
    const cdp = await page.context().newCDPSession(page);
    const random = seeded(seed);
    const tally = {
      runs: 0,
      taps: 0,
      sameFrame: 0,
      twoFingers: 0,
      rotations: 0,
      textSizes: 0,
      freezes: 0,
    };
    const tap = async (name: string) => {
      const { x, y } = await centreOf(page, name);
      tally.taps++;
      await page.touchscreen.tap(x, y);
    };
    // Every click that reaches a button, trusted or not, as the page saw it.
    await page.addInitScript(() => {
      // The log has to be installed before goto, since an init script only runs in documents
      // loaded after it. The listener is in the capture phase, so it notes the button's text
      // before the button's own handler can change the view.
      const clicked: string[] = [];
      Object.assign(window, { clicked });
      document.addEventListener(
        'click',
        (event) => {
          const button = (event.target as Element | null)?.closest?.('button');
          if (button) clicked.push(button.textContent ?? '');
        },
        true,
      );
    });
    // splice(0) returns the log and empties it. The call at the top of a run throws away older
    // clicks, so the call after the last answer returns this run's alone.
    const clickedTexts = () =>
      page.evaluate(() => (window as unknown as { clicked: string[] }).clicked.splice(0));
    await page.goto('/');

    // The count is checked only between runs: at 149 taps another whole run starts, and the total
    // ends above 150.
    while (tally.taps < stormTaps) {
      // Start, in a burst of up to three taps, a person's pause after Try Again. Within the
      // double-tap time of the first, a tap on the first question is dropped.
      await clickedTexts();
      await page.waitForTimeout(personPause);
      const startTaps = 1 + random.int(3);
      // The point is measured once for the whole burst, so later taps land on whatever has taken
      // the button's place.
      const { x, y } = await centreOf(page, 'Start Quiz');
      tally.taps += startTaps;
      await Promise.all(Array.from({ length: startTaps }, () => page.touchscreen.tap(x, y)));
      await settle(page);
      let shown = await view(page);
      // The burst's later taps come within the double-tap time: question 1 takes none.
      expect(shown).toEqual({ kind: 'question', index: 0 });
      while (shown.kind === 'question') {
        const before = shown.index;
        const answers = await page.getByRole('main').getByRole('button').allTextContents();
        const pick = () => answers[random.int(answers.length)] as string;
        // Of the ten equally likely values, 0 to 3 are a plain tap, and 4 to 9 are one special
        // action each.
        const action = random.int(10);
        if (action <= 3) {
          const answer = pick();
          await tap(answer);
        } else if (action === 4) {
          // Two buttons released in the same frame.
          const [a, b] = [pick(), pick()];
          tally.taps += 2;
          tally.sameFrame++;
          // Both clicks happen in one synchronous script, so no frame can be drawn between them.
          // The second button is looked up after the first click and skipped if it has already
          // gone. The two picks are independent and may be the same button.
          await page.evaluate(
            ([first, second]) => {
              const byText = (text: string) =>
                [...document.querySelectorAll<HTMLButtonElement>('main button')].find(
                  (button) => button.textContent === text,
                );
              byText(first as string)?.click();
              byText(second as string)?.click();
            },
            [a, b],
          );
        } else if (action === 5) {
          // Two fingers on two buttons at once.
          const [a, b] = [pick(), pick()];
          const points = [await centreOf(page, a), await centreOf(page, b)];
          tally.taps += 2;
          tally.twoFingers++;
          // Both points go down in a single event; the empty list in touchEnd means that no finger
          // is left on the screen.
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points });
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        } else if (action === 6) {
          // A second tap lands while the view changes.
          const [a, b] = [pick(), pick()];
          // Both points are measured before either tap, because the first tap may remove the
          // second button.
          const [pa, pb] = [await centreOf(page, a), await centreOf(page, b)];
          tally.taps += 2;
          await Promise.all([page.touchscreen.tap(pa.x, pa.y), page.touchscreen.tap(pb.x, pb.y)]);
        } else if (action === 7) {
          tally.rotations++;
          const size = page.viewportSize();
          // Any width other than the portrait one, or no known size, leads to portrait, so
          // repeated rotations alternate.
          await page.setViewportSize(size?.width === portrait.width ? landscape : portrait);
        } else if (action === 8) {
          tally.textSizes++;
          const standard = [16, 20, 28, 32][random.int(4)] as number;
          await cdp.send('Page.setFontSizes', { fontSizes: { standard, fixed: 13 } });
        } else {
          // The phone locks and unlocks: the page is hidden and frozen, then shown again.
          // (Headless Chromium cannot hide a page itself, so the visibility is played.)
          tally.freezes++;
          // The overrides are own properties of the document that hide the built-in getters. They
          // must be configurable, or defining them again for "visible" would throw. Redefining
          // them fires nothing, so the event is dispatched by hand.
          const setVisibility = (state: string) =>
            page.evaluate((value) => {
              Object.defineProperty(document, 'visibilityState', {
                configurable: true,
                get: () => value,
              });
              Object.defineProperty(document, 'hidden', {
                configurable: true,
                get: () => value === 'hidden',
              });
              document.dispatchEvent(new Event('visibilitychange'));
            }, state);
          await setVisibility('hidden');
          await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
          await cdp.send('Page.setWebLifecycleState', { state: 'active' });
          await setVisibility('visible');
        }
        await settle(page);
        shown = await view(page);
        if (shown.kind === 'question') {
          // Whatever the action, the quiz may stay or advance by one, even after two taps. From
          // index 2, index 3 is fine; index 4 would mean that one action answered two questions.
          expect(shown.index).toBeGreaterThanOrEqual(before);
          expect(shown.index - before).toBeLessThanOrEqual(1);
        }
      }

      expect(shown.kind).toBe('results');
      // The set also holds Start Quiz and taps that the quiz dropped, so the check runs one way:
      // each recorded answer must have been clicked, but not each click recorded.
      const tapped = new Set(await clickedTexts());
      const rows = await resultRows(page);
      expect(rows).toHaveLength(questionCount);
      rows.forEach((row, i) => {
        // A row with no user answer is read as answered correctly, so its correct text is what was
        // given.
        const given = row.user ?? row.correct;
        expect(questionBank[i]?.choices, `answer ${i + 1} belongs to its question`).toContain(
          given,
        );
        expect(tapped.has(given), `answer ${i + 1} was tapped`).toBe(true);
      });

      // Try Again, in a burst, a person's pause after the last answer.
      await page.waitForTimeout(personPause);
      const again = await centreOf(page, 'Try Again');
      const againTaps = 1 + random.int(3);
      tally.taps += againTaps;
      await Promise.all(
        Array.from({ length: againTaps }, () => page.touchscreen.tap(again.x, again.y)),
      );
      await settle(page);
      // Later taps of the burst fall where Try Again was and must not start a new run.
      expect((await view(page)).kind).toBe('start');
      tally.runs++;
    }
    expect(errors).toEqual([]);
    console.log(
      `storm ${seed}: ${tally.runs} runs, ${tally.taps} taps (${tally.sameFrame} same-frame pairs, ` +
        `${tally.twoFingers} two-finger taps), ${tally.rotations} rotations, ` +
        `${tally.textSizes} text-size changes, ${tally.freezes} lock/unlock`,
    );
  });
}

test('late fonts: the views never wait, and nothing moves when a font arrives', async ({
  page,
}) => {
  const errors = collectErrors(page);
  // Each font file is held until its view is on screen in the fallback face.
  const held = new Map<string, () => void>();
  // A promise's executor runs at once, so both release functions are in the map before the first
  // font request can wait on its gate.
  const arrived = (font: string) =>
    new Promise<void>((resolve) => {
      held.set(font, resolve);
    });
  const gates = { rubik: arrived('rubik'), rouge: arrived('rouge') };
  await page.route('**/*.woff2', async (route) => {
    // A font whose URL lacks "rubik" waits at the other gate, so a new font file would be held
    // until the results view.
    await (route.request().url().includes('rubik') ? gates.rubik : gates.rouge);
    await route.continue();
  });
  /** Where each of the view's blocks is, to the pixel. */
  const layout = (selector: string) =>
    page.locator(selector).evaluateAll((elements) =>
      elements.map((element) => {
        const { top, height } = element.getBoundingClientRect();
        return { top: Math.round(top), height: Math.round(height) };
      }),
    );
  const settled = async (font: string) => {
    // check() stays false until the face has loaded; settling afterwards lets the page lay itself
    // out in the new face before it is measured.
    await page.waitForFunction((face) => document.fonts.check(face), font);
    await settle(page);
  };

  await page.goto('/');
  await personTap(page, startButton(page));
  await expectQuestion(page, 0);
  // This proves that the fallback face is still in use. Without it, the two layouts could both be
  // measured in the final font, and their equality would show nothing.
  expect(await page.evaluate(() => document.fonts.check('400 30px Rubik'))).toBe(false);
  const question = 'main h2, main button';
  const questionBefore = await layout(question);
  held.get('rubik')?.();
  await settled('400 30px Rubik');
  expect(await layout(question)).toEqual(questionBefore);

  await answerAll(page);
  expect(await page.evaluate(() => document.fonts.check('40px RougeScript'))).toBe(false);
  const results = 'main h2, main li';
  const resultsBefore = await layout(results);
  held.get('rouge')?.();
  await settled('40px RougeScript');
  expect(await layout(results)).toEqual(resultsBefore);
  await expect(tryAgainButton(page)).toBeVisible();
  expect(errors).toEqual([]);
});

test('the network drops in the middle of a run: nothing is lost', async ({ page, context }) => {
  const errors = collectErrors(page);
  await page.goto('/');
  // The worker must be active before the network goes, as the reload below has nothing else to
  // answer it.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await personTap(page, startButton(page));
  await expectQuestion(page, 0);
  await context.setOffline(true);
  const tapped = await answerAll(page);
  expect((await resultRows(page)).map((row) => row.user ?? row.correct)).toEqual(tapped);
  await personTap(page, tryAgainButton(page));
  // The context is still offline here, so the start view has to come back without the network.
  await page.reload();
  await expect(startButton(page)).toBeVisible();
  expect(errors).toEqual([]);
});

test('200 whole runs in one page leave the JS heap where it was', async ({ page }) => {
  test.setTimeout(180_000);
  await page.goto('/');
  const { warm, after } = await heapOverRuns(page, 20, 200);
  console.log(
    `heap: ${(warm / 1024).toFixed(0)} KiB after 20 runs, ${(after / 1024).toFixed(0)} KiB after 200 more`,
  );
  // The first 20 runs absorb one-time allocations. The limit of 256 KiB over 200 further runs
  // allows about 1.3 KiB a run, so even a small leak in each run shows; a smaller heap passes too.
  expect(after - warm).toBeLessThan(256 * 1024);
});
