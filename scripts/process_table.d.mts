/** Every process there is now: its PID, state, parent and process group. */
export function processTable(): { pid: number; state: string; parent: number; group: number }[];
/** The command line of `pid`, its words joined by spaces, or '' for a process that is gone. */
export function commandLine(pid: number): string;
