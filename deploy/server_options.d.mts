/**
 * Gives TypeScript callers the types of two server_options.mjs helpers.
 */
export function sendTimeoutOf(env?: Record<string, string | undefined>): number;
/**
 * The port is probed and closed again, not held for the caller.
 */
export function freePort(host?: boolean): Promise<number>;
