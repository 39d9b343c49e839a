/**
 * Types the start command's check: `kind` tells which server's options `values` holds.
 */
export function checkStartLine(
  args: string[],
  env?: Record<string, string | undefined>,
): Promise<{ kind: 'node' | 'nginx'; values: Record<string, unknown> & { port: number } }>;
