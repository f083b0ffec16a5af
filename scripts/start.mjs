// npm start: builds the app for production when its build is missing or older than its sources,
// compiles the statistics service likewise, then runs the service, which serves the app and the API
// on one port (http://localhost:8100 unless CASEBOARD_PORT says otherwise).
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const www = join(root, 'dist', 'caseboard', 'browser');
const server = join(root, 'server');

/** The newest modification time of the files named, folders walked through. */
function newest(paths) {
  let time = 0;
  for (const path of paths) {
    if (!existsSync(path)) continue;
    const stat = statSync(path);
    if (stat.isDirectory()) {
      time = Math.max(time, newest(readdirSync(path).map((name) => join(path, name))));
    } else {
      time = Math.max(time, stat.mtimeMs);
    }
  }
  return time;
}

function builtAt(file) {
  return existsSync(file) ? statSync(file).mtimeMs : 0;
}

function run(command, args, options = {}) {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
    child.on('error', fail);
    child.on('exit', (code, signal) =>
      code === 0
        ? done()
        : fail(new Error(`${command} ${args.join(' ')} ended with ${signal ?? `code ${code}`}`)),
    );
  });
}

async function main() {
  const appSources = newest([
    join(root, 'src'),
    join(root, 'angular.json'),
    join(root, 'ngsw-config.json'),
    join(root, 'tsconfig.app.json'),
    join(root, 'scripts', 'postbuild.mjs'),
  ]);
  if (builtAt(join(www, 'index.html')) < appSources) {
    console.log('Building the app for production…');
    await run('npx', ['ng', 'build', '--configuration', 'production']);
  }
  // A build made by `ng build` alone lacks the preloads and the compressed copies.
  if (builtAt(join(www, 'index.html.br')) < builtAt(join(www, 'index.html'))) {
    await run(process.execPath, [join(root, 'scripts', 'postbuild.mjs')]);
  }
  const serviceSources = newest([join(server, 'src'), join(server, 'tsconfig.json')]);
  if (builtAt(join(server, 'dist', 'main.js')) < serviceSources) {
    console.log('Compiling the statistics service…');
    await run('npx', ['tsc', '-p', 'server']);
  }

  // Started as its workers are, so that one process serving alone stays as small as one of them.
  const { SERVING_ENVIRONMENT, SERVING_V8_FLAGS } = await import(
    pathToFileURL(join(server, 'dist', 'memory.js')).href
  );
  // Its own process group, so that a Ctrl-C at the terminal reaches it once, through this script.
  const service = spawn(process.execPath, [...SERVING_V8_FLAGS, join(server, 'dist', 'main.js')], {
    cwd: root,
    stdio: 'inherit',
    detached: true,
    env: {
      ...SERVING_ENVIRONMENT,
      ...process.env,
      CASEBOARD_WWW_DIR: process.env.CASEBOARD_WWW_DIR ?? www,
    },
  });
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      if (service.exitCode === null) service.kill(signal);
    });
  }
  service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

main().catch((error) => {
  console.error(`npm start: ${error.message}`);
  process.exit(1);
});
