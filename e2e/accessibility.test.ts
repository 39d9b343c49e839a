import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { contrastOf } from './contrast';
import {
  answerAll,
  answerButtons,
  anyHeadline,
  expectQuestion,
  focusRingProblem,
  keyboardSizes,
  mixed,
  personPause,
  personTap,
  prompt,
  questionBank,
  questionCount,
  questionNumber,
  startButton,
  tryAgainButton,
} from './quiz_page';

const sizes = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 412, height: 915 },
  { width: 915, height: 412 },
];

// The user's wrong answer is drawn in the exact red of the design (ARGB 0xEDC72525), which
// cannot reach 4.5:1 on the dark gradient. Only that rule is skipped, and only for those texts.
const wrongAnswers = 'li p:last-of-type > span:first-child:not(:last-child)';
const badges = 'li > span[data-right]';
const badgeDigits = `${badges} > span[aria-hidden]`;

async function audit(page: Page, view: string) {
  const tags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
  const everything = await new AxeBuilder({ page })
    .withTags(tags)
    .options({ rules: { 'target-size': { enabled: true } } })
    .exclude(wrongAnswers)
    .analyze();
  const wrong = (await page.locator(wrongAnswers).count())
    ? await new AxeBuilder({ page })
        .withTags(tags)
        .include(wrongAnswers)
        .disableRules(['color-contrast'])
        .analyze()
    : { violations: [] };
  const found = [...everything.violations, ...wrong.violations].map(
    (violation) =>
      `${view}: ${violation.id} (${violation.nodes.map((node) => node.target.join(' ')).join(', ')})`,
  );
  expect(found).toEqual([]);
}

for (const size of sizes) {
  test(`no WCAG 2.2 AA violations at ${size.width}x${size.height}`, async ({ page }) => {
    await page.setViewportSize(size);
    await page.goto('/');
    await expect(startButton(page)).toBeVisible();
    await audit(page, 'start');
    await personTap(page, startButton(page));
    await expectQuestion(page, 0);
    await audit(page, 'question');
    await answerAll(page, mixed); // a mix of right and wrong
    await audit(page, 'results');
  });
}

test.describe('contrast', () => {
  test('texts reach AA on the gradient; the wrong answer only under prefers-contrast: more', async ({
    page,
  }) => {
    const ratios: Record<string, number> = {};
    const measure = async (name: string, selector: string, minimum: number | null) => {
      for (const element of await page.locator(selector).all()) {
        const ratio = await contrastOf(element);
        ratios[name] = Math.min(ratios[name] ?? Number.POSITIVE_INFINITY, ratio);
      }
      if (minimum !== null) expect(ratios[name], name).toBeGreaterThanOrEqual(minimum);
    };
    await page.goto('/');
    await measure('title on the bar', 'h1', 4.5);
    await measure('start label', 'main button', 4.5);
    await personTap(page, startButton(page));
    await expectQuestion(page, 0);
    await measure('prompt', 'h2', 4.5);
    await measure('answer labels', 'main button', 4.5);
    await answerAll(page, mixed);
    await measure('headline', 'h2', 4.5);
    await measure('summary questions', 'li p:first-child', 4.5);
    await measure('correct answers', 'li p:last-of-type > span:last-child', 4.5);
    await measure('Try Again label', 'main button', 4.5);
    await measure('wrong answers', wrongAnswers, null);
    expect(ratios['wrong answers']).toBeLessThan(4.5);
    await measure('badge digits', badgeDigits, null);
    expect(ratios['badge digits']).toBeLessThan(4.5);

    const colours = () =>
      page.locator('main *, header *').evaluateAll((elements) =>
        elements.map((element) => {
          const style = getComputedStyle(element);
          return `${style.color} ${style.backgroundColor} ${style.borderTopColor}`;
        }),
      );
    const before = await colours();
    await page.emulateMedia({ contrast: 'more' });
    await measure('wrong answers, prefers-contrast: more', wrongAnswers, 4.5);
    await measure('badge digits, prefers-contrast: more', badgeDigits, 4.5);
    const after = await colours();
    const changed = before.filter((colour, i) => colour !== after[i]);
    // Each wrong answer's span and its label, and each badge's fill: nothing else.
    expect(changed.length).toBe(
      (await page.locator(wrongAnswers).count()) * 2 + (await page.locator(badges).count()),
    );
    console.log(
      `contrast: ${Object.entries(ratios)
        .map(([name, ratio]) => `${name} ${ratio.toFixed(2)}:1`)
        .join(', ')}`,
    );
  });

  test('in a forced-colours theme every text, badge and button stays apart', async ({ page }) => {
    await page.emulateMedia({ forcedColors: 'active' });
    await page.goto('/');
    await page.screenshot({ path: test.info().outputPath('forced-start.png') });
    await personTap(page, startButton(page));
    await expectQuestion(page, 0);
    await page.screenshot({ path: test.info().outputPath('forced-question.png') });
    for (const button of await page.getByRole('button').all()) {
      expect(await button.evaluate((b) => getComputedStyle(b).borderTopStyle)).toBe('solid');
    }
    await answerAll(page, mixed);
    await page.screenshot({ path: test.info().outputPath('forced-results.png') });
    const badge = (right: boolean) =>
      page
        .locator(`li > span[data-right="${right}"]`)
        .first()
        .evaluate((b) => {
          const style = getComputedStyle(b);
          return { fill: style.backgroundColor, text: style.color, border: style.borderTopWidth };
        });
    const [right, wrong] = [await badge(true), await badge(false)];
    expect(right.fill).not.toBe(wrong.fill);
    expect(right.fill).not.toBe(right.text);
    expect(wrong.fill).not.toBe(wrong.text);
    expect(
      await page
        .locator(wrongAnswers)
        .first()
        .evaluate((e) => getComputedStyle(e).textDecorationLine),
    ).toBe('line-through');
    const divider = await page
      .locator('li hr')
      .first()
      .evaluate((e) => e.getBoundingClientRect().height);
    expect(divider).toBeGreaterThanOrEqual(5);
    // The summary scrolls under Try Again: its fill is opaque here, where it is not otherwise.
    const fabAlpha = () =>
      tryAgainButton(page).evaluate((b) => {
        const parts = getComputedStyle(b).backgroundColor.match(/[\d.]+/g) ?? [];
        return parts.length === 4 ? Number(parts[3]) : 1;
      });
    expect(await fabAlpha()).toBe(1);
    await page.emulateMedia({ forcedColors: 'none' });
    expect(await fabAlpha()).toBe(0.7);
  });
});

test.describe('screen readers and keyboards', () => {
  test('each view announces itself and takes focus; focus never stays on a removed element', async ({
    page,
  }) => {
    await page.goto('/');
    // Each view is told to screen readers by its focus alone: the page says nothing in words,
    // which a reader would say beside the focus, or cut off when the person reads on.
    await expect(page.locator('[aria-live], [role="alert"], [role="status"]')).toHaveCount(0);
    await personTap(page, startButton(page));
    for (let i = 0; i < questionCount; i++) {
      await expectQuestion(page, i);
      const hidden = page.locator('h2 .visually-hidden');
      await expect(hidden).toHaveText(questionNumber(i));
      expect(await hidden.boundingBox()).toMatchObject({ width: 1, height: 1 });
      await expect(prompt(page)).toBeFocused();
      await personTap(page, page.getByRole('main').getByRole('button').first());
    }
    await expect(page.getByRole('heading', { level: 2 })).toBeFocused();
    await expect(page.getByRole('heading', { level: 2 })).toHaveText(anyHeadline);
    // The summary is there for a screen reader with the score, not a moment later: read at
    // once, not polled.
    expect(
      await page.evaluate(
        () =>
          [...document.querySelectorAll('main li')].filter(
            (row) => !row.closest('[aria-hidden="true"]'),
          ).length,
      ),
    ).toBe(questionCount);
    await expect(page.getByText('Question 1, answered', { exact: false })).toHaveCount(1);
    // The dividers are drawn, not read: a screen reader stops on no "separator".
    expect(await page.locator('body').ariaSnapshot()).not.toContain('separator');
    await expect(page.getByRole('separator')).toHaveCount(0);
    await personTap(page, tryAgainButton(page));
    await expect(startButton(page)).toBeFocused();
    await expect(page.locator('[aria-live], [role="alert"], [role="status"]')).toHaveCount(0);
  });

  test('by touch a new view shows no ring; Start after Try Again is where it was, at every size', async ({
    page,
  }) => {
    for (const size of [
      { width: 915, height: 412 },
      { width: 412, height: 915 },
    ]) {
      await page.setViewportSize(size);
      await page.goto('/');
      const firstVisit = await startButton(page).boundingBox();
      await personTap(page, startButton(page));
      expect(await ringOf(page)).toBe('none');
      await answerAll(page);
      expect(await ringOf(page)).toBe('none');
      await personTap(page, tryAgainButton(page));
      await expect(startButton(page)).toBeFocused();
      expect(await startButton(page).boundingBox(), `${size.width}x${size.height}`).toEqual(
        firstVisit,
      );
      await page.evaluate(() => sessionStorage.clear());
    }
  });
});

for (const row of keyboardSizes) {
  test(`the whole cycle by keyboard on ${row.name}: every stop named and on screen with its whole ring`, async ({
    browser,
  }) => {
    const context = await browser.newContext({
      viewport: { width: row.width, height: row.height },
      deviceScaleFactor: 2.6 * (row.zoom ?? 1),
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    try {
      if (row.text) {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setEmulatedOSTextScale', { scale: row.text });
      }
      await page.goto('/');
      for (let run = 0; run < 2; run++) {
        await tab(page);
        await expect(startButton(page)).toBeFocused();
        await page.waitForTimeout(personPause);
        await page.keyboard.press(run === 0 ? 'Enter' : 'Space');
        for (let i = 0; i < questionCount; i++) {
          await expectQuestion(page, i);
          await expect(prompt(page)).toBeFocused();
          // A change of view by keyboard shows where the focus went.
          await expectRingOnScreen(page, `question ${i + 1}`);
          const presses = (i % (questionBank[i]?.choices.length ?? 1)) + 1;
          for (let p = 0; p < presses; p++) await tab(page);
          await page.waitForTimeout(personPause);
          await page.keyboard.press(i % 2 ? 'Enter' : 'Space');
        }
        await expect(page.getByRole('heading', { level: 2 })).toBeFocused();
        await expectRingOnScreen(page, 'the score');
        // From the score, the keys scroll the results; back from Try Again, it is the stop
        // before, and the score is read again.
        const scroller = page.locator('main [class*="scroll"]');
        const room = await scroller.evaluate((e) => e.scrollHeight - e.clientHeight);
        /** Presses `key` and waits for the scrolling it starts (animated) to end. */
        const scrollBy = async (key: string) => {
          await page.keyboard.press(key);
          let last = -1;
          for (;;) {
            await page.waitForTimeout(150);
            const now = await scroller.evaluate((e) => e.scrollTop);
            if (now === last) return now;
            last = now;
          }
        };
        expect(await scrollBy('End')).toBe(room);
        expect(await scrollBy('Home')).toBe(0);
        if (room > 0) {
          expect(await scrollBy('PageDown')).toBeGreaterThan(0);
          expect(await scrollBy('ArrowUp')).toBeLessThan(room);
        }
        await tab(page);
        await expect(tryAgainButton(page)).toBeFocused();
        await tab(page, 'Shift+Tab');
        await expect(page.getByRole('heading', { level: 2 })).toBeFocused();
        await expect(page.getByRole('heading', { level: 2 })).toBeInViewport();
        await tab(page);
        await expect(tryAgainButton(page)).toBeFocused();
        await page.waitForTimeout(personPause);
        await page.keyboard.press('Enter');
        await expect(startButton(page)).toBeFocused();
        // Where a first visit's Tab would have scrolled it: in sight, with its ring.
        await expectRingOnScreen(page, 'Start again');
        await page.keyboard.press('Shift+Tab'); // leave it, so the next run tabs back in
      }
    } finally {
      await context.close();
    }
  });
}

/** Presses Tab (or Shift+Tab): the stop it reaches has a name, and its ring is on screen. */
async function tab(page: Page, key = 'Tab'): Promise<void> {
  await page.keyboard.press(key);
  const focused = page.locator(':focus');
  await expect(focused).toHaveAccessibleName(/\S/);
  await expectRingOnScreen(
    page,
    `${key} to ${await focused.evaluate((e) => e.outerHTML.slice(0, 60))}`,
  );
}

/**
 * The focused element shows its ring (3 px, 3 px off), whole, in the view and clear of the
 * bar and of Try Again; one taller than that room shows its start.
 */
async function expectRingOnScreen(page: Page, where: string): Promise<void> {
  expect(await ringOf(page), where).toBe('solid 3px');
  expect(await page.evaluate(focusRingProblem), where).toBe('');
}

/** The outline of the focused element, as drawn. */
function ringOf(page: Page): Promise<string> {
  return page.locator(':focus').evaluate((e) => {
    const style = getComputedStyle(e);
    return style.outlineStyle === 'none' ? 'none' : `${style.outlineStyle} ${style.outlineWidth}`;
  });
}

// The reader's text size, as the browser's own setting sets it (the largest Android setting
// doubles it), or as the phone's own setting does (Settings, Display, Font size, which a page
// follows when it opts in with <meta name="text-scale">), on the narrow phones where it
// leaves the fewest letters to a line.
const largeText: { width: number; height: number; size: number; setting: 'browser' | 'phone' }[] = [
  { width: 320, height: 568, size: 32, setting: 'browser' },
  { width: 360, height: 640, size: 32, setting: 'browser' },
  { width: 412, height: 915, size: 32, setting: 'browser' },
  { width: 320, height: 568, size: 24, setting: 'browser' },
  { width: 320, height: 568, size: 32, setting: 'phone' },
  { width: 412, height: 915, size: 32, setting: 'phone' },
  { width: 320, height: 568, size: 20.8, setting: 'phone' },
  { width: 412, height: 915, size: 20.8, setting: 'phone' },
];

/**
 * What a reader would miss on the shown view: text cut off, lines on top of each other,
 * anything off the page or sideways-scrolling, anything under the bar, blocks that overlap.
 */
const layoutProblems = (page: Page) =>
  page.evaluate(() => {
    const found: string[] = [];
    const name = (e: Element) => `${e.tagName.toLowerCase()} "${e.textContent?.slice(0, 30)}"`;
    for (const e of document.querySelectorAll<HTMLElement>('main *, header *')) {
      // Text that only screen readers get: the shared class, or a label hidden the same way.
      if (e.matches('.visually-hidden, .visually-hidden *')) continue;
      if (getComputedStyle(e).clipPath === 'inset(50%)') continue;
      if (e.scrollWidth > e.clientWidth + 1 && getComputedStyle(e).overflowX !== 'visible')
        found.push(`cut sideways: ${name(e)}`);
      if (e.scrollHeight > e.clientHeight + 1 && e.matches('button, h1, h2, p'))
        found.push(`cut: ${name(e)}`);
      const style = getComputedStyle(e);
      if (
        e.matches('h1, h2, p, button') &&
        Number.parseFloat(style.lineHeight) < Number.parseFloat(style.fontSize)
      )
        found.push(`lines overlap: ${name(e)}`);
      const box = e.getBoundingClientRect();
      if (box.right > document.documentElement.clientWidth + 1 || box.left < -1)
        found.push(`off the page: ${name(e)}`);
    }
    const blocks = [
      ...document.querySelectorAll('main h2, main button, main li, main [class*="_logo_"]'),
    ].filter((e) => !e.closest('button') || e.matches('button'));
    const floating = document.querySelector('main button[class*="tryAgain"]');
    const bar = (document.querySelector('header') as HTMLElement).getBoundingClientRect();
    for (const block of blocks) {
      if (block.getBoundingClientRect().top < bar.bottom - 1)
        found.push(`under the bar: ${name(block)}`);
    }
    blocks.forEach((a, i) => {
      for (const b of blocks.slice(i + 1)) {
        if (a === floating || b === floating || a.contains(b) || b.contains(a)) continue;
        const [p, q] = [a.getBoundingClientRect(), b.getBoundingClientRect()];
        const overlap =
          p.left < q.right - 1 &&
          q.left < p.right - 1 &&
          p.top < q.bottom - 1 &&
          q.top < p.bottom - 1;
        if (overlap) found.push(`overlap: ${name(a)} / ${name(b)}`);
      }
    });
    return found;
  });

/** Each text's size, each icon's, and the sizes that stay in CSS pixels, on the shown view. */
const measure = (page: Page) =>
  page.evaluate(() => {
    const px = (selector: string, property: 'fontSize' | 'width' | 'minHeight' | 'minWidth') =>
      [...document.querySelectorAll<HTMLElement>(selector)].map(
        (element) => Math.round(Number.parseFloat(getComputedStyle(element)[property]) * 10) / 10,
      );
    const box = (selector: string) =>
      [...document.querySelectorAll(selector)].map((element) => {
        const { width, height } = element.getBoundingClientRect();
        return [Math.round(width), Math.round(height)];
      });
    return {
      text: {
        title: px('header h1', 'fontSize'),
        start: px('main button[class*="_start_"]', 'fontSize'),
        prompt: px('main h2[class*="_prompt_"]', 'fontSize'),
        answers: px('main button[class*="_answer_"]', 'fontSize').slice(0, 1),
        headline: px('main h2[class*="_headline_"]', 'fontSize'),
        question: px('main li p[class*="_question_"]', 'fontSize').slice(0, 1),
        summaryAnswers: px('main li p[class*="_answers_"] > span', 'fontSize').slice(0, 1),
        badge: px('main li [class*="_circle_"] > span', 'fontSize').slice(0, 1),
        tryAgain: px('main button[class*="_tryAgain_"]', 'fontSize'),
        icons: [
          ...px('main button[class*="_start_"] svg', 'width'),
          ...px('main button[class*="_tryAgain_"] svg', 'width'),
        ],
      },
      fixed: {
        bar: px('header', 'minHeight'),
        logo: box('main [class*="_logo_"]').map(([, height]) => height),
        startMinimum: [
          ...px('main button[class*="_start_"]', 'minWidth'),
          ...px('main button[class*="_start_"]', 'minHeight'),
        ],
        answerMinimum: [
          ...px('main button[class*="_answer_"]', 'minWidth').slice(0, 1),
          ...px('main button[class*="_answer_"]', 'minHeight').slice(0, 1),
        ],
        badges: box('main li [class*="_circle_"]').slice(0, 1),
      },
    };
  });

for (const { width, height, size, setting } of largeText) {
  test(`text at ${Math.round((size / 16) * 100)} % by the ${setting}'s setting on ${width} px: nothing is cut off, overlaps or scrolls sideways`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height });
    const session = await page.context().newCDPSession(page);
    const setTextSize = (standard: number) =>
      setting === 'browser'
        ? session.send('Page.setFontSizes', { fontSizes: { standard, fixed: 13 } })
        : session.send('Emulation.setEmulatedOSTextScale', { scale: standard / 16 });
    await setTextSize(size);
    await page.goto('/');
    // The phone's setting gives the root a whole number of pixels (21 for 130 %).
    const root = await page.evaluate(() =>
      Number.parseFloat(getComputedStyle(document.documentElement).fontSize),
    );
    expect(Math.abs(root - size)).toBeLessThanOrEqual(0.5);
    const factor = root / 16;
    // Every text at its size times the factor, every icon with its label; the sizes in CSS
    // pixels as they are at the default size.
    const scaled = (values: number[]) =>
      values.map((value) => Math.round(value * factor * 10) / 10);
    const expectSizes = async (view: 'start' | 'question' | 'results') => {
      const { text, fixed } = await measure(page);
      const on = (shown: boolean, values: number[]) => (shown ? scaled(values) : []);
      expect(text).toEqual({
        title: scaled([24]),
        start: on(view === 'start', [20]),
        prompt: on(view === 'question', [30]),
        answers: on(view === 'question', [14]),
        headline: on(view === 'results', [40]),
        question: on(view === 'results', [17]),
        summaryAnswers: on(view === 'results', [14]),
        badge: on(view === 'results', [14]),
        tryAgain: on(view === 'results', [20]),
        icons: view === 'start' ? scaled([18]) : view === 'results' ? scaled([30]) : [],
      });
      expect(fixed).toEqual({
        bar: [56],
        logo: view === 'start' ? [300] : [],
        startMinimum: view === 'start' ? [150, 80] : [],
        answerMinimum: view === 'question' ? [300, 70] : [],
        badges: view === 'results' ? [[30, 30]] : [],
      });
    };
    const shot = (name: string) =>
      width === 320 && size === 32 && setting === 'phone'
        ? page.screenshot({
            path: test.info().outputPath(`large-text-${name}.png`),
            fullPage: true,
          })
        : Promise.resolve();

    const problems = () => layoutProblems(page);

    expect(await problems()).toEqual([]);
    await expectSizes('start');
    await shot('start');
    await personTap(page, startButton(page));
    for (let i = 0; i < questionCount; i++) {
      await expectQuestion(page, i);
      expect(await problems()).toEqual([]);
      if (i === 0) await expectSizes('question');
      if (i === 3) {
        await shot('question-4');
        // The 7-line limit holds at the default size only: a prompt too long for it is cut
        // there, and shown whole as soon as the text is larger.
        const clamp = () =>
          prompt(page).evaluate((heading) => {
            const lineHeight = Number.parseFloat(getComputedStyle(heading).lineHeight);
            return {
              lines: Math.round(heading.clientHeight / lineHeight),
              cut: heading.scrollHeight > heading.clientHeight + 1,
            };
          });
        const shown = await prompt(page).evaluate((heading) => heading.lastChild?.textContent);
        await prompt(page).evaluate((heading) => {
          heading.lastChild?.replaceWith('A very long question text that goes on. '.repeat(12));
        });
        expect((await clamp()).cut).toBe(false);
        await setTextSize(16);
        expect(await clamp()).toEqual({ lines: 7, cut: true });
        await setTextSize(size);
        expect((await clamp()).cut).toBe(false);
        await prompt(page).evaluate((heading, text) => {
          heading.lastChild?.replaceWith(text ?? '');
        }, shown);
      }
      // The longest answer, wrong but for one question: the summary shows both texts.
      const answers = await answerButtons(page).allTextContents();
      const longest = answers.reduce((a, b) => (b.length > a.length ? b : a));
      await personTap(page, answerButtons(page).nth(answers.indexOf(longest)));
    }
    await expect(tryAgainButton(page)).toBeVisible();
    expect(await problems()).toEqual([]);
    await expectSizes('results');
    await shot('results');
  });
}

// The phone's own zoom (Chromium on Android: Accessibility, Zoom) shrinks the page's width in
// CSS pixels: the phone's width divided by the zoom, at a pixel ratio times it.
const zooms = [
  { phone: 360, zoom: 2 },
  { phone: 360, zoom: 3 },
  { phone: 412, zoom: 2 },
  { phone: 412, zoom: 3 },
  { phone: 412, zoom: 4 },
  { phone: 412, zoom: 5 },
];

for (const { phone, zoom } of zooms) {
  test(`zoomed ${zoom * 100} % on a ${phone} px phone: every text whole, every button in reach`, async ({
    browser,
  }) => {
    const height = phone === 412 ? 915 : 800;
    const context = await browser.newContext({
      viewport: { width: Math.round(phone / zoom), height: Math.round(height / zoom) },
      deviceScaleFactor: 2.6 * zoom,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    // Only the bar's title may give way, with an ellipsis: the page's title names the app.
    const problems = async () =>
      (await layoutProblems(page)).filter((problem) => !problem.startsWith('cut: h1'));
    try {
      await page.goto('/');
      expect(await problems(), 'start').toEqual([]);
      await personTap(page, startButton(page));
      for (let i = 0; i < questionCount; i++) {
        await expectQuestion(page, i);
        expect(await problems(), `question ${i + 1}`).toEqual([]);
        const answers = await answerButtons(page).allTextContents();
        const longest = answers.reduce((a, b) => (b.length > a.length ? b : a));
        await personTap(page, answerButtons(page).nth(answers.indexOf(longest)));
      }
      await expect(tryAgainButton(page)).toBeVisible();
      expect(await problems(), 'results').toEqual([]);
      await personTap(page, tryAgainButton(page));
      await expect(startButton(page)).toBeVisible();
    } finally {
      await context.close();
    }
  });
}

for (const height of [200, 320]) {
  test(`300 % text on a screen ${height} px tall: the bar takes a third of it at most`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: 412, height });
    const session = await page.context().newCDPSession(page);
    await session.send('Page.setFontSizes', { fontSizes: { standard: 48, fixed: 13 } });
    await page.goto('/');
    const bar = async () => (await page.locator('header').boundingBox())?.height ?? Infinity;
    expect(await bar()).toBeLessThanOrEqual(height / 3 + 0.5);
    await personTap(page, startButton(page));
    await expectQuestion(page, 0);
    expect(await bar()).toBeLessThanOrEqual(height / 3 + 0.5);
    // Below the bar, the view can be read and tapped: the first answer scrolls clear of it.
    await answerButtons(page).first().scrollIntoViewIfNeeded();
    const answer = await answerButtons(page).first().boundingBox();
    expect(answer?.y ?? 0).toBeGreaterThanOrEqual(await bar());
    await expect(page).toHaveTitle('Corvane Quiz');
  });
}
