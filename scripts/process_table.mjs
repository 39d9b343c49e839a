// What /proc says of the machine's processes: one reader for the commands and the tests.
import { readdirSync, readFileSync } from 'node:fs';

/** Every process there is now: its PID, state, parent and process group. */
export function processTable() {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .flatMap((entry) => {
      try {
        // The fields after the command name, which is in parentheses and may hold anything.
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        const [state, parent, group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        return [{ pid: Number(entry), state, parent: Number(parent), group: Number(group) }];
      } catch {
        return []; // gone meanwhile
      }
    });
}

/** The command line of `pid`, its words joined by spaces, or '' for a process that is gone. */
export function commandLine(pid) {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').trim();
  } catch {
    return '';
  }
}
