// The service's SQLite work through better-sqlite3 and through Node's own node:sqlite, in one run, on
// the real data: the import's one write transaction, loadDataset's three reads and batches of
// installation writes, each with the statements and settings of storage/sqlite/.
// cd server && npx tsc -p tsconfig.json && node bench/sqlite-driver.bench.mjs [--from <folder>] [--runs N]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { importDataset } from '../dist/data/import.js';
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

const SQL = {
  clear: ['DELETE FROM daily', 'DELETE FROM reference', 'DELETE FROM daily_extra'],
  insertDaily: 'INSERT INTO daily (date, country, confirmed, recovered, deaths) VALUES (?, ?, ?, ?, ?)',
  insertExtra: `INSERT INTO daily_extra (id, date, total_tests, new_tests, icu_patients, reproduction_rate)
     VALUES (?, ?, ?, ?, ?, ?)`,
  insertReference: `INSERT INTO reference (uid, iso2, iso3, code3, province_state, admin2, country_region, lat, lon, population)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  bump: 'UPDATE dataset SET version = version + 1, source = ?, imported_at = ? WHERE id = 1',
  daily: 'SELECT date, country, confirmed, recovered, deaths FROM daily ORDER BY rowid',
  reference: `SELECT uid, iso2, iso3, code3, province_state AS provinceState, admin2,
            country_region AS countryRegion, lat, lon, population FROM reference ORDER BY rowid`,
  extra: `SELECT id, date, total_tests AS totalTests, new_tests AS newTests, icu_patients AS icuPatients,
            reproduction_rate AS reproductionRate FROM daily_extra ORDER BY rowid`,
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
  const insertDaily = db.prepare(SQL.insertDaily);
  const insertExtra = db.prepare(SQL.insertExtra);
  const insertReference = db.prepare(SQL.insertReference);
  db.exec('BEGIN IMMEDIATE');
  for (const sql of SQL.clear) db.exec(sql);
  for (const r of dataset.daily) insertDaily.run(r.date, r.country, r.confirmed, r.recovered, r.deaths);
  for (const r of dataset.extra ?? []) {
    insertExtra.run(r.id, r.date, r.totalTests, r.newTests, r.icuPatients, r.reproductionRate);
  }
  for (const r of dataset.reference) {
    insertReference.run(
      r.uid,
      r.iso2,
      r.iso3,
      r.code3,
      r.provinceState,
      r.admin2,
      r.countryRegion,
      r.lat,
      r.lon,
      r.population,
    );
  }
  db.prepare(SQL.bump).run(dataset.source ?? 'bench', new Date().toISOString());
  db.exec('COMMIT');
}

function load(db) {
  db.exec('BEGIN');
  const rows = {
    daily: db.prepare(SQL.daily).all(),
    reference: db.prepare(SQL.reference).all(),
    extra: db.prepare(SQL.extra).all(),
  };
  db.exec('COMMIT');
  return rows;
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
  const rowCount = dataset.daily.length + (dataset.extra?.length ?? 0) + dataset.reference.length;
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
        [rows.daily.at(-1), rows.reference.at(-1), rows.extra.at(-1)].map((r) => ({ ...r })),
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
