// npm start (and, with --nginx first, npm run start:nginx): checks the command line and the
// port, installs what building and serving need when it is missing, builds the app and serves
// the build on localhost. With --root DIR it serves that build as it is: nothing is installed
// or built. Every mistake is one line and a non-zero exit, before anything is installed.
import { join } from 'node:path';
import * as nginx from '../deploy/nginx.mjs';
import { buildFolder, checkPortFree, parseServerArgs, runCommand } from '../deploy/options.mjs';
import * as node from '../deploy/serve.mjs';
import { ensureDeps, project, runInForeground } from './ensure_deps.mjs';

runCommand(async () => {
  const args = process.argv.slice(2);
  const server = args[0] === '--nginx' ? nginx : node;
  if (server === nginx) args.shift();
  const values = parseServerArgs(args, server.options, { defaultPort: server.defaultPort });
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
    await ensureDeps('build', `(for ${command})`);
    const built = await runInForeground(join(project, 'node_modules', '.bin', 'vite'), ['build']);
    if (built !== 0) process.exit(built);
  }
  if (values.print) process.stdout.write(nginx.printedDeployment(values));
  else await server.run(values);
});
