import { type Stats, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import {
  type Article,
  type DailyRow,
  type DataStore,
  type Dataset,
  type InstallationSeen,
  type OwidRow,
  type ReferenceRow,
  type ReplaceProgress,
  StorageError,
} from '../../contract.js';
import { causeOf, ensureWritableFolder } from '../faults.js';
import { SCHEMA_TABLE, stepsAfter } from '../schema-version.js';
import { type PackedWho, packWho, unpackWho } from '../who-rows.js';

// One SQLite file in WAL mode: readers, in this process or another, keep their snapshot while an
// import writes, and see the new dataset only once its single transaction has committed.
// better-sqlite3 blocks the event loop while it waits for a lock, so the busy time-out is zero: a
// write that finds the file locked by another process fails at once and is tried again later.

/** The schema's steps in order; a file at version N gets the steps after the Nth. */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE dataset (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    version INTEGER NOT NULL,
    source TEXT,
    imported_at TEXT
  );
  INSERT INTO dataset (id, version) VALUES (1, 0);
  CREATE TABLE daily (
    date TEXT NOT NULL,
    country TEXT NOT NULL,
    confirmed INTEGER NOT NULL,
    recovered INTEGER NOT NULL,
    deaths INTEGER NOT NULL
  );
  CREATE TABLE reference (
    uid INTEGER NOT NULL,
    iso2 TEXT NOT NULL,
    iso3 TEXT NOT NULL,
    code3 INTEGER,
    province_state TEXT NOT NULL,
    admin2 TEXT NOT NULL,
    country_region TEXT NOT NULL,
    lat REAL,
    lon REAL,
    population INTEGER
  );
  CREATE TABLE installation (
    device_hash TEXT PRIMARY KEY,
    platform INTEGER NOT NULL,
    first_seen TEXT NOT NULL,
    last_seen TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE article (
    url TEXT PRIMARY KEY,
    feed TEXT NOT NULL,
    title TEXT NOT NULL,
    image TEXT NOT NULL,
    provider TEXT NOT NULL,
    date_published TEXT NOT NULL
  );
  CREATE INDEX article_by_date ON article (date_published DESC, url);
  CREATE INDEX article_by_feed ON article (feed, date_published);
  `,
  `
  -- Tests, intensive-care patients and R per country (ISO alpha-2, lower case) and day.
  CREATE TABLE daily_extra (
    id TEXT NOT NULL,
    date TEXT NOT NULL,
    total_tests REAL,
    new_tests REAL,
    icu_patients REAL,
    reproduction_rate REAL
  );
  `,
  `
  -- The WHO's running totals of cases and deaths per location (its code), its days packed in
  -- one JSON text (see who-rows.ts).
  CREATE TABLE daily_who (
    code TEXT NOT NULL,
    days TEXT NOT NULL
  );
  `,
];

/** Rows of an import written between two calls of its progress callback, as on PostgreSQL. */
const PART = 20_000;

/** How long a dataset or article write keeps retrying while another process holds the lock. */
const WRITE_PATIENCE_MS = 120_000;

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

/**
 * Runs a synchronous write once `ready` resolves, again after growing pauses while the database is
 * locked.
 */
async function whenFree<T>(write: () => T, patienceMs: number, ready: () => Promise<void>): Promise<T> {
  const deadline = Date.now() + patienceMs;
  for (let pause = 5; ; pause = Math.min(2 * pause, 250)) {
    await ready();
    try {
      return write();
    } catch (error) {
      if (!isBusy(error) || Date.now() + pause > deadline) throw error;
    }
    await sleep(pause);
  }
}

function prepare(db: Database.Database) {
  return {
    version: db.prepare<[], number>('SELECT version FROM dataset WHERE id = 1').pluck(),
    datasetRow: db.prepare<[], { version: number; source: string | null; imported_at: string | null }>(
      'SELECT version, source, imported_at FROM dataset WHERE id = 1',
    ),
    daily: db.prepare<[], DailyRow>(
      'SELECT date, country, confirmed, recovered, deaths FROM daily ORDER BY rowid',
    ),
    reference: db.prepare<[], ReferenceRow>(
      `SELECT uid, iso2, iso3, code3, province_state AS provinceState, admin2,
              country_region AS countryRegion, lat, lon, population
       FROM reference ORDER BY rowid`,
    ),
    extra: db.prepare<[], OwidRow>(
      `SELECT id, date, total_tests AS totalTests, new_tests AS newTests, icu_patients AS icuPatients,
              reproduction_rate AS reproductionRate
       FROM daily_extra ORDER BY rowid`,
    ),
    clearDaily: db.prepare('DELETE FROM daily'),
    clearReference: db.prepare('DELETE FROM reference'),
    clearExtra: db.prepare('DELETE FROM daily_extra'),
    who: db.prepare<[], PackedWho>('SELECT code, days FROM daily_who ORDER BY rowid'),
    clearWho: db.prepare('DELETE FROM daily_who'),
    insertWho: db.prepare<[string, string]>('INSERT INTO daily_who (code, days) VALUES (?, ?)'),
    insertDaily: db.prepare<[string, string, number, number, number]>(
      'INSERT INTO daily (date, country, confirmed, recovered, deaths) VALUES (?, ?, ?, ?, ?)',
    ),
    insertExtra: db.prepare<[string, string, number | null, number | null, number | null, number | null]>(
      `INSERT INTO daily_extra (id, date, total_tests, new_tests, icu_patients, reproduction_rate)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    insertReference: db.prepare<
      [
        number,
        string,
        string,
        number | null,
        string,
        string,
        string,
        number | null,
        number | null,
        number | null,
      ]
    >(
      `INSERT INTO reference (uid, iso2, iso3, code3, province_state, admin2, country_region, lat, lon, population)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    bumpDataset: db.prepare<[string, string]>(
      'UPDATE dataset SET version = version + 1, source = ?, imported_at = ? WHERE id = 1',
    ),
    recordInstallation: db.prepare<[string, number, string, string]>(
      `INSERT INTO installation (device_hash, platform, first_seen, last_seen) VALUES (?, ?, ?, ?)
       ON CONFLICT (device_hash) DO UPDATE SET
         platform = excluded.platform,
         first_seen = min(first_seen, excluded.first_seen),
         last_seen = max(last_seen, excluded.last_seen)`,
    ),
    installations: db.prepare<[], { platform: number; count: number }>(
      'SELECT platform, count(*) AS count FROM installation GROUP BY platform ORDER BY platform',
    ),
    insertArticle: db.prepare<[string, string, string, string, string, string]>(
      `INSERT INTO article (url, feed, title, image, provider, date_published) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (url) DO NOTHING`,
    ),
    articles: db.prepare<[number, number], Article>(
      `SELECT url, image, provider, title, date_published AS datePublished, feed FROM article
       ORDER BY date_published DESC, url LIMIT ? OFFSET ?`,
    ),
    perFeed: db.prepare<[], { feed: string; count: number; newest: string }>(
      'SELECT feed, count(*) AS count, max(date_published) AS newest FROM article GROUP BY feed ORDER BY feed',
    ),
  };
}

export class SqliteStore implements DataStore {
  readonly where: string;
  private readonly db: Database.Database;
  private readonly statements: ReturnType<typeof prepare>;
  /** The file as opened; a different or missing file later means it was deleted or replaced. */
  private readonly identity: Stats | undefined;
  private gone: StorageError | undefined;
  /**
   * Set while an import's transaction is open. It stays open on this connection while the import
   * waits for its progress callback, so every other use of the connection waits for its end.
   */
  private importing: Promise<void> | undefined;

  constructor(private readonly file: string) {
    this.where = file === ':memory:' ? 'memory' : file;
    if (file !== ':memory:') ensureWritableFolder(dirname(file));
    let db: Database.Database | undefined;
    try {
      // Waiting is fine while the service starts; afterwards a write never waits (see above).
      db = new Database(file, { timeout: 5000 });
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      this.db = db;
      this.migrate();
      db.pragma('busy_timeout = 0');
      this.probeWrite();
      this.statements = prepare(db);
    } catch (error) {
      db?.close();
      if (error instanceof StorageError) throw error;
      throw new StorageError(`cannot use the database ${file}: ${causeOf(error)}; nothing was changed`);
    }
    this.identity = file === ':memory:' ? undefined : statSync(file);
  }

  private migrate(): void {
    // Read first: a file that is up to date opens without a write, also when it is read-only, and
    // a newer one is refused before anything is written.
    if (this.hasSchemaTable() && this.schemaVersion() === MIGRATIONS.length) return;
    stepsAfter(this.schemaVersion(), MIGRATIONS, this.file);
    this.db
      .transaction(() => {
        // Another process may have brought it up to date since the look above.
        const steps = stepsAfter(this.schemaVersion(), MIGRATIONS, this.file);
        if (this.hasSchemaTable()) {
          if (steps.length === 0) return;
        } else {
          this.db.exec(`CREATE TABLE ${SCHEMA_TABLE} (version INTEGER NOT NULL)`);
        }
        for (const step of steps) this.db.exec(step);
        this.db.prepare(`INSERT INTO ${SCHEMA_TABLE} (version) VALUES (?)`).run(MIGRATIONS.length);
      })
      .immediate();
  }

  private hasSchemaTable(): boolean {
    return (
      this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(SCHEMA_TABLE) !==
      undefined
    );
  }

  /** Files made before the version table kept their version (1) in the header's user_version. */
  private schemaVersion(): number {
    if (!this.hasSchemaTable()) return this.db.pragma('user_version', { simple: true }) as number;
    return this.db.prepare<[], number>(`SELECT max(version) FROM ${SCHEMA_TABLE}`).pluck().get() ?? 0;
  }

  /** A read-only file opens without complaint and fails at the first write: fail at start instead. */
  private probeWrite(): void {
    try {
      this.db
        .transaction(() => {
          this.db.prepare('UPDATE dataset SET version = version WHERE id = 1').run();
          throw new ProbeDone();
        })
        .immediate();
    } catch (error) {
      if (error instanceof ProbeDone || isBusy(error)) return;
      throw new StorageError(
        `cannot write the database ${this.file}: ${causeOf(error)}; nothing was changed. ` +
          'Give the service write access to it and its folder, or set CASEBOARD_DATA_DIR.',
      );
    }
  }

  /** Throws once the file that was opened is no longer at its path. */
  private present(): void {
    if (this.gone) throw this.gone;
    if (this.identity === undefined) return;
    let now: Stats | undefined;
    try {
      now = statSync(this.file);
    } catch {
      now = undefined;
    }
    if (now?.ino !== this.identity.ino || now.dev !== this.identity.dev) {
      this.gone = new StorageError(
        `the database file ${this.file} was deleted or replaced while the service ran`,
      );
      throw this.gone;
    }
  }

  /**
   * Replaces the dataset in one transaction, once no other process holds the lock. The rows go in
   * part by part, each in one synchronous run; the progress callback is waited for between them.
   */
  async replaceDataset(dataset: Dataset, onProgress?: ReplaceProgress): Promise<void> {
    this.present();
    const s = this.statements;
    const who = packWho(dataset.who ?? []);
    const total = dataset.daily.length + dataset.extra.length + who.length;
    await whenFree(
      () => this.db.exec('BEGIN IMMEDIATE'),
      WRITE_PATIENCE_MS,
      () => this.free(),
    );
    let ended: () => void = () => undefined;
    this.importing = new Promise((done) => (ended = done));
    try {
      s.clearDaily.run();
      s.clearReference.run();
      s.clearExtra.run();
      s.clearWho.run();
      let stored = 0;
      const inParts = async <T>(rows: readonly T[], insert: (row: T) => void) => {
        for (let from = 0; from < rows.length; from += PART) {
          const end = Math.min(rows.length, from + PART);
          for (let i = from; i < end; i++) insert(rows[i]);
          stored += end - from;
          if (stored < total) await onProgress?.(stored, total);
        }
      };
      await inParts(dataset.daily, (row) =>
        s.insertDaily.run(row.date, row.country, row.confirmed, row.recovered, row.deaths),
      );
      await inParts(dataset.extra, (row) =>
        s.insertExtra.run(
          row.id,
          row.date,
          row.totalTests,
          row.newTests,
          row.icuPatients,
          row.reproductionRate,
        ),
      );
      await inParts(who, (row) => s.insertWho.run(row.code, row.days));
      for (const row of dataset.reference) {
        s.insertReference.run(
          row.uid,
          row.iso2,
          row.iso3,
          row.code3,
          row.provinceState,
          row.admin2,
          row.countryRegion,
          row.lat,
          row.lon,
          row.population,
        );
      }
      s.bumpDataset.run(dataset.source, dataset.importedAt);
      await onProgress?.(total, total);
      this.db.exec('COMMIT');
    } catch (error) {
      // SQLite rolls some failures back itself (a full disk); a closed connection has no transaction.
      if (this.db.open && this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    } finally {
      this.importing = undefined;
      ended();
    }
  }

  /** Resolves once no import holds the connection's transaction open. */
  private async free(): Promise<void> {
    while (this.importing !== undefined) await this.importing;
  }

  async loadDataset(): Promise<Dataset | undefined> {
    await this.free();
    const s = this.statements;
    // One read transaction, so that rows and reference come from the same import.
    const read = this.db.transaction(() => {
      const row = s.datasetRow.get();
      if (!row || row.version === 0 || row.source === null || row.imported_at === null) return undefined;
      return {
        dataset: {
          source: row.source,
          importedAt: row.imported_at,
          daily: s.daily.all(),
          reference: s.reference.all(),
          extra: s.extra.all(),
        },
        who: s.who.all(),
      };
    })();
    if (read === undefined) return undefined;
    const who = await unpackWho(read.who);
    return { ...read.dataset, ...(who.length > 0 ? { who } : {}) };
  }

  async datasetVersion(): Promise<number> {
    await this.free();
    this.present();
    return this.statements.version.get() ?? 0;
  }

  /** One short transaction, tried once: while another process holds the lock it rejects at once. */
  async recordInstallations(seen: readonly InstallationSeen[]): Promise<void> {
    await this.free();
    this.present();
    const s = this.statements;
    this.db
      .transaction(() => {
        for (const { deviceHash, platform, seenAt } of seen) {
          s.recordInstallation.run(deviceHash, platform, seenAt, seenAt);
        }
      })
      .immediate();
  }

  async installationsByPlatform(): Promise<{ platform: number; count: number }[]> {
    await this.free();
    return this.statements.installations.all();
  }

  async addArticles(articles: readonly Article[]): Promise<number> {
    this.present();
    const s = this.statements;
    const write = this.db.transaction(() => {
      let added = 0;
      for (const a of articles) {
        added += s.insertArticle.run(a.url, a.feed, a.title, a.image, a.provider, a.datePublished).changes;
      }
      return added;
    });
    return whenFree(
      () => write.immediate(),
      WRITE_PATIENCE_MS,
      () => this.free(),
    );
  }

  async articles(limit: number, offset: number): Promise<Article[]> {
    await this.free();
    return this.statements.articles.all(Math.max(0, Math.floor(limit)), Math.max(0, Math.floor(offset)));
  }

  async articlesPerFeed(): Promise<{ feed: string; count: number; newest: string }[]> {
    await this.free();
    return this.statements.perFeed.all();
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

class ProbeDone extends Error {}

/** Opens (and creates when missing) the database; a folder or file it cannot write is a StorageError. */
export function openSqliteStore(file: string): SqliteStore {
  return new SqliteStore(file);
}
