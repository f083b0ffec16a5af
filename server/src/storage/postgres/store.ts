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
import type { PostgresDatabase } from './database.js';
import { Q, type RowQueries, rowValues } from './queries.js';
import type { DatasetRow } from '../tables.js';
import { type PackedWho, packWho, unpackWho } from '../who-rows.js';

// The data on a PostgreSQL server, for several machines that share one database. An import
// replaces the rows in one transaction: under MVCC readers keep the old rows until it commits, and
// a connection that dies half-way rolls it back. Rows go in as arrays through unnest, in parts.

/** Rows per statement of an import. */
const PART = 20_000;

export class PostgresStore implements DataStore {
  readonly where: string;

  constructor(private readonly db: PostgresDatabase) {
    this.where = db.where;
  }

  async replaceDataset(dataset: Dataset, onProgress?: ReplaceProgress): Promise<void> {
    return this.db.guard(async () => {
      const who = packWho(dataset.who ?? []);
      const total = dataset.daily.length + dataset.owid.length + who.length;
      await this.db.transaction(async (client) => {
        // One import at a time; readers are not held up by it.
        await client.query(Q.lockDataset);
        for (const table of [Q.daily, Q.reference, Q.owid, Q.who]) await client.query(table.clear);
        let stored = 0;
        const inParts = async (rows: readonly object[], table: RowQueries) => {
          for (let from = 0; from < rows.length; from += PART) {
            const part = rows.slice(from, from + PART);
            await client.query({ ...table.insert, values: rowValues(table, part, from) });
            stored += part.length;
            if (stored < total) await onProgress?.(stored, total);
          }
        };
        await inParts(dataset.daily, Q.daily);
        await inParts(dataset.owid, Q.owid);
        await inParts(who, Q.who);
        await client.query({ ...Q.reference.insert, values: rowValues(Q.reference, dataset.reference, 0) });
        await client.query({ ...Q.bumpDataset, values: [dataset.source, dataset.importedAt] });
        await client.query(Q.notifyDataset);
        await onProgress?.(total, total);
      });
    });
  }

  async loadDataset(): Promise<Dataset | undefined> {
    // One snapshot, so that rows and reference come from the same import.
    return this.db.guard(() =>
      this.db.transaction(async (client) => {
        const { rows } = await client.query<Pick<DatasetRow, 'version' | 'source' | 'importedAt'>>(
          Q.datasetRow,
        );
        const row = rows[0];
        if (!row || row.version === 0 || row.source === null || row.importedAt === null) return undefined;
        const daily = await client.query<DailyRow>(Q.daily.select);
        const reference = await client.query<ReferenceRow>(Q.reference.select);
        const owid = await client.query<OwidRow>(Q.owid.select);
        const who = await unpackWho((await client.query<PackedWho>(Q.who.select)).rows);
        return {
          source: row.source,
          importedAt: row.importedAt,
          daily: daily.rows,
          reference: reference.rows,
          owid: owid.rows,
          ...(who.length > 0 ? { who } : {}),
        };
      }, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY'),
    );
  }

  async datasetVersion(): Promise<number> {
    return this.db.guard(async () => {
      const { rows } = await this.db.query<{ version: number }>(Q.version);
      // A missing row counts as version 0, the same as a database without an import.
      return rows[0]?.version ?? 0;
    });
  }

  async recordInstallations(seen: readonly InstallationSeen[]): Promise<void> {
    return this.db.guard(async () => {
      // One row per hash and statement: ON CONFLICT may not touch a row twice.
      const latest = new Map<string, InstallationSeen>();
      for (const row of seen) {
        const known = latest.get(row.deviceHash);
        // Of two sightings of one hash the later wins, and on equal times the one further down the
        // list. A sighting from 2 October on platform 1 is thus kept when one from 1 October on
        // platform 0 follows it.
        if (!known || row.seenAt >= known.seenAt) latest.set(row.deviceHash, row);
      }
      if (latest.size === 0) return;
      const rows = [...latest.values()];
      await this.db.query({
        ...Q.recordInstallations,
        values: [rows.map((r) => r.deviceHash), rows.map((r) => r.platform), rows.map((r) => r.seenAt)],
      });
    });
  }

  async installationsByPlatform(): Promise<{ platform: number; count: number }[]> {
    return this.db.guard(
      async () => (await this.db.query<{ platform: number; count: number }>(Q.installations)).rows,
    );
  }

  async addArticles(articles: readonly Article[]): Promise<number> {
    return this.db.guard(async () => {
      if (articles.length === 0) return 0;
      const result = await this.db.query({
        ...Q.insertArticles,
        values: [
          articles.map((a) => a.url),
          articles.map((a) => a.feed),
          articles.map((a) => a.title),
          articles.map((a) => a.image),
          articles.map((a) => a.provider),
          articles.map((a) => a.datePublished),
        ],
      });
      // Rows skipped by ON CONFLICT DO NOTHING aren't counted: five articles of which two urls are
      // already stored give 3.
      const added = result.rowCount ?? 0;
      // Listeners are told only when something new was stored, so a fetch that brings known
      // articles alone stays silent.
      if (added > 0) await this.db.query(Q.notifyNews);
      return added;
    });
  }

  async articles(limit: number, offset: number): Promise<Article[]> {
    return this.db.guard(async () => {
      // LIMIT and OFFSET reject negative numbers, so a limit of 2.7 becomes 2 and an offset of -5
      // becomes 0. Equal dates are ordered by url, which keeps the pages from overlapping while
      // the table is unchanged.
      const values = [Math.max(0, Math.floor(limit)), Math.max(0, Math.floor(offset))];
      return (await this.db.query<Article>({ ...Q.articles, values })).rows;
    });
  }

  async articlesPerFeed(): Promise<{ feed: string; count: number; newest: string }[]> {
    return this.db.guard(
      async () => (await this.db.query<{ feed: string; count: number; newest: string }>(Q.perFeed)).rows,
    );
  }

  async close(): Promise<void> {
    await this.db.close();
  }
}
