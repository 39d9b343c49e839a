/**
 * Reads the file as it is on disk and overwrites its .gz and .br copies, so call it again after
 * each change to the file.
 */
export function writeCompressedCopies(file: string): void;
