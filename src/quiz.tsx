import { Component, createRef } from 'preact';
import { questionBank } from './models/question_bank';
import { placeCaretAt } from './place_caret';
import { QuestionsScreen } from './questions_screen';
import styles from './quiz.module.css';
import { ResultsScreen } from './results_screen';
import { revealFocus } from './reveal_focus';
import { forgetSavedQuiz, type SavedQuiz, saveQuiz } from './saved_quiz';
import { StartScreen } from './start_screen';
import { TapGuard } from './tap_guard';
import { TopBar } from './topbar';

type ScreenKey = 'start' | 'questions' | 'results';

interface QuizState {
  screenKey: ScreenKey;
  /** Entry i answers questionBank[i]. Appended in place; replaced, never cleared, on a new run. */
  recordedAnswers: string[];
}

export interface QuizProps {
  /** A run that a reload of the window interrupted, to go on with. */
  saved?: SavedQuiz | null;
}

const topBar = <TopBar title="Corvane Quiz" />;

/**
 * Android's double-tap time, from a tap's lift to the next touch. Every button of the app
 * changes the view, and after a tap has done so, a finger that comes down on the new view
 * within this time makes no tap: a double tap or a bouncing finger answers one question,
 * never the next one, which nobody has read yet.
 */
export const doubleTapTime = 300;

/** The app's root: owns the quiz's progress and shows the view that belongs to it. */
export class Quiz extends Component<QuizProps, QuizState> {
  override state: QuizState = this.props.saved
    ? {
        screenKey: this.props.saved.screenKey,
        recordedAnswers: [...this.props.saved.recordedAnswers],
      }
    : { screenKey: 'start', recordedAnswers: [] };
  private page = createRef<HTMLDivElement>();
  private main = createRef<HTMLElement>();
  /** When the last tap that changed the view was made (its click's own time stamp: the lift). */
  private lastViewChange = Number.NEGATIVE_INFINITY;
  /** When the finger of the click to come came down, if one did since the last click. */
  private touchDown: number | null = null;
  /** Whether that change came from a key (Enter, Space) rather than a finger or a mouse. */
  private byKeyboard = false;

  private noteTouchDown = (event: PointerEvent): void => {
    this.touchDown = event.timeStamp;
  };

  /**
   * Runs before a button hears a click: one whose finger came down too soon after the last
   * view change stops here. A click with no finger (a key, a screen reader) counts from itself.
   */
  private guardTap = (event: MouseEvent): void => {
    const began = event.detail > 0 ? (this.touchDown ?? event.timeStamp) : event.timeStamp;
    this.touchDown = null;
    if (began - this.lastViewChange < doubleTapTime) {
      event.stopImmediatePropagation();
      return;
    }
    this.lastViewChange = event.timeStamp;
    // A click that a key made counts no presses of a button (detail 0).
    this.byKeyboard = event.detail === 0;
    // The tap changes the view. A caret left in it (a screen reader's browse mode puts one on
    // the button) would fall beside the next view's content once this one is gone, and Orca
    // takes that move for the focus's own: it would not read the next view out.
    const selection = document.getSelection();
    if (selection?.anchorNode && this.page.current?.contains(selection.anchorNode)) {
      selection.removeAllRanges();
    }
  };

  private tapGuard = { onPointerDownCapture: this.noteTouchDown, onClickCapture: this.guardTap };

  switchScreen = (): void => {
    this.setState({ screenKey: 'questions' });
    saveQuiz('questions', []);
  };

  /** Records an answer without re-rendering; only the last answer of the quiz moves on to the results. */
  chooseAnswer = (answer: string): void => {
    const answers = this.state.recordedAnswers;
    if (answers.length >= questionBank.length) return;
    answers.push(answer);
    const complete = answers.length === questionBank.length;
    saveQuiz(complete ? 'results' : 'questions', answers);
    if (complete) this.setState({ screenKey: 'results' });
  };

  startAgain = (): void => {
    this.setState({ screenKey: 'start', recordedAnswers: [] });
    forgetSavedQuiz();
  };

  /**
   * A focus that shows its ring (one a key moved), or a view's own first focus after a key, is
   * scrolled whole into the clear room.
   */
  private revealRing = (event: FocusEvent): void => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const byKey = this.byKeyboard && target.matches('[data-autofocus]');
    if (byKey || target.matches(':focus-visible')) revealFocus(target);
  };

  override componentDidMount(): void {
    document.addEventListener('focusin', this.revealRing);
    // A run that comes back after a reload is a view change too (the questions view focuses
    // its own prompt).
    if (this.state.screenKey === 'results') this.focusView();
  }

  override componentWillUnmount(): void {
    document.removeEventListener('focusin', this.revealRing);
  }

  override componentDidUpdate(_props: QuizProps, previous: QuizState): void {
    if (previous.screenKey !== this.state.screenKey) this.focusView();
  }

  /** The view that had focus is gone; hand focus to the new view's main element. */
  private focusView(): void {
    // Each view opens as it does on a first visit, at its top: the results where the headline
    // is, however tall the zoom makes it, and the start view with its logo in sight. Reached
    // by keyboard, the view scrolls to where the focus went, whether or not the engine draws
    // its ring there (revealRing follows the ring).
    const target = this.page.current?.querySelector<HTMLElement>('[data-autofocus]');
    target?.focus({ preventScroll: true });
    if (target && this.byKeyboard) revealFocus(target);
    // The results come where the last question's answers were, and the summary lies there:
    // the caret goes to the start of the page's content, before the new view (see
    // placeCaretAt). Not on the start view: Orca's browse mode reads on from a caret there, and
    // Up from Start would skip the logo.
    if (this.main.current && this.state.screenKey === 'results') placeCaretAt(this.main.current);
  }

  override render(_props: QuizProps, { screenKey, recordedAnswers }: QuizState) {
    let view: preact.JSX.Element;
    if (screenKey === 'start') {
      view = <StartScreen onStartTap={this.switchScreen} />;
    } else if (screenKey === 'results') {
      view = <ResultsScreen onTryAgain={this.startAgain} givenAnswers={recordedAnswers} />;
    } else {
      // A new run begins at question 1; a run that comes back after a reload, where it was.
      view = (
        <QuestionsScreen onAnswerChosen={this.chooseAnswer} firstIndex={recordedAnswers.length} />
      );
    }
    return (
      <div class={styles.page} ref={this.page}>
        {topBar}
        <main class={styles.body} ref={this.main}>
          <TapGuard.Provider value={this.tapGuard}>{view}</TapGuard.Provider>
        </main>
      </div>
    );
  }
}
