import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { questionBank } from './models/question_bank';
import { doubleTapTime, Quiz } from './quiz';
import { readSavedQuiz, type SavedQuiz } from './saved_quiz';

// The clock that events are stamped with. A person's taps come a second apart unless a test
// says otherwise: faster ones meet the double-tap guard.
let now = 0;
beforeEach(() => {
  now = 0;
  vi.spyOn(performance, 'now').mockImplementation(() => now);
});

/** A tap a second after the last one. */
function tap(element: Element): void {
  now += 1000;
  fireEvent.click(element);
}

afterEach(() => {
  cleanup();
  sessionStorage.clear();
});

interface HappyWindow {
  happyDOM: { setViewport(size: { width: number; height: number }): void };
}

function setUp(saved?: SavedQuiz) {
  const renders = vi.spyOn(Quiz.prototype, 'render');
  render(<Quiz saved={saved ?? null} />);
  // The component instance, as seen by its own render.
  const controller = () => renders.mock.contexts[0] as Quiz;
  return { renders, controller };
}

const prompt = () => screen.getByRole('heading', { level: 2 });
const answerButtons = () => within(screen.getByRole('main')).getAllByRole('button');
const start = () => tap(screen.getByRole('button', { name: 'Start Quiz' }));

/** How many questions the bank holds, and what the headline says of a score. */
const count = questionBank.length;
const headline = (score: number) => `You answered ${score} out of ${count} questions correctly`;
/** How many of `answers` are right. */
const scoreOf = (answers: readonly string[]) =>
  answers.filter((text, i) => text === questionBank[i]?.choices[0]).length;

/** Taps the correct answer of the shown question (or a wrong one) and returns its text. */
function answer(index: number, right = true): string {
  const question = questionBank[index];
  if (!question) throw new Error(`no question ${index}`);
  expect(prompt().textContent).toContain(question.prompt);
  const text = (right ? question.choices[0] : question.choices[1]) as string;
  tap(screen.getByRole('button', { name: text }));
  return text;
}

describe('Quiz', () => {
  it('opens on the start view under the top bar', () => {
    setUp();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Corvane Quiz');
    expect(screen.getByRole('button', { name: 'Start Quiz' })).toBeTruthy();
  });

  it('starts at the first question; a second tap on Start changes nothing', () => {
    const { controller } = setUp();
    const button = screen.getByRole('button', { name: 'Start Quiz' });
    now += 1000;
    act(() => {
      button.click();
      button.click();
    });
    expect(controller().state.screenKey).toBe('questions');
    expect(prompt().textContent).toBe(`Question 1 of ${count}.\u00a0${questionBank[0]?.prompt}`);
    expect(
      answerButtons()
        .map((b) => b.textContent)
        .sort(),
    ).toEqual([...(questionBank[0]?.choices ?? [])].sort());
  });

  it('records every answer but the last without re-rendering itself, and shows the results on the last', () => {
    const { renders, controller } = setUp();
    start();
    const rendersAtFirstQuestion = renders.mock.calls.length;
    const tapped = questionBank.slice(1).map((_, i) => answer(i, i % 2 === 0));
    expect(controller().state.screenKey).toBe('questions');
    expect(controller().state.recordedAnswers).toEqual(tapped);
    expect(renders.mock.calls.length).toBe(rendersAtFirstQuestion);

    tapped.push(answer(count - 1));
    expect(controller().state.screenKey).toBe('results');
    expect(controller().state.recordedAnswers).toEqual(tapped);
    expect(renders.mock.calls.length).toBe(rendersAtFirstQuestion + 1);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(headline(scoreOf(tapped)));
  });

  it('takes one answer per shown question, even from two taps in one frame', () => {
    const { controller } = setUp();
    start();
    for (let i = 0; i < questionBank.length; i++) {
      const [first, second] = answerButtons();
      now += 1000;
      act(() => {
        first?.click();
        second?.click();
      });
      expect(controller().state.recordedAnswers).toHaveLength(i + 1);
      expect(controller().state.recordedAnswers[i]).toBe(first?.textContent);
      if (i < count - 1) expect(prompt().textContent).toContain(questionBank[i + 1]?.prompt);
    }
    expect(controller().state.screenKey).toBe('results');
  });

  it('after a tap changes the view, the new view takes no tap for the double-tap time', () => {
    expect(doubleTapTime).toBe(300);
    const { controller } = setUp();
    const button = (name: string) => screen.getByRole('button', { name });
    const shown = () => document.querySelector('main h2')?.textContent ?? 'the start view';
    // Start, then five answers, the sixth (to the results) and Try Again, each followed by a
    // second tap on the new view: dropped within 300 ms of the first, counted after it.
    const views: [string, () => Element][] = [
      ['Start Quiz', () => button('Start Quiz')],
      ...questionBank.map((_, i): [string, () => Element] => [
        `answer ${i + 1}`,
        () => answerButtons()[0] as Element,
      ]),
      ['Try Again', () => button('Try Again')],
    ];
    for (const [what, target] of views) {
      tap(target());
      const first = now;
      const after = shown();
      const answers = controller().state.recordedAnswers.length;
      const next = views[(views.findIndex(([name]) => name === what) + 1) % views.length];
      for (const gap of [50, 150, 250, 299]) {
        now = first + gap;
        fireEvent.click((next?.[1] ?? target)());
        expect(shown(), `${what}, then a tap ${gap} ms later`).toBe(after);
        expect(controller().state.recordedAnswers).toHaveLength(answers);
      }
    }
    // After a whole run the quiz is back at the start view, with every tap above dropped.
    expect(controller().state.screenKey).toBe('start');
    // 300 ms and more after a change, a tap counts.
    tap(button('Start Quiz'));
    const first = now;
    now = first + 300;
    fireEvent.click(answerButtons()[0] as Element);
    expect(controller().state.recordedAnswers).toHaveLength(1);
    // A dropped tap starts no new 300 ms: a bounce at 250 ms, then the deliberate tap at 450.
    const second = now;
    now = second + 250;
    fireEvent.click(answerButtons()[0] as Element);
    now = second + 450;
    fireEvent.click(answerButtons()[0] as Element);
    expect(controller().state.recordedAnswers).toHaveLength(2);
    // A finger counts from when it comes down, as Android times a double tap: down 250 ms
    // after the lift and held 110 ms, it is dropped though its click comes 360 ms after; down
    // 400 ms after, it counts.
    const lift = now;
    const touch = (down: number, hold: number) => {
      const button = answerButtons()[0] as Element;
      now = lift + down;
      fireEvent.pointerDown(button);
      now = lift + down + hold;
      fireEvent.click(button, { detail: 1 });
    };
    touch(250, 110);
    expect(controller().state.recordedAnswers).toHaveLength(2);
    touch(400, 40);
    expect(controller().state.recordedAnswers).toHaveLength(3);
  });

  it('ignores any answer once every question has one', () => {
    const { controller } = setUp();
    start();
    for (let i = 0; i < count; i++) answer(i);
    controller().chooseAnswer('late');
    expect(controller().state.recordedAnswers).toHaveLength(count);
    expect(controller().state.recordedAnswers).not.toContain('late');
  });

  it('Try Again starts over with a new, empty list and leaves the old one intact', () => {
    const { controller } = setUp();
    for (let run = 0; run < 3; run++) {
      start();
      const tapped = questionBank.map((_, i) => answer(i, false));
      const held = controller().state.recordedAnswers;
      tap(screen.getByRole('button', { name: 'Try Again' }));
      expect(controller().state.screenKey).toBe('start');
      expect(controller().state.recordedAnswers).toEqual([]);
      expect(controller().state.recordedAnswers).not.toBe(held);
      expect(held).toEqual(tapped);
      expect(document.activeElement?.textContent).toBe('Start Quiz');
    }
  });

  it('redraws the answers of the same question when the viewport turns, not when only its height changes', async () => {
    setUp();
    start();
    answer(0);
    const before = prompt().textContent;
    const order = () =>
      answerButtons()
        .map((b) => b.textContent)
        .join('|');
    const resize = (width: number, height: number) =>
      act(() => {
        (window as unknown as HappyWindow).happyDOM.setViewport({ width, height });
        window.dispatchEvent(new Event('resize'));
      });
    await resize(400, 900);
    // The address bar sliding away changes only the height: nothing moves under the finger.
    const shown = order();
    for (const height of [800, 700, 900]) {
      await resize(400, height);
      expect(order()).toBe(shown);
    }
    const orders = new Set([shown]);
    for (let width = 401; width < 460 && orders.size < 2; width++) {
      await resize(width, 900);
      orders.add(order());
    }
    expect(orders.size).toBe(2);
    expect(prompt().textContent).toBe(before);
  });

  it('saves the run at each step, and Try Again forgets it', () => {
    setUp();
    expect(readSavedQuiz()).toBeNull();
    start();
    expect(readSavedQuiz()).toEqual({ screenKey: 'questions', recordedAnswers: [] });
    const tapped = [answer(0), answer(1, false)];
    expect(readSavedQuiz()).toEqual({ screenKey: 'questions', recordedAnswers: tapped });
    for (let i = 2; i < count; i++) tapped.push(answer(i));
    expect(readSavedQuiz()).toEqual({ screenKey: 'results', recordedAnswers: tapped });
    tap(screen.getByRole('button', { name: 'Try Again' }));
    expect(readSavedQuiz()).toBeNull();
  });

  it('goes on with a saved run: on its next question, then with every answer counted', () => {
    // Half the run, the second answer wrong.
    const done = Math.floor(count / 2);
    const earlier = questionBank
      .slice(0, done)
      .map((question, i) => question.choices[i === 1 ? 1 : 0] as string);
    const saved = { screenKey: 'questions', recordedAnswers: earlier } as const;
    const { controller } = setUp({ ...saved, recordedAnswers: [...earlier] });
    const next = questionBank[done]?.prompt;
    expect(prompt().textContent).toBe(`Question ${done + 1} of ${count}.\u00a0${next}`);
    expect(document.activeElement).toBe(prompt());
    const tapped = [...earlier, ...questionBank.slice(done).map((_, i) => answer(done + i))];
    expect(controller().state.recordedAnswers).toEqual(tapped);
    expect(prompt().textContent).toBe(headline(scoreOf(tapped)));
  });

  it('comes back to the same results, focused on the headline', () => {
    const answers = questionBank.map((q) => q.choices[1] as string);
    setUp({ screenKey: 'results', recordedAnswers: answers });
    expect(prompt().textContent).toBe(headline(0));
    expect(document.activeElement).toBe(prompt());
    expect(screen.getAllByRole('listitem', { hidden: true })).toHaveLength(count);
  });
});
