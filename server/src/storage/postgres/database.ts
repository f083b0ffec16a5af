import pg from 'pg';
import { StorageError, StorageUnavailable } from '../../contract.js';
import { causeOf } from '../faults.js';
import { migrate } from './schema.js';

// The connections to one PostgreSQL database, shared by the store and the coordination, and the
// outage of the server, told once when it begins and once when it ends.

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

export class PostgresDatabase {
  readonly where: string;
  private readonly pool: pg.Pool;
  private unreachable = false;
  private ended = false;
  private readonly onEnd: (() => void)[] = [];

  private constructor(
    readonly url: string,
    readonly options: PostgresOptions,
  ) {
    this.where = shownDatabaseUrl(url);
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
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresDatabase> {
    const database = new PostgresDatabase(url, options);
    try {
      await database.transaction((client) => migrate(client, database.where));
      await database.probeWrite();
      return database;
    } catch (error) {
      await database.pool.end().catch(() => undefined);
      if (error instanceof StorageError) throw error;
      throw new StorageError(
        `cannot use the database ${database.where}: ${causeOf(error)}; nothing was changed`,
      );
    }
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

  query<R extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<R>> {
    return this.pool.query<R>(config);
  }

  async transaction<T>(work: (client: pg.PoolClient) => Promise<T>, begin = 'BEGIN'): Promise<T> {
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
  async connect(): Promise<pg.PoolClient> {
    const client = await this.pool.connect();
    if (client.listenerCount('error') === 0) client.on('error', () => undefined);
    return client;
  }

  /**
   * Runs work against the server. A server that cannot be reached is told once, and its return
   * once, and rejects as StorageUnavailable so that callers keep their writes without a log line.
   */
  async guard<T>(work: () => Promise<T>): Promise<T> {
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

  lost(error: unknown): void {
    if (this.unreachable || this.ended) return;
    this.unreachable = true;
    this.options.log?.warn(
      `the database ${this.where} cannot be reached (${causeOf(error)}): answering from the data held ` +
        'in memory and keeping new installations until they can be stored; reconnecting by itself',
    );
  }

  reachable(): void {
    if (!this.unreachable) return;
    this.unreachable = false;
    this.options.log?.info(`the database ${this.where} is reachable again`);
  }

  /** Runs `stop` when the connections are closed. */
  whenClosed(stop: () => void): void {
    this.onEnd.push(stop);
  }

  async close(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    for (const stop of this.onEnd.splice(0)) stop();
    await this.pool.end();
  }
}
