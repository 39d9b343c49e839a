import { useContext } from 'preact/hooks';
import RefreshIcon from '~icons/material-symbols/refresh';
import { questionBank } from './models/question_bank';
import { QuestionsSummary, type SummaryEntry } from './questions_summary';
import styles from './results_screen.module.css';
import { TapGuard } from './tap_guard';

export interface ResultsScreenProps {
  onTryAgain: () => void;
  /** Entry i answers questionBank[i]. Only read. */
  givenAnswers: readonly string[];
}

/** Pairs each given answer with its question; answers beyond the bank are not shown. */
export function getSummaryData(givenAnswers: readonly string[]): SummaryEntry[] {
  const count = Math.min(givenAnswers.length, questionBank.length);
  const entries: SummaryEntry[] = [];
  for (let i = 0; i < count; i++) {
    const question = questionBank[i] as (typeof questionBank)[number];
    entries.push({
      question_index: i,
      question: question.prompt,
      correct_answer: question.choices[0] as string,
      user_answer: givenAnswers[i] as string,
    });
  }
  return entries;
}

/** The end of a run: the score, every question with its answers, and "Try Again". */
export function ResultsScreen({ onTryAgain, givenAnswers }: ResultsScreenProps) {
  const entries = getSummaryData(givenAnswers);
  const correctCount = entries.filter((entry) => entry.user_answer === entry.correct_answer).length;
  const guard = useContext(TapGuard);
  return (
    <div class={styles.screen}>
      {/* Not a Tab stop of its own (Firefox makes a scroller one, unnamed): it scrolls by
          keyboard from the headline, which has the focus when the results come. */}
      <div class={styles.scroll} tabIndex={-1}>
        <div class={styles.content}>
          {/* A Tab stop too, before Try Again: the score can be read again, and from it the
              keys scroll the summary (WCAG 2.1.1: what scrolls, a key reaches). */}
          {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the one stop of what scrolls */}
          <h2 class={styles.headline} tabIndex={0} data-autofocus>
            {/* The score's text is an object of its own (an ARIA attribute keeps it one in
                Blink's tree). A reader whose place went with the last view puts it at the first
                text of the new one: here that is this span, not the heading, so the heading's
                focus is news to it and is said, at once, before the person reads on. */}
            <span aria-hidden="false">
              You answered {correctCount} out of {questionBank.length} questions correctly
            </span>
          </h2>
          <hr class={styles.divider} role="none" />
          <QuestionsSummary entries={entries} />
        </div>
      </div>
      <button type="button" class={styles.tryAgain} {...guard} onClick={onTryAgain} data-floating>
        <RefreshIcon class={styles.tryAgainIcon} aria-hidden="true" />
        <span class={styles.tryAgainLabel}>Try Again</span>
      </button>
    </div>
  );
}
