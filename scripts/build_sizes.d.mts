/**
 * Declares the build's compression and sizing helpers; startViewFiles returns dist/-relative
 * paths, which compressedSizes accepts.
 */
export const compressible: RegExp;
export function encode(bytes: Buffer, encoding: 'br' | 'gzip' | null): Buffer;
export function compressedSizes(files: readonly string[]): { br: number; gzip: number };
export function startViewFiles(): string[];
