// Requests per second and p99 latency of the data endpoints with real multipart bodies at 100
// connections, beside a trivial Fastify route as the ceiling, all in one run.
//
//   cd server && npx tsc -p tsconfig.json && node bench/http.bench.mjs [--from <folder> | --demo] [--duration <s>]
//
// The data: --from, else ../shared/data beside the project when it is there, else (or with --demo)
// the demo dataset.
// The servers run in a child process, so that autocannon does not share their event loop.
import { fork } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';

const here = dirname(fileURLToPath(import.meta.url));
const dist = join(here, '..', 'dist');
const { values } = parseArgs({
  options: {
    from: { type: 'string' },
    duration: { type: 'string', default: '10' },
    connections: { type: 'string', default: '100' },
    demo: { type: 'boolean', default: false },
    serve: { type: 'boolean', default: false },
  },
});

async function serve() {
  const { default: Fastify } = await import('fastify');
  const { buildApp } = await import(join(dist, 'http/app.js'));
  const { MemoryStorage } = await import(join(dist, 'storage/memory-storage.js'));
  const { NewsList } = await import(join(dist, 'news/news-list.js'));
  const { buildSnapshots } = await import(join(dist, 'data/snapshots.js'));
  const { loadSettings } = await import(join(dist, 'settings.js'));

  const sharedData = resolve(here, '..', '..', '..', 'shared', 'data');
  const shared = existsSync(join(sharedData, 'countries-aggregated.csv')) ? sharedData : undefined;
  const from = values.demo ? undefined : (values.from ?? shared);
  let dataset;
  if (from) {
    const { importDataset } = await import(join(dist, 'data/import.js'));
    ({ dataset } = await importDataset(from));
  } else {
    const { demoDataset } = await import(join(dist, 'data/demo.js'));
    dataset = demoDataset();
  }
  const started = performance.now();
  const snapshots = buildSnapshots(dataset);
  const buildMs = performance.now() - started;

  const storage = new MemoryStorage();
  const settings = {
    ...loadSettings({}),
    wwwDir: '',
    feeds: [],
    // Raised, not off: the limit's hook stays in the measured path.
    rateLimit: 100_000_000,
    deviceHashKey: 'benchmark key of the device hashes',
  };
  const app = buildApp({ settings, snapshots: () => snapshots, storage, news: new NewsList(storage) });
  await app.listen({ port: 0, host: '127.0.0.1' });

  const ceiling = Fastify();
  ceiling.post('/ping', async () => ({ ok: true }));
  await ceiling.listen({ port: 0, host: '127.0.0.1' });

  process.send({
    service: app.server.address().port,
    ceiling: ceiling.server.address().port,
    data: from ? `imported from ${from}` : 'the demo dataset',
    rows: dataset.daily.length,
    buildMs,
    rssMb: process.memoryUsage().rss / 2 ** 20,
  });
  process.on('message', async (message) => {
    if (message === 'stop') {
      await app.close();
      await ceiling.close();
      process.exit(0);
    }
  });
}

/** A form exactly as the app sends it, serialised by the platform's own FormData. */
async function form(own, extraHeaders = {}) {
  const data = new FormData();
  for (const [name, value] of [
    ['api', 'c3a24e5a6541523b67b28ee4fe1bc736695ec74ffffe2f'],
    ['lang_ui', 'cs'],
    ['device', '4f7d2c1e-9b3a-4c55-8e21-0d6a7b9c3f10'],
    ['platform', '1'],
    ['latitude', '50.0598058'],
    ['longitude', '14.3255421'],
    ...own,
  ]) {
    data.append(name, value);
  }
  const request = new Request('http://localhost/', { method: 'POST', body: data });
  return {
    body: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type'), ...extraHeaders },
  };
}

function measure(url, { body, headers } = {}) {
  return new Promise((done, fail) => {
    autocannon(
      {
        url,
        method: 'POST',
        body,
        headers,
        connections: Number(values.connections),
        duration: Number(values.duration),
      },
      (error, result) => (error ? fail(error) : done(result)),
    );
  });
}

async function bench() {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', ...process.argv.slice(2)], {
    stdio: 'inherit',
  });
  const info = await new Promise((done) => child.once('message', done));
  console.log(
    `data: ${info.data} (${info.rows} rows); snapshots built in ${info.buildMs.toFixed(0)} ms; ` +
      `server RSS ${info.rssMb.toFixed(0)} MiB`,
  );
  console.log(`${values.connections} connections, ${values.duration} s per target\n`);

  const service = `http://127.0.0.1:${info.service}`;
  const targets = [
    ['ceiling: trivial POST route', `http://127.0.0.1:${info.ceiling}/ping`, undefined],
    ['/covid/countryAll', `${service}/covid/countryAll`, await form([])],
    [
      '/covid/getData all global',
      `${service}/covid/getData`,
      await form([
        ['type', 'all'],
        ['country', 'global'],
      ]),
    ],
    [
      '/covid/getData my cz',
      `${service}/covid/getData`,
      await form([
        ['type', 'my'],
        ['country', 'cz'],
      ]),
    ],
    [
      '/covid/getData global, gzip',
      `${service}/covid/getData`,
      await form(
        [
          ['type', 'all'],
          ['country', 'global'],
        ],
        { 'accept-encoding': 'gzip' },
      ),
    ],
    ['/covid/location', `${service}/covid/location`, await form([])],
  ];

  const rows = [];
  for (const [name, url, request] of targets) {
    const result = await measure(url, request);
    const bad = result.non2xx + result.errors + result.timeouts;
    rows.push({
      name,
      rps: result.requests.average,
      p99: result.latency.p99,
      kb: result.throughput.average / 1024 / result.requests.average,
      bad,
    });
  }
  child.send('stop');

  const ceiling = rows[0].rps;
  console.log('target                        req/s     p99 ms   KiB/answer   of ceiling   failed');
  for (const row of rows) {
    console.log(
      `${row.name.padEnd(28)} ${row.rps.toFixed(0).padStart(7)} ${String(row.p99).padStart(10)} ` +
        `${row.kb.toFixed(1).padStart(12)} ${`${((100 * row.rps) / ceiling).toFixed(0)} %`.padStart(12)} ${String(row.bad).padStart(8)}`,
    );
  }
  const goal = rows
    .filter((row) => /^\/covid\/(getData|countryAll)/.test(row.name) && !row.name.includes('gzip'))
    .every((row) => row.rps >= ceiling / 2 && row.p99 < 50 && row.bad === 0);
  console.log(
    `\ngoal (countryAll and getData at least half the ceiling's rate, p99 under 50 ms): ${goal ? 'met' : 'NOT met'}`,
  );
}

if (values.serve) await serve();
else await bench();
