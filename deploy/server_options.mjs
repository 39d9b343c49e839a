// The command lines of the two servers (deploy/serve.mjs, deploy/nginx.mjs) and of npm start:
// every mistake becomes one line that says what to do, before anything is installed or built.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { networkInterfaces } from 'node:os';
import { parseArgs } from 'node:util';
import { UsageError } from './command.mjs';

/** The options both servers take; each server adds its own. */
export const commonOptions = {
  port: { type: 'string', help: '--port N' },
  host: { type: 'boolean', help: '--host' },
  root: { type: 'string', help: '--root DIR' },
};

/** Reads a command line against `options`, the port from --port, PORT or `defaultPort`. */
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

/** Resolves with the port once `port` has been opened and closed again; rejects with its error. */
function probePort(port, host) {
  return new Promise((resolveOpened, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ port, host: listenAddress(host), exclusive: true }, () => {
      const opened = probe.address().port;
      probe.close(() => resolveOpened(opened));
    });
  });
}

/** Rejects with a UsageError when `port` cannot be opened now; port 0 is always free. */
async function checkPortFree(port, host, option = '--port') {
  if (port === 0) return;
  await probePort(port, host).catch((error) => {
    throw portError(error, port, option);
  });
}

/** Rejects with a UsageError when --port, or --http-port, cannot be opened now. */
export async function checkPortsFree(values) {
  await checkPortFree(values.port, values.host);
  if (values['http-port'] !== undefined) {
    await checkPortFree(values['http-port'], values.host, '--http-port');
  }
}

/** The first port the kernel hands out by itself, to a listen on port 0 or a connection. */
const firstEphemeral = (() => {
  try {
    return Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/)[0]);
  } catch {
    return 32_768;
  }
})();

/** A port that is free now, below those the kernel hands out, for a server that cannot pick one. */
export async function freePort(host) {
  const room = firstEphemeral - 10_000;
  for (let tries = 0; room > 0 && tries < 100; tries += 1) {
    const port = 10_000 + Math.floor(Math.random() * room);
    const free = await probePort(port, host).catch(() => null);
    if (free) return free;
  }
  // Where the kernel leaves no room below its own range, one of its own.
  return probePort(0, host);
}

/** npm start's own server (deploy/serve.mjs): its options and its port. */
export const serveOptions = commonOptions;
export const serveDefaultPort = 4173;

/** The seconds SEND_TIMEOUT gives, or 60; refused unless a whole number from 1 to 86400. */
export function sendTimeoutOf(env = process.env) {
  const text = env.SEND_TIMEOUT;
  if (text === undefined || text === '') return 60;
  if (!/^\d{1,5}$/.test(text) || Number(text) < 1 || Number(text) > 86_400) {
    throw new UsageError(
      `SEND_TIMEOUT=${text}: give a whole number of seconds from 1 to 86400 (60 when unset).`,
    );
  }
  return Number(text);
}
