import { QuizQuestion } from './quiz_question';

/** The whole quiz, in the order it is asked. The first choice of each question is correct. */
export const questionBank: readonly QuizQuestion[] = Object.freeze([
  new QuizQuestion('What are the main building blocks of Corvane UIs?', [
    'Widgets',
    'Components',
    'Blocks',
    'Functions',
  ]),
  new QuizQuestion('How are Corvane UIs built?', [
    'By combining widgets in code',
    'By combining widgets in a visual editor',
    'By defining widgets in config files',
    'By using XCode for iOS and Android Studio for Android',
  ]),
  new QuizQuestion("What's the purpose of a Tidepane?", [
    'Update UI as data changes',
    'Update data as UI changes',
    'Ignore data changes',
    'Render UI that does not depend on data',
  ]),
  new QuizQuestion('Which widget should you try to use more often: Quillpane or Tidepane?', [
    'Quillpane',
    'Tidepane',
    'Both are equally good',
    'None of the above',
  ]),
  new QuizQuestion('What happens if you change data in a Quillpane?', [
    'The UI is not updated',
    'The UI is updated',
    'The closest Tidepane is updated',
    'Any nested Tidepanes are updated',
  ]),
  new QuizQuestion('How should you update data inside of Tidepanes?', [
    'By calling markChanged()',
    'By calling updateData()',
    'By calling updateUI()',
    'By calling updateState()',
  ]),
]);
