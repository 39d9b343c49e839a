import { useContext } from 'preact/hooks';
import styles from './answer_button.module.css';
import { TapGuard } from './tap_guard';

export interface AnswerButtonProps {
  label: string;
  onChosen: () => void;
}

/** One answer of the shown question. */
export function AnswerButton({ label, onChosen }: AnswerButtonProps) {
  const guardTap = useContext(TapGuard);
  return (
    <button type="button" class={styles.answer} onClickCapture={guardTap} onClick={onChosen}>
      {label}
    </button>
  );
}
