import { questionBank } from './models/question_bank';

/**
 * A run of the quiz outlives a reload of its window (the phone discarding the page in the
 * background, a crash, a refresh) through the window's session storage, which ends with the
 * window: a new window or a new launch starts afresh. Written on every change, since a page
 * that is killed gets no chance to save. Storage that is blocked, full or missing only means
 * that nothing is kept.
 */

/** A run in progress: on a question (fewer answers than questions) or on the results (one each). */
export interface SavedQuiz {
  screenKey: 'questions' | 'results';
  recordedAnswers: string[];
}

const key = 'corvane-quiz';
const version = 1;

function storage(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null; // the getter itself throws where storage is blocked
  }
}

/** The saved run, if there is one that fits this version's questions; anything else is removed. */
export function readSavedQuiz(): SavedQuiz | null {
  let text: string | null;
  try {
    text = storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
  if (text === null) return null;
  const saved = parseSavedQuiz(text);
  if (!saved) forgetSavedQuiz();
  return saved;
}

/** Checks a stored text; null unless every part of it is a run this version could have made. */
export function parseSavedQuiz(text: string): SavedQuiz | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { v, screen, answers } = value as Record<string, unknown>;
  if (v !== version || !Array.isArray(answers)) return null;
  const fits = answers.every(
    (answer, i) => typeof answer === 'string' && questionBank[i]?.choices.includes(answer),
  );
  if (!fits) return null;
  const complete = answers.length === questionBank.length;
  if (screen === 'results' && complete) return { screenKey: screen, recordedAnswers: answers };
  if (screen === 'questions' && !complete) return { screenKey: screen, recordedAnswers: answers };
  return null;
}

/**
 * Writes the run. Where storage is too full for it, the older entry is freed and the write
 * tried once more; if that fails too, nothing is kept: a reload never goes back to an earlier
 * point of the run.
 */
export function saveQuiz(screenKey: SavedQuiz['screenKey'], recordedAnswers: readonly string[]) {
  const text = JSON.stringify({ v: version, screen: screenKey, answers: recordedAnswers });
  const write = () => {
    try {
      storage()?.setItem(key, text);
      return true;
    } catch {
      return false;
    }
  };
  if (write()) return;
  forgetSavedQuiz();
  write();
}

export function forgetSavedQuiz(): void {
  try {
    storage()?.removeItem(key);
  } catch {
    // Nothing was kept, then.
  }
}
