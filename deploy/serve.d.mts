/*
 * Starts an HTTP server answering from a build held in memory.
 */
import type { Server } from 'node:http';

export function serve(options: {
  root: string;
  port: number;
  host?: boolean;
  /**
   * In seconds, 60 when omitted.
   */
  sendTimeout?: number;
}): Promise<Server>;
