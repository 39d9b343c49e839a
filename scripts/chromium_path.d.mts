/** Debian's Chromium: $CHROMIUM_PATH, else the first chromium on PATH, else null. */
export function chromiumPath(): string | null;
