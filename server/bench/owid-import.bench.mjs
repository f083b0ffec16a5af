// Time and peak memory of an import with OWID's complete file (tests, ICU patients, R)
// against the import of the case data alone, each in a process of its own, in the same run. The
// file is generated in the source's format from its real rows: every country of the case data, the
// source's own groups and some other places, over as many days as make about 100 MB.
// cd server && npx tsc -p tsconfig.json && node bench/owid-import.bench.mjs [--from <folder>] [--mb 100] [--runs 3]
import { spawnSync } from 'node:child_process';
import { createWriteStream, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { parse } from 'csv-parse/sync';

const SAMPLE = '/work/shared/data/owid/owid-covid-latest-sample.csv';
const { values: args } = parseArgs({
  options: {
    from: { type: 'string', default: '/work/shared/data' },
    mb: { type: 'string', default: '100' },
    runs: { type: 'string', default: '3' },
    child: { type: 'string' },
    owid: { type: 'string' },
    db: { type: 'string' },
  },
});

if (args.child !== undefined) {
  // One measured import: read, then stored in one transaction, as npm run import does.
  const { importDataset } = await import('../dist/data/import/index.js');
  const { openSqliteStore } = await import('../dist/storage/sqlite/store.js');
  let start = performance.now();
  const { dataset, summary } = await importDataset(args.from, {
    owid: args.child === 'both' ? { from: args.owid, timeoutMs: 600_000 } : undefined,
  });
  const read = performance.now() - start;
  if (args.child === 'both' && summary.owid?.failed !== undefined) throw new Error(summary.owid.failed);
  const store = openSqliteStore(args.db);
  start = performance.now();
  await store.replaceDataset(dataset);
  const stored = performance.now() - start;
  await store.close();
  // What stays in memory with the dataset once the garbage of reading is gone.
  globalThis.gc();
  const heldKb = process.memoryUsage().heapUsed / 1024;
  const rows = { daily: dataset.daily.length, owid: dataset.owid.length, read: summary.rowsRead };
  console.log(JSON.stringify({ read, stored, maxRssKb: process.resourceUsage().maxRSS, heldKb, rows }));
  process.exit(0);
}

/** The sample's rows in the complete file's format, its column set kept. */
function sampleRows() {
  const [header, ...rows] = parse(readFileSync(SAMPLE, 'utf8'));
  return { header: header.map((name) => (name === 'last_updated_date' ? 'date' : name)), rows };
}

/** About 230 locations: the countries of the case data, the source's groups, other places. */
function locations(from) {
  const reference = parse(readFileSync(join(from, 'reference.csv'), 'utf8'), { columns: true });
  const countries = reference
    .filter((row) => row.Province_State === '' && row.Admin2 === '' && row.iso3 !== '')
    .map((row) => ({ iso: row.iso3, name: row.Country_Region }));
  const groups = [
    'WRL',
    'AFR',
    'ASI',
    'EUR',
    'EUN',
    'NAM',
    'SAM',
    'OCE',
    'HIC',
    'LIC',
    'LMC',
    'UMC',
    'INT',
    'KOS',
  ];
  const others = [
    'CYM',
    'GGY',
    'JEY',
    'FRO',
    'GRL',
    'GIB',
    'IMN',
    'BMU',
    'VGB',
    'TCA',
    'AIA',
    'MSR',
    'FLK',
    'PYF',
    'NCL',
    'GUM',
    'PRI',
    'ABW',
    'CUW',
    'SXM',
  ];
  return [
    ...countries,
    ...groups.map((code) => ({ iso: `OWID_${code}`, name: `Group ${code}` })),
    ...others.map((iso) => ({ iso, name: `Place ${iso}` })),
  ];
}

async function generate(file, from, targetBytes) {
  const { header, rows } = sampleRows();
  const at = Object.fromEntries(header.map((name, i) => [name, i]));
  const places = locations(from);
  const bytesPerDay =
    places.length * (rows.map((row) => row.join(',').length + 1).reduce((a, b) => a + b) / rows.length);
  const days = Math.ceil(targetBytes / bytesPerDay);
  const out = createWriteStream(file);
  out.write(`${header.join(',')}\n`);
  const start = Date.UTC(2020, 0, 1);
  for (const [p, place] of places.entries()) {
    const row = [...rows[p % rows.length]];
    row[at.iso_code] = place.iso;
    row[at.location] = place.name.includes(',') ? `"${place.name}"` : place.name;
    let chunk = '';
    for (let d = 0; d < days; d++) {
      row[at.date] = new Date(start + d * 86_400_000).toISOString().slice(0, 10);
      // The figures change from day to day, and go unreported on some, as in the real file.
      if (rows[p % rows.length][at.total_tests] !== '')
        row[at.total_tests] = d % 7 === 3 ? '' : `${1000 * d + p}.0`;
      if (rows[p % rows.length][at.new_tests] !== '')
        row[at.new_tests] = d % 7 === 3 ? '' : `${1000 + (d % 50)}.0`;
      if (rows[p % rows.length][at.icu_patients] !== '') row[at.icu_patients] = `${(d * 7 + p) % 900}.0`;
      if (rows[p % rows.length][at.reproduction_rate] !== '')
        row[at.reproduction_rate] = (0.6 + (d % 80) / 100).toFixed(2);
      chunk += `${row.join(',')}\n`;
    }
    if (!out.write(chunk)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
  return { days, locations: places.length };
}

const folder = mkdtempSync(join(tmpdir(), 'caseboard-owid-bench-'));
const self = fileURLToPath(import.meta.url);
try {
  const file = join(folder, 'owid-covid-data.csv');
  const made = await generate(file, args.from, Number(args.mb) * 1e6);
  const size = statSync(file).size;
  const measure = (kind, run) => {
    const result = spawnSync(
      process.execPath,
      [
        '--expose-gc',
        self,
        '--child',
        kind,
        '--from',
        args.from,
        '--owid',
        file,
        '--db',
        join(folder, `${kind}-${run}.sqlite`),
      ],
      { encoding: 'utf8' },
    );
    if (result.status !== 0) throw new Error(result.stderr);
    return JSON.parse(result.stdout.trim().split('\n').at(-1));
  };
  const runs = { jhu: [], both: [] };
  for (let run = 0; run < Number(args.runs); run++) {
    runs.jhu.push(measure('jhu', run));
    runs.both.push(measure('both', run));
  }
  const best = (list) => list.reduce((a, b) => (b.read + b.stored < a.read + a.stored ? b : a));
  const lowest = (list) => Math.min(...list.map((r) => r.maxRssKb));
  const jhu = best(runs.jhu);
  const both = best(runs.both);
  const mib = (kb) => `${(kb / 1024).toFixed(0)} MiB`;
  const s = (ms) => `${(ms / 1000).toFixed(2)} s`;
  console.log(
    `OWID: ${(size / 1e6).toFixed(1)} MB generated, ${made.locations} locations x ${made.days} days, ` +
      `${both.rows.owid} rows kept; case data from ${args.from}; best of ${args.runs} runs each`,
  );
  for (const [label, r, rss] of [
    ['case data alone    ', jhu, lowest(runs.jhu)],
    ['with OWID         ', both, lowest(runs.both)],
  ]) {
    console.log(
      `  ${label} read ${s(r.read)}  store ${s(r.stored)}  total ${s(r.read + r.stored)}  ` +
        `peak RSS ${mib(rss)}  heap held with the dataset ${mib(r.heldKb)}`,
    );
  }
  const extraRss = lowest(runs.both) - lowest(runs.jhu);
  const extraHeld = both.heldKb - jhu.heldKb;
  console.log(
    `  ratio: time x${((both.read + both.stored) / (jhu.read + jhu.stored)).toFixed(2)}, ` +
      `peak RSS x${(lowest(runs.both) / lowest(runs.jhu)).toFixed(2)}`,
  );
  console.log(
    `  peak RSS +${mib(extraRss)} for a ${mib(size / 1024)} file, of which the ${both.rows.owid} rows kept hold ` +
      `${mib(extraHeld)} (${((extraHeld * 1024) / both.rows.owid).toFixed(0)} bytes a row): ` +
      (extraRss * 1024 < size ? 'the file is not held whole' : 'NOT less than the file'),
  );
} finally {
  rmSync(folder, { recursive: true, force: true });
}
