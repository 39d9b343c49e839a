export function sendTimeoutOf(env?: Record<string, string | undefined>): number;
