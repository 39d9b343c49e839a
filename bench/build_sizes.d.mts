/**
 * Sums the bytes sent for files named relative to dist/, counting a file's own size where it has
 * no packed copy; a missing file throws.
 */
export function compressedSizes(files: readonly string[]): { br: number; gzip: number };
