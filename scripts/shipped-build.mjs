// The shipped build: the app's production build (with the preloads and compressed copies of the
// build step) and the compiled service, made again when older than their sources. The benchmarks and
// the screenshots start from it.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const WWW = join(root, 'dist', 'caseboard', 'browser');

function newest(paths) {
  let time = 0;
  for (const path of paths) {
    if (!existsSync(path)) continue;
    const stat = statSync(path);
    time = stat.isDirectory()
      ? Math.max(time, newest(readdirSync(path).map((name) => join(path, name))))
      : Math.max(time, stat.mtimeMs);
  }
  return time;
}

export function run(command, args, options = {}) {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], ...options });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', fail);
    child.on('exit', (code) =>
      code === 0 ? done(output) : fail(new Error(`${command} ${args.join(' ')} failed:\n${output}`)),
    );
  });
}

/** Compiles the service, and builds the app first when its build is older than its sources. */
export async function prepare({ app = true } = {}) {
  const sources = newest([join(root, 'src'), join(root, 'angular.json')]);
  const built = existsSync(join(WWW, 'index.html')) ? statSync(join(WWW, 'index.html')).mtimeMs : 0;
  if (app && built < sources) {
    console.log('building the app for production …');
    // As shipped: with the preloads and the compressed copies that the build step adds.
    await run('npx', ['ng', 'build', '--configuration', 'production']);
    await run(process.execPath, [join(root, 'scripts', 'postbuild.mjs')]);
  }
  await run('npx', ['tsc', '-p', 'server']);
}
