import { Component, createRef } from 'preact';
import { questionBank } from './models/question_bank';
import { QuestionsScreen } from './questions_screen';
import styles from './quiz.module.css';
import { ResultsScreen } from './results_screen';
import { StartScreen } from './start_screen';
import { TopBar } from './topbar';

type ScreenKey = 'start' | 'questions' | 'results';

interface QuizState {
  screenKey: ScreenKey;
  /** Entry i answers questionBank[i]. Appended in place; replaced, never cleared, on a new run. */
  recordedAnswers: string[];
}

const topBar = <TopBar title="Corvane Quiz" />;

/** The app's root: owns the quiz's progress and shows the view that belongs to it. */
export class Quiz extends Component<object, QuizState> {
  override state: QuizState = { screenKey: 'start', recordedAnswers: [] };
  private page = createRef<HTMLDivElement>();

  switchScreen = (): void => {
    this.setState({ screenKey: 'questions' });
  };

  /** Records an answer without re-rendering; only the last answer of the quiz moves on to the results. */
  chooseAnswer = (answer: string): void => {
    const answers = this.state.recordedAnswers;
    if (answers.length >= questionBank.length) return;
    answers.push(answer);
    if (answers.length === questionBank.length) this.setState({ screenKey: 'results' });
  };

  startAgain = (): void => {
    this.setState({ screenKey: 'start', recordedAnswers: [] });
  };

  override componentDidUpdate(_props: object, previous: QuizState): void {
    if (previous.screenKey === this.state.screenKey) return;
    // The view that had focus is gone; hand focus to the new view's main element.
    this.page.current?.querySelector<HTMLElement>('[data-autofocus]')?.focus();
  }

  override render(_props: object, { screenKey, recordedAnswers }: QuizState) {
    let view: preact.JSX.Element;
    if (screenKey === 'start') {
      view = <StartScreen onStartTap={this.switchScreen} />;
    } else if (screenKey === 'results') {
      view = <ResultsScreen onTryAgain={this.startAgain} givenAnswers={recordedAnswers} />;
    } else {
      view = <QuestionsScreen onAnswerChosen={this.chooseAnswer} />;
    }
    return (
      <div class={styles.page} ref={this.page}>
        {topBar}
        <main class={styles.body}>{view}</main>
      </div>
    );
  }
}
