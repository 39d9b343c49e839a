/*
 * Measures the rendered quiz in a browser against fixed pixel sizes, colours and fonts, view by
 * view: start, questions and results. Each test opens the page afresh and taps its way to the view
 * it measures, so the tests share no state and can run in any order. Geometry comes from bounding
 * boxes in viewport coordinates and the rest from computed styles, which give colours as
 * `rgb(...)` and lengths in px whatever unit the stylesheet uses. Positions are worked out from
 * the current viewport, so the same checks hold for several screen sizes.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import {
  answerAll,
  answerButtons,
  expectQuestion,
  mixed,
  personTap,
  prompt,
  questionCount,
  startButton,
  tryAgainButton,
} from './quiz_page';

/**
 * Takes the first match. Playwright gives null for an element that is not visible; throwing here
 * names the selector and spares the callers a null check.
 */
const box = async (page: Page, selector: string) => {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not shown`);
  return found;
};

/**
 * The property names go in as an argument because the callback runs inside the page and cannot see
 * this function's variables. They must be in hyphenated CSS form, as `getPropertyValue` expects.
 */
const style = (page: Page, selector: string, properties: string[]) =>
  page
    .locator(selector)
    .first()
    .evaluate((element, names) => {
      const computed = getComputedStyle(element);
      return Object.fromEntries(names.map((name) => [name, computed.getPropertyValue(name)]));
    }, properties);

/**
 * The output path belongs to the running test, so the same picture name in another test does not
 * overwrite this one.
 */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: test.info().outputPath(`${name}.png`) });

test('start view: bar, logo and start button as designed', async ({ page }) => {
  await page.goto('/');
  await expect(startButton(page)).toBeVisible();
  await shot(page, 'start');
  // `viewportSize()` is null when the viewport is not fixed; the zero width then fails the bar
  // check below instead of passing unnoticed.
  const viewport = page.viewportSize() ?? { width: 0, height: 0 };

  const bar = await box(page, 'header');
  expect(bar).toEqual({ x: 0, y: 0, width: viewport.width, height: 56 });
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Corvane Quiz');
  expect(await style(page, 'h1', ['font-size', 'font-weight', 'color', 'font-family'])).toEqual({
    'font-size': '24px',
    'font-weight': '700',
    color: 'rgb(255, 255, 255)',
    'font-family': expect.stringMatching(/^Roboto,/),
  });

  // A downward swipe never reaches the browser's pull-to-refresh.
  expect(
    await page.evaluate(() => getComputedStyle(document.documentElement).overscrollBehaviorY),
  ).toBe('none');

  // Matches on a part of the class attribute, so whatever stands before or after `_logo_` in the
  // class name does not matter.
  const logo = await box(page, 'main [class*="_logo_"]');
  expect(logo.height).toBe(300);
  const tint = await style(page, 'main [class*="_logo_"]', ['background-color', 'mask-image']);
  expect(tint['background-color']).toBe('rgba(250, 250, 250, 0.55)');
  expect(tint['mask-image']).toMatch(/^url\("data:image\/png;base64,/);
  const button = await startButton(page).boundingBox();
  expect(button?.width).toBeGreaterThanOrEqual(150);
  expect(button?.height).toBeGreaterThanOrEqual(80);
  // The button's centre must lie within 1 px of the page's centre. On a 360 px viewport a 150 px
  // button starts at x = 105, and 105 + 75 = 180.
  expect(Math.abs((button?.x ?? 0) + (button?.width ?? 0) / 2 - viewport.width / 2)).toBeLessThan(
    1,
  );
  expect(
    await style(page, 'main button', ['font-size', 'border-radius', 'border-top-width']),
  ).toEqual({ 'font-size': '20px', 'border-radius': '15px', 'border-top-width': '2px' });
});

test('the start view scrolls when the page is too low, and only then', async ({ page }) => {
  await page.goto('/');
  const scroller = page.locator('main > div').first();
  const overflows = await scroller.evaluate(
    (element) => element.scrollHeight > element.clientHeight,
  );
  const viewport = page.viewportSize() ?? { width: 0, height: 0 };
  // The sum is 592 px: a viewport 568 px high must scroll and one 640 px high must not. A change
  // to any of these heights in the design has to be carried over here.
  expect(overflows).toBe(viewport.height < 56 * 2 + 40 + 300 + 60 + 80);
  await startButton(page).scrollIntoViewIfNeeded();
  // Ratio 1 asks for the whole button in view, not just an edge of it.
  await expect(startButton(page)).toBeInViewport({ ratio: 1 });
  await personTap(page, startButton(page));
  await expectQuestion(page, 0);
});

test('questions: answer buttons keep their own width; the prompt is Rubik and clamped', async ({
  page,
}) => {
  await page.goto('/');
  await personTap(page, startButton(page));
  await expectQuestion(page, 0);
  // Without this wait the picture and the measurements below could be taken in the fallback font.
  await page.waitForFunction(() => document.fonts.check('400 30px Rubik'));
  await shot(page, 'question-1');
  const viewport = page.viewportSize() ?? { width: 0, height: 0 };

  expect(await style(page, 'h2', ['font-family', 'font-size', 'font-weight', 'color'])).toEqual({
    'font-family': expect.stringMatching(/^Rubik,/),
    'font-size': '30px',
    'font-weight': '400',
    color: 'rgb(255, 255, 255)',
  });
  const promptTop = (await box(page, 'h2')).y;
  expect(promptTop).toBe(150);

  // Short answers keep the buttons' own width; a long one widens its button up to the page
  // width, then wraps. The texts are put in the page, whatever the bank's are.
  const relabel = (button: Locator, text: string) =>
    button.evaluate((element, label) => {
      // Changes the DOM behind the app's back, so from here on the buttons serve for measuring and
      // are not tapped.
      element.textContent = label;
    }, text);
  // `all()` does not wait for elements; the buttons are there because `expectQuestion` has already
  // passed.
  for (const button of await answerButtons(page).all()) {
    await relabel(button, 'Short');
    const size = await button.boundingBox();
    expect(size?.width).toBe(300);
    expect(size?.height).toBeGreaterThanOrEqual(70);
    // 150 is half of the 300 px width asserted above, so this compares centres: at 360 px wide, x
    // must be about 30.
    expect(Math.abs((size?.x ?? 0) + 150 - viewport.width / 2)).toBeLessThan(1);
  }
  await relabel(
    answerButtons(page).first(),
    'By building every view twice, once for each kind of phone',
  );
  const long = await answerButtons(page).first().boundingBox();
  expect(long?.width).toBeGreaterThan(300);
  expect((long?.x ?? 0) + (long?.width ?? 0)).toBeLessThanOrEqual(viewport.width);
  await shot(page, 'question-long-answer');

  // A very long prompt stops after seven lines with an ellipsis.
  const clamp = await prompt(page).evaluate((heading) => {
    // Replaces just the heading's last child node and leaves anything before it in place. The text
    // is 40 characters repeated 40 times, 1600 in all, far more than seven lines hold.
    heading.lastChild?.replaceWith('A very long question text that goes on. '.repeat(40));
    const lineHeight = Number.parseFloat(getComputedStyle(heading).lineHeight);
    // `clientHeight` counts the visible box and `scrollHeight` the hidden lines too, so `cut`
    // tells that text was left out. The division gives exactly 7 only while the heading has no
    // vertical padding and its line height is set in a form that computes to px; `normal` would
    // give NaN.
    return {
      lines: heading.clientHeight / lineHeight,
      cut: heading.scrollHeight > heading.clientHeight,
      clampStyle: getComputedStyle(heading).webkitLineClamp,
    };
  });
  expect(clamp).toEqual({ lines: 7, cut: true, clampStyle: '7' });
  await shot(page, 'question-clamped');
});

test('results: badges, headline and a Try Again button that stays put', async ({ page }) => {
  await page.goto('/');
  await personTap(page, startButton(page));
  await answerAll(page, mixed);
  await page.waitForFunction(() => document.fonts.check('40px RougeScript'));
  await shot(page, 'results');
  const viewport = page.viewportSize() ?? { width: 0, height: 0 };

  expect(await style(page, 'h2', ['font-family', 'font-size', 'color', 'text-align'])).toEqual({
    'font-family': expect.stringMatching(/^RougeScript,/),
    'font-size': '40px',
    color: 'rgb(255, 255, 255)',
    'text-align': 'center',
  });

  const badges = page.locator('li > span:first-child');
  await expect(badges).toHaveCount(questionCount);
  for (const badge of await badges.all()) {
    expect(await badge.boundingBox()).toMatchObject({ width: 30, height: 30 });
    // Anything but the string 'true', a missing attribute included, is taken as wrong and must be
    // red.
    const right = (await badge.getAttribute('data-right')) === 'true';
    expect(await badge.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe(
      right ? 'rgb(76, 175, 80)' : 'rgb(244, 67, 54)',
    );
  }
  // Picks the first span of a row's last paragraph if another element follows it; a lone span is
  // also the last child and is passed over. The run therefore needs at least one row of this kind,
  // or the next line waits until it times out.
  const wrong = page.locator('li p:last-of-type > span:first-child:not(:last-child)').first();
  expect(await wrong.evaluate((e) => getComputedStyle(e).color)).toBe('rgba(199, 37, 37, 0.93)');

  // The light blue dividers: a thick one under the headline, one under each row.
  const dividers = await page
    .locator('main hr')
    .evaluateAll((rules) =>
      rules.map(
        (rule) =>
          `${rule.getBoundingClientRect().height} ${getComputedStyle(rule).backgroundColor}`,
      ),
    );
  // The dividers come in document order, so the thick one has to be first, and the total must be
  // one more than the number of questions.
  expect(dividers).toEqual([
    '10 rgb(3, 169, 244)',
    ...Array(questionCount).fill('5 rgb(3, 169, 244)'),
  ]);

  const fab = await tryAgainButton(page).boundingBox();
  expect(fab?.width).toBeGreaterThanOrEqual(120);
  expect(fab?.height).toBeGreaterThanOrEqual(60);
  // The gap to the right edge: on a 360 px viewport a 120 px button sits at x = 224, and 360 - 224
  // - 120 = 16. The next line does the same for the bottom edge.
  expect(viewport.width - (fab?.x ?? 0) - (fab?.width ?? 0)).toBe(16);
  expect(viewport.height - (fab?.y ?? 0) - (fab?.height ?? 0)).toBe(16);

  const scroller = page.locator('main > div > div').first();
  // The browser limits `scrollTop` to the furthest offset there is, so the value read back is how
  // far the list really moved. It would be 0 if the results fitted, and the comparison of the
  // button's place below would then prove nothing.
  const scrolled = await scroller.evaluate((element) => {
    element.scrollTop = element.scrollHeight;
    return element.scrollTop;
  });
  expect(scrolled).toBeGreaterThan(0);
  expect(await tryAgainButton(page).boundingBox()).toEqual(fab);
  await shot(page, 'results-scrolled');
});
