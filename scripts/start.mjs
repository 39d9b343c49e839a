// npm start (and, with --nginx first, npm run start:nginx): checks the command line and the
// port, installs what building and serving need when it is missing, builds the app and serves
// the build on localhost. With --root DIR it serves that build as it is: nothing is built (the
// Node server streams through packages of its own, so what building needs is installed if
// missing). Every mistake is one line and exit 2, before anything is installed or built.
import * as nginx from '../deploy/nginx.mjs';
import {
  buildFolder,
  checkPortFree,
  endOnEarlyStop,
  parseServerArgs,
  runCommand,
} from '../deploy/options.mjs';
import * as node from '../deploy/serve.mjs';
import { build } from './build.mjs';
import { ensureDeps } from './ensure_deps.mjs';

endOnEarlyStop();
runCommand(async () => {
  const args = process.argv.slice(2);
  const [server, other] = args[0] === '--nginx' ? [nginx, node] : [node, nginx];
  if (server === nginx) args.shift();
  const commandOf = (which) => (which === nginx ? 'npm run start:nginx' : 'npm start');
  const command = commandOf(server);
  const values = parseServerArgs(args, server.options, {
    defaultPort: server.defaultPort,
    // An option of the other command says where it belongs.
    elsewhere: { options: other.options, command: commandOf(other) },
  });
  if (server === nginx) nginx.checkOptions(values);
  else values.sendTimeout = node.sendTimeoutOf();
  if (!values.print) {
    await checkPortFree(values.port, values.host);
    if (values['http-port'] !== undefined) {
      await checkPortFree(values['http-port'], values.host, '--http-port');
    }
  }
  // --print takes --root as the host's folder for the build, not as a build to serve here.
  if (values.root !== undefined && !values.print) {
    buildFolder(values.root);
    // Nothing is built, but the Node server streams through packages of its own.
    if (server === node) await ensureDeps('build', `(for ${command})`);
  } else {
    await build(`(for ${command})`);
  }
  if (values.print) process.stdout.write(nginx.printedDeployment(values));
  else await server.run(values);
});
