import { expect, test } from '@playwright/test';
import {
  answerAll,
  collectErrors,
  expectedRows,
  expectQuestion,
  questionBank,
  resultRows,
  startButton,
  tryAgainButton,
} from './quiz_page';

test('the whole cycle twice by touch: start, six answers, results, Try Again', async ({ page }) => {
  const errors = collectErrors(page);
  await page.goto('/');
  const picks = [(i: number) => i % 4, (i: number) => (i * 3 + 1) % 4];
  for (const pick of picks) {
    await startButton(page).tap();
    await expectQuestion(page, 0);
    const tapped = await answerAll(page, pick);
    tapped.forEach((answer, i) => {
      expect(questionBank[i]?.choices).toContain(answer);
    });
    const score = tapped.filter((answer, i) => answer === questionBank[i]?.choices[0]).length;
    await expect(page.getByRole('heading', { level: 2 })).toHaveText(
      `You answered ${score} out of 6 questions correctly`,
    );
    expect(await resultRows(page)).toEqual(expectedRows(tapped));
    await tryAgainButton(page).tap();
    await expect(startButton(page)).toBeVisible();
    await expect(startButton(page)).toBeFocused();
  }
  expect(errors).toEqual([]);
});

test('every question shows its own four answers in a fresh order', async ({ page }) => {
  await page.goto('/');
  // Each shown order as the positions of the bank's choices: 12 shows over two runs.
  const orders: string[] = [];
  for (let run = 0; run < 2; run++) {
    await startButton(page).tap();
    for (let i = 0; i < questionBank.length; i++) {
      await expectQuestion(page, i);
      const shown = await page.getByRole('main').getByRole('button').allTextContents();
      const choices = questionBank[i]?.choices ?? [];
      expect([...shown].sort()).toEqual([...choices].sort());
      orders.push(shown.map((answer) => choices.indexOf(answer)).join(''));
      await page.getByRole('button', { name: shown[0] ?? '', exact: true }).tap();
    }
    await tryAgainButton(page).tap();
  }
  // Drawn afresh each time: twelve shows in one and the same order come out once in 24^11.
  expect(new Set(orders).size).toBeGreaterThan(1);
});
