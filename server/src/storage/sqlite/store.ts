import type {
  Article,
  DailyRow,
  DataStore,
  Dataset,
  InstallationSeen,
  OwidRow,
  ReferenceRow,
  ReplaceProgress,
} from '../../contract.js';
import { type PackedWho, packWho, unpackWho } from '../who-rows.js';
import { SqliteDatabase } from './database.js';
import { type RowStatements, type Statements, prepare } from './queries.js';

// The data in one SQLite file, for the processes of one machine. An import replaces the rows in
// one transaction, which readers in WAL mode do not see until it commits.

/** Rows of an import written between two calls of its progress callback, as on PostgreSQL. */
const PART = 20_000;

/**
 * Rows of a table read in one synchronous run while a dataset loads; the event loop turns between
 * two. better-sqlite3 reads on the main thread, and a serving worker loads every import.
 */
export const LOAD_SLICE_ROWS = 4096;

/** How long a dataset or article write keeps retrying while another process holds the lock. */
const WRITE_PATIENCE_MS = 120_000;

const nextTurn = () => new Promise<void>((done) => setImmediate(done));

export class SqliteStore implements DataStore {
  readonly where: string;
  private readonly database: SqliteDatabase;
  private readonly statements: Statements;

  constructor(file: string) {
    this.database = new SqliteDatabase(file);
    this.where = this.database.where;
    this.statements = prepare(this.database.db);
  }

  /**
   * Replaces the dataset in one transaction, once no other process holds the lock. The rows go in
   * part by part, each in one synchronous run; the progress callback is waited for between them.
   */
  async replaceDataset(dataset: Dataset, onProgress?: ReplaceProgress): Promise<void> {
    this.database.present();
    const { db } = this.database;
    const s = this.statements;
    const who = packWho(dataset.who ?? []);
    const total = dataset.daily.length + dataset.owid.length + who.length;
    await this.database.holding(
      () => db.exec('BEGIN IMMEDIATE'),
      WRITE_PATIENCE_MS,
      async () => {
        for (const table of [s.daily, s.reference, s.owid, s.who]) table.clear.run();
        let stored = 0;
        const inParts = async (rows: readonly object[], table: RowStatements) => {
          for (let from = 0; from < rows.length; from += PART) {
            const end = Math.min(rows.length, from + PART);
            for (let i = from; i < end; i++) table.insert(rows[i]!);
            stored += end - from;
            if (stored < total) await onProgress?.(stored, total);
          }
        };
        await inParts(dataset.daily, s.daily);
        await inParts(dataset.owid, s.owid);
        await inParts(who, s.who);
        for (const row of dataset.reference) s.reference.insert(row);
        s.bumpDataset.run(dataset.source, dataset.importedAt);
        await onProgress?.(total, total);
        db.exec('COMMIT');
      },
    );
  }

  /** Reads in slices of LOAD_SLICE_ROWS in one read transaction, so that rows and reference match. */
  async loadDataset(): Promise<Dataset | undefined> {
    const { db } = this.database;
    const s = this.statements;
    const read = await this.database.holding(
      () => db.exec('BEGIN'),
      0,
      async () => {
        const row = s.datasetRow.get();
        let read;
        if (row && row.version !== 0 && row.source !== null && row.importedAt !== null) {
          read = {
            source: row.source,
            importedAt: row.importedAt,
            daily: await this.rows<DailyRow>(s.daily),
            reference: await this.rows<ReferenceRow>(s.reference),
            owid: await this.rows<OwidRow>(s.owid),
            who: await this.rows<PackedWho>(s.who),
          };
        }
        db.exec('COMMIT');
        return read;
      },
    );
    if (read === undefined) return undefined;
    const who = await unpackWho(read.who);
    return {
      source: read.source,
      importedAt: read.importedAt,
      daily: read.daily,
      reference: read.reference,
      owid: read.owid,
      ...(who.length > 0 ? { who } : {}),
    };
  }

  /** A table's rows in rowid order, LOAD_SLICE_ROWS rowids at a time, a turn of the loop after each. */
  private async rows<Row>(table: RowStatements): Promise<Row[]> {
    const rows: Row[] = [];
    const { first, last } = table.bounds.get()!;
    let from = first;
    while (from !== null && last !== null && from <= last) {
      const to = from + LOAD_SLICE_ROWS - 1;
      const slice = table.slice.all(from, to) as Row[];
      for (const row of slice) rows.push(row);
      // Rowids are dense after an import; a gap is stepped over at once.
      from = slice.length > 0 ? to + 1 : (table.nextRowid.get(to) ?? null);
      // Also after a table's last slice, so that the next table's first one runs apart from it.
      await nextTurn();
    }
    return rows;
  }

  async datasetVersion(): Promise<number> {
    return this.database.whenFree(() => {
      this.database.present();
      return this.statements.version.get() ?? 0;
    });
  }

  /** One short transaction, tried once: while another process holds the lock it rejects at once. */
  async recordInstallations(seen: readonly InstallationSeen[]): Promise<void> {
    const { db } = this.database;
    return this.database.whenFree(() => {
      this.database.present();
      db.transaction(() => {
        for (const row of seen) this.statements.recordInstallation.run(row);
      }).immediate();
    });
  }

  async installationsByPlatform(): Promise<{ platform: number; count: number }[]> {
    return this.database.whenFree(() => this.statements.installations.all());
  }

  async addArticles(articles: readonly Article[]): Promise<number> {
    this.database.present();
    const write = this.database.db.transaction(() => {
      let added = 0;
      for (const article of articles) added += this.statements.insertArticle.run(article).changes;
      return added;
    });
    return this.database.whenFree(() => write.immediate(), WRITE_PATIENCE_MS);
  }

  async articles(limit: number, offset: number): Promise<Article[]> {
    return this.database.whenFree(
      () =>
        this.statements.articles.all(
          Math.max(0, Math.floor(limit)),
          Math.max(0, Math.floor(offset)),
        ) as Article[],
    );
  }

  async articlesPerFeed(): Promise<{ feed: string; count: number; newest: string }[]> {
    return this.database.whenFree(() => this.statements.perFeed.all());
  }

  async close(): Promise<void> {
    this.database.close();
  }
}

/** Opens (and creates when missing) the database; a folder or file it cannot write is a StorageError. */
export function openSqliteStore(file: string): SqliteStore {
  return new SqliteStore(file);
}
