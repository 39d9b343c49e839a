/*
 * Draws one answer as a button and passes a click on it straight to `onChosen`.
 */
import { useContext } from 'preact/hooks';
import styles from './answer_button.module.css';
import { TapGuard } from './tap_guard';

export interface AnswerButtonProps {
  label: string;
  onChosen: () => void;
}

/** One answer of the shown question. */
export function AnswerButton({ label, onChosen }: AnswerButtonProps) {
  // Spread ahead of `onClick`, so an `onClick` among these props would give way to `onChosen`.
  const guard = useContext(TapGuard);
  return (
    <button type="button" class={styles.answer} {...guard} onClick={onChosen}>
      {label}
    </button>
  );
}
