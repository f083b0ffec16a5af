import {
  type Coordination,
  type RequestCount,
  type StorageChange,
  StorageUnavailable,
} from '../../contract.js';
import type { PostgresDatabase } from './database.js';
import type { Notifications } from './notifications.js';
import { Q } from './queries.js';

// The instances on one database take turns through advisory locks, which the server lets go when
// the connection that holds one ends, and add their request counts up in a table.

/** Held by the instance that fetches the feeds, for as long as it fetches. */
const FEEDS_LOCK = 0x6361_7366;
/** Held while the first start imports into an empty database. */
export const FIRST_START_LOCK = 0x6361_7369;
/**
 * A turn of the feeds is due this share of the interval after the last one started: the instances'
 * timers drift, and one that comes a little early should not wait a whole further interval.
 */
const FEED_TURN_SLACK = 0.9;

export class PostgresCoordination implements Coordination {
  /** Windows before this one have been removed, by this process. */
  private countsKeptFrom = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly db: PostgresDatabase,
    private readonly notifications: Notifications,
  ) {}

  watchChanges(listener: (change: StorageChange) => void): () => void {
    return this.notifications.watch(listener);
  }

  async feedTurn(everyMs: number, fetch: () => Promise<unknown>): Promise<boolean> {
    const client = await this.db.guard(() => this.db.connect());
    let locked = false;
    let broken = false;
    try {
      // A session lock: the server lets it go if this process dies while it fetches.
      locked = await this.db.guard(
        async () =>
          (await client.query<{ locked: boolean }>({ ...Q.feedsLock, values: [FEEDS_LOCK] })).rows[0]
            ?.locked === true,
      );
      if (!locked) return false;
      const due = await this.db.guard(() =>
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
    const client = await this.db.guard(() => this.db.connect());
    try {
      // Waits as long as the other's import takes; the connection is closed afterwards, and the
      // lock and the setting with it.
      await this.db.guard(async () => {
        await client.query('SET statement_timeout = 0');
        await client.query('SELECT pg_advisory_lock($1)', [FIRST_START_LOCK]);
      });
      return await work();
    } finally {
      client.release(true);
    }
  }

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
    const result = await this.db.guard(() =>
      this.db.query<{ client: string; time_window: string; count: number }>({
        ...Q.countRequests,
        values: [rows.map((r) => r.client), rows.map((r) => r.timeWindow), rows.map((r) => r.count)],
      }),
    );
    // Once per new window: the one before stays for instances whose clocks lag.
    const keepFrom = Math.max(...rows.map((r) => r.timeWindow)) - 1;
    if (keepFrom > this.countsKeptFrom) {
      this.countsKeptFrom = keepFrom;
      this.db.query({ ...Q.removeRequestCounts, values: [keepFrom] }).catch(() => undefined);
    }
    return result.rows.map((row) => ({
      client: row.client,
      timeWindow: Number(row.time_window),
      count: row.count,
    }));
  }
}
