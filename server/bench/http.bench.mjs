// Requests per second and p99 latency of the service as shipped (compiled dist, SQLite with the real
// data imported, rate limit off through its setting), with 1 and with 4 worker processes, each
// beside a trivial Fastify route served by a cluster of as many processes, all in one run. Two more
// trivial routes answer as many bytes as the area list and a statistics record: the most that the
// transport and the client threads carry for answers of that size.
//
//   npm run build -w server && node server/bench/http.bench.mjs \
//     [--from <data folder>] [--duration <s>] [--rounds <n>] [--client-threads <n>] [--dist <folder>]
//
// The data: --from, else ../shared/data beside the project. Load comes from several autocannon
// threads, since one thread caps near 5k req/s for the large answers. Each round measures every
// target once; the medians over the rounds are printed with their spread.
import { spawn } from 'node:child_process';
import cluster from 'node:cluster';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import {
  appForm as form,
  importIntoFolder,
  loadRun,
  median,
  processTreeRss,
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
    duration: { type: 'string', default: '8' },
    connections: { type: 'string', default: '100' },
    rounds: { type: 'string', default: '3' },
    'client-threads': { type: 'string', default: '4' },
    workers: { type: 'string', default: '1,4' },
    'service-port': { type: 'string', default: '8203' },
    'ceiling-port': { type: 'string', default: '8214' },
    'ceiling-server': { type: 'string' },
  },
});

const BIG_ANSWER_BYTES = 143_000;
const LIST_ANSWER_BYTES = 7_200;

/** The reference: a bare Fastify route answering a small JSON, in `count` processes on one port. */
async function ceilingServer(count) {
  if (cluster.isPrimary && count > 1) {
    let listening = 0;
    cluster.on('listening', () => {
      if (++listening === count) process.send?.('ready');
    });
    for (let i = 0; i < count; i++) cluster.fork();
    process.on('SIGTERM', () => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
      cluster.disconnect(() => process.exit(0));
    });
    return;
  }
  const { default: Fastify } = await import('fastify');
  const app = Fastify();
  app.post('/ping', async () => ({ ok: true }));
  // As many bytes as a statistics record: what the transport and the client threads allow.
  for (const [path, bytes] of [
    ['/big', BIG_ANSWER_BYTES],
    ['/list', LIST_ANSWER_BYTES],
  ]) {
    const answer = Buffer.from(`{"ok":true,"data":"${'x'.repeat(bytes - 22)}"}`);
    app.post(path, async (_request, reply) => reply.type('application/json; charset=utf-8').send(answer));
  }
  await app.listen({ port: Number(values['ceiling-port']), host: '127.0.0.1' });
  if (count === 1) process.send?.('ready');
  process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
}

const measure = (url, request = {}) =>
  loadRun(url, request, {
    connections: Number(values.connections),
    duration: Number(values.duration),
    threads: Number(values['client-threads']),
  });

async function startCeiling(count) {
  const child = spawn(
    process.execPath,
    [
      fileURLToPath(import.meta.url),
      '--ceiling-server',
      String(count),
      '--ceiling-port',
      values['ceiling-port'],
    ],
    {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  await new Promise((done, fail) => {
    child.once('message', done);
    child.once('exit', () => fail(new Error('the trivial route did not start')));
  });
  return child;
}

async function bench() {
  const from = realDataFolder(values.from);
  const dataDir = mkdtempSync(join(tmpdir(), 'caseboard-bench-'));
  try {
    importIntoFolder(values.dist, from, dataDir);
    const service = `http://127.0.0.1:${values['service-port']}`;
    const targets = [
      ['countryAll', '/covid/countryAll', await form([])],
      [
        'getData all global',
        '/covid/getData',
        await form([
          ['type', 'all'],
          ['country', 'global'],
        ]),
      ],
      [
        'getData my cz',
        '/covid/getData',
        await form([
          ['type', 'my'],
          ['country', 'cz'],
        ]),
      ],
    ];
    const counts = values.workers.split(',').map(Number);
    const rounds = Number(values.rounds);
    console.log(
      `data imported from ${from}; ${values.connections} connections from ${values['client-threads']} client ` +
        `threads, ${values.duration} s per target, ${rounds} rounds; ${values.dist}\n`,
    );

    // results[count][name] = [{ rps, p99, bad }] per round
    const results = Object.fromEntries(counts.map((count) => [count, {}]));
    const memory = {};
    const record = (count, name, result) => {
      (results[count][name] ??= []).push({
        rps: result.requests.average,
        p99: result.latency.p99,
        bad: result.non2xx + result.errors + result.timeouts,
        kb: result.throughput.average / 1024 / Math.max(1, result.requests.average),
      });
    };
    for (let round = 0; round < rounds; round++) {
      for (const count of counts) {
        const ceiling = await startCeiling(count);
        record(count, 'trivial route', await measure(`http://127.0.0.1:${values['ceiling-port']}/ping`));
        record(count, 'trivial, 7 KiB', await measure(`http://127.0.0.1:${values['ceiling-port']}/list`));
        record(count, 'trivial, 140 KiB', await measure(`http://127.0.0.1:${values['ceiling-port']}/big`));
        await stop(ceiling);
        const child = await startBenchService({
          dist: values.dist,
          port: values['service-port'],
          dataDir,
          workers: count,
        });
        for (const [name, path, request] of targets)
          record(count, name, await measure(`${service}${path}`, request));
        memory[count] = processTreeRss(child.pid);
        await stop(child);
      }
      console.log(`round ${round + 1} of ${rounds} done`);
    }

    const rows = [];
    for (const count of counts) {
      const ceilingRuns = results[count]['trivial route'];
      console.log(`\n${count} process${count === 1 ? '' : 'es'}`);
      console.log(
        'target                 req/s (spread)     p99 ms   KiB/answer   of trivial route   failed',
      );
      for (const [name, runs] of Object.entries(results[count])) {
        const ratios = runs.map((run, i) => run.rps / ceilingRuns[i].rps);
        const row = {
          count,
          name,
          rps: median(runs.map((run) => run.rps)),
          rpsSpread: spread(runs.map((run) => run.rps)),
          p99: median(runs.map((run) => run.p99)),
          kb: median(runs.map((run) => run.kb)),
          ratio: median(ratios),
          ratioSpread: spread(ratios),
          bad: runs.reduce((sum, run) => sum + run.bad, 0),
        };
        rows.push(row);
        console.log(
          `${name.padEnd(20)} ${row.rps.toFixed(0).padStart(7)} (±${(row.rpsSpread / 2).toFixed(0).padStart(2)} %) ` +
            `${String(row.p99).padStart(10)} ${row.kb.toFixed(1).padStart(12)} ` +
            `${name.startsWith('trivial') ? '' : `${row.ratio.toFixed(2)} (±${(row.ratioSpread / 2).toFixed(0)} %)`}`.padStart(
              18,
            ) +
            ` ${String(row.bad).padStart(8)}`,
        );
      }
      for (const [name, reference] of [
        ['countryAll', 'trivial, 7 KiB'],
        ['getData all global', 'trivial, 140 KiB'],
      ]) {
        const same = results[count][name].map((run, i) => run.rps / results[count][reference][i].rps);
        console.log(`${name} / the trivial route of as many bytes: ${median(same).toFixed(2)}`);
      }
      const { primary, workers } = memory[count];
      const mib = (value) => (value === undefined ? '?' : value.toFixed(0));
      console.log(
        `RSS after the load: ${workers.length > 0 ? `primary ${mib(primary)} MiB, workers ${workers.map(mib).join(', ')} MiB` : `${mib(primary)} MiB`}`,
      );
    }

    const find = (count, name) => rows.find((row) => row.count === count && row.name === name);
    const [one, many] = [counts[0], counts.at(-1)];
    console.log('');
    for (const name of [
      'trivial route',
      'trivial, 7 KiB',
      'trivial, 140 KiB',
      ...targets.map(([name]) => name),
    ]) {
      const a = find(one, name);
      const b = find(many, name);
      if (a && b) console.log(`${name}: ${many} / ${one} processes = ${(b.rps / a.rps).toFixed(2)}×`);
    }
    const goals = [
      [
        'countryAll ≥ 0.5 of the trivial route, p99 ≤ 10 ms',
        [one, many].every((c) => find(c, 'countryAll').ratio >= 0.5 && find(c, 'countryAll').p99 <= 10),
      ],
      [
        'getData world ≥ 0.3 of the trivial route, p99 ≤ 20 ms',
        [one, many].every(
          (c) => find(c, 'getData all global').ratio >= 0.3 && find(c, 'getData all global').p99 <= 20,
        ),
      ],
      [
        `service from ${one} to ${many} workers ≥ 3.2×`,
        targets.every(([name]) => find(many, name).rps / find(one, name).rps >= 3.2),
      ],
      ['no failed request', rows.every((row) => row.bad === 0)],
    ];
    console.log('');
    for (const [goal, met] of goals) console.log(`goal ${goal}: ${met ? 'met' : 'NOT met'}`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (values['ceiling-server'] !== undefined) await ceilingServer(Number(values['ceiling-server']));
else await bench();
