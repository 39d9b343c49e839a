// npm start (and, with --nginx first, npm run start:nginx): checks the command line and the
// port, installs what building and serving need when it is missing, builds the app and serves
// the build on localhost. With --root DIR it serves that build as it is: nothing is built (the
// Node server streams through packages of its own, so what building needs is installed if
// missing). Every mistake is one line and exit 2, before anything is installed or built.
import { fileURLToPath } from 'node:url';
import { checkBuildFolder, projectBuild } from '../deploy/build_folder.mjs';
import { endOnEarlyStop, runCommand } from '../deploy/command.mjs';
import * as nginx from '../deploy/nginx.mjs';
import {
  checkPortsFree,
  parseServerArgs,
  sendTimeoutOf,
  serveDefaultPort,
  serveOptions,
} from '../deploy/server_options.mjs';
import { build } from './build.mjs';
import { ensureDeps } from './ensure_deps.mjs';

const servers = {
  node: { command: 'npm start', options: serveOptions, defaultPort: serveDefaultPort },
  nginx: { command: 'npm run start:nginx', options: nginx.options, defaultPort: nginx.defaultPort },
};

/**
 * The command line read and checked, before anything is installed or built: which server,
 * and its values, with --root the whole build it names.
 */
export async function checkStartLine(args, env = process.env) {
  const kind = args[0] === '--nginx' ? 'nginx' : 'node';
  const [server, other] =
    kind === 'nginx' ? [servers.nginx, servers.node] : [servers.node, servers.nginx];
  const parsed = parseServerArgs(kind === 'nginx' ? args.slice(1) : args, server.options, {
    defaultPort: server.defaultPort,
    env,
    // An option of the other command says where it belongs.
    elsewhere: other,
  });
  const values =
    kind === 'nginx' ? nginx.checkOptions(parsed) : { ...parsed, sendTimeout: sendTimeoutOf(env) };
  if (values.print) return { kind, values };
  await checkPortsFree(values);
  // --print takes --root as the host's folder for the build, not as a build to serve here.
  if (values.root !== undefined) values.root = checkBuildFolder(values.root);
  return { kind, values };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  endOnEarlyStop();
  runCommand(async () => {
    const { kind, values } = await checkStartLine(process.argv.slice(2));
    const why = `(for ${servers[kind].command})`;
    if (values.root !== undefined && !values.print) {
      // Nothing is built, but the Node server streams through packages of its own.
      if (kind === 'node') await ensureDeps('build', why);
    } else {
      await build(why);
    }
    if (values.print) {
      process.stdout.write(
        nginx.printedDeployment({ ...values, build: values.build ?? projectBuild }),
      );
      return;
    }
    const server = kind === 'nginx' ? nginx : await import('../deploy/serve.mjs');
    await server.run({ ...values, root: values.root ?? projectBuild });
  });
}
