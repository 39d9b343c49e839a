// What makes a script a command: a mistake is one line and exit 2, and a stop at any moment
// ends it with 0.

/** A mistake in how a command was started; its message is the whole of what the person sees. */
export class UsageError extends Error {}

/** How long a stop lets the answers in flight finish, in ms. */
export const stopGrace = 10_000;

/** What stops a command: Ctrl-C, a service manager, a closed terminal, Ctrl-\. */
export const stopSignals = ['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGQUIT'];

/**
 * From the moment a command starts: a stop that comes before the command
 * has anything of its own to stop, while it reads its command line, checks its ports or loads
 * what it needs, ends it at once with 0, as a later stop does. Whatever takes stops over later
 * (a server, a command in the foreground) listens too, and then this one leaves it the stop.
 */
export function endOnEarlyStop() {
  const early = (signal) => {
    if (process.listenerCount(signal) === 1) process.exit(0);
  };
  for (const signal of stopSignals) process.on(signal, early);
}

/**
 * Calls `stop` on the first stop signal, and `hurry` on one that comes later. Ctrl-C
 * reaches a server twice, from the terminal and again from npm, which passes it on: a repeat
 * within a second is the same stop.
 */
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
