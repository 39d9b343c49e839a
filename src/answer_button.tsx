import styles from './answer_button.module.css';

export interface AnswerButtonProps {
  label: string;
  onChosen: () => void;
}

/** One answer of the shown question. */
export function AnswerButton({ label, onChosen }: AnswerButtonProps) {
  return (
    <button type="button" class={styles.answer} onClick={onChosen}>
      {label}
    </button>
  );
}
