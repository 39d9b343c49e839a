import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { afterEach, describe, expect, test, vi } from 'vitest';

afterEach(() => {
  vi.doUnmock('node:fs');
  vi.resetModules();
});

/** server_options.mjs as loaded on a machine whose kernel hands out ports from `range`. */
async function withPortRange(range: string) {
  vi.resetModules();
  vi.doMock('node:fs', async (original) => {
    const fs = await original<typeof import('node:fs')>();
    const read = ((path: string, ...rest: never[]) =>
      path === '/proc/sys/net/ipv4/ip_local_port_range'
        ? range
        : fs.readFileSync(path, ...rest)) as typeof fs.readFileSync;
    return { ...fs, default: { ...fs, readFileSync: read }, readFileSync: read };
  });
  return import('./server_options.mjs');
}

describe('freePort', () => {
  test('picks a port below the range the kernel hands out', async () => {
    const first = Number(
      readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/)[0],
    );
    const { freePort } = await import('./server_options.mjs');
    for (let i = 0; i < 20; i++) {
      const port = await freePort();
      expect(port).toBeGreaterThanOrEqual(10_000);
      expect(port).toBeLessThan(first);
    }
  });

  test('where the kernel leaves no room below its range, takes one of the kernel’s', async () => {
    // A range from 10000 leaves no port below it; 10000 itself is held, here or by another program.
    const held = createServer().on('error', () => {});
    await new Promise<void>((resolve) => {
      held.once('error', () => resolve());
      held.listen(10_000, '127.0.0.1', resolve);
    });
    try {
      const { freePort } = await withPortRange('10000\t65535\n');
      const port = await freePort();
      expect(port).not.toBe(10_000);
      expect(port).toBeGreaterThan(0);
    } finally {
      held.close();
    }
  });
});
