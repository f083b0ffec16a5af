// Import time of the real data, split into parse, derive (snapshots) and store.
// cd server && npx tsc -p tsconfig.json && node bench/import.bench.mjs [--from <folder>] [--runs N]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { importDataset } from '../dist/data/import/index.js';
import { buildSnapshots } from '../dist/data/snapshots.js';
import { openSqliteStore } from '../dist/storage/sqlite/store.js';

const GOAL_MS = 10_000;
const { values: args } = parseArgs({
  options: { from: { type: 'string', default: '/work/shared/data' }, runs: { type: 'string', default: '3' } },
});

/**
 * One scratch folder holds the database files of all runs; the finally block removes it even when
 * a run throws.
 */
const folder = mkdtempSync(join(tmpdir(), 'caseboard-import-bench-'));
const ms = (start) => performance.now() - start;
const results = [];
try {
  for (let run = 0; run < Number(args.runs); run++) {
    let start = performance.now();
    const { dataset, summary } = await importDataset(args.from);
    const parse = ms(start);
    start = performance.now();
    const snapshots = buildSnapshots(dataset);
    const derive = ms(start);
    // Each run gets a file name of its own, so no run replaces rows that an earlier one stored.
    // The clock restarts after the opening, which is therefore in none of the figures.
    const storage = openSqliteStore(join(folder, `run-${run}.sqlite`));
    start = performance.now();
    await storage.replaceDataset(dataset);
    const store = ms(start);
    start = performance.now();
    const loaded = await storage.loadDataset();
    const load = ms(start);
    await storage.close();
    // Checked before the run is recorded, so a store that loses or adds daily rows ends the
    // benchmark without printing figures.
    if (loaded.daily.length !== dataset.daily.length || !snapshots.getData('all', 'global', 'en')) {
      throw new Error('the stored dataset differs from the imported one');
    }
    // The total leaves out the load, which is timed but is not part of importing.
    results.push({ rows: summary.rowsRead, parse, derive, store, load, total: parse + derive + store });
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}

/**
 * Picks one whole run by its total, so the printed phases add up; needs at least one run, since
 * reduce without an initial value throws on an empty array.
 */
const best = results.reduce((a, b) => (b.total < a.total ? b : a));
const f = (value) => `${value.toFixed(0)} ms`;
console.log(`import of ${args.from}: ${best.rows} rows, best of ${results.length} runs`);
// Milliseconds become seconds first: 50,000 rows in 250 ms give 50,000 / 0.25 = 200,000 rows/s.
console.log(`  parse  ${f(best.parse)}  (${Math.round(best.rows / (best.parse / 1000))} rows/s)`);
console.log(`  derive ${f(best.derive)}  (snapshots for 8 languages)`);
console.log(`  store  ${f(best.store)}  (one transaction)`);
console.log(
  `  total  ${f(best.total)}  (${Math.round(best.rows / (best.total / 1000))} rows/s; goal under ${f(GOAL_MS)}: ${best.total < GOAL_MS ? 'met' : 'NOT met'})`,
);
console.log(`  load from the file afterwards ${f(best.load)}`);
