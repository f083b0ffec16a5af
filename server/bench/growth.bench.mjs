// How the service's cost grows with its data: the real data, then made two and four times as long
// (the days repeated after the last one, the counts going on from where they stood), and four times
// as long with every further area that the app can name in all its languages (copies of real
// countries under the spare ISO codes). For each size, in one run: rows, the import command's time,
// resident memory of the workers at rest and after every answer of every language was asked once
// as the app asks, the time from an import until every worker serves it, and requests per second
// of the world's record and of the area list as the app asks for them.
//
//   npm run build -w server && node server/bench/growth.bench.mjs [--from <data folder>]
//     [--workers <n>] [--duration <s>] [--client-threads <n>] [--dist <folder>]
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, promisify } from 'node:util';
import { CHROMIUM_ACCEPT_ENCODING, askEverything, postOnce, servedByAll } from './app-requests.mjs';
import {
  appForm,
  loadRun,
  localSource,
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
    dist: { type: 'string', default: join(here, '..', 'dist') },
    workers: { type: 'string', default: '2' },
    duration: { type: 'string', default: '5' },
    connections: { type: 'string', default: '100' },
    'client-threads': { type: 'string', default: '4' },
    port: { type: 'string', default: '8252' },
  },
});

const DAY_MS = 86_400_000;
/** ISO codes that every language of the app can name and the real data leaves unused. */
const SPARE_CODES =
  'ac an ax bu bv cc cp cq cs cx dd dg dy ea eu ez fx gs hm hv ic io kp nf nh nr nu pn qo rh sj su ta tf tk tm tp tv uk um un vd xa xb yd yu zr'.split(
    ' ',
  );

/** Writes the real data `times` as long, with `extraAreas` copies of countries, into `folder`. */
function scaledData(from, folder, times, extraAreas) {
  mkdirSync(folder, { recursive: true });
  const [header, ...rows] = readFileSync(join(from, 'countries-aggregated.csv'), 'utf8').trim().split('\n');
  const [refHeader, ...refRows] = readFileSync(join(from, 'reference.csv'), 'utf8').trim().split('\n');
  const byCountry = new Map();
  for (const row of rows) {
    const [date, country, ...counts] = row.split(',');
    if (!byCountry.has(country)) byCountry.set(country, []);
    byCountry.get(country).push({ date, counts: counts.map(Number) });
  }
  const columns = csvFields(refHeader);
  const at = (name) => columns.indexOf(name);
  const countryRows = refRows
    .map(csvFields)
    .filter((fields) => fields[at('Province_State')] === '' && fields[at('Admin2')] === '');
  // Copies of the countries with the most days of cases, under the spare codes.
  const copies = [...byCountry.keys()]
    .map((name) => ({ name, reference: countryRows.find((fields) => fields[at('Country_Region')] === name) }))
    .filter(({ reference }) => reference !== undefined && reference[at('iso2')] !== '')
    .slice(0, extraAreas)
    .map(({ name, reference }, i) => ({ name, copy: `${name} ${i + 2}`, code: SPARE_CODES[i], reference }));
  const extraReference = copies.map(({ copy, code, reference }, i) => {
    const fields = [...reference];
    fields[at('UID')] = String(99_000_000 + i);
    fields[at('iso2')] = code.toUpperCase();
    fields[at('iso3')] = `${code.toUpperCase()}X`;
    fields[at('Country_Region')] = copy;
    fields[at('Combined_Key')] = copy;
    return csvLine(fields);
  });
  writeFileSync(join(folder, 'reference.csv'), [refHeader, ...refRows, ...extraReference].join('\n') + '\n');

  const out = [header];
  const series = [...byCountry].concat(copies.map(({ name, copy }) => [copy, byCountry.get(name)]));
  for (const [country, days] of series) {
    const first = Date.parse(`${days[0].date}T00:00:00Z`);
    const last = days.at(-1).counts;
    for (let round = 0; round < times; round++) {
      for (const [i, { counts }] of days.entries()) {
        const date = new Date(first + (round * days.length + i) * DAY_MS).toISOString().slice(0, 10);
        out.push(`${date},${csvLine([country])},${counts.map((n, k) => n + round * last[k]).join(',')}`);
      }
    }
  }
  writeFileSync(join(folder, 'countries-aggregated.csv'), out.join('\n') + '\n');
  return {
    rows: out.length - 1,
    areas: series.length,
    days: Math.max(...series.map(([, d]) => d.length)) * times,
  };
}

const importCommand = (dataFolder, dataDir) =>
  promisify(execFile)(process.execPath, [
    join(values.dist, 'import-cli.js'),
    ...localSource(dataFolder),
    '--db',
    join(dataDir, 'caseboard.sqlite'),
  ]);

const mib = (value) => (value ?? 0).toFixed(0);
const largest = ({ primary, workers }) => Math.max(...(workers.length > 0 ? workers : [primary]));
const inAll = ({ primary, workers }) => (primary ?? 0) + workers.reduce((sum, rss) => sum + (rss ?? 0), 0);

async function size(label, dataFolder, shape) {
  const count = Number(values.workers);
  const dataDir = mkdtempSync(join(tmpdir(), 'caseboard-growth-db-'));
  try {
    const started = performance.now();
    await importCommand(dataFolder, dataDir);
    const importMs = performance.now() - started;
    const child = await startBenchService({
      dist: values.dist,
      port: values.port,
      dataDir,
      workers: count,
      // The connections stand for as many phones; from one address they would pass its bound.
      env: { CASEBOARD_DATASET_POLL: '1', CASEBOARD_CONNECTIONS_PER_CLIENT: '0' },
    });
    const url = `http://127.0.0.1:${values.port}`;
    try {
      const atRest = processTreeRss(child.pid);
      const asked = await askEverything(url, count);
      const afterAnswers = processTreeRss(child.pid);
      const served = servedByAll(child, count);
      const again = performance.now();
      await importCommand(dataFolder, dataDir);
      await served;
      const servedMs = performance.now() - again;
      const rates = [];
      for (const fields of [
        [],
        [
          ['type', 'all'],
          ['country', 'global'],
        ],
      ]) {
        const path = fields.length === 0 ? '/covid/countryAll' : '/covid/getData';
        const form = await appForm(fields);
        const request = {
          ...form,
          headers: { ...form.headers, 'accept-encoding': CHROMIUM_ACCEPT_ENCODING },
        };
        const bytes = (await postOnce(`${url}${path}`, form, CHROMIUM_ACCEPT_ENCODING)).raw.length;
        const result = await loadRun(`${url}${path}`, request, {
          connections: Number(values.connections),
          duration: Number(values.duration),
          threads: Number(values['client-threads']),
        });
        rates.push({
          rps: result.requests.average,
          p99: result.latency.p99,
          bytes,
          bad: result.non2xx + result.errors,
        });
      }
      return { label, ...shape, importMs, atRest, afterAnswers, servedMs, rates, failed: asked.failed };
    } finally {
      await stopProcess(child);
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const from = realDataFolder(values.from);
const scratch = mkdtempSync(join(tmpdir(), 'caseboard-growth-'));
try {
  const sizes = [
    ['real data', 1, 0],
    ['days × 2', 2, 0],
    ['days × 4', 4, 0],
    [`days × 4, +${SPARE_CODES.length} areas`, 4, SPARE_CODES.length],
  ];
  console.log(`growth with ${from}; ${values.workers} workers; ${values.dist}\n`);
  const results = [];
  for (const [label, times, extra] of sizes) {
    const folder = join(scratch, `${times}-${extra}`);
    const shape = times === 1 && extra === 0 ? undefined : scaledData(from, folder, times, extra);
    const real = shape ?? scaledData(from, join(scratch, 'real'), 1, 0);
    results.push(await size(label, shape ? folder : from, real));
    console.log(`${label} done`);
  }
  const base = results[0];
  console.log(
    '\nsize                        rows  ×data  import s  worker MiB rest/answers  ×   in all MiB  served s' +
      '   countryAll req/s (KiB)   getData world req/s (KiB)  p99 ms',
  );
  for (const r of results) {
    const scale = r.rows / base.rows;
    const worker = largest(r.afterAnswers);
    const [list, world] = r.rates;
    console.log(
      `${r.label.padEnd(24)}${String(r.rows).padStart(9)}${scale.toFixed(2).padStart(7)}${(r.importMs / 1000).toFixed(1).padStart(10)}` +
        `${`${mib(largest(r.atRest))} / ${mib(worker)}`.padStart(25)}${(worker / largest(base.afterAnswers)).toFixed(2).padStart(6)}` +
        `${mib(inAll(r.afterAnswers)).padStart(13)}${(r.servedMs / 1000).toFixed(1).padStart(10)}` +
        `${`${list.rps.toFixed(0)} (${(list.bytes / 1024).toFixed(1)})`.padStart(25)}` +
        `${`${world.rps.toFixed(0)} (${(world.bytes / 1024).toFixed(1)})`.padStart(28)}` +
        `${`${list.p99}/${world.p99}`.padStart(8)}` +
        `${r.failed + list.bad + world.bad > 0 ? `  ${r.failed + list.bad + world.bad} FAILED` : ''}`,
    );
  }
  const top = results.at(-1);
  const grown = largest(top.afterAnswers) / largest(base.afterAnswers);
  console.log(
    `\na worker after the answers grew ${grown.toFixed(2)}× for ${(top.rows / base.rows).toFixed(2)}× the data`,
  );
  console.log(
    `goal memory grows no faster than the data: ${grown <= top.rows / base.rows ? 'met' : 'NOT met'}`,
  );
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
