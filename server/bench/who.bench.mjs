// The WHO's daily file as the service takes it, in one run against the JHU data alone:
//
// - Rows, the import command's time, a worker's memory after every answer of every language was
//    asked once as the app asks, and the time from a new import until every worker serves it; for
//    the JHU data alone, then with a generated daily file of the WHO (about 24 MB in the real
//    format, from the real weekly file: daily reports to mid-2023, weekly ones afterwards, every
//    location on every day to 2026-01-04). Goals: a worker at most 1.5 × the JHU data's, import to
//    served at most 15 s.
// - The app's requests during the service's own refresh of that file (served from loopback, with
//    an ETag) against the same requests without one, in the same run, on a process serving alone
//    (as npm start runs it) and on a cluster: p99 and worst latency.
//
//   npm run build -w server && node server/bench/who.bench.mjs [--from <data folder>] [--who <weekly file>]
//     [--workers <n>] [--only growth|refresh] [--dist <folder>]
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, promisify } from 'node:util';
import { CHROMIUM_ACCEPT_ENCODING, askEverything, postOnce, servedByAll } from './app-requests.mjs';
import {
  appForm,
  processTreeRss,
  realDataFolder,
  startBenchService,
  stopProcess,
} from './service-process.mjs';
import { csvFields, csvLine } from './csv-lines.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const { values } = parseArgs({
  options: {
    from: { type: 'string' },
    who: { type: 'string' },
    dist: { type: 'string', default: join(here, '..', 'dist') },
    workers: { type: 'string', default: '2' },
    port: { type: 'string', default: '8262' },
    only: { type: 'string' },
  },
});

const DAY_MS = 86_400_000;
const DAILY_FILE = 'WHO-COVID-19-global-daily-data.csv';
const LAST_DAY = '2026-01-04';
/** The day from which the generated file has weekly reports only, as most countries then sent. */
const WEEKLY_FROM = '2023-07-01';

/** The refresh is due a minute after the start; an import of the file takes seconds. */
const REFRESH_DEADLINE_MS = 240_000;

const day = (time) => new Date(time).toISOString().slice(0, 10);

/** A daily file from the weekly one; `bump` adds cases to every location's last week. */
function dailyFile(weeklyPath, bump = 0) {
  const [header, ...lines] = readFileSync(weeklyPath, 'utf8')
    .replace(/^\uFEFF/, '')
    .trim()
    .split('\n');
  const names = csvFields(header);
  const at = (name) => names.indexOf(name);
  const byCode = new Map();
  for (const line of lines) {
    const f = csvFields(line);
    const code = f[at('Country_code')];
    if (!byCode.has(code))
      byCode.set(code, { name: f[at('Country')], region: f[at('WHO_region')], weeks: [] });
    byCode.get(code).weeks.push({
      time: Date.parse(`${f[at('Date_reported')]}T00:00:00Z`),
      cases: Number(f[at('Cumulative_cases')]),
      deaths: Number(f[at('Cumulative_deaths')]),
    });
  }
  const first = Date.parse('2020-01-04T00:00:00Z');
  const last = Date.parse(`${LAST_DAY}T00:00:00Z`);
  const weeklyFrom = Date.parse(`${WEEKLY_FROM}T00:00:00Z`);
  const rows = [];
  for (const [code, { name, region, weeks }] of byCode) {
    weeks.sort((a, b) => a.time - b.time);
    const sundays = new Set(weeks.map((week) => week.time));
    let w = -1;
    let previous = { cases: 0, deaths: 0 };
    for (let time = first; time <= last; time += DAY_MS) {
      while (w < weeks.length - 1 && weeks[w + 1].time <= time) w++;
      const before = w >= 0 ? weeks[w] : { time: first, cases: 0, deaths: 0 };
      const after = weeks[w + 1];
      let cases = before.cases;
      let deaths = before.deaths;
      const daily = time < weeklyFrom && after !== undefined;
      if (daily) {
        const share = (time - before.time) / (after.time - before.time);
        cases = Math.round(before.cases + share * (after.cases - before.cases));
        deaths = Math.round(before.deaths + share * (after.deaths - before.deaths));
      }
      if (time > last - 7 * DAY_MS) cases += bump;
      const reported = daily || sundays.has(time) || cases !== previous.cases;
      rows.push([
        time,
        csvLine([
          day(time),
          code,
          name,
          region,
          reported ? String(cases - previous.cases) : '',
          String(cases),
          reported ? String(deaths - previous.deaths) : '',
          String(deaths),
        ]),
      ]);
      previous = { cases, deaths };
    }
  }
  rows.sort((a, b) => a[0] - b[0]);
  return `${header}\n${rows.map(([, line]) => line).join('\n')}\n`;
}

const run = promisify(execFile);
const importCommand = (dataDir, who) =>
  run(process.execPath, [
    join(values.dist, 'import-cli.js'),
    '--from',
    from,
    '--who',
    who ?? 'off',
    '--owid',
    'off',
    '--db',
    join(dataDir, 'caseboard.sqlite'),
  ]);
const largest = ({ primary, workers }) => Math.max(...(workers.length > 0 ? workers : [primary]));

/** The first measure, for one kind of data: rows, import, memory after every answer, import to served. */
async function growth(label, who) {
  const count = Number(values.workers);
  const dataDir = mkdtempSync(join(tmpdir(), 'caseboard-who-db-'));
  try {
    const started = performance.now();
    const { stdout } = await importCommand(dataDir, who);
    const importMs = performance.now() - started;
    // Each file's line once: the progress and the summary both print it.
    const byFile = new Map(
      [...stdout.matchAll(/^(\S+): (\d+) rows read, (\d+) kept$/gm)].map(([, file, read, kept]) => [
        file,
        { file, read: Number(read), kept: Number(kept) },
      ]),
    );
    const rows = [...byFile.values()];
    const child = await startBenchService({
      dist: values.dist,
      port: values.port,
      dataDir,
      workers: count,
      env: { CASEBOARD_DATASET_POLL: '1', CASEBOARD_CONNECTIONS_PER_CLIENT: '0' },
    });
    try {
      const asked = await askEverything(`http://127.0.0.1:${values.port}`, count);
      const memory = largest(processTreeRss(child.pid));
      const served = servedByAll(child, count);
      const again = performance.now();
      const reimport = performance.now();
      await importCommand(dataDir, who);
      const reimportMs = performance.now() - reimport;
      await served;
      return {
        label,
        rows,
        importMs,
        memory,
        servedMs: performance.now() - again,
        reimportMs,
        failed: asked.failed,
      };
    } finally {
      await stopProcess(child);
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Latencies of the app's requests (the world's record, the area list, a country) in a closed loop. */
async function latencies(url, until, lanes = 4) {
  const forms = await Promise.all(
    [
      [
        '/covid/getData',
        [
          ['type', 'all'],
          ['country', 'global'],
        ],
      ],
      ['/covid/countryAll', []],
      [
        '/covid/getData',
        [
          ['type', 'my'],
          ['country', 'cz'],
        ],
      ],
    ].map(async ([path, fields]) => ({ path, form: await appForm(fields) })),
  );
  const times = [];
  let failed = 0;
  const lane = async (n) => {
    for (let i = n; !until(times.length); i++) {
      const { path, form } = forms[i % forms.length];
      const started = performance.now();
      const answer = await postOnce(`${url}${path}`, form, CHROMIUM_ACCEPT_ENCODING).catch(() => ({
        status: 0,
      }));
      times.push(performance.now() - started);
      if (answer.status !== 200) failed++;
    }
  };
  await Promise.all(Array.from({ length: lanes }, (_, n) => lane(n)));
  times.sort((a, b) => a - b);
  const p = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? NaN;
  return { count: times.length, p50: p(0.5), p99: p(0.99), worst: times.at(-1) ?? NaN, failed };
}

/** The second measure, on `workers` processes: latency without a refresh, then during the refresh of the daily file. */
async function duringRefresh(workers, files) {
  const dataDir = mkdtempSync(join(tmpdir(), 'caseboard-who-refresh-'));
  const server = createServer((request, response) => {
    const name = (request.url ?? '').replace(/^\/data\//, '');
    const body = files[name];
    if (body === undefined) return response.writeHead(404).end();
    const etag = `"${createHash('sha256').update(body).digest('hex').slice(0, 16)}"`;
    if (request.headers['if-none-match'] === etag) return response.writeHead(304, { etag }).end();
    response.writeHead(200, { etag, 'content-length': body.length }).end(body);
  });
  await new Promise((done) => server.listen(0, '127.0.0.1', done));
  const base = `http://127.0.0.1:${server.address().port}/data/`;
  try {
    const child = await startBenchService({
      dist: values.dist,
      port: values.port,
      dataDir,
      workers,
      env: {
        CASEBOARD_IMPORT_FROM: base,
        CASEBOARD_WHO_FROM: `${base}${DAILY_FILE}`,
        CASEBOARD_IMPORT_TIMEOUT: '300',
        CASEBOARD_REFRESH_INTERVAL: '1',
        CASEBOARD_DATASET_POLL: '1',
        CASEBOARD_CONNECTIONS_PER_CLIENT: '0',
      },
    });
    const startedAt = performance.now();
    const url = `http://127.0.0.1:${values.port}`;
    let servedAt = 0;
    // Watched from the start, so that a refresh sooner than the schedule says is not missed; the
    // last lines of the log tell why, should none come.
    const served = servedByAll(child, workers).then(() => (servedAt = performance.now()));
    const lastLines = [];
    child.stdout.on('data', (chunk) => {
      lastLines.push(...String(chunk).trim().split('\n'));
      lastLines.splice(0, lastLines.length - 10);
    });
    try {
      // The requests of both windows on every worker, so that both find their compressed forms made.
      await latencies(url, (count) => count >= 30 * workers);
      // The first refresh comes a minute after the start: the quiet window ends well before it.
      const since = () => performance.now() - startedAt;
      const quiet = await latencies(url, () => since() > 45_000);
      if (servedAt > 0) throw new Error('a refresh was served before the quiet window ended');
      // A new file, so that the refresh downloads and imports it.
      files[DAILY_FILE] = files.changed;
      await new Promise((done) => setTimeout(done, Math.max(0, 57_000 - since())));
      const busy = await latencies(
        url,
        () => since() > REFRESH_DEADLINE_MS || (servedAt > 0 && performance.now() > servedAt + 3_000),
      );
      if (servedAt === 0)
        throw new Error(
          `no refresh served by all ${workers} processes within ${REFRESH_DEADLINE_MS / 1000} s of the start; ` +
            `the log's last lines:\n${lastLines.join('\n')}`,
        );
      await served;
      return { workers, quiet, busy, servedAfter: (servedAt - startedAt) / 1000 - 60 };
    } finally {
      await stopProcess(child);
    }
  } finally {
    server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function growthPart(dailyPath) {
  const jhu = await growth('JHU data alone', undefined);
  const who = await growth('with the WHO daily file', dailyPath);
  console.log(
    'data                       rows read (kept)                      import s  worker MiB  ×     served s',
  );
  for (const r of [jhu, who]) {
    const rows = r.rows.map(({ read, kept }) => `${read} (${kept})`).join(' + ');
    console.log(
      `${r.label.padEnd(27)}${rows.padEnd(38)}${(r.importMs / 1000).toFixed(1).padStart(8)}` +
        `${r.memory.toFixed(0).padStart(12)}${(r.memory / jhu.memory).toFixed(2).padStart(6)}` +
        `${(r.servedMs / 1000).toFixed(1).padStart(11)}${r.failed > 0 ? `  ${r.failed} FAILED` : ''}`,
    );
  }
  const ratio = who.memory / jhu.memory;
  // From the start of an import until every worker serves it.
  const toServed = who.servedMs / 1000;
  console.log(
    `goal a worker <= 1.5 × the JHU data's: ${ratio.toFixed(2)} × ${ratio <= 1.5 ? 'met' : 'NOT met'}`,
  );
  console.log(
    `goal import to served <= 15 s: ${toServed.toFixed(1)} s ${toServed <= 15 ? 'met' : 'NOT met'}\n`,
  );
}

async function refreshPart(dailyPath) {
  const files = {
    'countries-aggregated.csv': readFileSync(join(from, 'countries-aggregated.csv')),
    'reference.csv': readFileSync(join(from, 'reference.csv')),
    [DAILY_FILE]: readFileSync(dailyPath),
    changed: Buffer.from(dailyFile(weekly, 1)),
  };
  console.log(
    'refresh of the daily file   requests      p50 ms        p99 ms        worst ms   (without / during)',
  );
  for (const workers of [1, Number(values.workers)]) {
    const r = await duringRefresh(workers, { ...files });
    const f = (x) => x.toFixed(1);
    console.log(
      `${`${workers} worker${workers === 1 ? ' (alone)' : 's'}`.padEnd(28)}` +
        `${`${r.quiet.count}/${r.busy.count}`.padStart(11)}` +
        `${`${f(r.quiet.p50)}/${f(r.busy.p50)}`.padStart(14)}${`${f(r.quiet.p99)}/${f(r.busy.p99)}`.padStart(14)}` +
        `${`${f(r.quiet.worst)}/${f(r.busy.worst)}`.padStart(16)}` +
        `   p99 × ${(r.busy.p99 / r.quiet.p99).toFixed(1)}, worst × ${(r.busy.worst / r.quiet.worst).toFixed(1)}; ` +
        `served ${f(r.servedAfter)} s after the refresh began` +
        `${r.quiet.failed + r.busy.failed > 0 ? `  ${r.quiet.failed + r.busy.failed} FAILED` : ''}`,
    );
  }
}

const from = realDataFolder(values.from);
const weekly = values.who ?? join(from, 'who', 'WHO-COVID-19-global-data.csv');
const scratch = mkdtempSync(join(tmpdir(), 'caseboard-who-'));
try {
  const dailyPath = join(scratch, DAILY_FILE);
  writeFileSync(dailyPath, dailyFile(weekly));
  const bytes = statSync(dailyPath).size;
  console.log(`the WHO's daily file generated from ${weekly}: ${(bytes / 1e6).toFixed(1)} MB\n`);

  if (values.only !== 'refresh') await growthPart(dailyPath);
  if (values.only !== 'growth') await refreshPart(dailyPath);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
