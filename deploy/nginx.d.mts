/**
 * Configuration text and a localhost certificate for running nginx from one folder.
 */
export function mainConfig(prefix: string, servers: string, options?: { brotli?: boolean }): string;
/**
 * Throws a UsageError when openssl fails.
 */
export function throwawayCertificate(dir: string): { cert: string; key: string };
