// Another Node line for the service's tests (npm test runs them on Node 22 as well as on the installed
// Node). That Node comes from the registry, whose package of it ships the binary. better-sqlite3 loads
// its prebuilt Node-API addon, which serves every line, so nothing is built for it. The Node is kept in
// node_modules/.cache, and goes with the next npm ci, as it should.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';

const cacheOf = (root) => join(root, 'node_modules', '.cache', 'caseboard-node-lines');

/** Runs a command to its end; rejects with its output when it fails. */
function capture(command, args, options = {}) {
  return new Promise((done, fail) => {
    execFile(command, args, { maxBuffer: 64 * 1024 * 1024, ...options }, (error, stdout, stderr) => {
      if (error) fail(new Error(`${command} ${args.join(' ')} failed: ${error.message}\n${stdout}${stderr}`));
      else done({ stdout, stderr });
    });
  });
}

/** Makes `target` by `make(folder)` in a new folder beside it, then renames: a stopped run leaves no half. */
async function once(root, target, make) {
  if (existsSync(target)) return;
  mkdirSync(cacheOf(root), { recursive: true });
  const work = mkdtempSync(join(cacheOf(root), 'work-'));
  try {
    await make(work);
    // Another run may have made it meanwhile.
    if (!existsSync(target)) renameSync(join(work, 'result'), target);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** The registry's package of Node for this machine, named as the node package names it. */
function platformPackage() {
  const prefix = process.platform === 'darwin' && process.arch === 'arm64' ? 'node-bin' : 'node';
  return `${prefix}-${process.platform}-${process.arch}`;
}

/**
 * The newest Node `major` for this machine, installed once into the cache. Not through npx: the node
 * package installs the platform package by a script, and npx's next run in its cache prunes that
 * package as extraneous.
 */
async function installNode(root, major, log) {
  const name = platformPackage();
  const prefix = join(cacheOf(root), `node-${major}`);
  const home = join(prefix, 'node_modules', name);
  await once(root, prefix, async (work) => {
    log(`installing ${name}@${major} from the registry (once, into ${prefix})`);
    const args = ['install', '--no-save', '--no-package-lock', '--no-audit', '--no-fund'];
    await capture('npm', [...args, '--prefix', join(work, 'result'), `${name}@${major}`]);
  });
  const execPath = join(home, 'bin', 'node');
  const { stdout } = await capture(execPath, ['-p', 'process.version']);
  const version = stdout.trim();
  if (!version.startsWith(`v${major}.`)) throw new Error(`asked for Node ${major}, got ${version}`);
  return { execPath, version };
}

/**
 * Node `major` from the registry and what a command needs to run the service's code on it: the
 * binary, and an environment that puts it first on PATH.
 */
export async function prepareNodeLine(major, { root, log = console.log }) {
  const node = await installNode(root, major, log);
  return {
    node: node.execPath,
    version: node.version,
    env: { PATH: `${dirname(node.execPath)}${delimiter}${process.env.PATH ?? ''}` },
  };
}
