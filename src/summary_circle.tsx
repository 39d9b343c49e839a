import styles from './summary_circle.module.css';

export interface SummaryCircleProps {
  /** Zero-based position of the question in the bank. */
  position: number;
  isRight: boolean;
}

/** A round badge with the question's number, green when answered right and red otherwise. */
export function SummaryCircle({ position, isRight }: SummaryCircleProps) {
  const number = position + 1;
  return (
    <span class={styles.circle} data-right={isRight}>
      <span aria-hidden="true">{number}</span>
      <span class="visually-hidden">
        Question {number}, answered {isRight ? 'right' : 'wrong'}
      </span>
    </span>
  );
}
