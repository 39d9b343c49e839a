/*
 * Checks the saved run at two levels: the parser alone, on texts that it must take or drop, and
 * then the whole round trip through session storage. The storage tests replace the window's
 * storage getter with ones that throw, return nothing or hold a limited number of characters,
 * since the code under test asks that getter anew for each access. Valid runs are built from the
 * question bank, so the cases follow its contents and length.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { questionBank } from './models/question_bank';
import { parseSavedQuiz, readSavedQuiz, saveQuiz } from './saved_quiz';

const right = questionBank.map((q) => q.choices[0] as string);
const saved = (value: unknown) => JSON.stringify(value);
const first = right[0] as string;
const otherCase = first === first.toLowerCase() ? first.toUpperCase() : first.toLowerCase();

// Entries stay in the window's storage from one test to the next, and the last check of the round
// trip counts them.
beforeEach(() => sessionStorage.clear());

describe('parseSavedQuiz', () => {
  // The results case uses each question's last choice: an answer need only be among the choices of
  // its question, not the correct one.
  it.each([
    ['a run on question 1', { v: 1, screen: 'questions', answers: [] }],
    ['a run on question 4', { v: 1, screen: 'questions', answers: right.slice(0, 3) }],
    [
      'the results',
      { v: 1, screen: 'results', answers: questionBank.map((q) => q.choices.at(-1)) },
    ],
  ])('takes %s', (_name, value) => {
    expect(parseSavedQuiz(saved(value))).toEqual({
      screenKey: value.screen,
      recordedAnswers: value.answers,
    });
  });

  // Null and a list both have the type "object", so the first is caught by its own check and the
  // second by its lack of a version. The cases at the end set the view against the count: a full
  // list fits only the results, a shorter one only the questions, and an answer past the bank has
  // no choices to match.
  it.each([
    ['an empty text', ''],
    ['text that is not JSON', '{"v":1,"screen":"questions","answers":['],
    ['null', 'null'],
    ['a number', '6'],
    ['a list', saved([1, 'questions', []])],
    ['another version', saved({ v: 0, screen: 'questions', answers: [] })],
    ['no version', saved({ screen: 'questions', answers: [] })],
    ['the start view', saved({ v: 1, screen: 'start', answers: [] })],
    ['an unknown view', saved({ v: 1, screen: 'summary', answers: [] })],
    ['answers that are not a list', saved({ v: 1, screen: 'questions', answers: first })],
    ['an answer that is not text', saved({ v: 1, screen: 'questions', answers: [0] })],
    ['a null answer', saved({ v: 1, screen: 'questions', answers: [null] })],
    ['an answer of another question', saved({ v: 1, screen: 'questions', answers: [right[1]] })],
    ['an answer of other letter case', saved({ v: 1, screen: 'questions', answers: [otherCase] })],
    ['an answer with a space', saved({ v: 1, screen: 'questions', answers: [`${first} `] })],
    ['every answer on a question', saved({ v: 1, screen: 'questions', answers: right })],
    [
      'results with one answer short',
      saved({ v: 1, screen: 'results', answers: right.slice(0, -1) }),
    ],
    ['one answer more', saved({ v: 1, screen: 'results', answers: [...right, first] })],
    [
      'one answer more on a question',
      saved({ v: 1, screen: 'questions', answers: [...right, first] }),
    ],
  ])('drops %s', (_name, text) => {
    expect(parseSavedQuiz(text)).toBeNull();
  });
});

describe('the saved run in session storage', () => {
  it('reads back what was saved, and removes what fails the check', () => {
    saveQuiz('questions', right.slice(0, 2));
    expect(readSavedQuiz()).toEqual({ screenKey: 'questions', recordedAnswers: right.slice(0, 2) });
    // Well-formed and of the right version, but results need one answer for each question, so the
    // read drops this entry and removes it.
    sessionStorage.setItem('corvane-quiz', saved({ v: 1, screen: 'results', answers: [] }));
    expect(readSavedQuiz()).toBeNull();
    expect(sessionStorage.length).toBe(0);
  });

  // Both attempts of a save fail here, the first write and the one after the old entry is freed,
  // and neither error may reach the caller.
  const refusing = {
    getItem: () => null,
    setItem: () => {
      throw new DOMException('full', 'QuotaExceededError');
    },
    removeItem: () => {},
  };
  it.each([
    [
      'blocked: the storage itself throws',
      () => {
        throw new DOMException('blocked', 'SecurityError');
      },
    ],
    ['full: writing throws', () => refusing as unknown as Storage],
    ['missing', () => undefined as unknown as Storage],
  ])('keeps nothing and throws nothing where storage is %s', (_name, getter) => {
    vi.spyOn(window, 'sessionStorage', 'get').mockImplementation(getter);
    expect(() => saveQuiz('questions', [])).not.toThrow();
    expect(readSavedQuiz()).toBeNull();
  });

  /** A storage of `room` characters that counts an entry's old text until the new one is in. */
  function filling(room: number) {
    const items = new Map<string, string>();
    const used = () => [...items.values()].reduce((sum, text) => sum + text.length, 0);
    return {
      getItem: (name: string) => items.get(name) ?? null,
      setItem: (name: string, text: string) => {
        // The old text still counts at this point, because the map replaces it only after the
        // check.
        if (used() + text.length > room) {
          throw new DOMException('full', 'QuotaExceededError');
        }
        items.set(name, text);
      },
      removeItem: (name: string) => items.delete(name),
    };
  }
  // Lengths of the two saved texts. If they were 60 and 80, a room of 139 would refuse the second
  // write beside the first (140) but take it once the first is removed. A room of 79 would take
  // the first, then refuse the second even alone, and leave nothing.
  const first = saved({ v: 1, screen: 'questions', answers: right.slice(0, 2) }).length;
  const second = saved({ v: 1, screen: 'questions', answers: right.slice(0, 3) }).length;
  it.each([
    // The old entry and the new one do not fit side by side, but the new one fits alone.
    ['the current point, once the old entry is freed', first + second - 1, right.slice(0, 3)],
    // Not even the new one fits alone: nothing at all, rather than the old point.
    ['nothing, where even that does not fit', second - 1, null],
  ])('storage that refuses the next write keeps %s', (_name, room, kept) => {
    const store = filling(room);
    // The same store comes back on each access, so what one save leaves is there for the next.
    vi.spyOn(window, 'sessionStorage', 'get').mockReturnValue(store as unknown as Storage);
    saveQuiz('questions', right.slice(0, 2));
    expect(readSavedQuiz()?.recordedAnswers).toEqual(right.slice(0, 2));
    saveQuiz('questions', right.slice(0, 3));
    // A run that is gone gives undefined through the optional chain; it is turned into null to
    // match the table.
    expect(readSavedQuiz()?.recordedAnswers ?? null).toEqual(kept);
  });
});
