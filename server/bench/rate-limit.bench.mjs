// What the rate limit costs: requests per second of the service as shipped (compiled dist, SQLite
// with the real data imported) with the limit on, at a limit that never refuses, against the same
// service with it off, in alternating rounds of one run; with 1 worker (counted in the process) and
// with 4 (counted in each worker and shared through the primary every 250 ms). The area list is the
// cheapest answer, so the cost of the bookkeeping shows most there.
//
//   npx tsc -p server && node server/bench/rate-limit.bench.mjs \
//     [--from <data folder>] [--duration <s>] [--rounds <n>] [--workers 1,4] [--port <n>]
//
// Each run starts a new service, so that its counts start at nothing; one client makes at most
// duration × rate requests, below the limit's 1,000,000 a minute.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import {
  appForm,
  importIntoFolder,
  loadRun,
  median,
  realDataFolder,
  spread,
  startBenchService,
  stopProcess as stop,
} from './service-process.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const { values } = parseArgs({
  options: {
    from: { type: 'string' },
    dist: { type: 'string', default: join(here, '..', 'dist') },
    duration: { type: 'string', default: '5' },
    connections: { type: 'string', default: '100' },
    rounds: { type: 'string', default: '3' },
    'client-threads': { type: 'string', default: '4' },
    workers: { type: 'string', default: '1,4' },
    port: { type: 'string', default: '8205' },
  },
});

/** The highest limit that the setting takes. */
const LIMIT = 1_000_000;

const form = () => appForm([]);

const measure = (url, request) =>
  loadRun(url, request, {
    connections: Number(values.connections),
    duration: Number(values.duration),
    threads: Number(values['client-threads']),
  });

const from = realDataFolder(values.from);
const dataDir = mkdtempSync(join(tmpdir(), 'caseboard-bench-'));
try {
  importIntoFolder(values.dist, from, dataDir);
  const request = await form();
  const url = `http://127.0.0.1:${values.port}/covid/countryAll`;
  const counts = values.workers.split(',').map(Number);
  const rounds = Number(values.rounds);
  console.log(
    `countryAll, data imported from ${from}; ${values.connections} connections from ` +
      `${values['client-threads']} client threads, ${values.duration} s per run, ${rounds} rounds\n`,
  );
  // runs[count][limit] = [{ rps, p99, bad }] per round
  const runs = Object.fromEntries(counts.map((count) => [count, { 0: [], [LIMIT]: [] }]));
  for (let round = 0; round < rounds; round++) {
    for (const count of counts) {
      // Off first in even rounds, on first in odd ones: neither gets the quieter moments.
      const order = round % 2 === 0 ? [0, LIMIT] : [LIMIT, 0];
      for (const rateLimit of order) {
        const child = await startBenchService({
          dist: values.dist,
          port: values.port,
          dataDir,
          workers: count,
          rateLimit,
        });
        try {
          const result = await measure(url, request);
          runs[count][rateLimit].push({
            rps: result.requests.average,
            p99: result.latency.p99,
            bad: result.non2xx + result.errors + result.timeouts,
          });
        } finally {
          await stop(child);
        }
      }
    }
    console.log(`round ${round + 1} of ${rounds} done`);
  }
  console.log('\nworkers   limit off req/s   limit on req/s   on / off (spread)   p99 off/on ms   failed');
  for (const count of counts) {
    const off = runs[count][0];
    const on = runs[count][LIMIT];
    const ratios = on.map((run, i) => run.rps / off[i].rps);
    const rps = (list) => median(list.map((run) => run.rps));
    const p99 = (list) => median(list.map((run) => run.p99));
    const bad = [...off, ...on].reduce((sum, run) => sum + run.bad, 0);
    console.log(
      `${String(count).padStart(7)} ${rps(off).toFixed(0).padStart(17)} ${rps(on).toFixed(0).padStart(16)} ` +
        `${median(ratios).toFixed(3).padStart(11)} (±${(spread(ratios) / 2).toFixed(0)} %)` +
        `${`${p99(off)}/${p99(on)}`.padStart(16)} ${String(bad).padStart(8)}`,
    );
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
