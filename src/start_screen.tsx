import GameIcon from '~icons/material-symbols/sports-esports-outline';
import styles from './start_screen.module.css';

export interface StartScreenProps {
  onStartTap: () => void;
}

/** The opening view: the logo and the button that begins the quiz. */
export function StartScreen({ onStartTap }: StartScreenProps) {
  return (
    <div class={styles.screen}>
      <div class={styles.content}>
        <div class={styles.logo} aria-hidden="true" />
        <button type="button" class={styles.start} onClick={onStartTap} data-autofocus>
          <GameIcon class={styles.icon} aria-hidden="true" />
          Start Quiz
        </button>
      </div>
    </div>
  );
}
