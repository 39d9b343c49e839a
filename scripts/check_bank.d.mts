/**
 * Types the bank check for TypeScript callers: a null result means the bank works.
 */
export const bankFile: string;
export function bankMistake(folder?: string): Promise<string | null>;
