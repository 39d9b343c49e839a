/*
 * Plays the quiz from start to results through real engine input, and checks the score, the result
 * rows, focus, layout, reloads and running without a server. Each test begins with `open`, which
 * starts a server and then a browser and keeps both in module variables, where `afterEach` finds
 * them to stop them. Page code goes through the driver's `run`, so the helpers here mostly wrap
 * that in waiting and reading. Answering collects the texts tapped, in question order, and the
 * expected headline and rows are worked out from that list.
 */
import type { ChildProcess } from 'node:child_process';
import { expect, test } from '@playwright/test';
import { startCommand } from '../scripts/started.mjs';
import { type Driver, type Engine, engines } from './engines';
import {
  type Answerer,
  answerWith,
  anyHeadline,
  expectedRows,
  focusRingProblem,
  headline,
  keyboardSizes,
  personPause,
  questionBank,
  questionCount,
  questionNumber,
  readResultRows,
} from './quiz_page';

// The same cases in Gecko and WebKit, each against a server of its own that it can stop.
// WebKitGTK's window goes no narrower than about 447 CSS px; each engine gets the
// narrowest portrait it gives for 412 x 915, and landscape.
const sizes = [
  { name: 'portrait', width: 412, height: 915 },
  { name: 'landscape', width: 915, height: 412 },
];

/**
 * Shared by the helpers and the tests, which works because one worker process runs one test at a
 * time. `open` fills them and `afterEach` empties them.
 */
let server: ChildProcess | undefined;
let origin = '';
let driver: Driver | undefined;

async function startServer() {
  // No port is fixed here: the address is read from the line the server prints, so runs side by
  // side do not fight over one.
  const started = await startCommand('node', ['deploy/serve.mjs', '--port', '0'], {
    says: /served at (\S+\/)/,
  });
  server = started.child;
  origin = started.said;
}

/**
 * The server comes first because `origin` must be known before a test can go anywhere. The driver
 * is stored before anything else is done with it, so `afterEach` can close it even if a later step
 * throws.
 */
async function open(engine: Engine, options?: { text?: number }): Promise<Driver> {
  await startServer();
  driver = await engine.launch(options);
  test.info().annotations.push({ type: 'engine', description: driver.version });
  return driver;
}

// Runs after a failed test too. Either variable may still be undefined if `open` stopped halfway,
// hence the `?.`; both are cleared so that the next test cannot close something already gone.
test.afterEach(async () => {
  await driver?.close();
  driver = undefined;
  server?.kill();
  server = undefined;
});

/** Polls `fn` in the page until it returns something truthy, and returns that. */
async function waitFor<T, A extends unknown[]>(
  page: Driver,
  fn: (...args: A) => T,
  ...args: A
): Promise<NonNullable<T>> {
  // 200 tries with 50 ms between them give about ten seconds, plus the time the calls themselves
  // take. A result of 0, '' or false counts as not there yet.
  for (let tries = 0; tries < 200; tries++) {
    // `fn` runs in the page, not here, so it cannot see variables of this file; whatever it needs
    // must be passed in `args`, as `waitForHeading` does with its text.
    const value = await page.run(fn, ...args);
    if (value) return value as NonNullable<T>;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // The condition's own source, cut to 120 characters, tells which wait ran out.
  throw new Error(`timed out waiting for ${fn.toString().slice(0, 120)}`);
}

/** Waits until `text` heads the view and the view has been painted, so that a click counts. */
async function waitForHeading(page: Driver, text: string) {
  await waitFor(page, (expected) => document.querySelector('h2')?.textContent === expected, text);
  // A frame callback runs just before the paint, and a timeout set inside it runs after, so the
  // promise resolves once the new view has been drawn.
  await page.run(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
}

/** Waits until the start view is up. */
const waitForStart = (page: Driver) =>
  waitFor(page, () => document.querySelector('main button')?.textContent === 'Start Quiz');

/**
 * Number and prompt are joined with nothing between them, since the heading is compared as one
 * exact text; any space has to come from `questionNumber`.
 */
const questionHeading = (i: number) => `${questionNumber(i)}${questionBank[i]?.prompt}`;
/**
 * The texts come in document order under the same selector that `page.click` is given, so an index
 * into this list is also the index to click.
 */
const buttonTexts = (page: Driver) =>
  page.run(() => [...document.querySelectorAll('main button')].map((b) => b.textContent ?? ''));

/**
 * Matches the whole text and takes the first such button. A missing one gives -1 and fails here
 * with its name, rather than later with a bare index.
 */
async function clickButton(page: Driver, text: string) {
  const index = (await buttonTexts(page)).indexOf(text);
  expect(index, `a button "${text}"`).toBeGreaterThanOrEqual(0);
  await page.click('main button', index);
}

/** Answers in an engine of its own by real clicks. */
const clickAnswerer = (page: Driver): Answerer => ({
  // This wait includes the paint, so the buttons read and clicked next belong to the question
  // asked for.
  waitForQuestion: (index) => waitForHeading(page, questionHeading(index)),
  shownAnswers: () => buttonTexts(page),
  choose: (shownIndex) => page.click('main button', shownIndex),
});

/** Answers every question by real clicks (see answerWith), and returns the texts. */
const answerAll = (page: Driver, pick?: (i: number, shown: string[]) => number) =>
  answerWith(clickAnswerer(page), 0, questionCount, pick);

/** What the results list shows, in an engine of its own. */
const resultRows = (page: Driver) => page.run(readResultRows);

/** The rows the results must show for the given taps, with each badge's fill. */
const expectedRowsWithFill = (tapped: string[]) =>
  expectedRows(tapped).map((row) => ({
    ...row,
    fill: row.user === null ? 'rgb(76, 175, 80)' : 'rgb(244, 67, 54)',
  }));

/**
 * The first choice in the bank is the right one. Texts are compared, not positions, so the order
 * on screen does not matter, but `tapped[i]` must be the answer to question i.
 */
const score = (tapped: string[]) =>
  tapped.filter((answer, i) => answer === questionBank[i]?.choices[0]).length;

for (const engine of engines) {
  test.describe(engine.name, () => {
    test('the whole cycle twice: start, every question, results, Try Again', async () => {
      const page = await open(engine);
      await page.resize(412, 915);
      await page.goto(origin);
      // The second cycle mirrors the first: for i = 2 with four answers the picks are 2 and then 4
      // - 1 - 2 = 1. Only the middle of an odd number is picked twice, as for i = 1 of three.
      const picks = [
        (i: number, shown: string[]) => i % shown.length,
        (i: number, shown: string[]) => shown.length - 1 - (i % shown.length),
      ];
      // There is no reload between the cycles, so answers left over from the first would show up
      // in the second's score or rows.
      for (const pick of picks) {
        await waitForStart(page);
        expect(await page.run(() => document.querySelector('h1')?.textContent)).toBe(
          'Corvane Quiz',
        );
        await clickButton(page, 'Start Quiz');
        const tapped = await answerAll(page, pick);
        await waitForHeading(page, headline(score(tapped)));
        expect(await resultRows(page)).toEqual(expectedRowsWithFill(tapped));
        await clickButton(page, 'Try Again');
      }
      await waitForStart(page);
      expect(await page.run(() => document.querySelectorAll('li').length)).toBe(0);
      expect(await page.problems()).toEqual([]);
    });

    for (const size of keyboardSizes) {
      // Sizes that need zoom or larger text are left out where the engine cannot imitate them;
      // WebKit's `launch` here takes no text scale.
      if (!engine.phoneSettings && (size.zoom || size.text)) continue;
      test(`by keyboard on ${size.name}: each stop a control of its own, named, its ring whole and clear`, async () => {
        const page = await open(engine, { text: size.text ?? 1 });
        await page.resize(size.width, size.height);
        await page.goto(origin);
        await waitForStart(page);
        /** The focused element: what it is, and its name as a reader would say it. */
        const focused = () =>
          page.run(() => {
            // A label wins over the text, even an empty label, which then leaves the name blank
            // and fails the check on `inPage`. With nothing focused the result starts with
            // "undefined ", which that filter drops.
            const element = document.activeElement as HTMLElement | null;
            const name = element?.getAttribute('aria-label') ?? element?.textContent ?? '';
            return `${element?.tagName.toLowerCase()} ${name.replace(/\s+/g, ' ').trim()}`;
          });
        const stops: string[] = [];
        // Ring problems are gathered and compared at the end, so one run reports them all with the
        // place of each.
        const rings: string[] = [];
        /** Where the focus is now: its ring must be whole in the view, clear of bar and Try Again. */
        const checkRing = async (where: string) => {
          const problem = await page.run(focusRingProblem);
          if (problem) rings.push(`${where}: ${problem}`);
        };
        const press = async (key: 'Tab' | 'Shift+Tab' | 'Enter') => {
          await page.press(key);
          // Enter changes the view, so there is no stop to note yet; the caller checks the ring
          // once the new view has arrived.
          if (key === 'Enter') return;
          stops.push(await focused());
          await checkRing(`${key} to ${stops.at(-1)}`);
        };
        await press('Tab');
        expect(stops.at(-1)).toBe('button Start Quiz');
        // `press` has no pacing of its own, unlike `click`, so the wait for the app to accept
        // input again is made by hand before each Enter.
        await new Promise((resolve) => setTimeout(resolve, personPause));
        await press('Enter');
        for (let i = 0; i < questionBank.length; i++) {
          await waitForHeading(page, questionHeading(i));
          await checkRing(`question ${i + 1} on arrival`);
          // Presses Tab i % n + 1 times, so the answer chosen varies: one Tab for question 0, and
          // three for i = 2 with four answers, which reaches the third.
          for (let p = 0; p <= i % (questionBank[i]?.choices.length ?? 1); p++) await press('Tab');
          if (i === 1) await press('Shift+Tab'); // back to the first answer
          await new Promise((resolve) => setTimeout(resolve, personPause));
          await press('Enter');
        }
        // The last Enter was pressed on an answer button, so a focused H2 means the results have
        // come up and taken the focus.
        await waitFor(page, () => document.activeElement?.tagName === 'H2');
        await checkRing('the score on arrival');
        await press('Tab');
        expect(stops.at(-1)).toBe('button Try Again');
        // Back from Try Again: the score, which is read again, and from which the keys scroll.
        await press('Shift+Tab');
        // The first character of the headline pattern's source is cut off and `^h2 ` put in its
        // place, so the tag and the score are matched as one.
        expect(stops.at(-1)).toMatch(new RegExp(`^h2 ${anyHeadline.source.slice(1)}`));
        await press('Tab');
        await new Promise((resolve) => setTimeout(resolve, personPause));
        await press('Enter');
        await waitFor(page, () => document.activeElement?.textContent === 'Start Quiz');
        await checkRing('Start again');
        // Every stop inside the page is a control or the score, each with its name: never a
        // view's scroller (a div), which a browser may make a stop of its own.
        const inPage = stops.filter((stop) => !/^(body|html|undefined) /.test(stop));
        for (const stop of inPage) expect(stop).toMatch(/^(button|h2) \S/);
        expect(rings).toEqual([]);
      });
    }

    for (const size of sizes) {
      test(`the layout's figures in ${size.name}`, async () => {
        const page = await open(engine);
        await page.resize(size.width, size.height);
        await page.goto(origin);
        // Nothing that scrolls can scroll sideways.
        const noSidewaysScroll = () =>
          page.run(() =>
            [document.documentElement, ...document.querySelectorAll('body *')]
              .filter((element) => /auto|scroll/.test(getComputedStyle(element).overflowX))
              .every((element) => element.scrollWidth <= element.clientWidth),
          );
        // Centred in the view's scroller: a desktop engine's scrollbar takes its own width.
        const middle = () =>
          page.run(() => (document.querySelector('main > div') as HTMLElement).clientWidth / 2);

        // Start view, before any font is fetched.
        const start = await page.run(() => {
          const logo = document.querySelector('main [class*="_logo_"]') as HTMLElement;
          const button = document.querySelector('main button') as HTMLElement;
          // Engines differ on whether the family name keeps its quotes, so they are stripped
          // before comparing.
          const rubik = [...document.fonts].find(
            (face) => face.family.replace(/"/g, '') === 'Rubik',
          );
          return {
            logo: logo.getBoundingClientRect().height,
            button: button.getBoundingClientRect().toJSON(),
            rubik: rubik?.status,
          };
        });
        expect(start.logo).toBe(300);
        expect(start.button.width).toBeGreaterThanOrEqual(150);
        expect(start.button.height).toBeGreaterThanOrEqual(80);
        // In a scroller 412 px wide the middle is 206, so a button 150 px wide must start at about
        // x = 131. Less than 1 px off allows for rounding.
        expect(Math.abs(start.button.x + start.button.width / 2 - (await middle()))).toBeLessThan(
          1,
        );
        // Has to be read before the quiz starts, since the question view loads the font. If no
        // such face were declared, the value would be undefined and fail as well.
        expect(start.rubik).toBe('unloaded');
        await page.screenshot(test.info().outputPath('start.png'));
        expect(await noSidewaysScroll()).toBe(true);

        // A question, once Rubik is in.
        await clickButton(page, 'Start Quiz');
        await waitForHeading(page, questionHeading(0));
        // Measuring earlier could catch the fallback font, whose widths and line breaks differ.
        await waitFor(page, () => document.fonts.check('400 30px Rubik'));
        const question = await page.run(() => {
          const heading = document.querySelector('h2') as HTMLElement;
          const style = getComputedStyle(heading);
          return {
            family: style.fontFamily,
            size: style.fontSize,
            buttons: [...document.querySelectorAll('main button')].map((b) =>
              b.getBoundingClientRect().toJSON(),
            ),
          };
        });
        expect(question.family).toMatch(/^"?Rubik"?,/);
        const centre = await middle();
        await page.screenshot(test.info().outputPath('question.png'));
        expect(question.size).toBe('30px');
        for (const button of question.buttons) {
          expect(button.width).toBeGreaterThanOrEqual(300);
          expect(button.height).toBeGreaterThanOrEqual(70);
          expect(Math.abs(button.x + button.width / 2 - centre)).toBeLessThan(1);
        }
        expect(await noSidewaysScroll()).toBe(true);
        // Only the heading's last node, the prompt, is replaced, so the number before it stays.
        // Height over line height gives the visible lines, for example 252 / 36 = 7, and a scroll
        // height above the client height shows that text is hidden.
        const clamp = await page.run(() => {
          const heading = document.querySelector('h2') as HTMLElement;
          heading.lastChild?.replaceWith('A very long question text that goes on. '.repeat(40));
          const lineHeight = Number.parseFloat(getComputedStyle(heading).lineHeight);
          return {
            lines: Math.round(heading.clientHeight / lineHeight),
            cut: heading.scrollHeight > heading.clientHeight,
          };
        });
        expect(clamp).toEqual({ lines: 7, cut: true });

        // Results: Try Again stays where it is while they scroll. The reload undoes the long
        // prompt and comes back to question 1.
        await page.reload();
        const tapped = await answerAll(page, () => 0);
        await waitForHeading(page, headline(score(tapped)));
        const results = await page.run(() => {
          const fab = () =>
            ([...document.querySelectorAll('button')].at(-1) as HTMLElement)
              .getBoundingClientRect()
              .toJSON();
          const before = fab();
          const scroller = document.querySelector('main > div > div') as HTMLElement;
          // The browser limits this to the furthest scroll position, so the value read back is how
          // far the list really moved. If it were 0, equal positions before and after would prove
          // nothing.
          scroller.scrollTop = scroller.scrollHeight;
          return { before, after: fab(), scrolled: scroller.scrollTop };
        });
        expect(results.scrolled).toBeGreaterThan(0);
        await page.screenshot(test.info().outputPath('results-scrolled.png'));
        expect(results.after).toEqual(results.before);
        expect(results.before.width).toBeGreaterThanOrEqual(120);
        expect(results.before.height).toBeGreaterThanOrEqual(60);
        expect(await noSidewaysScroll()).toBe(true);
        expect(await page.problems()).toEqual([]);
      });
    }

    test('after the first visit a reload with the server stopped runs the whole quiz', async () => {
      const page = await open(engine);
      await page.resize(412, 915);
      await page.goto(origin);
      // `ready` resolves once a worker is active, and the server must not stop before that. The
      // state is returned because a worker object cannot be handed to the test.
      expect(
        await page.run(async () => (await navigator.serviceWorker.ready).active?.state),
      ).toBeTruthy();
      server?.kill();
      // The exit event arrives in a later turn, so listening after `kill` does not miss it.
      // Waiting for it makes sure the process has ended before the page is tried.
      await new Promise((resolve) => server?.once('exit', resolve));
      // Without this check, a server still answering would let the reload pass for the wrong
      // reason.
      expect(await fetchFails(page)).toBe(true);
      await page.reload();
      await waitForStart(page);
      await clickButton(page, 'Start Quiz');
      const tapped = await answerAll(page);
      await waitForHeading(page, headline(score(tapped)));
      expect(await resultRows(page)).toEqual(expectedRowsWithFill(tapped));
      expect(await page.problems()).toEqual([]);
    });

    test('a reload comes back to the same question, and then to the same results', async () => {
      const page = await open(engine);
      await page.resize(412, 915);
      await page.goto(origin);
      await waitForStart(page);
      await clickButton(page, 'Start Quiz');
      // Answers questions 0 to 2; the end index is not included. Waiting for question 3 before the
      // reload makes sure the third answer was taken.
      const tapped = await answerWith(clickAnswerer(page), 0, 3);
      await waitForHeading(page, questionHeading(3));
      await page.reload();
      // The later answers are added to the same list, so each text keeps its question's index,
      // which `score` and `expectedRows` rely on.
      tapped.push(...(await answerWith(clickAnswerer(page), 3, questionCount, () => 0)));
      await waitForHeading(page, headline(score(tapped)));
      expect(await resultRows(page)).toEqual(expectedRowsWithFill(tapped));
      await page.reload();
      await waitForHeading(page, headline(score(tapped)));
      expect(await resultRows(page)).toEqual(expectedRowsWithFill(tapped));
      expect(await page.problems()).toEqual([]);
    });

    test('two answer clicks in one task record one answer and skip no question', async () => {
      const page = await open(engine);
      await page.resize(412, 915);
      await page.goto(origin);
      await waitForStart(page);
      await clickButton(page, 'Start Quiz');
      const recorded: string[] = [];
      for (let i = 0; i < questionBank.length; i++) {
        await waitForHeading(page, questionHeading(i));
        // Clicks made by script skip the pacing in `page.click`, so the pause is needed here for
        // the first click to count.
        await new Promise((resolve) => setTimeout(resolve, personPause));
        recorded.push(
          await page.run(() => {
            // Both clicks happen before the page can draw again. If the second counted, it would
            // change the recorded answer or use up the next question, and the heading wait or the
            // rows would fail.
            const [first, second] = document.querySelectorAll<HTMLElement>('main button');
            first?.click();
            second?.click();
            return first?.textContent ?? '';
          }),
        );
      }
      await waitForHeading(page, headline(score(recorded)));
      expect(await resultRows(page)).toEqual(expectedRowsWithFill(recorded));
      expect(await page.problems()).toEqual([]);
    });
  });
}

/** Whether the page's own origin is out of reach (a request the worker does not answer). */
function fetchFails(page: Driver) {
  // The time in the path makes it one that no cache holds. `fetch` rejects on a network failure
  // but not on an error status, so even a 404 would count as reached.
  return page.run(() =>
    fetch(`/not-cached-${Date.now()}`).then(
      () => false,
      () => true,
    ),
  );
}
