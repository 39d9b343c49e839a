import type { ChildProcess } from 'node:child_process';

/** A command started: its process, what it has said so far, and how it ended. */
export interface Started {
  child: ChildProcess;
  /** The first group of `says` in what it said, once it said it (its origin, say). */
  said: string;
  output: () => string;
  /** Its exit code, or the signal that ended it: watched from the start, as it may end early. */
  exit: Promise<number | string | null>;
}

export interface StartOptions {
  /** What it says once it is ready, its first group kept as `said`; nothing to wait for without. */
  says?: RegExp;
  env?: Record<string, string | undefined>;
  cwd?: string;
  /** In a process group of its own, as a terminal starts it. */
  detached?: boolean;
  /** Its stderr passed on to the caller's own, as it comes. */
  echo?: boolean;
}

/** Starts `command` as a person's shell would, and with `says` waits until it says that. */
export function startCommand(
  command: string,
  args: string[],
  options?: StartOptions,
): Promise<Started>;
