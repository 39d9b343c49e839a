import { expect, type Locator, type Page } from '@playwright/test';
import { questionBank } from '../src/models/question_bank';

export { questionBank };

/** How many questions the bank holds: every count below follows it. */
export const questionCount = questionBank.length;
/** The hidden number a question's prompt starts with. */
export const questionNumber = (index: number) => `Question ${index + 1} of ${questionCount}.\u00a0`;
/** The results' headline for `score`, or (with none) a pattern of any score. */
export const headline = (score: number) =>
  `You answered ${score} out of ${questionCount} questions correctly`;
export const anyHeadline = new RegExp(`^${headline(0).replace('0', '\\d+')}$`);

export const prompt = (page: Page): Locator => page.getByRole('heading', { level: 2 });
export const answerButtons = (page: Page): Locator => page.getByRole('main').getByRole('button');
export const startButton = (page: Page): Locator =>
  page.getByRole('button', { name: 'Start Quiz' });
export const tryAgainButton = (page: Page): Locator =>
  page.getByRole('button', { name: 'Try Again' });

/** Collects page errors and console errors, to be checked at the end of a test. */
export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  return errors;
}

/**
 * After a tap changes the view, the app takes no tap on the new one for the double-tap time
 * (300 ms). The tests tap as a person does, never faster than that.
 */
export const personPause = 320;
const lastTaps = new WeakMap<Page, number>();

/** Waits out the rest of the pause since the page's last tap. */
export async function waitOutPause(page: Page): Promise<void> {
  const since = Date.now() - (lastTaps.get(page) ?? 0);
  if (since < personPause) await page.waitForTimeout(personPause - since);
}

/** Taps `target` no sooner than a person would after the page's last tap. */
export async function personTap(page: Page, target: Locator): Promise<void> {
  await waitOutPause(page);
  await target.tap();
  lastTaps.set(page, Date.now());
}

/** Runs `clicks` in the page (clicks of the page's own script) a person's pause after the last tap. */
export async function clickInPage<T, A>(page: Page, clicks: (arg: A) => T, arg: A): Promise<T> {
  await waitOutPause(page);
  const result = await page.evaluate(clicks as never, arg as never);
  lastTaps.set(page, Date.now());
  return result as T;
}

/** Waits until question `index` is on screen. */
export async function expectQuestion(page: Page, index: number): Promise<void> {
  await expect(prompt(page)).toHaveText(`${questionNumber(index)}${questionBank[index]?.prompt}`);
}

/** How a test answers in one browser: waits for a question, reads its answers, chooses one. */
export interface Answerer {
  waitForQuestion(index: number): Promise<void>;
  shownAnswers(): Promise<string[]>;
  choose(shownIndex: number): Promise<void>;
}

/**
 * Answers questions `from` up to (not including) `to` with `answerer`, choosing the answer at
 * `pick(index, shown)` (its index round the list, by default), and returns the texts chosen.
 */
export async function answerWith(
  answerer: Answerer,
  from: number,
  to: number,
  pick: (index: number, shown: string[]) => number = (index, shown) => index % shown.length,
): Promise<string[]> {
  const chosen: string[] = [];
  for (let i = from; i < to; i++) {
    await answerer.waitForQuestion(i);
    const shown = await answerer.shownAnswers();
    // Each question shows its own answers, each once.
    expect([...shown].sort()).toEqual([...(questionBank[i]?.choices ?? [])].sort());
    const at = pick(i, shown);
    await answerer.choose(at);
    chosen.push(shown[at] ?? '');
  }
  return chosen;
}

/** Answers in Playwright's page by touch, as a person taps. */
const touchAnswerer = (page: Page): Answerer => ({
  waitForQuestion: (index) => expectQuestion(page, index),
  shownAnswers: () => answerButtons(page).allTextContents(),
  choose: (shownIndex) => personTap(page, answerButtons(page).nth(shownIndex)),
});

/** Answers questions `from` up to (not including) `to` by touch (see answerWith). */
export const answerQuestions = (
  page: Page,
  from: number,
  to: number,
  pick?: (index: number, shown: string[]) => number,
): Promise<string[]> => answerWith(touchAnswerer(page), from, to, pick);

/** Answers every question by touch (see answerQuestions) and waits for the results. */
export async function answerAll(
  page: Page,
  pick?: (index: number, shown: string[]) => number,
): Promise<string[]> {
  const tapped = await answerQuestions(page, 0, questionBank.length, pick);
  await expect(prompt(page)).toHaveText(anyHeadline);
  return tapped;
}

/** Waits two frames: whatever the last input changed has been painted. */
export const settle = (page: Page) =>
  page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );

/** Right answers on even questions, wrong ones on odd: the results show both kinds of row. */
export const mixed = (index: number, shown: string[]): number =>
  shown.indexOf(questionBank[index]?.choices[index % 2] as string);

/** Run in the page: what the results list shows for each question, with its badge's fill. */
export function readResultRows() {
  return [...document.querySelectorAll('main ol > li')].map((row) => {
    const badge = row.querySelector('span[data-right]');
    // Each answer text follows its visually hidden label; a right row has only the correct one.
    const texts = [...row.querySelectorAll('p:last-of-type > span')].map(
      (span) => span.lastChild?.textContent ?? '',
    );
    return {
      badge: badge?.querySelector('[aria-hidden="true"]')?.textContent ?? '',
      fill: badge ? getComputedStyle(badge).backgroundColor : '',
      user: texts.length === 2 ? (texts[0] as string) : null,
      correct: texts.at(-1) ?? '',
    };
  });
}

/** What the results list shows for each question. */
export async function resultRows(
  page: Page,
): Promise<{ badge: string; user: string | null; correct: string }[]> {
  return (await page.evaluate(readResultRows)).map(({ fill: _fill, ...row }) => row);
}

/** The rows the results must show for the given taps. */
export function expectedRows(tapped: readonly string[]) {
  return tapped.map((answer, i) => {
    const correct = questionBank[i]?.choices[0] as string;
    return { badge: String(i + 1), user: answer === correct ? null : answer, correct };
  });
}

/**
 * Where a keyboard meets the app: a small phone, turned phones (the start view and the
 * questions scroll there), the phone's zoom (the view's CSS size shrinks) and its largest
 * text (the results scroll far).
 */
export const keyboardSizes: {
  name: string;
  width: number;
  height: number;
  zoom?: number;
  text?: number;
}[] = [
  { name: 'a 320x480 phone', width: 320, height: 480 },
  { name: 'a phone turned, 915x412', width: 915, height: 412 },
  { name: 'a small phone turned, 640x360', width: 640, height: 360 },
  { name: 'a 412 px phone zoomed 200 %', width: 206, height: 457, zoom: 2 },
  { name: 'a phone turned, its text at 200 %', width: 915, height: 412, text: 2 },
  { name: 'a 360x640 phone, its text at 200 %', width: 360, height: 640, text: 2 },
  { name: 'a 360x640 phone zoomed 200 %', width: 180, height: 320, zoom: 2 },
  { name: 'a phone turned and zoomed 200 %', width: 458, height: 206, zoom: 2 },
];

/**
 * Run in the page: what keeps the focused element's ring (3 px, 3 px off) from being whole in
 * the clear room, or '' where it is. The room is inside the view's scroller (its scrollbar
 * aside), under the top bar and above Try Again where Try Again floats beside it. An element
 * taller than the room must show its start.
 */
export function focusRingProblem(): string {
  const element = document.activeElement;
  if (!element || element === document.body) return 'nothing has the focus';
  const ring = 6;
  const box = element.getBoundingClientRect();
  let scroller = element.parentElement;
  while (scroller && !/auto|scroll/.test(getComputedStyle(scroller).overflowY)) {
    scroller = scroller.parentElement;
  }
  const view = scroller?.getBoundingClientRect();
  const left = view?.left ?? 0;
  const right = view && scroller ? view.left + scroller.clientWidth : innerWidth;
  const top = document.querySelector('header')?.getBoundingClientRect().bottom ?? 0;
  let bottom = innerHeight;
  const tryAgain = [...document.querySelectorAll('button')].find((button) =>
    button.textContent?.includes('Try Again'),
  );
  if (tryAgain && tryAgain !== element) {
    const over = tryAgain.getBoundingClientRect();
    if (over.left < box.right + ring && over.right > box.left - ring) bottom = over.top;
  }
  const problems: string[] = [];
  // The page itself stays put: the bar at the top of the window, nothing but a view scrolled.
  const barTop = document.querySelector('header')?.getBoundingClientRect().top ?? 0;
  if (Math.abs(barTop) > 0.5) problems.push(`the page moved: the bar's top at ${barTop}`);
  const figures = `ring ${Math.round(box.left - ring)}-${Math.round(box.right + ring)} x ${Math.round(box.top - ring)}-${Math.round(box.bottom + ring)}`;
  if (box.left - ring < left - 0.5) problems.push(`left of ${left}`);
  if (box.right + ring > right + 0.5) problems.push(`right of ${right}`);
  if (box.top - ring < top - 0.5) problems.push(`under the bar at ${top}`);
  const fits = box.bottom - box.top + 2 * ring <= bottom - top;
  if (fits && box.bottom + ring > bottom + 0.5) problems.push(`below ${bottom}`);
  if (!fits && box.top + ring > bottom) problems.push(`its start below ${bottom}`);
  return problems.length ? `${figures}: ${problems.join(', ')}` : '';
}
