import gameIcon from '@material-symbols/svg-400/outlined/sports_esports.svg?raw';
import logoUrl from '../assets/images/quiz-logo.png';
import { Icon } from './icon';
import styles from './start_screen.module.css';

export interface StartScreenProps {
  onStartTap: () => void;
}

/** The opening view: the logo and the button that begins the quiz. */
export function StartScreen({ onStartTap }: StartScreenProps) {
  return (
    <div class={styles.screen}>
      <div class={styles.content}>
        <img class={styles.logo} src={logoUrl} alt="" width={300} height={300} />
        <button type="button" class={styles.start} onClick={onStartTap} data-autofocus>
          <Icon svg={gameIcon} />
          Start Quiz
        </button>
      </div>
    </div>
  );
}
