// The service's SQLite work through better-sqlite3 and through Node's own node:sqlite, in one run, on
// the real data: the import's one write transaction, the reads of a load (each table whole, as
// before the load read in slices) and batches of installation writes, each with the statements and
// settings of storage/sqlite/.
// cd server && npx tsc -p tsconfig.json && node bench/sqlite-driver.bench.mjs [--from <folder>] [--runs N]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { importDataset } from '../dist/data/import/index.js';
import { TABLES, selectList } from '../dist/storage/tables.js';
import { openSqliteStore } from '../dist/storage/sqlite/store.js';

const { values: args } = parseArgs({
  options: {
    from: { type: 'string', default: '/work/shared/data' },
    runs: { type: 'string', default: '5' },
    // The service writes the installations it has seen in batches, one transaction each.
    batches: { type: 'string', default: '200' },
    batch: { type: 'string', default: '100' },
  },
});

// The statements of the store, made from the same table of tables.
const rowTables = [TABLES.daily, TABLES.reference, TABLES.owid];
const insertSql = (table) =>
  `INSERT INTO ${table.name} (${table.columns.map((c) => c.name).join(', ')}) ` +
  `VALUES (${table.columns.map(() => '?').join(', ')})`;
const SQL = {
  clear: rowTables.map((table) => `DELETE FROM ${table.name}`),
  bump: 'UPDATE dataset SET version = version + 1, source = ?, imported_at = ? WHERE id = 1',
  recordInstallation: `INSERT INTO installation (device_hash, platform, first_seen, last_seen) VALUES (?, ?, ?, ?)
     ON CONFLICT (device_hash) DO UPDATE SET platform = excluded.platform,
       first_seen = min(first_seen, excluded.first_seen), last_seen = max(last_seen, excluded.last_seen)`,
};

/** The two drivers behind the few calls that the store makes. */
const DRIVERS = {
  'better-sqlite3': (file) => {
    const db = new Database(file, { timeout: 5000 });
    return {
      exec: (sql) => db.exec(sql),
      prepare: (sql) => db.prepare(sql),
      close: () => db.close(),
    };
  },
  'node:sqlite': (file) => {
    const db = new DatabaseSync(file, { timeout: 5000 });
    return {
      exec: (sql) => db.exec(sql),
      prepare: (sql) => db.prepare(sql),
      close: () => db.close(),
    };
  },
};

function open(driver, file) {
  const db = DRIVERS[driver](file);
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA synchronous = NORMAL');
  return db;
}

function store(db, dataset) {
  const rows = [dataset.daily, dataset.reference, dataset.owid ?? []];
  db.exec('BEGIN IMMEDIATE');
  for (const sql of SQL.clear) db.exec(sql);
  rowTables.forEach((table, t) => {
    const insert = db.prepare(insertSql(table));
    for (const row of rows[t]) insert.run(...table.columns.map((c) => row[c.field]));
  });
  db.prepare(SQL.bump).run(dataset.source ?? 'bench', new Date().toISOString());
  db.exec('COMMIT');
}

/** The reads of a load, each table whole in one run. */
function load(db) {
  db.exec('BEGIN');
  const [daily, reference, owid] = rowTables.map((table) =>
    db.prepare(`SELECT ${selectList(table)} FROM ${table.name} ORDER BY rowid`).all(),
  );
  db.exec('COMMIT');
  return { daily, reference, owid };
}

function installations(db, batches, size, round) {
  const record = db.prepare(SQL.recordInstallation);
  for (let b = 0; b < batches; b++) {
    db.exec('BEGIN IMMEDIATE');
    for (let i = 0; i < size; i++) {
      // Half of each batch seen before, as phones come back.
      const device = ((b * size + i) % (batches * size * 0.5)).toString(16).padStart(64, '0');
      const seen = new Date(Date.UTC(2026, 0, 1, 0, round, b, i)).toISOString();
      record.run(device, i % 3, seen, seen);
    }
    db.exec('COMMIT');
  }
}

const folder = mkdtempSync(join(tmpdir(), 'caseboard-driver-bench-'));
const times = Object.fromEntries(
  Object.keys(DRIVERS).map((name) => [name, { store: [], load: [], write: [] }]),
);
try {
  const { dataset } = await importDataset(args.from);
  const rowCount = dataset.daily.length + (dataset.owid?.length ?? 0) + dataset.reference.length;
  let expected;
  // Interleaved, so that the machine's other load falls on both alike.
  for (let run = 0; run < Number(args.runs); run++) {
    for (const driver of Object.keys(DRIVERS)) {
      // The schema as the service makes it.
      const file = join(folder, `${driver.replace(/\W/g, '-')}-${run}.sqlite`);
      await (await openSqliteStore(file)).close();
      const db = open(driver, file);
      let start = performance.now();
      store(db, dataset);
      times[driver].store.push(performance.now() - start);
      start = performance.now();
      const rows = load(db);
      times[driver].load.push(performance.now() - start);
      const seen = JSON.stringify(
        [rows.daily.at(-1), rows.reference.at(-1), rows.owid.at(-1)].map((r) => ({ ...r })),
      );
      if (rows.daily.length !== dataset.daily.length) throw new Error(`${driver} lost rows`);
      if (expected !== undefined && seen !== expected) throw new Error(`${driver} reads other values`);
      expected = seen;
      start = performance.now();
      installations(db, Number(args.batches), Number(args.batch), run);
      times[driver].write.push(performance.now() - start);
      db.close();
    }
  }
  const best = (list) => Math.min(...list);
  console.log(
    `${rowCount} rows of ${args.from}; ${args.batches} installation batches of ${args.batch}; best of ${args.runs} runs`,
  );
  const bundled = new Database(':memory:').prepare('SELECT sqlite_version()').pluck().get();
  console.log(
    `Node ${process.version}: better-sqlite3 (SQLite ${bundled}) and node:sqlite (SQLite ${process.versions.sqlite})`,
  );
  const base = times['better-sqlite3'];
  const other = times['node:sqlite'];
  for (const [what, label] of [
    ['store', 'import write (one transaction)'],
    ['load', 'loadDataset reads'],
    ['write', 'installation writes'],
  ]) {
    const ratio = best(other[what]) / best(base[what]);
    console.log(
      `  ${label.padEnd(32)} better-sqlite3 ${best(base[what]).toFixed(0).padStart(6)} ms   ` +
        `node:sqlite ${best(other[what]).toFixed(0).padStart(6)} ms   ratio ${ratio.toFixed(2)}`,
    );
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
