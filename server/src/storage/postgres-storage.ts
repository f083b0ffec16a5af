import pg from 'pg';
import {
  type Article,
  type DailyRow,
  type Dataset,
  type InstallationSeen,
  type ReferenceRow,
  type ReplaceProgress,
  type RequestCount,
  type Storage,
  type StorageChange,
  StorageError,
  StorageUnavailable,
} from '../contract.js';
import { causeOf } from './faults.js';

// The same storage on a PostgreSQL server, for several machines that share one database. An import
// replaces the rows in one transaction: under MVCC readers keep the old rows until it commits, and
// a connection that dies half-way rolls it back. Rows go in as arrays through unnest, in parts.

/** Taken while the schema is made, so that services starting together make it once. */
const SCHEMA_LOCK = 0x6361_7365;
/** Held by the instance that fetches the feeds, for as long as it fetches. */
const FEEDS_LOCK = 0x6361_7366;
/** Held while the first start imports into an empty database. */
const FIRST_START_LOCK = 0x6361_7369;
/** The channel of the notifications: payload "dataset" or "news". */
const CHANNEL = 'caseboard';
/**
 * A turn of the feeds is due this share of the interval after the last one started: the instances'
 * timers drift, and one that comes a little early should not wait a whole further interval.
 */
const FEED_TURN_SLACK = 0.9;
/** Rows per statement of an import. */
const PART = 20_000;

/** The schema's steps in order; a database at version N gets the steps after the Nth. */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE dataset (
    id integer PRIMARY KEY CHECK (id = 1),
    version integer NOT NULL,
    source text,
    imported_at text
  );
  INSERT INTO dataset (id, version) VALUES (1, 0);
  CREATE TABLE daily (
    seq integer NOT NULL,
    date text NOT NULL,
    country text NOT NULL,
    confirmed integer NOT NULL,
    recovered integer NOT NULL,
    deaths integer NOT NULL
  );
  CREATE TABLE reference (
    seq integer NOT NULL,
    uid integer NOT NULL,
    iso2 text NOT NULL,
    iso3 text NOT NULL,
    code3 integer,
    province_state text NOT NULL,
    admin2 text NOT NULL,
    country_region text NOT NULL,
    lat double precision,
    lon double precision,
    population bigint
  );
  CREATE TABLE installation (
    device_hash text PRIMARY KEY,
    platform smallint NOT NULL,
    first_seen text NOT NULL,
    last_seen text NOT NULL
  );
  CREATE TABLE article (
    url text PRIMARY KEY,
    feed text NOT NULL,
    title text NOT NULL,
    image text NOT NULL,
    provider text NOT NULL,
    date_published text NOT NULL
  );
  CREATE INDEX article_by_date ON article (date_published DESC, url);
  CREATE INDEX article_by_feed ON article (feed, date_published);
  `,
  `
  -- When the feeds were last fetched, by any instance.
  CREATE TABLE feed_run (
    id integer PRIMARY KEY CHECK (id = 1),
    started_at timestamptz
  );
  INSERT INTO feed_run (id) VALUES (1);
  -- Requests per client and time window, counted by every instance; lost on a crash, which is harmless.
  CREATE UNLOGGED TABLE request_count (
    client text NOT NULL,
    time_window bigint NOT NULL,
    count integer NOT NULL,
    PRIMARY KEY (client, time_window)
  );
  `,
];
const SCHEMA_VERSION = MIGRATIONS.length;

// Prepared once per connection by name.
const Q = {
  version: { name: 'caseboard-version', text: 'SELECT version FROM dataset WHERE id = 1' },
  lockDataset: {
    name: 'caseboard-lock-dataset',
    text: 'SELECT version FROM dataset WHERE id = 1 FOR UPDATE',
  },
  datasetRow: {
    name: 'caseboard-dataset',
    text: 'SELECT version, source, imported_at FROM dataset WHERE id = 1',
  },
  daily: {
    name: 'caseboard-daily',
    text: 'SELECT date, country, confirmed, recovered, deaths FROM daily ORDER BY seq',
  },
  reference: {
    name: 'caseboard-reference',
    text: `SELECT uid, iso2, iso3, code3, province_state AS "provinceState", admin2,
                  country_region AS "countryRegion", lat, lon, population::float8 AS population
           FROM reference ORDER BY seq`,
  },
  clearDaily: { name: 'caseboard-clear-daily', text: 'DELETE FROM daily' },
  clearReference: { name: 'caseboard-clear-reference', text: 'DELETE FROM reference' },
  insertDaily: {
    name: 'caseboard-insert-daily',
    text: `INSERT INTO daily (seq, date, country, confirmed, recovered, deaths)
           SELECT * FROM unnest($1::integer[], $2::text[], $3::text[], $4::integer[], $5::integer[], $6::integer[])`,
  },
  insertReference: {
    name: 'caseboard-insert-reference',
    text: `INSERT INTO reference (seq, uid, iso2, iso3, code3, province_state, admin2, country_region, lat, lon, population)
           SELECT * FROM unnest($1::integer[], $2::integer[], $3::text[], $4::text[], $5::integer[], $6::text[],
                                $7::text[], $8::text[], $9::float8[], $10::float8[], $11::bigint[])`,
  },
  bumpDataset: {
    name: 'caseboard-bump-dataset',
    text: 'UPDATE dataset SET version = version + 1, source = $1, imported_at = $2 WHERE id = 1',
  },
  // Sent at the commit of the transaction it is made in, and not at all on a rollback.
  notifyDataset: { name: 'caseboard-notify-dataset', text: `SELECT pg_notify('${CHANNEL}', 'dataset')` },
  notifyNews: { name: 'caseboard-notify-news', text: `SELECT pg_notify('${CHANNEL}', 'news')` },
  feedsLock: { name: 'caseboard-feeds-lock', text: 'SELECT pg_try_advisory_lock($1) AS locked' },
  feedsUnlock: { name: 'caseboard-feeds-unlock', text: 'SELECT pg_advisory_unlock($1)' },
  feedsDue: {
    name: 'caseboard-feeds-due',
    text: `UPDATE feed_run SET started_at = now()
           WHERE id = 1 AND (started_at IS NULL OR started_at <= now() - $1 * interval '1 millisecond')`,
  },
  recordInstallations: {
    name: 'caseboard-record-installations',
    text: `INSERT INTO installation (device_hash, platform, first_seen, last_seen)
           SELECT hash, platform, seen, seen FROM unnest($1::text[], $2::smallint[], $3::text[]) AS t (hash, platform, seen)
           ON CONFLICT (device_hash) DO UPDATE SET
             platform = excluded.platform,
             first_seen = least(installation.first_seen, excluded.first_seen),
             last_seen = greatest(installation.last_seen, excluded.last_seen)`,
  },
  installations: {
    name: 'caseboard-installations',
    text: 'SELECT platform, count(*)::integer AS count FROM installation GROUP BY platform ORDER BY platform',
  },
  insertArticles: {
    name: 'caseboard-insert-articles',
    text: `INSERT INTO article (url, feed, title, image, provider, date_published)
           SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[])
           ON CONFLICT (url) DO NOTHING`,
  },
  articles: {
    name: 'caseboard-articles',
    text: `SELECT url, image, provider, title, date_published AS "datePublished", feed FROM article
           ORDER BY date_published DESC, url LIMIT $1 OFFSET $2`,
  },
  perFeed: {
    name: 'caseboard-per-feed',
    text: `SELECT feed, count(*)::integer AS count, max(date_published) AS newest FROM article
           GROUP BY feed ORDER BY feed`,
  },
} as const;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The address without its password, for log lines. */
export function shownDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.password = '';
    parsed.search = '';
    return parsed.href;
  } catch {
    return 'the PostgreSQL database';
  }
}

/** Where an outage of the database and its end are told, once each. */
export interface OutageLog {
  warn(message: string): void;
  info(message: string): void;
}

export interface PostgresOptions {
  /** Connections of the pool. */
  max?: number;
  connectTimeoutMs?: number;
  /** The longest that one statement may run. */
  statementTimeoutMs?: number;
  log?: OutageLog;
  /** The first wait before the notification connection is opened again; it doubles up to 30 s. */
  relistenMs?: number;
}

const LOST_CONNECTION =
  /^(Connection terminated|timeout exceeded when trying to connect|Connection ended unexpectedly|Client has encountered a connection error)/;

/** Whether the error says that the server cannot be reached now, rather than that a statement failed. */
export function isConnectionFault(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  if (typeof code === 'string') {
    // Class 08 is a connection exception; 57P01-03: the server is stopping, crashed or starting.
    if (code.startsWith('08') || ['57P01', '57P02', '57P03'].includes(code)) return true;
    if (/^E(CONNREFUSED|CONNRESET|TIMEDOUT|PIPE|HOSTUNREACH|NETUNREACH|AI_AGAIN|NOTFOUND)$/.test(code)) {
      return true;
    }
  }
  return error instanceof Error && LOST_CONNECTION.test(error.message);
}

export class PostgresStorage implements Storage {
  readonly where: string;
  private readonly pool: pg.Pool;
  private readonly log: OutageLog | undefined;
  private unreachable = false;
  private readonly listeners = new Set<(change: StorageChange) => void>();
  private listening: { stop(): void } | undefined;

  private constructor(
    private readonly url: string,
    private readonly options: PostgresOptions,
  ) {
    this.where = shownDatabaseUrl(url);
    this.log = options.log;
    const statementTimeoutMs = options.statementTimeoutMs ?? 60_000;
    this.pool = new pg.Pool({
      connectionString: url,
      max: options.max ?? 5,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 10_000,
      idleTimeoutMillis: 30_000,
      statement_timeout: statementTimeoutMs,
      query_timeout: statementTimeoutMs + 5000,
      idle_in_transaction_session_timeout: statementTimeoutMs,
      application_name: 'caseboard',
    });
    // An idle connection that the server closes is dropped from the pool; the next query opens another.
    this.pool.on('error', () => undefined);
  }

  /** Connects, makes or checks the schema, and checks that it may write; faults are StorageErrors. */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStorage> {
    const storage = new PostgresStorage(url, options);
    try {
      await storage.migrate();
      await storage.probeWrite();
      return storage;
    } catch (error) {
      await storage.pool.end().catch(() => undefined);
      if (error instanceof StorageError) throw error;
      throw new StorageError(
        `cannot use the database ${storage.where}: ${causeOf(error)}; nothing was changed`,
      );
    }
  }

  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>, begin = 'BEGIN'): Promise<T> {
    const client = await this.connect();
    try {
      await client.query(begin);
      const result = await work(client);
      await client.query('COMMIT');
      client.release();
      return result;
    } catch (error) {
      // A connection that failed mid-way is not given back to the pool.
      await client.query('ROLLBACK').then(
        () => client.release(),
        () => client.release(true),
      );
      throw error;
    }
  }

  /** A connection of the pool; the failure of a connection in use shows as its query's error. */
  private async connect(): Promise<pg.PoolClient> {
    const client = await this.pool.connect();
    if (client.listenerCount('error') === 0) client.on('error', () => undefined);
    return client;
  }

  /**
   * Runs work against the server. A server that cannot be reached is told once, and its return
   * once, and rejects as StorageUnavailable so that callers keep their writes without a log line.
   */
  private async guard<T>(work: () => Promise<T>): Promise<T> {
    try {
      const result = await work();
      this.reachable();
      return result;
    } catch (error) {
      if (!isConnectionFault(error)) {
        // It answered, if only with an error.
        this.reachable();
        throw error;
      }
      this.lost(error);
      throw new StorageUnavailable(`the database ${this.where} cannot be reached (${causeOf(error)})`, {
        cause: error,
      });
    }
  }

  private lost(error: unknown): void {
    if (this.unreachable || this.ended) return;
    this.unreachable = true;
    this.log?.warn(
      `the database ${this.where} cannot be reached (${causeOf(error)}): answering from the data held ` +
        'in memory and keeping new installations until they can be stored; reconnecting by itself',
    );
  }

  private reachable(): void {
    if (!this.unreachable) return;
    this.unreachable = false;
    this.log?.info(`the database ${this.where} is reachable again`);
  }

  private async migrate(): Promise<void> {
    await this.transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
      // Read first: a user who may only read and write rows may not create a table.
      const { rows: made } = await client.query<{ made: boolean }>(
        "SELECT to_regclass('caseboard_schema') IS NOT NULL AS made",
      );
      if (!made[0]?.made) await client.query('CREATE TABLE caseboard_schema (version integer NOT NULL)');
      const { rows } = await client.query<{ version: number | null }>(
        'SELECT max(version) AS version FROM caseboard_schema',
      );
      const version = rows[0]?.version ?? 0;
      if (version === SCHEMA_VERSION) return;
      if (version > SCHEMA_VERSION) {
        throw new StorageError(
          `the database ${this.where} has schema ${version}, newer than this service (${SCHEMA_VERSION}); nothing was changed`,
        );
      }
      for (const step of MIGRATIONS.slice(version)) await client.query(step);
      await client.query('INSERT INTO caseboard_schema (version) VALUES ($1)', [SCHEMA_VERSION]);
    });
  }

  private async probeWrite(): Promise<void> {
    const client = await this.connect();
    try {
      await client.query('BEGIN');
      await client.query("SET LOCAL lock_timeout = '1s'");
      await client.query('UPDATE dataset SET version = version WHERE id = 1');
    } catch (error) {
      // A lock held by an import still says that the table can be written.
      if ((error as { code?: string }).code !== '55P03') {
        throw new StorageError(
          `cannot write the database ${this.where}: ${causeOf(error)}; nothing was changed`,
        );
      }
    } finally {
      await client.query('ROLLBACK').catch(() => undefined);
      client.release();
    }
  }

  async replaceDataset(dataset: Dataset, onProgress?: ReplaceProgress): Promise<void> {
    return this.guard(async () => {
      const total = dataset.daily.length;
      await this.transaction(async (client) => {
        // One import at a time; readers are not held up by it.
        await client.query(Q.lockDataset);
        await client.query(Q.clearDaily);
        await client.query(Q.clearReference);
        for (let from = 0; from < total; from += PART) {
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
          if (from + rows.length < total) await onProgress?.(from + rows.length, total);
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
    return this.guard(() =>
      this.transaction(async (client) => {
        const { rows } = await client.query<{
          version: number;
          source: string | null;
          imported_at: string | null;
        }>(Q.datasetRow);
        const row = rows[0];
        if (!row || row.version === 0 || row.source === null || row.imported_at === null) return undefined;
        const daily = await client.query<DailyRow>(Q.daily);
        const reference = await client.query<ReferenceRow>(Q.reference);
        return {
          source: row.source,
          importedAt: row.imported_at,
          daily: daily.rows,
          reference: reference.rows,
        };
      }, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY'),
    );
  }

  async datasetVersion(): Promise<number> {
    return this.guard(async () => {
      const { rows } = await this.pool.query<{ version: number }>(Q.version);
      return rows[0]?.version ?? 0;
    });
  }

  async recordInstallations(seen: readonly InstallationSeen[]): Promise<void> {
    return this.guard(async () => {
      if (seen.some(({ deviceHash }) => UUID.test(deviceHash))) {
        throw new Error('installations are recorded by keyed hash, never by UUID');
      }
      // One row per hash and statement: ON CONFLICT may not touch a row twice.
      const latest = new Map<string, InstallationSeen>();
      for (const row of seen) {
        const known = latest.get(row.deviceHash);
        if (!known || row.seenAt >= known.seenAt) latest.set(row.deviceHash, row);
      }
      if (latest.size === 0) return;
      const rows = [...latest.values()];
      await this.pool.query({
        ...Q.recordInstallations,
        values: [rows.map((r) => r.deviceHash), rows.map((r) => r.platform), rows.map((r) => r.seenAt)],
      });
    });
  }

  async installationsByPlatform(): Promise<{ platform: number; count: number }[]> {
    return this.guard(
      async () => (await this.pool.query<{ platform: number; count: number }>(Q.installations)).rows,
    );
  }

  async addArticles(articles: readonly Article[]): Promise<number> {
    return this.guard(async () => {
      if (articles.length === 0) return 0;
      const result = await this.pool.query({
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
      if (added > 0) await this.pool.query(Q.notifyNews);
      return added;
    });
  }

  async articles(limit: number, offset: number): Promise<Article[]> {
    return this.guard(async () => {
      const values = [Math.max(0, Math.floor(limit)), Math.max(0, Math.floor(offset))];
      return (await this.pool.query<Article>({ ...Q.articles, values })).rows;
    });
  }

  async articlesPerFeed(): Promise<{ feed: string; count: number; newest: string }[]> {
    return this.guard(
      async () => (await this.pool.query<{ feed: string; count: number; newest: string }>(Q.perFeed)).rows,
    );
  }

  async feedTurn(everyMs: number, fetch: () => Promise<unknown>): Promise<boolean> {
    const client = await this.guard(() => this.connect());
    let locked = false;
    let broken = false;
    try {
      // A session lock: the server lets it go if this process dies while it fetches.
      locked = await this.guard(
        async () =>
          (await client.query<{ locked: boolean }>({ ...Q.feedsLock, values: [FEEDS_LOCK] })).rows[0]
            ?.locked === true,
      );
      if (!locked) return false;
      const due = await this.guard(() =>
        client.query({ ...Q.feedsDue, values: [Math.floor(everyMs * FEED_TURN_SLACK)] }),
      );
      if ((due.rowCount ?? 0) === 0) return false;
      await fetch();
      return true;
    } catch (error) {
      broken = error instanceof StorageUnavailable;
      throw error;
    } finally {
      if (locked && !broken) {
        await client.query({ ...Q.feedsUnlock, values: [FEEDS_LOCK] }).then(
          () => client.release(),
          () => client.release(true),
        );
      } else {
        // A connection that failed, or that holds the lock still, is closed rather than reused.
        client.release(broken || locked);
      }
    }
  }

  async exclusively<T>(work: () => Promise<T>): Promise<T> {
    const client = await this.guard(() => this.connect());
    try {
      // Waits as long as the other's import takes; the connection is closed afterwards, and the
      // lock and the setting with it.
      await this.guard(async () => {
        await client.query('SET statement_timeout = 0');
        await client.query('SELECT pg_advisory_lock($1)', [FIRST_START_LOCK]);
      });
      return await work();
    } finally {
      client.release(true);
    }
  }

  watchChanges(listener: (change: StorageChange) => void): () => void {
    this.listeners.add(listener);
    this.listening ??= this.listen();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size > 0) return;
      this.listening?.stop();
      this.listening = undefined;
    };
  }

  /**
   * LISTENs on a connection of its own, opened again after a loss with a growing wait. After a gap
   * every kind of change is told once, since a notification may have been missed.
   */
  private listen(): { stop(): void } {
    const first = this.options.relistenMs ?? 500;
    let wait = first;
    let stopped = false;
    let gap = false;
    let client: pg.Client | undefined;
    let timer: NodeJS.Timeout | undefined;
    const tell = (change: StorageChange) => {
      for (const listener of [...this.listeners]) listener(change);
    };
    const open = () => {
      const next = new pg.Client({
        connectionString: this.url,
        connectionTimeoutMillis: this.options.connectTimeoutMs ?? 10_000,
        keepAlive: true,
        application_name: 'caseboard-listen',
      });
      client = next;
      let lost = false;
      const lose = (error: unknown) => {
        if (lost) return;
        lost = true;
        next.removeAllListeners('notification');
        void next.end().catch(() => undefined);
        if (stopped) return;
        this.lost(error);
        gap = true;
        timer = setTimeout(open, wait).unref();
        wait = Math.min(30_000, wait * 2);
      };
      next.on('error', lose);
      next.on('end', () => lose(new Error('Connection terminated unexpectedly')));
      next.on('notification', ({ channel, payload }) => {
        if (channel === CHANNEL && (payload === 'dataset' || payload === 'news')) tell(payload);
      });
      next
        .connect()
        .then(() => next.query(`LISTEN ${CHANNEL}`))
        .then(() => {
          if (stopped || lost) return;
          wait = first;
          this.reachable();
          if (gap) {
            gap = false;
            tell('dataset');
            tell('news');
          }
        }, lose);
    };
    open();
    return {
      stop: () => {
        stopped = true;
        clearTimeout(timer);
        void client?.end().catch(() => undefined);
      },
    };
  }

  /** Windows before this one have been removed, by this process. */
  private countsKeptFrom = Number.NEGATIVE_INFINITY;

  async countRequests(counts: readonly RequestCount[]): Promise<RequestCount[]> {
    // One row per client and window and statement: ON CONFLICT may not touch a row twice.
    const merged = new Map<string, RequestCount>();
    for (const { client, timeWindow, count } of counts) {
      const key = `${timeWindow} ${client}`;
      const known = merged.get(key);
      if (known) known.count += count;
      else merged.set(key, { client, timeWindow, count });
    }
    if (merged.size === 0) return [];
    const rows = [...merged.values()];
    const result = await this.guard(() =>
      this.pool.query<{ client: string; time_window: string; count: number }>({
        name: 'caseboard-count-requests',
        text: `INSERT INTO request_count (client, time_window, count)
             SELECT * FROM unnest($1::text[], $2::bigint[], $3::integer[])
             ON CONFLICT (client, time_window) DO UPDATE SET count = request_count.count + excluded.count
             RETURNING client, time_window, count`,
        values: [rows.map((r) => r.client), rows.map((r) => r.timeWindow), rows.map((r) => r.count)],
      }),
    );
    // Once per new window: the one before stays for instances whose clocks lag.
    const keepFrom = Math.max(...rows.map((r) => r.timeWindow)) - 1;
    if (keepFrom > this.countsKeptFrom) {
      this.countsKeptFrom = keepFrom;
      this.pool
        .query({
          name: 'caseboard-remove-request-counts',
          text: 'DELETE FROM request_count WHERE time_window < $1',
          values: [keepFrom],
        })
        .catch(() => undefined);
    }
    return result.rows.map((row) => ({
      client: row.client,
      timeWindow: Number(row.time_window),
      count: row.count,
    }));
  }

  private ended = false;

  async close(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    this.listening?.stop();
    this.listening = undefined;
    this.listeners.clear();
    await this.pool.end();
  }
}

export function openPostgresStorage(url: string, options?: PostgresOptions): Promise<PostgresStorage> {
  return PostgresStorage.open(url, options);
}
