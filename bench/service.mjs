// The shipped system for the page benchmarks: the production build of the app, served by the compiled
// statistics service from a database of its own in a temporary folder, loaded with the real data.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WWW, prepare, run } from '../scripts/shipped-build.mjs';

export { WWW, prepare };

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SERVICE = join(root, 'server', 'dist');

/** The real case data: beside the repository, as on CI, or the workplace's shared folder. */
export function defaultDataFolder() {
  return [join(root, '..', 'shared', 'data'), '/work/shared/data'].find((folder) =>
    existsSync(join(folder, 'countries-aggregated.csv')),
  );
}

/**
 * Imports the data into a database in a new temporary folder and starts the service on `port`, over
 * HTTPS and HTTP/2 with `tls` (a certificate and key file), as it is deployed. Feeds are never
 * fetched: the benchmarks stay on this machine.
 */
export async function startService({ port, data, www = WWW, tls }) {
  const folder = mkdtempSync(join(tmpdir(), 'caseboard-bench-'));
  try {
    await run(process.execPath, [
      join(SERVICE, 'import-cli.js'),
      '--from',
      data,
      '--who',
      'off',
      // Never the second source's public address: its file when the folder holds one, else none.
      '--owid',
      existsSync(join(data, 'owid-covid-data.csv')) ? data : 'off',
      '--db',
      join(folder, 'caseboard.sqlite'),
    ]);
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  const service = spawn(process.execPath, [join(SERVICE, 'main.js')], {
    cwd: root,
    env: {
      ...process.env,
      CASEBOARD_PORT: String(port),
      CASEBOARD_HOST: '127.0.0.1',
      CASEBOARD_DATA_DIR: folder,
      CASEBOARD_WWW_DIR: www,
      CASEBOARD_FEED_INTERVAL: '0',
      ...(tls === undefined ? {} : { CASEBOARD_TLS_CERT: tls.certFile, CASEBOARD_TLS_KEY: tls.keyFile }),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise((done) => service.once('exit', done));
  const close = async () => {
    if (service.exitCode === null && service.signalCode === null) service.kill('SIGTERM');
    await exited;
    rmSync(folder, { recursive: true, force: true });
  };
  const log = [];
  try {
    await new Promise((done, fail) => {
      let pending = '';
      const read = (chunk) => {
        pending += chunk;
        const lines = pending.split('\n');
        pending = lines.pop() ?? '';
        for (const line of lines) {
          let text = line;
          try {
            text = String(JSON.parse(line).msg ?? line);
          } catch {
            // not a JSON line
          }
          log.push(text);
          if (text.startsWith('Caseboard at')) done();
        }
      };
      service.stdout.on('data', read);
      service.stderr.on('data', read);
      service.once('exit', (code) => fail(new Error(`the service ended (${code}):\n${log.join('\n')}`)));
    });
  } catch (error) {
    await close();
    throw error;
  }
  return { url: `${tls === undefined ? 'http' : 'https'}://127.0.0.1:${port}`, log, close };
}
