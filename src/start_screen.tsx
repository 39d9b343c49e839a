import { useContext } from 'preact/hooks';
import GameIcon from '~icons/material-symbols/sports-esports-outline';
import styles from './start_screen.module.css';
import { TapGuard } from './tap_guard';

export interface StartScreenProps {
  onStartTap: () => void;
}

/** The opening view: the logo and the button that begins the quiz. */
export function StartScreen({ onStartTap }: StartScreenProps) {
  const guard = useContext(TapGuard);
  return (
    // Not a Tab stop where it scrolls (Firefox makes a scroller one, unnamed): Tab to Start
    // scrolls it into sight.
    <div class={styles.screen} tabIndex={-1}>
      <div class={styles.content}>
        <div class={styles.logo} role="img" aria-label="Corvane Quiz logo" />
        <button type="button" class={styles.start} {...guard} onClick={onStartTap} data-autofocus>
          <GameIcon class={styles.icon} aria-hidden="true" />
          Start Quiz
        </button>
      </div>
    </div>
  );
}
