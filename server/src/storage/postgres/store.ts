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
import { Q } from './queries.js';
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
      const total = dataset.daily.length + dataset.extra.length + who.length;
      await this.db.transaction(async (client) => {
        // One import at a time; readers are not held up by it.
        await client.query(Q.lockDataset);
        await client.query(Q.clearDaily);
        await client.query(Q.clearReference);
        await client.query(Q.clearExtra);
        await client.query(Q.clearWho);
        let stored = 0;
        for (let from = 0; from < dataset.daily.length; from += PART) {
          const rows = dataset.daily.slice(from, from + PART);
          await client.query({
            ...Q.insertDaily,
            values: [
              rows.map((_, i) => from + i),
              rows.map((row) => row.date),
              rows.map((row) => row.country),
              rows.map((row) => row.confirmed),
              rows.map((row) => row.recovered),
              rows.map((row) => row.deaths),
            ],
          });
          stored += rows.length;
          if (stored < total) await onProgress?.(stored, total);
        }
        for (let from = 0; from < dataset.extra.length; from += PART) {
          const rows = dataset.extra.slice(from, from + PART);
          await client.query({
            ...Q.insertExtra,
            values: [
              rows.map((_, i) => from + i),
              rows.map((row) => row.id),
              rows.map((row) => row.date),
              rows.map((row) => row.totalTests),
              rows.map((row) => row.newTests),
              rows.map((row) => row.icuPatients),
              rows.map((row) => row.reproductionRate),
            ],
          });
          stored += rows.length;
          if (stored < total) await onProgress?.(stored, total);
        }
        for (let from = 0; from < who.length; from += PART) {
          const rows = who.slice(from, from + PART);
          await client.query({
            ...Q.insertWho,
            values: [rows.map((_, i) => from + i), rows.map((row) => row.code), rows.map((row) => row.days)],
          });
          stored += rows.length;
          if (stored < total) await onProgress?.(stored, total);
        }
        const ref = dataset.reference;
        await client.query({
          ...Q.insertReference,
          values: [
            ref.map((_, i) => i),
            ref.map((row) => row.uid),
            ref.map((row) => row.iso2),
            ref.map((row) => row.iso3),
            ref.map((row) => row.code3),
            ref.map((row) => row.provinceState),
            ref.map((row) => row.admin2),
            ref.map((row) => row.countryRegion),
            ref.map((row) => row.lat),
            ref.map((row) => row.lon),
            ref.map((row) => row.population),
          ],
        });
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
        const { rows } = await client.query<{
          version: number;
          source: string | null;
          imported_at: string | null;
        }>(Q.datasetRow);
        const row = rows[0];
        if (!row || row.version === 0 || row.source === null || row.imported_at === null) return undefined;
        const daily = await client.query<DailyRow>(Q.daily);
        const reference = await client.query<ReferenceRow>(Q.reference);
        const extra = await client.query<OwidRow>(Q.extra);
        const who = await unpackWho((await client.query<PackedWho>(Q.who)).rows);
        return {
          source: row.source,
          importedAt: row.imported_at,
          daily: daily.rows,
          reference: reference.rows,
          extra: extra.rows,
          ...(who.length > 0 ? { who } : {}),
        };
      }, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY'),
    );
  }

  async datasetVersion(): Promise<number> {
    return this.db.guard(async () => {
      const { rows } = await this.db.query<{ version: number }>(Q.version);
      return rows[0]?.version ?? 0;
    });
  }

  async recordInstallations(seen: readonly InstallationSeen[]): Promise<void> {
    return this.db.guard(async () => {
      // One row per hash and statement: ON CONFLICT may not touch a row twice.
      const latest = new Map<string, InstallationSeen>();
      for (const row of seen) {
        const known = latest.get(row.deviceHash);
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
      const added = result.rowCount ?? 0;
      if (added > 0) await this.db.query(Q.notifyNews);
      return added;
    });
  }

  async articles(limit: number, offset: number): Promise<Article[]> {
    return this.db.guard(async () => {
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
