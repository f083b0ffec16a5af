// Two instances of the service as shipped sharing one PostgreSQL database, against one instance on
// SQLite with as many worker processes in all, in one run: requests per second and p99 latency with
// the load split evenly over the two, and the time from an import's commit until every instance
// serves the new data. The real data is imported with the import command line; rate limit off
// through its setting, no feeds, one device hash key for all.
//
//   npx tsc -p server && node server/bench/instances.bench.mjs [--from <data folder>] [--workers <even n>]
//     [--duration <s>] [--rounds <n>] [--imports <n>] [--client-threads <n>] [--connections <n>]
//     [--port <first of 3>] [--postgres-port <p>] [--dist <folder>]
//
// --workers (W) is what the SQLite instance gets, by default half the cores (2 to 4); each PostgreSQL
// instance gets W/2. --client-threads (by default the cores left but one) and --connections (100)
// are per set-up: the pair gets half of each per instance, from two autocannon runs at once. Rounds alternate which set-up goes first, so that the machine's noise hits both.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startPostgres } from '../../scripts/postgres.mjs';
import {
  appForm,
  loadRun,
  localSource,
  median,
  processTreeRss,
  realDataFolder,
  spread,
  startBenchService,
} from './service-process.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const { values } = parseArgs({
  options: {
    from: { type: 'string' },
    dist: { type: 'string', default: join(here, '..', 'dist') },
    workers: { type: 'string' },
    duration: { type: 'string', default: '5' },
    rounds: { type: 'string', default: '5' },
    imports: { type: 'string', default: '3' },
    connections: { type: 'string', default: '100' },
    'client-threads': { type: 'string' },
    port: { type: 'string', default: '8330' },
    'postgres-port': { type: 'string', default: '55441' },
  },
});

/** Between two looks at an instance's answer while waiting for an import. */
const POLL_MS = 10;
/** Longest wait for every instance to serve an import. */
const TAKE_OVER_LIMIT_MS = 120_000;
/** How often every worker checks for a newer import (the services inherit this environment). */
const DATASET_POLL_MS = Number(process.env.CASEBOARD_DATASET_POLL ?? 5) * 1000;

const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

// Half the cores for the service, the rest for the client and the database; at least 2, at most 4.
const workers = Number(
  values.workers ?? Math.max(2, Math.min(4, 2 * Math.floor(availableParallelism() / 4))),
);
if (!Number.isInteger(workers) || workers < 2 || workers % 2 !== 0) {
  console.error('--workers must be an even number of 2 or more');
  process.exit(2);
}
// The cores the service leaves, less one for the database: one thread caps near 5k req/s for the
// world's record.
const spare = availableParallelism() - workers - 1;
const threads = Number(values['client-threads'] ?? Math.max(2, spare - (spare % 2)));
const connections = Number(values.connections);
const duration = Number(values.duration);

/** What the process started and must end, in the order it ends them. */
const services = [];
const folders = [];
let postgres;
let cleaning;

function exited(child, ms) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((done) => {
    const timer = setTimeout(() => done(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      done(true);
    });
  });
}

function cleanUp() {
  return (cleaning ??= (async () => {
    for (const child of services) child.kill('SIGTERM');
    for (const child of services) if (!(await exited(child, 20_000))) child.kill('SIGKILL');
    // The instances first: the database going away under them would only make noise.
    postgres?.stop();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  })());
}

// The last resort when the run dies on an error it did not catch.
process.once('exit', () => {
  for (const child of services) child.kill('SIGKILL');
  postgres?.stop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    console.error(`\n${signal}: stopping the instances and the database`);
    void cleanUp().finally(() => process.exit(130));
  });
}

/**
 * Runs the import command line; `committed` resolves at the moment it prints that it stored the
 * data (after the commit), `done` when it exits.
 */
function runImport(args, env = {}) {
  const child = spawn(process.execPath, [join(values.dist, 'import-cli.js'), '--who', 'off', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  let output = '';
  let errors = '';
  let stored;
  const done = new Promise((ok, fail) => {
    child.once('exit', (code) =>
      code === 0 ? ok(output) : fail(new Error(`the import failed (${code}):\n${errors || output}`)),
    );
  });
  const committed = new Promise((ok, fail) => {
    stored = ok;
    done.then(() => fail(new Error(`the import did not say that it stored the data:\n${output}`)), fail);
  });
  // Either may go unawaited when the other fails first.
  done.catch(() => undefined);
  committed.catch(() => undefined);
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk) => {
    const before = output.length;
    output += chunk;
    if (/^imported into /m.test(output.slice(Math.max(0, before - 200)))) stored(performance.now());
  });
  child.stderr.on('data', (chunk) => (errors += chunk));
  return { committed, done };
}

/** One answer on a connection of its own, so that successive looks reach the instance's workers in turn. */
function ask(port, path, request) {
  return new Promise((done, fail) => {
    const call = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent: false,
        headers: {
          ...request.headers,
          'content-length': Buffer.byteLength(request.body),
          connection: 'close',
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => done(text));
        response.on('error', fail);
      },
    );
    call.on('error', fail);
    call.end(request.body);
  });
}

/**
 * The moment an instance serves `needle` from all its workers: the first new answer after the last
 * old one, once 3 answers per worker in a row have been new.
 */
async function takenOver(instance, path, request, needle, until) {
  const needed = 3 * instance.workers;
  let streak = 0;
  let first = 0;
  for (;;) {
    const sent = performance.now();
    const text = await ask(instance.port, path, request).catch(() => '');
    const at = performance.now();
    if (text.includes(needle)) {
      if (streak++ === 0) first = at;
      if (streak >= needed) return first;
    } else {
      streak = 0;
    }
    if (at > until) throw new Error(`port ${instance.port} did not serve the new import in time`);
    await sleep(Math.max(0, POLL_MS - (at - sent)));
  }
}

const load = (port, path, request, share) =>
  loadRun(`http://127.0.0.1:${port}${path}`, request, {
    connections: connections / share,
    duration,
    threads: Math.max(1, Math.floor(threads / share)),
  });

/** Load on every instance of a set-up at once, split evenly; p99 is the worse instance's. */
async function measure(setup, path, request) {
  const results = await Promise.all(
    setup.instances.map((instance) => load(instance.port, path, request, setup.instances.length)),
  );
  return {
    rps: results.reduce((sum, result) => sum + result.requests.average, 0),
    p99: Math.max(...results.map((result) => result.latency.p99)),
    bad: results.reduce((sum, result) => sum + result.non2xx + result.errors + result.timeouts, 0),
  };
}

function memory(setup) {
  const mib = (value) => (value === undefined ? '?' : value.toFixed(0));
  return setup.instances
    .map(({ child }) => {
      const { primary, workers: each } = processTreeRss(child.pid);
      const total = [primary, ...each].reduce((sum, value) => sum + (value ?? 0), 0);
      return `${mib(total)} MiB (primary ${mib(primary)}, workers ${each.map(mib).join(', ')})`;
    })
    .join('; ');
}

async function bench() {
  const from = realDataFolder(values.from);
  const base = Number(values.port);
  postgres = await startPostgres({ port: Number(values['postgres-port']) });
  if (postgres === undefined)
    throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql)');
  const onPostgres = { CASEBOARD_DATABASE_URL: postgres.url };
  const folder = () => {
    const made = mkdtempSync(join(tmpdir(), 'caseboard-instances-'));
    folders.push(made);
    return made;
  };
  const sqliteDir = folder();
  const sqliteFile = join(sqliteDir, 'caseboard.sqlite');
  await Promise.all([
    runImport([...localSource(from), '--db', sqliteFile]).done,
    runImport(localSource(from), onPostgres).done,
  ]);

  const start = async (port, count, env, dataDir = folder()) => {
    const child = await startBenchService({ dist: values.dist, port, dataDir, workers: count, env });
    services.push(child);
    return { port, workers: count, child };
  };
  const sqlite = {
    name: `1 on SQLite, ${workers} workers`,
    instances: [await start(base, workers, {}, sqliteDir)],
  };
  const pair = {
    name: `2 on PostgreSQL, ${workers / 2} workers each`,
    instances: [
      await start(base + 1, workers / 2, onPostgres),
      await start(base + 2, workers / 2, onPostgres),
    ],
  };
  const setups = [sqlite, pair];

  const targets = [
    ['countryAll', '/covid/countryAll', await appForm([])],
    [
      'getData world',
      '/covid/getData',
      await appForm([
        ['type', 'all'],
        ['country', 'global'],
      ]),
    ],
  ];
  const probe = await appForm([
    ['type', 'my'],
    ['country', 'cz'],
  ]);
  for (const setup of setups) {
    for (const instance of setup.instances) {
      for (const [name, path, request] of targets) {
        const text = await ask(instance.port, path, request);
        if (!text.startsWith('{"ok":true'))
          throw new Error(`${name} on port ${instance.port}: ${text.slice(0, 200)}`);
      }
    }
  }
  const atRest = setups.map((setup) => memory(setup));

  console.log(
    `${availableParallelism()} cores; W = ${workers}; data imported from ${from}; per set-up ${connections} ` +
      `connections from ${threads} client threads (the pair: half each per instance); ${duration} s per run, ` +
      `${values.rounds} rounds after a warm-up; ${values.dist}\n`,
  );
  for (const setup of setups) for (const [, path, request] of targets) await measure(setup, path, request);

  // runs[target][setup] = [{ rps, p99, bad }] per round
  const runs = Object.fromEntries(targets.map(([name]) => [name, setups.map(() => [])]));
  for (let round = 0; round < Number(values.rounds); round++) {
    for (const [name, path, request] of targets) {
      const order = round % 2 === 0 ? [0, 1] : [1, 0];
      for (const which of order) runs[name][which].push(await measure(setups[which], path, request));
    }
    console.log(`round ${round + 1} of ${values.rounds} done`);
  }
  const afterLoad = setups.map((setup) => memory(setup));

  // Imports, alternating between the set-ups; the source text tells each one apart in the answers.
  const takeOver = setups.map(() => []);
  for (let n = 1; n <= Number(values.imports); n++) {
    for (const which of n % 2 === 1 ? [1, 0] : [0, 1]) {
      const setup = setups[which];
      // Else every import of a run falls at the same point of the workers' check cycle.
      await sleep(Math.random() * DATASET_POLL_MS);
      const source = `Benchmark import ${n} into ${which === 0 ? 'SQLite' : 'PostgreSQL'}, ${new Date().toISOString()}`;
      const needle = `"source":${JSON.stringify(source)}`;
      const until = performance.now() + TAKE_OVER_LIMIT_MS;
      const run = runImport(
        [...localSource(from), '--source', source, ...(which === 0 ? ['--db', sqliteFile] : [])],
        which === 0 ? {} : onPostgres,
      );
      const seen = setup.instances.map((instance) =>
        takenOver(instance, '/covid/getData', probe, needle, until),
      );
      const [committed, ...served] = await Promise.all([run.committed, ...seen]);
      await run.done;
      const ms = Math.max(...served) - committed;
      takeOver[which].push(ms);
      console.log(
        `import ${n} into ${which === 0 ? 'SQLite' : 'PostgreSQL'}: served by every instance ${ms.toFixed(0)} ms after its commit`,
      );
    }
  }

  console.log('\nrequests (medians; ratio = median of the per-round ratios, 2 on PostgreSQL / 1 on SQLite)');
  console.log('target           set-up                                req/s (spread)   p99 ms   failed');
  const summary = [];
  for (const [name] of targets) {
    setups.forEach((setup, which) => {
      const list = runs[name][which];
      const rps = median(list.map((run) => run.rps));
      const p99 = median(list.map((run) => run.p99));
      const bad = list.reduce((sum, run) => sum + run.bad, 0);
      console.log(
        `${name.padEnd(16)} ${setup.name.padEnd(36)} ${rps.toFixed(0).padStart(7)} (±${(spread(list.map((run) => run.rps)) / 2).toFixed(0).padStart(2)} %) ` +
          `${String(p99).padStart(8)} ${String(bad).padStart(8)}`,
      );
    });
    const [one, two] = runs[name];
    const rpsRatio = median(two.map((run, i) => run.rps / one[i].rps));
    const p99Ratio = median(two.map((run, i) => run.p99 / Math.max(1, one[i].p99)));
    console.log(`${name}: req/s ×${rpsRatio.toFixed(2)}, p99 ×${p99Ratio.toFixed(2)}`);
    summary.push([
      name,
      median(one.map((r) => r.rps)),
      median(two.map((r) => r.rps)),
      rpsRatio,
      median(one.map((r) => r.p99)),
      median(two.map((r) => r.p99)),
      p99Ratio,
    ]);
  }
  const [sqliteTake, pairTake] = takeOver.map(median);
  console.log(
    `\nfrom an import's commit to every instance serving it, median of ${values.imports}: ` +
      `1 on SQLite ${sqliteTake.toFixed(0)} ms, 2 on PostgreSQL ${pairTake.toFixed(0)} ms (×${(pairTake / sqliteTake).toFixed(2)})`,
  );
  console.log(
    `  every worker also checks for a newer import every ${DATASET_POLL_MS / 1000} s ` +
      '(CASEBOARD_DATASET_POLL): far less than that means the instances were told of the import',
  );
  console.log('\nRSS at rest:');
  setups.forEach((setup, which) => console.log(`  ${setup.name}: ${atRest[which]}`));
  console.log('RSS after the load:');
  setups.forEach((setup, which) => console.log(`  ${setup.name}: ${afterLoad[which]}`));

  console.log('\nsummary (medians)             1 on SQLite   2 on PostgreSQL   ratio (median of the rounds)');
  for (const [name, one, two, ratio, p99One, p99Two, p99Ratio] of summary) {
    console.log(
      `${`${name} req/s`.padEnd(28)} ${one.toFixed(0).padStart(12)} ${two.toFixed(0).padStart(17)} ${ratio.toFixed(2).padStart(7)}`,
    );
    console.log(
      `${`${name} p99 ms`.padEnd(28)} ${String(p99One).padStart(12)} ${String(p99Two).padStart(17)} ${p99Ratio.toFixed(2).padStart(7)}`,
    );
  }
  const failed = setups.map((_, which) =>
    targets.reduce((sum, [name]) => sum + runs[name][which].reduce((all, run) => all + run.bad, 0), 0),
  );
  console.log(
    `${'failed requests'.padEnd(28)} ${String(failed[0]).padStart(12)} ${String(failed[1]).padStart(17)}`,
  );
  console.log(
    `${'import to served, ms'.padEnd(28)} ${sqliteTake.toFixed(0).padStart(12)} ${pairTake.toFixed(0).padStart(17)} ${(pairTake / sqliteTake).toFixed(2).padStart(7)}`,
  );
}

try {
  await bench();
} finally {
  await cleanUp();
}
