import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { StorageError } from '../contract.js';
import {
  TEST_DATABASE_URL,
  asSuperuser,
  databaseUrl,
  postgresBackEnd,
  testDataset,
  type Place,
} from '../testing/storages.js';
import { RequestCounter, storageBackend } from '../http/rate-limit-store.js';
import { openPostgresStorage, type PostgresStorage } from './postgres-storage.js';

// What only PostgreSQL does; the contract of every storage is in storage.test.ts.

const suite = TEST_DATABASE_URL === undefined ? describe.skip : describe;

suite(
  `the PostgreSQL storage${postgresBackEnd.missing ? ` (skipped: ${postgresBackEnd.missing})` : ''}`,
  () => {
    const places: Place[] = [];
    const opened: PostgresStorage[] = [];
    const cleanUps: (() => Promise<unknown>)[] = [];
    afterEach(async () => {
      for (const storage of opened.splice(0)) await storage.close();
      for (const cleanUp of cleanUps.splice(0)) await cleanUp();
      for (const place of places.splice(0)) await place.remove();
    });
    const fresh = async () => {
      const place = await postgresBackEnd.place();
      places.push(place);
      return async () => {
        const storage = (await place.open()) as PostgresStorage;
        opened.push(storage);
        return storage;
      };
    };

    it('leaves the old data whole when the import is cut off half-way, and goes on with a new connection', async () => {
      const open = await fresh();
      const storage = await open();
      await storage.replaceDataset(testDataset('old', 5));
      const other = await open();
      let cut = 0;
      await expect(
        storage.replaceDataset(testDataset('new', 45_000), async () => {
          if (cut > 0) return;
          // The server ends the importing connection, as when its process is killed.
          cut = await asSuperuser(async (client) => {
            const { rowCount } = await client.query(
              `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
             WHERE datname = $1 AND state = 'idle in transaction'`,
              [new URL(other.where).pathname.slice(1)],
            );
            return rowCount ?? 0;
          });
        }),
      ).rejects.toThrow();
      expect(cut).toBe(1);
      expect(await other.datasetVersion()).toBe(1);
      expect(await other.loadDataset()).toEqual(testDataset('old', 5));
      await storage.replaceDataset(testDataset('after', 3));
      expect(await other.datasetVersion()).toBe(2);
    });

    it('refuses a database of a newer schema', async () => {
      const open = await fresh();
      const storage = await open();
      const name = new URL(storage.where).pathname.slice(1);
      const client = new (await import('pg')).default.Client({ connectionString: databaseUrl(name) });
      await client.connect();
      await client.query('INSERT INTO caseboard_schema (version) VALUES (99)');
      await client.end();
      await expect(open()).rejects.toThrow(
        /has schema 99, newer than this service \(2\); nothing was changed$/,
      );
    });

    it('refuses a user that may read but not write, and a server that does not answer, in one line', async () => {
      const open = await fresh();
      const storage = await open();
      const name = new URL(storage.where).pathname.slice(1);
      const role = `caseboard_reader_${randomBytes(4).toString('hex')}`;
      const db = new (await import('pg')).default.Client({ connectionString: databaseUrl(name) });
      await db.connect();
      await db.query(`CREATE ROLE ${role} LOGIN; GRANT SELECT ON ALL TABLES IN SCHEMA public TO ${role}`);
      await db.end();
      cleanUps.push(() =>
        asSuperuser((client) =>
          client.query(`DROP OWNED BY ${role}; DROP ROLE ${role}`).catch(() => undefined),
        ),
      );
      const url = new URL(databaseUrl(name));
      url.username = role;
      const refused = openPostgresStorage(url.href);
      await expect(refused).rejects.toBeInstanceOf(StorageError);
      await expect(refused).rejects.toThrow(
        /^cannot write the database .*: the user may not write there; nothing was changed$/,
      );

      await expect(
        openPostgresStorage('postgresql://caseboard:secret-password@127.0.0.1:1/caseboard', {
          connectTimeoutMs: 2000,
        }),
      ).rejects.toThrow(
        /^cannot use the database postgresql:\/\/caseboard@127\.0\.0\.1:1\/caseboard: no database server answers there; nothing was changed$/,
      );
    });

    it('adds the request counts of every connection up, per client and window, and drops old windows', async () => {
      const open = await fresh();
      const [one, two] = [await open(), await open()];
      const sorted = (counts: { client: string; timeWindow: number; count: number }[]) =>
        [...counts].sort((a, b) => a.timeWindow - b.timeWindow || a.client.localeCompare(b.client));
      expect(
        sorted(
          await one.countRequests([
            { client: '192.0.2.1', timeWindow: 29_000_000, count: 3 },
            { client: '2001:db8::', timeWindow: 29_000_000, count: 1 },
          ]),
        ),
      ).toEqual([
        { client: '192.0.2.1', timeWindow: 29_000_000, count: 3 },
        { client: '2001:db8::', timeWindow: 29_000_000, count: 1 },
      ]);
      // The same pair twice in one batch is one row; other windows count apart.
      expect(
        sorted(
          await two.countRequests([
            { client: '192.0.2.1', timeWindow: 29_000_000, count: 2 },
            { client: '192.0.2.1', timeWindow: 29_000_000, count: 1 },
            { client: '192.0.2.1', timeWindow: 29_000_001, count: 4 },
          ]),
        ),
      ).toEqual([
        { client: '192.0.2.1', timeWindow: 29_000_000, count: 6 },
        { client: '192.0.2.1', timeWindow: 29_000_001, count: 4 },
      ]);
      expect(await one.countRequests([])).toEqual([]);
      await one.countRequests([{ client: '192.0.2.1', timeWindow: 29_000_002, count: 1 }]);
      const windows = async () => {
        const db = new pg.Client({ connectionString: databaseUrl(new URL(one.where).pathname.slice(1)) });
        await db.connect();
        try {
          const { rows } = await db.query<{ time_window: string }>(
            'SELECT DISTINCT time_window FROM request_count ORDER BY time_window',
          );
          return rows.map((row) => Number(row.time_window));
        } finally {
          await db.end();
        }
      };
      await expect.poll(windows, { timeout: 10_000 }).toEqual([29_000_001, 29_000_002]);
    });

    it('lets two request counters over two connections admit about the limit between them', async () => {
      const open = await fresh();
      const log = { warn: () => undefined, info: () => undefined, debug: () => undefined };
      const counters = [await open(), await open()].map(
        (storage) =>
          new RequestCounter({ windowMs: 60_000, backend: storageBackend(storage), log, syncMs: 3_600_000 }),
      );
      // Fixed windows: a test that crosses a window's end starts again, with a new client.
      for (let attempt = 0; ; attempt++) {
        const window = Math.floor(Date.now() / 60_000);
        const client = `198.51.100.${attempt}`;
        let admitted = 0;
        for (let n = 0; n < 30; n++) {
          const counter = counters[n % 2]!;
          if (counter.hit(client).current <= 10) admitted++;
          await counter.sync();
        }
        if (Math.floor(Date.now() / 60_000) !== window && attempt < 3) continue;
        // Each learns the other's requests at its own sync: one late at most.
        expect(admitted).toBe(11);
        break;
      }
      for (const counter of counters) counter.stop();
    });
  },
);
