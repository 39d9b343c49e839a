// Where Debian's nginx is, for a user who is not root too.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The first nginx on PATH, else /usr/sbin/nginx (on no PATH but root's); null when none. */
export function nginxPath() {
  const dirs = [...(process.env.PATH ?? '').split(delimiter).filter(Boolean), '/usr/sbin'];
  return dirs.map((dir) => join(dir, 'nginx')).find((path) => existsSync(path)) ?? null;
}
