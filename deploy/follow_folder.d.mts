/**
 * Types the follower: what `read` returns is what `onRead` receives.
 */
export const quietTime: number;
export function followFolder<T>(
  root: string,
  callbacks: {
    read: () => T;
    onRead: (result: T) => void;
    onError: (error: NodeJS.ErrnoException) => void;
  },
): () => void;
