/**
 * Searches PATH before /usr/sbin on each call, testing existence, not executability.
 */
export function nginxPath(): string | null;
