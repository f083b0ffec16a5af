// A serving worker's load of the stored dataset, as after every import of another process: how
// long it takes and the longest the event loop waits meanwhile, against one synchronous read of
// every table (as the load was done before it read in slices) and the same unpacking of the WHO's
// rows, in the same run. With --against,
// the load of another build too.
//
//   npx tsc -p server && node server/bench/load.bench.mjs [--from <data folder>] [--runs N]
//     [--against <dist folder>] [--who <WHO file or folder>]
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { localSource, realDataFolder } from './service-process.mjs';

const here = join(import.meta.dirname, '..', 'dist');
const { values } = parseArgs({
  options: {
    from: { type: 'string' },
    runs: { type: 'string', default: '9' },
    against: { type: 'string' },
    who: { type: 'string' },
  },
});

/** The SQLite store of a build, where that build keeps it. */
async function storeOf(dist) {
  for (const path of ['storage/sqlite/store.js', 'storage/sqlite-store.js']) {
    try {
      return (await import(pathToFileURL(join(dist, path)).href)).openSqliteStore;
    } catch (error) {
      if (error.code !== 'ERR_MODULE_NOT_FOUND') throw error;
    }
  }
  throw new Error(`no SQLite store in ${dist}`);
}

/** Runs `load` and measures it and the longest gap between two turns of the event loop. */
async function measured(load) {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const turn = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(turn);
  };
  setImmediate(turn);
  const start = performance.now();
  const rows = await load();
  const took = performance.now() - start;
  await new Promise((done) => setImmediate(done));
  running = false;
  return { took, longest, rows };
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const worst = (xs) => Math.max(...xs);

const from = realDataFolder(values.from);
const folder = mkdtempSync(join(tmpdir(), 'caseboard-load-bench-'));
const file = join(folder, 'caseboard.sqlite');
try {
  // The WHO's file too: the one given, else the folder's (the real data keeps it in who/).
  const who = values.who ?? join(from, 'who');
  const sources = localSource(from)
    .slice(0, -2)
    .concat(['--who', existsSync(who) ? who : 'off']);
  execFileSync(process.execPath, [join(here, 'import-cli.js'), ...sources, '--db', file], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const { unpackWho } = await import(pathToFileURL(join(here, 'storage/who-rows.js')).href);
  const stores = [['this build', await storeOf(here)]];
  if (values.against !== undefined) stores.push([values.against, await storeOf(values.against)]);
  const opened = stores.map(([label, open]) => [label, open(file)]);
  const raw = new Database(file, { readonly: true });
  const reads = ['daily', 'reference', 'daily_extra', 'daily_who'].map((table) =>
    raw.prepare(`SELECT * FROM ${table} ORDER BY rowid`),
  );
  const candidates = [
    [
      'one synchronous read (reference)',
      async () => {
        const [daily, reference, owid, who] = raw.transaction(() => reads.map((r) => r.all()))();
        return { daily, reference, owid, who: await unpackWho(who) };
      },
    ],
    ...opened.map(([label, store]) => [label, () => store.loadDataset()]),
  ];
  const results = new Map(candidates.map(([label]) => [label, []]));
  let rows;
  // Taken in turns, so that the machine's load falls on each alike.
  for (let run = 0; run < Number(values.runs); run++) {
    for (const [label, load] of candidates) {
      const result = await measured(load);
      results.get(label).push(result);
      if (label === 'this build') rows = result.rows;
    }
  }
  console.log(
    `loads of the stored dataset (${from}: ${rows.daily.length} daily rows, ${rows.reference.length} reference, ` +
      `${rows.owid.length} tests/ICU/R, ${rows.who?.length ?? 0} WHO), ${values.runs} runs each`,
  );
  const reference = results.get(candidates[0][0]);
  const refGap = median(reference.map((r) => r.longest));
  const refTook = median(reference.map((r) => r.took));
  console.log(`${''.padEnd(36)}  load ms (median)  longest gap ms (median / worst)  gap ÷ reference`);
  for (const [label, measures] of results) {
    const took = median(measures.map((r) => r.took));
    const gaps = measures.map((r) => r.longest);
    console.log(
      `${label.padEnd(36)}  ${took.toFixed(1).padStart(8)} (${(took / refTook).toFixed(2)}×)` +
        `  ${median(gaps).toFixed(1).padStart(14)} / ${worst(gaps).toFixed(1).padStart(6)}` +
        `  ${(median(gaps) / refGap).toFixed(2).padStart(16)}`,
    );
  }
  raw.close();
  for (const [, store] of opened) await store.close();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
