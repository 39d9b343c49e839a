import { type CDPSession, expect, type Locator, type Page, test } from '@playwright/test';
import {
  answerAll,
  answerButtons,
  answerQuestions,
  anyHeadline,
  clickInPage,
  collectErrors,
  expectedRows,
  expectQuestion,
  headline,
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

test('the whole cycle twice by touch: start, every answer, results, Try Again', async ({
  page,
}) => {
  const errors = collectErrors(page);
  await page.goto('/');
  const picks = [
    (i: number, shown: string[]) => i % shown.length,
    (i: number, shown: string[]) => (i * 3 + 1) % shown.length,
  ];
  for (const pick of picks) {
    await personTap(page, startButton(page));
    await expectQuestion(page, 0);
    const tapped = await answerAll(page, pick);
    tapped.forEach((answer, i) => {
      expect(questionBank[i]?.choices).toContain(answer);
    });
    const score = tapped.filter((answer, i) => answer === questionBank[i]?.choices[0]).length;
    await expect(page.getByRole('heading', { level: 2 })).toHaveText(headline(score));
    expect(await resultRows(page)).toEqual(expectedRows(tapped));
    await personTap(page, tryAgainButton(page));
    await expect(startButton(page)).toBeVisible();
    await expect(startButton(page)).toBeFocused();
  }
  expect(errors).toEqual([]);
});

test('every question shows its own answers in a fresh order', async ({ page }) => {
  await page.goto('/');
  // Each shown order as the positions of the bank's choices, over two runs.
  const orders: string[] = [];
  for (let run = 0; run < 2; run++) {
    await personTap(page, startButton(page));
    for (let i = 0; i < questionBank.length; i++) {
      await expectQuestion(page, i);
      const shown = await page.getByRole('main').getByRole('button').allTextContents();
      const choices = questionBank[i]?.choices ?? [];
      expect([...shown].sort()).toEqual([...choices].sort());
      orders.push(shown.map((answer) => choices.indexOf(answer)).join(''));
      await personTap(page, page.getByRole('button', { name: shown[0] ?? '', exact: true }));
    }
    await personTap(page, tryAgainButton(page));
  }
  // Drawn afresh each time: shows in one and the same order all along are as good as never.
  expect(new Set(orders).size).toBeGreaterThan(1);
});

/** The answers the page has saved so far. */
const savedAnswers = (page: Page) =>
  page.evaluate(() => JSON.parse(sessionStorage.getItem('corvane-quiz') ?? '{}').answers?.length);

test('a double tap is one tap, as Android times it: from the lift to the next touch', async ({
  page,
}) => {
  const cdp = await page.context().newCDPSession(page);
  const clock = () => page.evaluate(() => performance.timeOrigin + performance.now());
  /** A finger down at `down` (ms since the epoch) and held `hold` ms, at `point`. */
  const touch = async (point: { x: number; y: number }, down: number, hold: number) => {
    for (const [type, at] of [
      ['touchStart', down],
      ['touchEnd', down + hold],
    ] as const) {
      const wait = at - (await clock());
      if (wait > 0) await page.waitForTimeout(wait);
      const touchPoints = type === 'touchStart' ? [point] : [];
      await cdp.send('Input.dispatchTouchEvent', { type, touchPoints, timestamp: at / 1000 });
    }
  };
  const middle = async (target: Locator) => {
    await target.scrollIntoViewIfNeeded();
    const box = await target.boundingBox();
    return { x: (box?.x ?? 0) + 40, y: (box?.y ?? 0) + (box?.height ?? 0) / 2 };
  };
  // Each row: the first tap on Start or on an answer, then a second touch `gap` ms after its
  // lift on an answer of the next view, both held `hold` ms. Within 300 ms it is no tap; 400 ms and more,
  // it is.
  const rows: [string, number, number][] = [];
  for (const on of ['Start', 'an answer']) {
    for (const hold of [40, 110]) for (const gap of [150, 270, 400]) rows.push([on, hold, gap]);
  }
  for (const [on, hold, gap] of rows) {
    const why = `${on}, held ${hold} ms, then again ${gap} ms after the lift`;
    await page.goto('/');
    await page.evaluate(() => sessionStorage.clear());
    await page.reload();
    if (on === 'an answer') {
      await personTap(page, startButton(page));
      await expectQuestion(page, 0);
      await page.waitForTimeout(personPause);
    }
    const point = await middle(on === 'Start' ? startButton(page) : answerButtons(page).first());
    const first = (await clock()) + 50;
    await touch(point, first, hold);
    await settle(page); // the next view is painted where the finger comes down again
    // After Start, the finger comes down again on the first answer, wherever it is.
    const again = on === 'Start' ? await middle(answerButtons(page).first()) : point;
    await touch(again, first + hold + gap, hold);
    await settle(page);
    const counted = gap >= 300 ? 1 : 0;
    const answers = (on === 'an answer' ? 1 : 0) + counted;
    expect(await savedAnswers(page), why).toBe(answers);
    await expectQuestion(page, answers);
  }
});

test('a tap after the next question is rendered but before it is painted is dropped, however late', async ({
  page,
}) => {
  await page.goto('/');
  await personTap(page, startButton(page));
  const recorded: string[] = [];
  for (let i = 0; i < questionBank.length - 1; i++) {
    await expectQuestion(page, i);
    recorded.push(
      await clickInPage(
        page,
        async () => {
          const first = document.querySelector<HTMLElement>('main button');
          first?.click();
          // The next question is rendered now, in this same task; no frame can be painted
          // before the task ends. A tap on it, even 350 ms later, finds it unpainted.
          await Promise.resolve();
          const until = performance.now() + 350;
          while (performance.now() < until) {
            // busy, as a slow phone is
          }
          document.querySelector<HTMLElement>('main button')?.click();
          return first?.textContent ?? '';
        },
        null,
      ),
    );
  }
  recorded.push(...(await answerQuestions(page, questionCount - 1, questionCount)));
  await expect(prompt(page)).toHaveText(anyHeadline);
  expect(await resultRows(page)).toEqual(expectedRows(recorded));
});

// What the questions view is built again for: any change of the screen's description but
// its height alone. Each change is made ten times on question 2.
const changes: [string, (cdp: CDPSession, page: Page, i: number) => Promise<unknown>, boolean][] = [
  [
    'the system bars’ insets',
    (cdp, _page, i) =>
      cdp.send('Emulation.setSafeAreaInsetsOverride', {
        insets: { top: i % 2 ? 32 : 24, bottom: 48, left: 0, right: 0 },
      }),
    true,
  ],
  [
    'an inset moving from one side to the other',
    (cdp, _page, i) =>
      cdp.send('Emulation.setSafeAreaInsetsOverride', {
        insets: { top: 24, bottom: 48, left: i % 2 ? 24 : 0, right: i % 2 ? 0 : 24 },
      }),
    true,
  ],
  [
    'the phone’s text size',
    (cdp, _page, i) => cdp.send('Emulation.setEmulatedOSTextScale', { scale: i % 2 ? 1.3 : 1 }),
    true,
  ],
  [
    'the browser’s text size',
    (cdp, _page, i) =>
      cdp.send('Page.setFontSizes', { fontSizes: { standard: i % 2 ? 20 : 16, fixed: 13 } }),
    true,
  ],
  [
    'the orientation',
    (_cdp, page, i) =>
      page.setViewportSize(i % 2 ? { width: 915, height: 412 } : { width: 412, height: 915 }),
    true,
  ],
  [
    'the height alone',
    (_cdp, page, i) => page.setViewportSize({ width: 412, height: i % 2 ? 800 : 915 }),
    false,
  ],
];

// One phone is enough: the small project leaves out what is tagged @one-phone.
for (const [what, change, redraws] of changes) {
  test(`a change of ${what} on a question ${redraws ? 'redraws its answers' : 'moves nothing'}, and records nothing`, {
    tag: '@one-phone',
  }, async ({ page }) => {
    const cdp = await page.context().newCDPSession(page);
    await page.goto('/');
    await personTap(page, startButton(page));
    await answerQuestions(page, 0, 1);
    // From the row's own first state, so that each change is one of its kind alone.
    await change(cdp, page, 0);
    await settle(page);
    await expectQuestion(page, 1);
    const orders = new Set([(await answerButtons(page).allTextContents()).join('|')]);
    for (let i = 1; i <= 10; i++) {
      await change(cdp, page, i);
      await settle(page);
      await expectQuestion(page, 1);
      orders.add((await answerButtons(page).allTextContents()).join('|'));
    }
    if (redraws) expect(orders.size).toBeGreaterThan(1);
    else expect(orders.size).toBe(1);
    expect(await savedAnswers(page)).toBe(1);
  });
}
