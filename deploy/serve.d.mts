import type { Server } from 'node:http';

export const options: Record<string, { type: 'string' | 'boolean'; help: string }>;
export const defaultPort: number;
export function serve(options: {
  root: string;
  port: number;
  host?: boolean;
  sendTimeout?: number;
}): Promise<Server>;
export function run(values: Record<string, unknown>): Promise<void>;
export function sendTimeoutOf(env?: Record<string, string | undefined>): number;
