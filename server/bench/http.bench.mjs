// Requests per second and p99 latency of the service as shipped (compiled dist, SQLite with the real
// data imported, rate limit off through its setting), with 1 and with 4 worker processes. Each request
// is the app's: its form, and Accept-Encoding as Chromium sends it (the Android WebView and the
// browser); a second line asks without it, as no phone does. The reference of each line is a trivial
// Fastify route that answers as many bytes in the same encoding, served by a cluster of as many
// processes, in the same run: the most that the transport and the client threads carry for answers of
// that size.
//
//   npm run build -w server && node server/bench/http.bench.mjs \
//     [--from <data folder>] [--duration <s>] [--rounds <n>] [--client-threads <n>] [--dist <folder>]
//
// The data: --from, else ../shared/data beside the project. Load comes from several autocannon
// threads, since one thread caps near 5k req/s for large answers. Each round measures every
// target once; the medians over the rounds are printed with their spread.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { CHROMIUM_ACCEPT_ENCODING, postOnce } from './app-requests.mjs';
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
  forkReference,
} from './service-process.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const { values } = parseArgs({
  options: {
    from: { type: 'string' },
    dist: { type: 'string', default: join(here, '..', 'dist') },
    duration: { type: 'string', default: '5' },
    connections: { type: 'string', default: '100' },
    rounds: { type: 'string', default: '3' },
    'client-threads': { type: 'string', default: '6' },
    workers: { type: 'string', default: '1,4' },
    'service-port': { type: 'string', default: '8203' },
    'ceiling-port': { type: 'string', default: '8214' },
    'ceiling-server': { type: 'string' },
    answers: { type: 'string', default: '[]' },
  },
});

const ENCODINGS = [
  ['as the app', CHROMIUM_ACCEPT_ENCODING],
  ['plain', undefined],
];

/**
 * The references, in `count` processes on one port: /ping answers a small JSON; /same/<i> answers
 * as many bytes as the i-th of `answers` ({ bytes, coding }) with its Content-Encoding.
 */
async function ceilingServer(count) {
  if (forkReference(count)) return;
  const { default: Fastify } = await import('fastify');
  const app = Fastify();
  app.post('/ping', async () => ({ ok: true }));
  JSON.parse(values.answers).forEach(({ bytes, coding }, i) => {
    const answer = Buffer.alloc(bytes, 'x');
    app.post(`/same/${i}`, async (_request, reply) => {
      reply.type('application/json; charset=utf-8').header('vary', 'Accept-Encoding');
      if (coding !== undefined) reply.header('content-encoding', coding);
      return reply.send(answer);
    });
  });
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

async function startCeiling(count, answers) {
  const child = spawn(
    process.execPath,
    [
      fileURLToPath(import.meta.url),
      '--ceiling-server',
      String(count),
      '--ceiling-port',
      values['ceiling-port'],
      '--answers',
      JSON.stringify(answers),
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
    const ceiling = `http://127.0.0.1:${values['ceiling-port']}`;
    const asked = [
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
    // Every request of a line, as autocannon sends it.
    const lines = ENCODINGS.flatMap(([encoding, accept]) =>
      asked.map(([name, path, request]) => ({
        name,
        encoding,
        path,
        request:
          accept === undefined
            ? request
            : { ...request, headers: { ...request.headers, 'accept-encoding': accept } },
        accept,
      })),
    );
    const counts = values.workers.split(',').map(Number);
    const rounds = Number(values.rounds);
    console.log(
      `data imported from ${from}; ${values.connections} connections from ${values['client-threads']} client ` +
        `threads, ${values.duration} s per target, ${rounds} rounds; ${values.dist}\n` +
        `"as the app": Accept-Encoding: ${CHROMIUM_ACCEPT_ENCODING}; "plain": no Accept-Encoding\n`,
    );

    // results[count][key] = [{ rps, p99, bad, kb }] per round; key: `${encoding}|${name}`
    const results = Object.fromEntries(counts.map((count) => [count, {}]));
    const memory = {};
    const sizes = {};
    const record = (count, key, result) => {
      (results[count][key] ??= []).push({
        rps: result.requests.average,
        p99: result.latency.p99,
        bad: result.non2xx + result.errors + result.timeouts,
        kb: result.throughput.average / 1024 / Math.max(1, result.requests.average),
      });
    };
    for (let round = 0; round < rounds; round++) {
      for (const count of counts) {
        const child = await startBenchService({
          dist: values.dist,
          port: values['service-port'],
          dataDir,
          workers: count,
          // The connections stand for as many phones; from one address they would pass its bound.
          env: { CASEBOARD_CONNECTIONS_PER_CLIENT: '0' },
        });
        // What each line answers: the reference answers as many bytes in the same encoding.
        const answers = [];
        for (const line of lines) {
          const probe = await postOnce(`${service}${line.path}`, line.request, line.accept);
          if (probe.status !== 200) throw new Error(`${line.name}: HTTP ${probe.status}`);
          const answer = { bytes: probe.raw.length, coding: probe.headers['content-encoding'] };
          answers.push(answer);
          sizes[`${line.encoding}|${line.name}`] = answer;
        }
        for (const line of lines)
          record(
            count,
            `${line.encoding}|${line.name}`,
            await measure(`${service}${line.path}`, line.request),
          );
        memory[count] = processTreeRss(child.pid);
        await stop(child);
        const reference = await startCeiling(count, answers);
        record(count, 'trivial route', await measure(`${ceiling}/ping`));
        for (const [i, line] of lines.entries())
          record(count, `${line.encoding}|same bytes ${line.name}`, await measure(`${ceiling}/same/${i}`));
        await stop(reference);
      }
      console.log(`round ${round + 1} of ${rounds} done`);
    }

    const summary = (count, key, ratioTo) => {
      const runs = results[count][key];
      const reference = ratioTo === undefined ? undefined : results[count][ratioTo];
      const ratios = reference === undefined ? [] : runs.map((run, i) => run.rps / reference[i].rps);
      return {
        rps: median(runs.map((run) => run.rps)),
        rpsSpread: spread(runs.map((run) => run.rps)),
        p99: median(runs.map((run) => run.p99)),
        kb: median(runs.map((run) => run.kb)),
        ratio: ratios.length > 0 ? median(ratios) : undefined,
        ratioSpread: ratios.length > 0 ? spread(ratios) : 0,
        bad: runs.reduce((sum, run) => sum + run.bad, 0),
      };
    };
    const mib = (value) => (value === undefined ? '?' : value.toFixed(0));
    const rows = {};
    for (const count of counts) {
      console.log(`\n${count} process${count === 1 ? '' : 'es'}`);
      console.log(
        'target                          req/s (spread)   p99 ms  KiB/answer  coding   of the same bytes   failed',
      );
      const ping = summary(count, 'trivial route');
      console.log(
        `${'trivial route, tiny'.padEnd(30)} ${ping.rps.toFixed(0).padStart(7)} (±${(ping.rpsSpread / 2).toFixed(0).padStart(2)} %) ` +
          `${String(ping.p99).padStart(8)} ${ping.kb.toFixed(1).padStart(11)}`,
      );
      for (const [encoding] of ENCODINGS) {
        for (const [name] of asked) {
          const key = `${encoding}|${name}`;
          for (const [label, row] of [
            [`${name}, ${encoding}`, summary(count, key, `${encoding}|same bytes ${name}`)],
            [`  trivial, same bytes`, summary(count, `${encoding}|same bytes ${name}`)],
          ]) {
            if (!label.startsWith(' ')) rows[`${count}|${key}`] = row;
            console.log(
              `${label.padEnd(30)} ${row.rps.toFixed(0).padStart(7)} (±${(row.rpsSpread / 2).toFixed(0).padStart(2)} %) ` +
                `${String(row.p99).padStart(8)} ${row.kb.toFixed(1).padStart(11)}  ${(sizes[key].coding ?? 'plain').padEnd(7)}` +
                `${row.ratio === undefined ? '' : `${row.ratio.toFixed(2)} (±${(row.ratioSpread / 2).toFixed(0)} %)`}`.padStart(
                  20,
                ) +
                ` ${String(row.bad).padStart(8)}`,
            );
          }
        }
      }
      const { primary, workers } = memory[count];
      console.log(
        `RSS after the load: ${workers.length > 0 ? `primary ${mib(primary)} MiB, workers ${workers.map(mib).join(', ')} MiB` : `${mib(primary)} MiB`}`,
      );
    }

    const [one, many] = [counts[0], counts.at(-1)];
    const scaling = (key) => rows[`${many}|${key}`].rps / rows[`${one}|${key}`].rps;
    console.log('');
    for (const [encoding] of ENCODINGS)
      for (const [name] of asked)
        console.log(
          `${name}, ${encoding}: ${many} / ${one} processes = ${scaling(`${encoding}|${name}`).toFixed(2)}×`,
        );
    const app = asked.map(([name]) => `${ENCODINGS[0][0]}|${name}`);
    const goals = [
      [
        'countryAll and getData as the app ≥ 0.5 of the trivial route of the same bytes, p99 ≤ 10 ms',
        [one, many].every((count) =>
          app.every((key) => rows[`${count}|${key}`].ratio >= 0.5 && rows[`${count}|${key}`].p99 <= 10),
        ),
      ],
      [`as the app, from ${one} to ${many} workers ≥ 3.2×`, app.every((key) => scaling(key) >= 3.2)],
      ['no failed request', Object.values(rows).every((row) => row.bad === 0)],
    ];
    console.log('');
    for (const [goal, met] of goals) console.log(`goal ${goal}: ${met ? 'met' : 'NOT met'}`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (values['ceiling-server'] !== undefined) await ceilingServer(Number(values['ceiling-server']));
else await bench();
