// Requests per second, p99 latency and CPU per request of the service as shipped (compiled dist,
// SQLite with the real data imported, rate limit off through its setting), with 1 and with 4 worker
// processes. Each request is the app's: its form, and Accept-Encoding as Chromium sends it (the
// Android WebView and the browser); a second line asks the kept answers without it, as no phone
// does. The reference of each line is a trivial Fastify route that takes the same form (read whole,
// as the service reads it) and answers the very bytes the service answered, in the same coding,
// served by a cluster of as many processes, in the same run: the client decodes what it gets, so
// only the real bytes cost it what the service's answers cost it.
//
//   npx tsc -p server && node server/bench/http.bench.mjs [--from <data folder>] [--duration <s>]
//     [--rounds <n>] [--client-threads <n>] [--workers 1,4] [--dist <folder>] [--against <folder>]
//     [--only app|plain]
//
// The data: --from, else ../shared/data beside the project. --against measures another compiled
// service (an older build) in the same rounds, turn about with --dist. Load comes from several
// autocannon threads, since one thread caps near 5k req/s for large answers. Each round measures
// every target once; the medians over the rounds are printed with their spread. --only measures the
// app's lines or the plain ones alone; with the plain ones it prints what inflating each answer from
// its brotli and from its gzip form costs on this Node, the floor of a plain answer made from a
// compressed one.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync, gzipSync } from 'node:zlib';
import { CHROMIUM_ACCEPT_ENCODING, decoded, postOnce } from './app-requests.mjs';
import {
  appForm as form,
  forkReference,
  importIntoFolder,
  loadRun,
  median,
  processTreeCpu,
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
    against: { type: 'string' },
    duration: { type: 'string', default: '5' },
    connections: { type: 'string', default: '100' },
    rounds: { type: 'string', default: '3' },
    'client-threads': { type: 'string', default: '6' },
    workers: { type: 'string', default: '1,4' },
    'service-port': { type: 'string', default: '8203' },
    'ceiling-port': { type: 'string', default: '8214' },
    'ceiling-server': { type: 'string' },
    answers: { type: 'string' },
    only: { type: 'string' },
  },
});

const ENCODINGS = [
  ['as the app', CHROMIUM_ACCEPT_ENCODING],
  ['plain', undefined],
].filter(([, accept]) => values.only === undefined || (values.only === 'plain') === (accept === undefined));

/** Median µs of inflating the text from its brotli and from its gzip form, made as the service makes them. */
function inflateCost(text) {
  const plain = Buffer.from(text, 'utf8');
  const br = brotliCompressSync(plain, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    },
  });
  const gzip = gzipSync(plain, { level: constants.Z_BEST_COMPRESSION });
  const time = (inflate) => {
    for (let i = 0; i < 30; i++) inflate();
    const runs = [];
    for (let i = 0; i < 300; i++) {
      const started = performance.now();
      inflate();
      runs.push((performance.now() - started) * 1000);
    }
    return median(runs);
  };
  return { br: time(() => brotliDecompressSync(br)), gzip: time(() => gunzipSync(gzip)) };
}

const RATIO_GOAL = 0.6;
const CPU_GOAL = 1.5;

/**
 * The references, in `count` processes on one port: /ping answers a small JSON; /same/<i> takes the
 * app's form and answers the i-th answer of the folder (`<i>.body`, its coding in `<i>.json`).
 */
async function ceilingServer(count) {
  if (forkReference(count)) return;
  const { default: Fastify } = await import('fastify');
  const app = Fastify();
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer' }, (_request, body, done) =>
    done(null, body),
  );
  app.post('/ping', async () => ({ ok: true }));
  const folder = values.answers;
  const { count: answers } = JSON.parse(readFileSync(join(folder, 'answers.json'), 'utf8'));
  for (let i = 0; i < answers; i++) {
    const body = readFileSync(join(folder, `${i}.body`));
    const { coding } = JSON.parse(readFileSync(join(folder, `${i}.json`), 'utf8'));
    app.post(`/same/${i}`, async (_request, reply) => {
      reply.type('application/json; charset=utf-8').header('vary', 'Accept-Encoding');
      if (coding !== undefined) reply.header('content-encoding', coding);
      return reply.send(body);
    });
  }
  await app.listen({ port: Number(values['ceiling-port']), host: '127.0.0.1' });
  if (count === 1) process.send?.('ready');
  process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
}

/** One load run of `url`; with `pid`, the CPU that process and its workers spent on it. */
async function measure(url, request, pid) {
  const before = pid === undefined ? 0 : processTreeCpu(pid);
  const result = await loadRun(url, request, {
    connections: Number(values.connections),
    duration: Number(values.duration),
    threads: Number(values['client-threads']),
  });
  const cpu = pid === undefined ? undefined : processTreeCpu(pid) - before;
  return { result, cpuPerRequest: cpu === undefined ? undefined : (cpu * 1e6) / result.requests.total };
}

const warmUp = (url, request) =>
  loadRun(url, { ...request, amount: 2000 }, { connections: 10, duration: 1, threads: 1 });

async function startCeiling(count, folder) {
  const child = spawn(
    process.execPath,
    [
      fileURLToPath(import.meta.url),
      '--ceiling-server',
      String(count),
      '--ceiling-port',
      values['ceiling-port'],
      '--answers',
      folder,
    ],
    { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  await new Promise((done, fail) => {
    child.once('message', done);
    child.once('exit', () => fail(new Error('the trivial route did not start')));
  });
  return child;
}

/** The app's requests: name, path, form fields, and whether the answer is kept in a coding. */
const ASKED = [
  ['countryAll', '/covid/countryAll', [], true],
  ['country', '/covid/country', [], true],
  [
    'getData all global',
    '/covid/getData',
    [
      ['type', 'all'],
      ['country', 'global'],
    ],
    true,
  ],
  [
    'getData my cz',
    '/covid/getData',
    [
      ['type', 'my'],
      ['country', 'cz'],
    ],
    true,
  ],
  ['maps 0', '/covid/maps', [['type_count', '0']], true],
  ['location', '/covid/location', [], false],
  [
    'news',
    '/covid/news',
    [
      ['number', '10'],
      ['page', '0'],
    ],
    false,
  ],
];

async function bench() {
  const from = realDataFolder(values.from);
  const dataDir = mkdtempSync(join(tmpdir(), 'caseboard-bench-'));
  const answersDir = mkdtempSync(join(tmpdir(), 'caseboard-bench-answers-'));
  const builds = [['', values.dist], ...(values.against === undefined ? [] : [['before: ', values.against]])];
  try {
    importIntoFolder(values.dist, from, dataDir);
    const service = `http://127.0.0.1:${values['service-port']}`;
    const ceiling = `http://127.0.0.1:${values['ceiling-port']}`;
    // Every request of a line, as autocannon sends it; the plain lines only where the coding matters.
    const lines = [];
    for (const [encoding, accept] of ENCODINGS) {
      for (const [name, path, fields, kept] of ASKED) {
        if (accept === undefined && !kept) continue;
        const request = await form(fields);
        lines.push({
          name,
          encoding,
          path,
          request:
            accept === undefined
              ? request
              : { ...request, headers: { ...request.headers, 'accept-encoding': accept } },
          accept,
        });
      }
    }
    const counts = values.workers.split(',').map(Number);
    const rounds = Number(values.rounds);
    console.log(
      `data imported from ${from}; ${values.connections} connections from ${values['client-threads']} client ` +
        `threads, ${values.duration} s per target, ${rounds} rounds; ${builds.map(([, dist]) => dist).join(' against ')}\n` +
        `"as the app": Accept-Encoding: ${CHROMIUM_ACCEPT_ENCODING}; "plain": no Accept-Encoding\n`,
    );

    // results[count][key] = [{ rps, p99, bad, kb, cpu }] per round; key: `${build}${encoding}|${name}`
    const results = Object.fromEntries(counts.map((count) => [count, {}]));
    const memory = {};
    const sizes = {};
    const record = (count, key, { result, cpuPerRequest }) => {
      (results[count][key] ??= []).push({
        rps: result.requests.average,
        p99: result.latency.p99,
        bad: result.non2xx + result.errors + result.timeouts,
        kb: result.throughput.average / 1024 / Math.max(1, result.requests.average),
        cpu: cpuPerRequest,
      });
    };
    const mismatches = new Set();
    for (let round = 0; round < rounds; round++) {
      for (const count of counts) {
        for (const [build, dist] of round % 2 === 0 ? builds : [...builds].reverse()) {
          const child = await startBenchService({
            dist,
            port: values['service-port'],
            dataDir,
            workers: count,
            // The connections stand for as many phones; from one address they would pass its bound.
            env: { CASEBOARD_CONNECTIONS_PER_CLIENT: '0' },
          });
          // What each line answers: the reference answers the current build's very bytes.
          for (const [i, line] of lines.entries()) {
            const probe = await postOnce(`${service}${line.path}`, line.request, line.accept);
            if (probe.status !== 200) throw new Error(`${build}${line.name}: HTTP ${probe.status}`);
            const key = `${line.encoding}|${line.name}`;
            const text = decoded(probe).toString('utf8');
            if (build === '') {
              writeFileSync(join(answersDir, `${i}.body`), probe.raw);
              writeFileSync(
                join(answersDir, `${i}.json`),
                JSON.stringify({ coding: probe.headers['content-encoding'] }),
              );
              sizes[key] = { bytes: probe.raw.length, coding: probe.headers['content-encoding'], text };
            } else if (sizes[key] !== undefined && sizes[key].text !== text) mismatches.add(line.name);
          }
          writeFileSync(join(answersDir, 'answers.json'), JSON.stringify({ count: lines.length }));
          // A fresh process runs unoptimised code at first: each line is asked a while before it counts.
          for (const line of lines) await warmUp(`${service}${line.path}`, line.request);
          for (const line of lines)
            record(
              count,
              `${build}${line.encoding}|${line.name}`,
              await measure(`${service}${line.path}`, line.request, child.pid),
            );
          if (build === '') memory[count] = processTreeRss(child.pid);
          await stop(child);
        }
        const reference = await startCeiling(count, answersDir);
        for (const [i, line] of lines.entries()) await warmUp(`${ceiling}/same/${i}`, line.request);
        record(count, 'trivial route', await measure(`${ceiling}/ping`, {}, reference.pid));
        for (const [i, line] of lines.entries())
          record(
            count,
            `${line.encoding}|same bytes ${line.name}`,
            await measure(`${ceiling}/same/${i}`, line.request, reference.pid),
          );
        await stop(reference);
      }
      console.log(`round ${round + 1} of ${rounds} done`);
    }

    const summary = (count, key, ratioTo) => {
      const runs = results[count][key];
      const reference = ratioTo === undefined ? undefined : results[count][ratioTo];
      const ratios = reference === undefined ? [] : runs.map((run, i) => run.rps / reference[i].rps);
      const cpuRatios = reference === undefined ? [] : runs.map((run, i) => run.cpu / reference[i].cpu);
      return {
        rps: median(runs.map((run) => run.rps)),
        rpsSpread: spread(runs.map((run) => run.rps)),
        p99: median(runs.map((run) => run.p99)),
        kb: median(runs.map((run) => run.kb)),
        cpu: median(runs.map((run) => run.cpu)),
        ratio: ratios.length > 0 ? median(ratios) : undefined,
        ratioSpread: ratios.length > 0 ? spread(ratios) : 0,
        cpuRatio: cpuRatios.length > 0 ? median(cpuRatios) : undefined,
        bad: runs.reduce((sum, run) => sum + run.bad, 0),
      };
    };
    const mib = (value) => (value === undefined ? '?' : value.toFixed(0));
    const rows = {};
    const row = (label, stats, coding) =>
      console.log(
        `${label.padEnd(34)} ${stats.rps.toFixed(0).padStart(7)} (±${(stats.rpsSpread / 2).toFixed(0).padStart(2)} %) ` +
          `${String(stats.p99).padStart(7)} ${stats.kb.toFixed(1).padStart(10)}  ${(coding ?? '').padEnd(6)}` +
          `${stats.ratio === undefined ? '' : `${stats.ratio.toFixed(2)} (±${(stats.ratioSpread / 2).toFixed(0)} %)`}`.padStart(
            13,
          ) +
          `${stats.cpu.toFixed(1).padStart(9)}` +
          `${stats.cpuRatio === undefined ? '' : stats.cpuRatio.toFixed(2)}`.padStart(8) +
          ` ${String(stats.bad).padStart(7)}`,
      );
    for (const count of counts) {
      console.log(`\n${count} process${count === 1 ? '' : 'es'}`);
      console.log(
        'target                               req/s (spread)  p99 ms  KiB/answer coding  of the same  µs CPU  of its  failed',
      );
      row('trivial route, tiny', summary(count, 'trivial route'));
      for (const line of lines) {
        const key = `${line.encoding}|${line.name}`;
        const same = `${line.encoding}|same bytes ${line.name}`;
        for (const [build] of builds) {
          const stats = summary(count, `${build}${key}`, same);
          rows[`${count}|${build}${key}`] = stats;
          row(`${build}${line.name}, ${line.encoding}`, stats, sizes[key].coding ?? 'plain');
        }
        row(`  trivial, same bytes`, summary(count, same));
      }
      const { primary, workers } = memory[count];
      console.log(
        `RSS after the load: ${workers.length > 0 ? `primary ${mib(primary)} MiB, workers ${workers.map(mib).join(', ')} MiB` : `${mib(primary)} MiB`}`,
      );
    }

    const [one, many] = [counts[0], counts.at(-1)];
    const app = lines
      .filter((line) => line.accept !== undefined)
      .map((line) => `${line.encoding}|${line.name}`);
    console.log('');
    if (many !== one) {
      const scaling = (key) => rows[`${many}|${key}`].rps / rows[`${one}|${key}`].rps;
      for (const line of lines)
        console.log(
          `${line.name}, ${line.encoding}: ${many} / ${one} processes = ${scaling(`${line.encoding}|${line.name}`).toFixed(2)}×`,
        );
      console.log('');
    }
    const plainLines = lines.filter((line) => line.accept === undefined);
    if (plainLines.length > 0) {
      console.log(`inflating a plain answer on Node ${process.version}, median µs:`);
      for (const line of plainLines) {
        const { text } = sizes[`${line.encoding}|${line.name}`];
        const cost = inflateCost(text);
        console.log(
          `  ${line.name.padEnd(20)} ${(text.length / 1000).toFixed(0).padStart(4)} kB: from brotli ` +
            `${cost.br.toFixed(0)}, from gzip ${cost.gzip.toFixed(0)} (${(cost.gzip / cost.br).toFixed(2)} ×)`,
        );
      }
      console.log('');
    }
    const single = counts.includes(1) ? 1 : one;
    const goals = [
      ...(app.length === 0
        ? []
        : [
            [
              `every API route as the app at ${single} worker ≥ ${RATIO_GOAL} of the trivial route of the same bytes`,
              app.every((key) => rows[`${single}|${key}`].ratio >= RATIO_GOAL),
            ],
            [
              `CPU per request as the app at ${single} worker ≤ ${CPU_GOAL}× the trivial route's of the same bytes`,
              app.every((key) => rows[`${single}|${key}`].cpuRatio <= CPU_GOAL),
            ],
          ]),
      [
        'no failed request',
        Object.entries(rows).every(([key, stats]) => key.includes('before: ') || stats.bad === 0),
      ],
    ];
    if (values.against !== undefined)
      goals.push([
        'the same answers as the build against',
        mismatches.size === 0,
        mismatches.size === 0 ? '' : ` (${[...mismatches].join(', ')} differ)`,
      ]);
    for (const [goal, met, why = ''] of goals) console.log(`goal ${goal}: ${met ? 'met' : 'NOT met'}${why}`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(answersDir, { recursive: true, force: true });
  }
}

if (values['ceiling-server'] !== undefined) await ceilingServer(Number(values['ceiling-server']));
else await bench();
