// The tap floor: the app's own page and markup, changed by hand with the least work a
// browser can do for the same change. Each view is a <template> of the markup the app
// showed (captured by the benchmark): the start view, the questions view as Start opens
// it, the prompt and answers of each question, and the results. A tap clones the next one
// in, as the app renders new elements for each question, with the answers in a fresh order.
const main = document.querySelector('main');
const template = (name) => document.getElementById(`floor-${name}`).content;
let index = -1;

function show(name, part) {
  const copy = template(name).cloneNode(true);
  const answers = copy.querySelector('button')?.parentElement;
  if (name.startsWith('question') && answers) {
    const buttons = [...answers.children];
    for (let i = buttons.length - 1; i > 0; i--) {
      const j = Math.floor(Math.random() * (i + 1));
      [buttons[i], buttons[j]] = [buttons[j], buttons[i]];
    }
    answers.append(...buttons);
  }
  part.replaceChildren(copy);
  // After the paint, as the app does: the view starts at the top and its heading takes focus.
  requestAnimationFrame(() =>
    setTimeout(() => {
      const scroller = main.firstElementChild;
      if (scroller) scroller.scrollTop = 0;
      main.querySelector('[tabindex="-1"], [data-autofocus]')?.focus({ preventScroll: true });
    }),
  );
}

main.addEventListener('click', (event) => {
  const button = event.target.closest('button');
  if (!button) return;
  if (button.textContent === 'Start Quiz' || index === -1) {
    index = 0;
    show('questions', main);
  } else if (button.textContent?.includes('Try Again')) {
    index = -1;
    show('start', main);
  } else if (index < 5) {
    index++;
    // A next question replaces what the app's keyed question replaces: prompt and answers.
    show(`question-${index}`, main.querySelector('h2').parentElement);
  } else {
    index = 6;
    show('results', main);
  }
});
