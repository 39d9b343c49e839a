import { readlinkSync } from 'node:fs';
import { commandLine, processTable } from '../scripts/process_table.mjs';

export { commandLine };

/** The processes whose parent is `pid`. */
export const childrenOf = (pid: number): number[] =>
  processTable()
    .filter((entry) => entry.parent === pid)
    .map((entry) => entry.pid);

/** Every process below `pid`. */
export function descendants(pid: number): number[] {
  return childrenOf(pid).flatMap((child) => [child, ...descendants(child)]);
}

/** The processes whose command line holds `text`, or that work in the folder `text` or below. */
export function processesOf(text: string): number[] {
  return processTable()
    .map((entry) => entry.pid)
    .filter((pid) => {
      if (pid === process.pid) return false;
      let cwd = '';
      try {
        cwd = readlinkSync(`/proc/${pid}/cwd`);
      } catch {}
      return cwd === text || cwd.startsWith(`${text}/`) || commandLine(pid).includes(text);
    });
}

/** Ends every process of `text`'s (processesOf) at once. */
export function killProcessesOf(text: string): void {
  for (const pid of processesOf(text)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
}

/** Whether `pid` runs: a zombie is gone for every purpose but its parent's bookkeeping. */
export const alive = (pid: number): boolean =>
  processTable().some((entry) => entry.pid === pid && entry.state !== 'Z');
