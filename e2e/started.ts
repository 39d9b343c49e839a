// Starting the project's commands and servers from the tests: one way for all.
import { type ChildProcess, spawn } from 'node:child_process';
import { expect } from '@playwright/test';

/** A command started: its process, what it has said so far, and how it ended. */
export interface Started {
  child: ChildProcess;
  /** The first group of `says` in what it said, once it said it (its origin, say). */
  said: string;
  output: () => string;
  /** Its exit code, or the signal that ended it: watched from the start, as it may end early. */
  exit: Promise<number | string | null>;
}

interface StartOptions {
  /** What it says once it is ready, its first group kept as `said`; nothing to wait for without. */
  says?: RegExp;
  env?: Record<string, string | undefined>;
  cwd?: string;
  /** In a process group of its own, as a terminal starts it. */
  detached?: boolean;
  /** Its stderr passed on to the test's own, as it comes. */
  echo?: boolean;
}

/**
 * Starts `command` with plain output and no PORT (as a person's shell would), and waits until
 * it says `says`, for 30 s at the most.
 */
export async function startCommand(
  command: string,
  args: string[],
  { says, env = {}, cwd = process.cwd(), detached = false, echo = false }: StartOptions = {},
): Promise<Started> {
  const child = spawn(command, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    // Plain text, as in a log: Playwright asks its workers for colour.
    env: { ...process.env, PORT: '', FORCE_COLOR: undefined, NO_COLOR: '1', ...env },
    detached,
    cwd,
  });
  const exit = new Promise<number | string | null>((resolve) =>
    child.once('exit', (status, signal) => resolve(status ?? signal)),
  );
  let output = '';
  child.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    output += chunk;
    if (echo) process.stderr.write(chunk);
  });
  const started = { child, said: '', output: () => output, exit };
  if (!says) return started;
  await expect
    .poll(() => says.exec(output)?.[1], { timeout: 30_000 })
    .toBeTruthy()
    .catch(() => {
      throw new Error(`it never said ${says}; it said: ${output}`);
    });
  return { ...started, said: says.exec(output)?.[1] ?? '' };
}
