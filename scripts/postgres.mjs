// A throwaway PostgreSQL cluster for the service's storage tests: its own data folder in a temporary
// folder and its own port, removed when stopped. Needs the server's programs (Debian: postgresql);
// as root the cluster runs as the postgres user (or nobody), since PostgreSQL refuses root.
//
//   node scripts/postgres.mjs [--port N]    starts one, prints its address, stops on Ctrl-C
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The folder of initdb and pg_ctl, or undefined when PostgreSQL is not installed. */
export function postgresBinaries() {
  try {
    const dir = execFileSync('pg_config', ['--bindir'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    if (existsSync(join(dir, 'initdb'))) return dir;
  } catch {
    // no pg_config on PATH
  }
  const debian = '/usr/lib/postgresql';
  if (!existsSync(debian)) return undefined;
  const versions = readdirSync(debian)
    .filter((name) => existsSync(join(debian, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(debian, versions[0], 'bin') : undefined;
}

function freePort() {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => done(port));
    });
  });
}

/** The user to run the cluster as: root may not; the postgres user if there is one, else nobody. */
function clusterUser() {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    const found = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    if (found.status === 0) {
      const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
      return { name, uid: Number(found.stdout.trim()), gid: Number(gid.stdout.trim()) };
    }
  }
  throw new Error('running as root, and there is neither a postgres user nor nobody to run PostgreSQL as');
}

/**
 * Starts a cluster; resolves with its address (superuser postgres, no password, on 127.0.0.1), a
 * stop() that ends it and removes its folder, and a restart() on the same port and data folder.
 * Undefined when PostgreSQL is not installed.
 */
export async function startPostgres({ port } = {}) {
  const bin = postgresBinaries();
  if (bin === undefined) return undefined;
  const user = clusterUser();
  const folder = mkdtempSync(join(tmpdir(), 'caseboard-postgres-'));
  const data = join(folder, 'data');
  if (user) chownSync(folder, user.uid, user.gid);
  const as = (program, args) => {
    const [command, all] = user
      ? ['runuser', ['-u', user.name, '--', join(bin, program), ...args]]
      : [join(bin, program), args];
    const result = spawnSync(command, all, { encoding: 'utf8', cwd: folder });
    if (result.status !== 0) {
      throw new Error(
        `${program} failed (${result.status}): ${result.stderr || result.stdout || result.error}`,
      );
    }
  };
  const chosen = port ?? (await freePort());
  let started = false;
  const start = () => {
    as('pg_ctl', [
      '-D',
      data,
      '-l',
      join(folder, 'server.log'),
      '-o',
      `-p ${chosen} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`,
      '-w',
      '-t',
      '60',
      'start',
    ]);
    started = true;
  };
  const stop = () => {
    if (started) {
      started = false;
      try {
        as('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // already gone; the folder goes anyway
      }
    }
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    as('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '--encoding=UTF8',
      '--no-locale',
      '--no-sync',
    ]);
    start();
  } catch (error) {
    stop();
    throw error;
  }
  /** Stops the cluster as an administrator would (clients are disconnected), runs `whileDown`, starts it again. */
  const restart = async (whileDown = async () => undefined) => {
    as('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    started = false;
    try {
      await whileDown();
    } finally {
      start();
    }
  };
  return { url: `postgresql://postgres@127.0.0.1:${chosen}/postgres`, stop, restart };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const at = process.argv.indexOf('--port');
  const cluster = await startPostgres({ port: at > 0 ? Number(process.argv[at + 1]) : undefined });
  if (cluster === undefined) {
    console.error('PostgreSQL is not installed (Debian: apt-get install postgresql)');
    process.exit(1);
  }
  console.log(cluster.url);
  const end = () => {
    cluster.stop();
    process.exit(0);
  };
  process.once('SIGINT', end);
  process.once('SIGTERM', end);
  setInterval(() => undefined, 1 << 30);
}
