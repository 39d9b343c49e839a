import { useContext, useEffect, useState } from 'preact/hooks';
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

/** How long the summary stays out of a screen reader's tree once the results come, in ms. */
const settleTime = 600;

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
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(true), settleTime);
    return () => clearTimeout(timer);
  }, []);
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
            You answered {correctCount} out of {questionBank.length} questions correctly
          </h2>
          <hr class={styles.divider} role="none" />
          {/* Kept from screen readers for the view's first moment. A reader whose place went
              with the last view looks for one at the same place in the new one, which can be
              a row of this list; its move from there to the score, which has the focus, is
              then said with "leaving list", beside the score that the page says in words. */}
          <div aria-hidden={settled ? undefined : 'true'}>
            <QuestionsSummary entries={entries} />
          </div>
        </div>
      </div>
      <button type="button" class={styles.tryAgain} {...guard} onClick={onTryAgain}>
        <RefreshIcon class={styles.tryAgainIcon} aria-hidden="true" />
        <span class={styles.tryAgainLabel}>Try Again</span>
      </button>
    </div>
  );
}
