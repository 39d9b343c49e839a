// What makes a script a command: a mistake is one line and exit 2, and a stop at any moment
// ends it with 0.

/** A mistake in how a command was started; its message is the whole of what the person sees. */
export class UsageError extends Error {}

/** How long a stop lets the answers in flight finish, in ms. */
export const stopGrace = 10_000;

/** What stops a command: Ctrl-C, a service manager, a closed terminal, Ctrl-\. */
export const stopSignals = ['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGQUIT'];

/** Ends the command with 0 on a stop that comes before anything of its own takes stops over. */
export function endOnEarlyStop() {
  const early = (signal) => {
    if (process.listenerCount(signal) === 1) process.exit(0);
  };
  for (const signal of stopSignals) process.on(signal, early);
}

/** Calls `stop` on the first stop signal, and `hurry` on one that comes a second or more later. */
export function onStopSignals(stop, hurry) {
  let first = 0;
  const handle = () => {
    if (!first) {
      first = Date.now();
      stop();
    } else if (Date.now() - first > 1000) {
      hurry();
    }
  };
  for (const signal of stopSignals) process.on(signal, handle);
}

/** Runs `main`; a UsageError ends the process with its one line, anything else as it is. */
export async function runCommand(main) {
  try {
    await main();
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(error.message);
    process.exit(2);
  }
}
