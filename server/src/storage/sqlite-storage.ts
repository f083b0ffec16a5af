import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { Article, DailyRow, Dataset, ReferenceRow, Storage } from '../contract.js';

// One SQLite file in WAL mode: readers, in this process or another, keep their snapshot while an
// import writes, and see the new dataset only once its single transaction has committed.

const SCHEMA_VERSION = 1;

/**
 * The CHECK holds `dataset` to one row, seeded at version 0, which loadDataset takes to mean that
 * nothing was imported yet. `daily` and `reference` declare no key, so duplicate rows are kept and
 * only the implicit rowid records their order.
 */
const SCHEMA = `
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
`;

// A device UUID in the clear must never reach the file; keyed hashes look nothing like one.
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * `stored` and `total` count daily rows only; reference rows are left out.
 */
export type ReplaceProgress = (stored: number, total: number) => void;

/**
 * SQL is compiled here, so a missing table or column throws when the storage opens, not at first
 * use. The installation upsert widens a time span: seen on 3 October and then reported for 1
 * October, a device ends with first_seen on the 1st and last_seen on the 3rd. That comparison is
 * on text, so timestamps must share one sortable format. Ordering articles by url after the date
 * keeps pages stable when dates are equal.
 */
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
    clearDaily: db.prepare('DELETE FROM daily'),
    clearReference: db.prepare('DELETE FROM reference'),
    insertDaily: db.prepare<[string, string, number, number, number]>(
      'INSERT INTO daily (date, country, confirmed, recovered, deaths) VALUES (?, ?, ?, ?, ?)',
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

export class SqliteStorage implements Storage {
  private readonly db: Database.Database;
  private readonly statements: ReturnType<typeof prepare>;

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    // A statement that meets another connection's lock waits up to 5000 ms, blocking this thread,
    // before it fails as busy.
    this.db = new Database(file, { timeout: 5000 });
    this.db.pragma('journal_mode = WAL');
    // In WAL mode this setting skips a sync at each commit: a power cut may lose the latest
    // commits but does not corrupt the file.
    this.db.pragma('synchronous = NORMAL');
    this.migrate();
    this.statements = prepare(this.db);
  }

  private migrate(): void {
    // SQLite reports 0 for a file whose user_version was never set, so a new file passes both
    // checks and reaches the creation below.
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version === SCHEMA_VERSION) return;
    if (version > SCHEMA_VERSION) {
      throw new Error(`database schema ${version} is newer than this service (${SCHEMA_VERSION})`);
    }
    // `immediate` takes the write lock before the version is read again, so of two processes
    // starting together the second waits, reads 1 and returns.
    this.db
      .transaction(() => {
        // Another process may have created the schema since the check above.
        const current = this.db.pragma('user_version', { simple: true }) as number;
        if (current !== 0) return;
        this.db.exec(SCHEMA);
        // Set inside the transaction, so tables and version number are committed or rolled back
        // together.
        this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })
      .immediate();
  }

  /** Replaces the dataset in one transaction; `onProgress` is called while rows are written. */
  replaceDataset(dataset: Dataset, onProgress?: ReplaceProgress): void {
    const s = this.statements;
    const total = dataset.daily.length;
    // A throw anywhere inside, also from `onProgress`, rolls back and leaves the former rows and
    // version in place.
    this.db
      .transaction(() => {
        s.clearDaily.run();
        s.clearReference.run();
        for (let i = 0; i < total; i++) {
          const row = dataset.daily[i];
          s.insertDaily.run(row.date, row.country, row.confirmed, row.recovered, row.deaths);
          // With 45,000 daily rows this reports 20,000 and 40,000, and the call at the end reports
          // 45,000.
          if (onProgress && (i + 1) % 20_000 === 0) onProgress(i + 1, total);
        }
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
        // Runs before the commit, so other connections still see the old dataset at this point. An
        // empty import reports 0 of 0.
        onProgress?.(total, total);
      })
      .immediate();
  }

  loadDataset(): Dataset | undefined {
    const s = this.statements;
    // One read transaction, so that rows and reference come from the same import.
    return this.db.transaction(() => {
      const row = s.datasetRow.get();
      // The null checks also narrow the types, so the result carries plain strings.
      if (!row || row.version === 0 || row.source === null || row.imported_at === null) return undefined;
      return {
        source: row.source,
        importedAt: row.imported_at,
        daily: s.daily.all(),
        reference: s.reference.all(),
      };
    })();
  }

  datasetVersion(): number {
    return this.statements.version.get() ?? 0;
  }

  recordInstallation(deviceHash: string, platform: number, seenAt: string): void {
    // Throws before anything is written. A hash of 64 hex digits has no dashes and passes.
    if (UUID.test(deviceHash)) throw new Error('installations are recorded by keyed hash, never by UUID');
    // The one time serves as both first and last sighting; the upsert merges it with a stored row.
    this.statements.recordInstallation.run(deviceHash, platform, seenAt, seenAt);
  }

  installationsByPlatform(): { platform: number; count: number }[] {
    return this.statements.installations.all();
  }

  /**
   * Returns how many articles were new. A url already stored, or repeated within the batch, adds 0
   * and leaves the stored row as it was.
   */
  addArticles(articles: Article[]): number {
    const s = this.statements;
    return this.db.transaction(() => {
      let added = 0;
      for (const a of articles) {
        added += s.insertArticle.run(a.url, a.feed, a.title, a.image, a.provider, a.datePublished).changes;
      }
      return added;
    })();
  }

  articles(limit: number, offset: number): Article[] {
    // SQLite reads a negative LIMIT as no limit, so -1 becomes 0 and yields no rows rather than
    // the whole table.
    return this.statements.articles.all(Math.max(0, Math.floor(limit)), Math.max(0, Math.floor(offset)));
  }

  /**
   * A feed without articles has no entry here.
   */
  articlesPerFeed(): { feed: string; count: number; newest: string }[] {
    return this.statements.perFeed.all();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

export function openSqliteStorage(file: string): SqliteStorage {
  return new SqliteStorage(file);
}
