// Starting the project's commands and servers from the tests and the bench: one way for all.
import { spawn } from 'node:child_process';

/**
 * Starts `command` with plain output and no PORT (as a person's shell would), and with `says`
 * waits until it says that, for 30 s at the most.
 */
export function startCommand(
  command,
  args,
  { says, env = {}, cwd = process.cwd(), detached = false, echo = false } = {},
) {
  const child = spawn(command, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    // Plain text, as in a log: Playwright asks its workers for colour.
    env: { ...process.env, PORT: '', FORCE_COLOR: undefined, NO_COLOR: '1', ...env },
    detached,
    cwd,
  });
  const exit = new Promise((resolve) =>
    child.once('exit', (status, signal) => resolve(status ?? signal)),
  );
  let output = '';
  child.stdout.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr.on('data', (chunk) => {
    output += chunk;
    if (echo) process.stderr.write(chunk);
  });
  const started = { child, said: '', output: () => output, exit };
  if (!says) return Promise.resolve(started);
  return new Promise((resolve, reject) => {
    const look = () => {
      const said = says.exec(output)?.[1];
      if (!said) return false;
      end();
      resolve({ ...started, said });
      return true;
    };
    // Once its output is closed, all it will ever say is in.
    const closed = () => {
      if (!look()) fail('it ended');
    };
    const timer = setTimeout(() => fail('30 s went by'), 30_000);
    const end = () => {
      clearTimeout(timer);
      child.stdout.off('data', look);
      child.stderr.off('data', look);
      child.off('close', closed);
    };
    const fail = (why) => {
      end();
      reject(new Error(`${why} before it said ${says}; it said: ${output}`));
    };
    child.stdout.on('data', look);
    child.stderr.on('data', look);
    child.once('close', closed);
  });
}
