// Another Node line for the service's tests (npm test runs them on Node 22 as well as on the installed
// Node). That Node comes from the registry, whose package of it ships the binary and the headers. The
// addon of better-sqlite3 in node_modules is built for the Node that installed it, so the other line
// gets its own build; a resolve hook (node-line-hooks.mjs) loads it in place of the installed one.
// Both are kept in node_modules/.cache, and go with the next npm ci, as they should.
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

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
 * The newest Node `major` for this machine, with its headers, installed once into the cache. Not
 * through npx: the node package installs the platform package by a script, and npx's next run in its
 * cache prunes that package as extraneous, which keeps the binary (a hard link) but drops the headers.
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
  const { stdout } = await capture(execPath, [
    '-p',
    'JSON.stringify({ version: process.version, modules: process.versions.modules, platform: process.platform, arch: process.arch })',
  ]);
  const node = { execPath, headers: home, ...JSON.parse(stdout) };
  if (!node.version.startsWith(`v${major}.`)) throw new Error(`asked for Node ${major}, got ${node.version}`);
  if (!existsSync(join(home, 'include', 'node', 'node_api.h'))) throw new Error(`${name} has no headers`);
  return node;
}

/** node-gyp as npm ships it: npm builds the installed addon with it too. */
function nodeGyp() {
  const tail = ['node_modules', 'node-gyp', 'bin', 'node-gyp.js'];
  const candidates = [
    process.env.npm_execpath && join(dirname(process.env.npm_execpath), '..', ...tail),
    join(dirname(process.execPath), '..', 'lib', 'node_modules', 'npm', ...tail),
  ].filter(Boolean);
  const found = candidates.find((file) => existsSync(file));
  if (found === undefined) throw new Error(`node-gyp not found (looked at ${candidates.join(', ')})`);
  return found;
}

/** The addon of better-sqlite3 for that Node, built once from the installed package's sources. */
async function betterSqliteAddon(root, node, log) {
  const sources = join(root, 'node_modules', 'better-sqlite3');
  const { version } = JSON.parse(readFileSync(join(sources, 'package.json'), 'utf8'));
  const folder = join(
    cacheOf(root),
    `better-sqlite3-${version}-abi${node.modules}-${node.platform}-${node.arch}`,
  );
  await once(root, folder, async (work) => {
    log(`building better-sqlite3 ${version} for Node ${node.version} (once, into ${folder})`);
    const copy = join(work, 'better-sqlite3');
    cpSync(sources, copy, { recursive: true, filter: (path) => path !== join(sources, 'build') });
    // The headers are the ones of that Node's package, so node-gyp downloads nothing. Under npm the
    // environment carries npm's own nodedir (the installed Node's), which must not win.
    const env = Object.fromEntries(
      Object.entries(process.env).filter(
        ([name]) => !/^npm_config_(nodedir|target|runtime|dist_url)$/i.test(name),
      ),
    );
    await capture(
      node.execPath,
      [nodeGyp(), 'rebuild', '--release', `--nodedir=${node.headers}`, '--jobs=max'],
      { cwd: copy, env },
    );
    mkdirSync(join(work, 'result'));
    renameSync(
      join(copy, 'build', 'Release', 'better_sqlite3.node'),
      join(work, 'result', 'better_sqlite3.node'),
    );
  });
  return join(folder, 'better_sqlite3.node');
}

/**
 * Node `major` from the registry and what a command needs to run the service's code on it: the
 * binary, and an environment that puts it first on PATH and loads better-sqlite3's addon for it.
 */
export async function prepareNodeLine(major, { root, log = console.log }) {
  const node = await installNode(root, major, log);
  const addon = await betterSqliteAddon(root, node, log);
  const hooks = pathToFileURL(join(root, 'scripts', 'node-line-hooks.mjs')).href;
  return {
    node: node.execPath,
    version: node.version,
    env: {
      PATH: `${dirname(node.execPath)}${delimiter}${process.env.PATH ?? ''}`,
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${hooks}`.trim(),
      CASEBOARD_BETTER_SQLITE3_ADDON: addon,
    },
  };
}
