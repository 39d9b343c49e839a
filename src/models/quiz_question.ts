/** One multiple-choice question. `choices[0]` is always the correct answer. */
export class QuizQuestion {
  readonly prompt: string;
  readonly choices: readonly string[];

  constructor(prompt: string, choices: readonly string[]) {
    this.prompt = prompt;
    // A bank's author may give anything here: the bank's check names it, rather than a throw.
    this.choices = Array.isArray(choices) ? Object.freeze([...choices]) : choices;
    Object.freeze(this);
  }

  /** A fresh copy of the choices in a uniformly random order (Fisher-Yates). */
  getShuffledAnswers(random: () => number = randomUnit): string[] {
    const answers = [...this.choices];
    for (let i = answers.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      const picked = answers[j] as string;
      answers[j] = answers[i] as string;
      answers[i] = picked;
    }
    return answers;
  }
}

const unitBuffer = new Uint32Array(1);

/** A uniform number in [0, 1) from the platform's cryptographic random source. */
function randomUnit(): number {
  crypto.getRandomValues(unitBuffer);
  return (unitBuffer[0] as number) / 2 ** 32;
}
