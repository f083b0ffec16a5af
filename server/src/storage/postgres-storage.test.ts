import { randomBytes } from 'node:crypto';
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
  },
);
