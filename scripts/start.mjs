// npm start (and, with --nginx first, npm run start:nginx): checks the command line and the
// port, installs what building and serving need when it is missing, builds the app and serves
// the build on localhost. With --root DIR it serves that build as it is: nothing is built (the
// Node server's own packages are installed if missing). Every mistake is one line and exit 2,
// before anything is installed or built.
import * as nginx from '../deploy/nginx.mjs';
import { buildFolder, checkPortFree, parseServerArgs, runCommand } from '../deploy/options.mjs';
import * as node from '../deploy/serve.mjs';
import { build } from './build.mjs';
import { ensureDeps } from './ensure_deps.mjs';

runCommand(async () => {
  const args = process.argv.slice(2);
  const server = args[0] === '--nginx' ? nginx : node;
  if (server === nginx) args.shift();
  const values = parseServerArgs(args, server.options, { defaultPort: server.defaultPort });
  if (server === nginx) nginx.checkOptions(values);
  if (!values.print) {
    await checkPortFree(values.port, values.host);
    if (values['http-port'] !== undefined) await checkPortFree(values['http-port'], values.host);
  }
  // --print takes --root as the host's folder for the build, not as a build to serve here.
  const command = server === nginx ? 'npm run start:nginx' : 'npm start';
  if (values.root !== undefined && !values.print) {
    buildFolder(values.root);
    // Nothing is built, but the Node server streams through a package of its own.
    if (server === node) await ensureDeps('build', `(for ${command})`);
  } else {
    await build(`(for ${command})`);
  }
  if (values.print) process.stdout.write(nginx.printedDeployment(values));
  else await server.run(values);
});
