// The command lines of the two servers (deploy/serve.mjs, deploy/nginx.mjs) and of npm start:
// every mistake becomes one line that says what to do, before anything is installed or built.
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { networkInterfaces } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

/** A mistake in how a server was started; its message is the whole of what the person sees. */
export class UsageError extends Error {}

/** The project's own build, wherever a command is run from. */
export const projectBuild = join(dirname(dirname(fileURLToPath(import.meta.url))), 'dist');

/** The options both servers take; each server adds its own. */
export const commonOptions = {
  port: { type: 'string', help: '--port N' },
  host: { type: 'boolean', help: '--host' },
  root: { type: 'string', help: '--root DIR' },
};

/**
 * Reads a command line against `options` ({ name: { type, help } }); `--port` falls back to
 * PORT and then to `defaultPort` (a number, or a function of the other options). Unknown
 * options, missing values and bad ports are refused.
 */
export function parseServerArgs(args, options, { defaultPort, env = process.env, elsewhere }) {
  const list = Object.values(options)
    .map((option) => option.help)
    .join(', ');
  // An option of another command ({ options, command }) says where it belongs.
  const stray = args
    .map((arg) => /^--([^=]+)/.exec(arg)?.[1] ?? '')
    .find((name) => name && !(name in options) && name in (elsewhere?.options ?? {}));
  if (stray) {
    throw new UsageError(
      `--${stray} is an option of ${elsewhere.command}; the options here are ${list}.`,
    );
  }
  // A value that starts with a dash (--port -1) is the option's value unless it is an option:
  // parseArgs would call it ambiguous, and the port's own check says more.
  const joined = args.flatMap((arg, index) => {
    const before = args[index - 1];
    const takesValue = options[before?.slice(2) ?? '']?.type === 'string';
    if (takesValue && /^-(?!-)/.test(arg)) return [];
    const next = args[index + 1];
    const valued = options[arg.slice(2)]?.type === 'string' && /^-(?!-)/.test(next ?? '');
    return valued ? [`${arg}=${next}`] : [arg];
  });
  let values;
  let tokens;
  try {
    const types = Object.fromEntries(
      Object.entries(options).map(([name, { type }]) => [name, { type }]),
    );
    ({ values, tokens } = parseArgs({
      args: joined,
      options: types,
      strict: true,
      allowPositionals: false,
      tokens: true,
    }));
  } catch (error) {
    const quoted = /'([^']+)'/.exec(error.message)?.[1] ?? '';
    if (error.code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
      throw new UsageError(`Unknown option ${quoted}; the options are ${list}.`);
    }
    if (error.code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') {
      throw new UsageError(`Unexpected argument "${quoted}"; the options are ${list}.`);
    }
    const option = /(--[\w-]+)/.exec(error.message)?.[1] ?? 'An option';
    const wrong = /missing|ambiguous/.test(error.message) ? 'needs a value' : 'takes no value';
    throw new UsageError(`${option} ${wrong}; the options are ${list}.`);
  }
  // parseArgs keeps the last of a repeated option; a person meant one of them.
  const given = tokens.filter((token) => token.kind === 'option').map((token) => token.name);
  const twice = given.find((name, index) => given.indexOf(name) !== index);
  if (twice) throw new UsageError(`--${twice} is given twice; give it once.`);
  const port =
    values.port !== undefined
      ? portNumber(values.port, `--port ${values.port}`)
      : env.PORT !== undefined && env.PORT !== ''
        ? portNumber(env.PORT, `PORT=${env.PORT}`)
        : typeof defaultPort === 'function'
          ? defaultPort(values)
          : defaultPort;
  const out = { ...values, port, host: values.host ?? false };
  if (values['http-port'] !== undefined) {
    out['http-port'] = portNumber(values['http-port'], `--http-port ${values['http-port']}`);
  }
  return out;
}

function portNumber(text, said) {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new UsageError(`${said}: a port is a number from 0 to 65535.`);
  }
  return Number(text);
}

/**
 * What a whole build holds besides the files its page names: a folder that lacks one of them
 * is what is left of a build that was cut short, or not a build.
 */
const buildFiles = ['index.html', 'sw.js', 'manifest.webmanifest', '_headers'];

/**
 * The first file that a build needs to be whole and does not hold, or null: `has(file)` tells
 * whether it holds a file, `page()` reads its index.html.
 */
export function missingFile(has, page) {
  const missing = buildFiles.find((file) => !has(file));
  if (missing) return missing;
  const named = [...page().matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g)].map(([, file]) => file);
  return named.find((file) => !has(file)) ?? null;
}

/** The first file that `folder` needs to be a whole build and does not hold, or null. */
export function missingFromBuild(folder) {
  return missingFile(
    (file) => existsSync(join(folder, file)),
    () => readFileSync(join(folder, 'index.html'), 'utf8'),
  );
}

/**
 * The build a server is to serve (or --print to read): the folder that `option` named, or the
 * project's own; refused when it is not a whole build.
 */
export function buildFolder(root, option = '--root') {
  const folder = root === undefined ? projectBuild : resolve(root);
  const missing = missingFromBuild(folder);
  if (missing === 'index.html') {
    throw new UsageError(
      root === undefined
        ? `There is no build in ${folder}: run npm run build (npm start builds it too).`
        : `${option} ${root}: there is no build there (no index.html).`,
    );
  }
  if (missing) {
    throw new UsageError(
      `${root === undefined ? folder : `${option} ${root}`}: not a whole build (no ${missing}); run npm run build.`,
    );
  }
  return folder;
}

/** The address a server listens on: this machine only, or with --host every network too. */
export const listenAddress = (host) => (host ? '0.0.0.0' : '127.0.0.1');

/** What --host adds to "served at": the addresses on this network, and what plain http can't. */
export function networkNotice(port, { https = false } = {}) {
  const addresses = Object.values(networkInterfaces())
    .flat()
    .filter((address) => address && address.family === 'IPv4' && !address.internal)
    .map((address) => `${https ? 'https' : 'http'}://${address?.address}:${port}/`);
  const where = `It is also served on this network${addresses.length ? ` at ${addresses.join(', ')}` : ''}.`;
  if (https) return where;
  return [
    where,
    'Over plain http a phone does not treat it as a secure context: the app runs, but it',
    'cannot be installed and does not work offline there. For that, connect the phone by',
    `USB, run \`adb reverse tcp:${port} tcp:${port}\` and open http://localhost:${port}/ there.`,
  ].join('\n');
}

/**
 * What went wrong when a port could not be opened, in words, naming the option that gave it;
 * other errors as they are.
 */
export function portError(error, port, option = '--port') {
  if (error?.code === 'EADDRINUSE') {
    return new UsageError(`Port ${port} is in use; pass ${option} N.`);
  }
  if (error?.code === 'EACCES') {
    return new UsageError(`Ports below 1024 need root; pass ${option} N.`);
  }
  return error;
}

/** Rejects with a UsageError when `port` cannot be opened now; port 0 is always free. */
export function checkPortFree(port, host, option = '--port') {
  if (port === 0) return Promise.resolve();
  return new Promise((resolveFree, reject) => {
    const probe = createServer();
    probe.once('error', (error) => reject(portError(error, port, option)));
    probe.listen({ port, host: listenAddress(host), exclusive: true }, () =>
      probe.close(() => resolveFree()),
    );
  });
}

/** A port that is free now, for a server that cannot pick one itself (nginx). */
export function freePort(host) {
  return new Promise((resolveFree, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ port: 0, host: listenAddress(host) }, () => {
      const { port } = probe.address();
      probe.close(() => resolveFree(port));
    });
  });
}

/** How long a stop lets the answers in flight finish, in ms. */
export const stopGrace = 10_000;

/** What stops a command: Ctrl-C, a service manager, a closed terminal, Ctrl-\. */
export const stopSignals = ['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGQUIT'];

/**
 * From the moment a command starts: a stop that comes before the command
 * has anything of its own to stop, while it reads its command line, checks its ports or loads
 * what it needs, ends it at once with 0, as a later stop does. Whatever takes stops over later
 * (a server, a command in the foreground) listens too, and then this one leaves it the stop.
 */
export function endOnEarlyStop() {
  const early = (signal) => {
    if (process.listenerCount(signal) === 1) process.exit(0);
  };
  for (const signal of stopSignals) process.on(signal, early);
}

/**
 * Calls `stop` on the first stop signal, and `hurry` on one that comes later. Ctrl-C
 * reaches a server twice, from the terminal and again from npm, which passes it on: a repeat
 * within a second is the same stop.
 */
export function onStopSignals(stop, hurry) {
  let first = 0;
  const handle = () => {
    if (!first) {
      first = Date.now();
      stop();
    } else if (Date.now() - first > 1000) {
      hurry();
    }
  };
  for (const signal of stopSignals) process.on(signal, handle);
}

/** Runs `main`; a UsageError ends the process with its one line, anything else as it is. */
export async function runCommand(main) {
  try {
    await main();
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(error.message);
    process.exit(2);
  }
}
