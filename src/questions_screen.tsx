import { Fragment } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { AnswerButton } from './answer_button';
import { questionBank } from './models/question_bank';
import { placeCaretAt } from './place_caret';
import styles from './questions_screen.module.css';
import { useScreenDescription } from './use_screen_description';

export interface QuestionsScreenProps {
  onAnswerChosen: (answer: string) => void;
  /** The question to begin with: 0, or where a run interrupted by a reload left off. */
  firstIndex?: number;
}

/** Asks the questions in bank order, one at a time, and reports each chosen answer. */
export function QuestionsScreen({ onAnswerChosen, firstIndex = 0 }: QuestionsScreenProps) {
  const [currentIndex, setCurrentIndex] = useState(firstIndex);
  useScreenDescription();
  const screenRef = useRef<HTMLDivElement>(null);
  const promptRef = useRef<HTMLHeadingElement>(null);
  // The render whose answers are on screen. A tap counts only against the render that the
  // user can see, and only once: a second tap before the next question is painted is dropped.
  const paintedRef = useRef<object | null>(null);
  const thisRender = {};

  useEffect(() => {
    paintedRef.current = thisRender;
  });

  // Each new question starts at the top and takes focus, so a screen reader reads it out:
  // before the browser paints, so that its first frame shows its top, and in the same task as
  // the last question's removal, so that the focus never falls to the page in between.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per question on purpose
  useLayoutEffect(() => {
    if (screenRef.current) screenRef.current.scrollTop = 0;
    promptRef.current?.focus({ preventScroll: true });
    // Where the last question's answers were, the new one's are (see placeCaretAt).
    if (screenRef.current) placeCaretAt(screenRef.current);
  }, [currentIndex]);

  const question = questionBank[currentIndex];
  if (!question) return null;

  const answerQuestion = (answer: string) => {
    if (paintedRef.current !== thisRender) return;
    paintedRef.current = null;
    onAnswerChosen(answer);
    setCurrentIndex((index) => index + 1);
  };

  return (
    // Not a Tab stop where it scrolls (Firefox makes a scroller one, unnamed): Tab to an
    // answer scrolls it into sight.
    <div class={styles.screen} ref={screenRef} tabIndex={-1}>
      <div class={styles.content}>
        {/* Each question gets new elements: nothing of the last one moves, or takes a tap. */}
        <Fragment key={currentIndex}>
          <h2 class={styles.prompt} ref={promptRef} tabIndex={-1} data-autofocus>
            {/* A no-break space: an ordinary one at the end of hidden text is dropped, and the
                number runs into the prompt ("6.What"). An ARIA attribute keeps the span an
                object of its own in Blink's tree, as it is in Firefox's; folded into the
                heading's text, a reader that looks for its place inside the heading finds the
                heading itself, takes it as already read, and says nothing. */}
            <span class="visually-hidden" aria-hidden="false">
              {`Question ${currentIndex + 1} of ${questionBank.length}.\u00a0`}
            </span>
            {question.prompt}
          </h2>
          <div class={styles.answers}>
            {question.getShuffledAnswers().map((answer) => (
              <AnswerButton key={answer} label={answer} onChosen={() => answerQuestion(answer)} />
            ))}
          </div>
        </Fragment>
      </div>
    </div>
  );
}
