// The compiled service as the service benchmarks run it: on loopback, no app, no feeds, no rate
// limit unless one is given, a fixed device hash key, the case data already imported into `dataDir`
// (or into the database that `env.CASEBOARD_DATABASE_URL` names).
import { execFileSync, spawn } from 'node:child_process';
import cluster from 'node:cluster';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const API_KEY = 'c3a24e5a6541523b67b28ee4fe1bc736695ec74ffffe2f';

/**
 * A form exactly as the app sends it, serialised by the platform's own FormData; a field of `own`
 * with the name of a common one (lang_ui) takes its place.
 */
export async function appForm(own) {
  const data = new FormData();
  const common = [
    ['api', API_KEY],
    ['lang_ui', 'cs'],
    ['device', '4f7d2c1e-9b3a-4c55-8e21-0d6a7b9c3f10'],
    ['platform', '1'],
    ['latitude', '50.0598058'],
    ['longitude', '14.3255421'],
  ];
  const given = new Map(own);
  for (const [name, value] of [
    ...common.map(([name, value]) => [name, given.get(name) ?? value]),
    ...own.filter(([name]) => !common.some(([commonName]) => commonName === name)),
  ]) {
    data.append(name, value);
  }
  const request = new Request('http://localhost/', { method: 'POST', body: data });
  return {
    body: Buffer.from(await request.arrayBuffer()).toString('utf8'),
    headers: { 'content-type': request.headers.get('content-type') },
  };
}

/** Starts it and resolves once it listens; a start that takes over two minutes fails. */
export async function startBenchService({ dist, port, dataDir, workers, rateLimit = 0, env = {} }) {
  // As `npm start` and the image start it; a build without these settings is started plainly.
  const serving = existsSync(join(dist, 'memory.js'))
    ? await import(pathToFileURL(join(dist, 'memory.js')).href)
    : {};
  const child = spawn(process.execPath, [...(serving.SERVING_V8_FLAGS ?? []), join(dist, 'main.js')], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...serving.SERVING_ENVIRONMENT,
      ...process.env,
      CASEBOARD_PORT: String(port),
      CASEBOARD_HOST: '127.0.0.1',
      CASEBOARD_DATA_DIR: dataDir,
      CASEBOARD_WWW_DIR: '',
      CASEBOARD_FEEDS: '',
      // The data is imported before the start; a start that finds none fails at once, offline.
      CASEBOARD_IMPORT_FROM: join(dataDir, 'no-network'),
      CASEBOARD_RATE_LIMIT: String(rateLimit),
      CASEBOARD_WORKERS: String(workers),
      CASEBOARD_DEVICE_HASH_KEY: 'benchmark key of the device hashes',
      CASEBOARD_LOG_LEVEL: 'info',
      // No benchmark reaches a public address.
      CASEBOARD_WHO_FROM: 'off',
      CASEBOARD_OWID_FROM: 'off',
      ...env,
    },
  });
  let output = '';
  await new Promise((done, fail) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`the service did not start:\n${output}`));
    }, 120_000);
    child.stdout.on('data', (chunk) => {
      output += chunk;
      if (output.includes('Caseboard at')) {
        clearTimeout(timer);
        done();
      }
    });
    child.once('exit', () => fail(new Error(`the service did not start:\n${output}`)));
  });
  child.stdout.resume();
  return child;
}

function rssMiB(pid) {
  try {
    const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb === undefined ? undefined : Number(kb) / 1024;
  } catch {
    return undefined;
  }
}

let ticksPerSecond;

function cpuSeconds(pid) {
  try {
    // The name may hold spaces: the fields are counted from the ")" that ends it.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    ticksPerSecond ??= Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());
    return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
  } catch {
    return 0;
  }
}

const childrenOf = (pid) => {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
  } catch {
    return [];
  }
};

/** CPU seconds (user and system) that a process and its children (the workers) have used, on Linux. */
export function processTreeCpu(pid) {
  return cpuSeconds(pid) + childrenOf(pid).reduce((sum, child) => sum + cpuSeconds(Number(child)), 0);
}

/** Resident memory of a process and of its children (the workers), on Linux. */
export function processTreeRss(pid) {
  let children = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
  } catch {
    // Not Linux: no figures.
  }
  return { primary: rssMiB(pid), workers: children.map((child) => rssMiB(Number(child))) };
}

/** The real data: the folder given, else `shared/data` beside the project. */
export function realDataFolder(given) {
  if (given !== undefined) return given;
  const beside = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'shared', 'data');
  if (!existsSync(beside)) throw new Error(`no data at ${beside}: give the data folder with --from`);
  return beside;
}

/** OWID's file that a data folder may hold beside the case data. */
const OWID_FILE = 'owid-covid-data.csv';

/**
 * The import command's source arguments for local data only: the tests, ICU and R file when the
 * folder holds one, else none; left out, the command would fetch them from their public address.
 */
export function localSource(from) {
  const owid = join(from, OWID_FILE);
  return ['--from', from, '--owid', existsSync(owid) ? owid : 'off', '--who', 'off'];
}

/** Imports the data with the import command line into the SQLite file of `dataDir`. */
export function importIntoFolder(dist, from, dataDir) {
  execFileSync(
    process.execPath,
    [join(dist, 'import-cli.js'), ...localSource(from), '--db', join(dataDir, 'caseboard.sqlite')],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
}

/** One autocannon run of the request; resolves to its result. */
export async function loadRun(url, request, { connections, duration, threads }) {
  // Loaded here, so that a benchmark that measures memory in its own process need not hold it.
  const { default: autocannon } = await import('autocannon');
  return new Promise((done, fail) => {
    autocannon(
      { url, method: 'POST', ...request, connections, duration, workers: threads },
      (error, result) => (error ? fail(error) : done(result)),
    );
  });
}

/** Ends a child process with SIGTERM and waits for it. */
export async function stopProcess(child) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  await exited;
}

export const median = (numbers) => {
  const sorted = [...numbers].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** The range of the figures in per cent of their median. */
export const spread = (numbers) => {
  const m = median(numbers);
  return m === 0 ? 0 : (100 * (Math.max(...numbers) - Math.min(...numbers))) / m;
};

/**
 * In the primary of a reference server of `count` processes: forks them on one port, tells its
 * parent "ready" once all listen, and stops them on SIGTERM. True there; false where the server is
 * to be built (a worker, or the one process).
 */
export function forkReference(count) {
  if (!cluster.isPrimary || count <= 1) return false;
  let listening = 0;
  cluster.on('listening', () => {
    if (++listening === count) process.send?.('ready');
  });
  for (let i = 0; i < count; i++) cluster.fork();
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
    cluster.disconnect(() => process.exit(0));
  });
  return true;
}
