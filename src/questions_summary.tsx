/*
 * Lists the results as an ordered list, one row per entry, in the order given. Whether an answer
 * was right is not part of an entry: each row works it out from the two answer texts, then uses it
 * for the badge, the `data-right` attribute and the choice of showing the user's answer.
 */
import styles from './questions_summary.module.css';
import { SummaryCircle } from './summary_circle';

/** What the results show for one question. */
export interface SummaryEntry {
  /**
   * Serves both as the row's key, so it must differ between entries, and as the position handed to
   * the badge.
   */
  question_index: number;
  question: string;
  correct_answer: string;
  user_answer: string;
}

export interface QuestionsSummaryProps {
  entries: readonly SummaryEntry[];
}

/** One row per question: its badge, its text, the wrong answer if there was one, the right one. */
export function QuestionsSummary({ entries }: QuestionsSummaryProps) {
  // With no entries nothing is drawn, not even an empty list.
  if (entries.length === 0) return null;
  return (
    <ol class={styles.summary}>
      {entries.map((entry) => {
        // An exact comparison of text: a difference of one space or capital makes the answer
        // wrong. A right answer is shown once, as the correct one; a wrong one stands before it.
        const isRight = entry.user_answer === entry.correct_answer;
        return (
          <li class={styles.row} key={entry.question_index}>
            <SummaryCircle position={entry.question_index} isRight={isRight} />
            <div class={styles.texts}>
              <p class={styles.question}>{entry.question}</p>
              <p class={styles.answers} data-right={isRight}>
                {!isRight && (
                  <span class={styles.userAnswer}>
                    <span class="visually-hidden">Your answer: </span>
                    {entry.user_answer}
                  </span>
                )}
                <span class={styles.correctAnswer}>
                  <span class="visually-hidden">Correct answer: </span>
                  {entry.correct_answer}
                </span>
              </p>
              <hr class={styles.divider} role="none" />
            </div>
          </li>
        );
      })}
    </ol>
  );
}
