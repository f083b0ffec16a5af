import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { type Coordination, type StorageChange, StorageError, StorageUnavailable } from '../../contract.js';
import { buildApp } from '../../http/app.js';
import { Installations } from '../../http/installations.js';
import { NewsList } from '../../news/news-list.js';
import { fakeSnapshots } from '../../testing/fake-snapshots.js';
import { testLocator } from '../../testing/locator.js';
import { requestForm } from '../../testing/multipart.js';
import { TEST_DEVICE_HASH_KEY, testSettings } from '../../testing/settings.js';
import { startTcpProxy } from '../../testing/tcp-proxy.js';
import {
  TEST_DATABASE_URL,
  asSuperuser,
  databaseUrl,
  postgresBackEnd,
  testDataset,
  type Place,
} from '../../testing/storages.js';
import { TABLES } from '../tables.js';
import { isConnectionFault } from './database.js';
import { POSTGRES } from './schema.js';
import { type PostgresStorage, openPostgresStorage } from './open.js';
import { RequestCounter, storageBackend } from '../../http/rate-limit-store.js';

// What only PostgreSQL does; the contract of every data store is in ../storage.test.ts.

/** Each shared table's columns as the database has them: name, type, NOT NULL. */
async function columnsIn(url: string): Promise<string[][]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const tables: string[][] = [];
    for (const table of Object.values(TABLES)) {
      const { rows } = await client.query<{ name: string; type: string; nullable: string }>(
        `SELECT column_name AS name, data_type AS type, is_nullable AS nullable
         FROM information_schema.columns WHERE table_name = $1 ORDER BY ordinal_position`,
        [table.name],
      );
      tables.push(
        rows.map((c) => `${table.name}.${c.name} ${c.type}${c.nullable === 'NO' ? ' NOT NULL' : ''}`),
      );
    }
    return tables;
  } finally {
    await client.end();
  }
}

/** The columns that the table of tables gives, in the same form. */
const columnsOfTheTables = () =>
  Object.values(TABLES).map((table) => [
    ...(table.ordered ? [`${table.name}.seq integer NOT NULL`] : []),
    ...table.columns.map(
      (c) => `${table.name}.${c.name} ${POSTGRES.types[c.type]}${c.nullable ? '' : ' NOT NULL'}`,
    ),
  ]);

const STATS_CODE = '0123456789abcdef0123456789abcdef';

/** A dump of a database that the service made, at schema 2, with data of every kind. */
const MADE_AT_SCHEMA_2 = join(
  import.meta.dirname,
  '../../../test-fixtures/databases/caseboard-postgres-schema-2.sql',
);

describe('a fault of the connection rather than of a statement', () => {
  it.each([
    [Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }), true],
    [Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }), true],
    [new Error('Connection terminated unexpectedly'), true],
    [new Error('timeout exceeded when trying to connect'), true],
    [
      Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }),
      true,
    ],
    [Object.assign(new Error('the database system is starting up'), { code: '57P03' }), true],
    [Object.assign(new Error('connection failure'), { code: '08006' }), true],
    [Object.assign(new Error('duplicate key'), { code: '23505' }), false],
    [Object.assign(new Error('permission denied'), { code: '42501' }), false],
    [Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014' }), false],
    [new Error('Query read timeout'), false],
    ['Connection terminated', false],
  ])('%s: %s', (error, expected) => {
    expect(isConnectionFault(error)).toBe(expected);
  });
});

/** The changes that a storage is told of, to wait for by count. */
function watched({ coordination }: { coordination: Coordination }) {
  const seen: StorageChange[] = [];
  let wake: () => void = () => undefined;
  const stop = coordination.watchChanges((change) => {
    seen.push(change);
    wake();
  });
  const until = async (count: number) => {
    while (seen.length < count) await new Promise<void>((done) => (wake = done));
    return seen.slice(0, count);
  };
  return { seen, until, stop };
}

/** Waits until the database has this many connections that LISTEN for the service. */
async function listeners(database: string, count: number): Promise<void> {
  for (;;) {
    const found = await asSuperuser(async (client) => {
      const { rows } = await client.query<{ n: number }>(
        `SELECT count(*)::integer AS n FROM pg_stat_activity
         WHERE datname = $1 AND application_name = 'caseboard-listen' AND query LIKE 'LISTEN%'`,
        [database],
      );
      return rows[0]!.n;
    });
    if (found === count) return;
    await new Promise((done) => setTimeout(done, 20));
  }
}

const nameOf = (storage: PostgresStorage) => new URL(storage.store.where).pathname.slice(1);

const suite = TEST_DATABASE_URL === undefined ? describe.skip : describe;

suite(
  `the PostgreSQL storage${postgresBackEnd.missing ? ` (skipped: ${postgresBackEnd.missing})` : ''}`,
  () => {
    const places: Place[] = [];
    const opened: PostgresStorage[] = [];
    const cleanUps: (() => Promise<unknown>)[] = [];
    afterEach(async () => {
      for (const storage of opened.splice(0)) await storage.store.close();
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
      await storage.store.replaceDataset(testDataset('old', 5));
      const other = await open();
      let cut = 0;
      await expect(
        storage.store.replaceDataset(testDataset('new', 45_000), async () => {
          if (cut > 0) return;
          // The server ends the importing connection, as when its process is killed.
          cut = await asSuperuser(async (client) => {
            const { rowCount } = await client.query(
              `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
             WHERE datname = $1 AND state = 'idle in transaction'`,
              [new URL(other.store.where).pathname.slice(1)],
            );
            return rowCount ?? 0;
          });
        }),
      ).rejects.toThrow();
      expect(cut).toBe(1);
      expect(await other.store.datasetVersion()).toBe(1);
      expect(await other.store.loadDataset()).toEqual(testDataset('old', 5));
      await storage.store.replaceDataset(testDataset('after', 3));
      expect(await other.store.datasetVersion()).toBe(2);
    });

    it('brings a database of the first schema up to date and keeps its data', async () => {
      const open = await fresh();
      const storage = await open();
      await storage.store.replaceDataset(testDataset('kept', 4));
      const client = new (await import('pg')).default.Client({
        connectionString: databaseUrl(nameOf(storage)),
      });
      await client.connect();
      await client.query(
        'DROP TABLE feed_run, request_count, daily_extra, daily_who; UPDATE caseboard_schema SET version = 1',
      );
      await client.end();
      const again = await open();
      expect(await again.store.loadDataset()).toEqual(testDataset('kept', 4));
      expect(await again.coordination.feedTurn(0, async () => undefined)).toBe(true);
    });

    it('brings a database that the service made at schema 2 up to date, with its data', async () => {
      const name = `caseboard_test_${randomBytes(6).toString('hex')}`;
      await asSuperuser((client) => client.query(`CREATE DATABASE ${name}`));
      cleanUps.push(() => asSuperuser((client) => client.query(`DROP DATABASE ${name} WITH (FORCE)`)));
      const load = new pg.Client({ connectionString: databaseUrl(name) });
      await load.connect();
      await load.query(readFileSync(MADE_AT_SCHEMA_2, 'utf8'));
      await load.end();

      const storage = await openPostgresStorage(databaseUrl(name));
      opened.push(storage);
      expect(await storage.store.loadDataset()).toEqual(testDataset('kept', 4));
      expect(await storage.store.installationsByPlatform()).toEqual([
        { platform: 0, count: 1 },
        { platform: 1, count: 1 },
      ]);
      expect(await storage.store.articlesPerFeed()).toEqual([
        { feed: 'A', count: 1, newest: '2021-10-01T10:00:00.000Z' },
      ]);
      expect(
        await storage.coordination.countRequests([{ client: '192.0.2.1', timeWindow: 29_000_000, count: 1 }]),
      ).toEqual([{ client: '192.0.2.1', timeWindow: 29_000_000, count: 4 }]);
      const check = new pg.Client({ connectionString: databaseUrl(name) });
      await check.connect();
      const { rows } = await check.query<{ version: number }>(
        'SELECT version FROM caseboard_schema ORDER BY version',
      );
      await check.end();
      expect(rows).toEqual([{ version: 2 }, { version: 4 }]);
      // Its tables have the columns of a new database, and of the table of tables.
      const made = await (await fresh())();
      expect(await columnsIn(databaseUrl(name))).toEqual(await columnsIn(databaseUrl(nameOf(made))));
      expect(await columnsIn(databaseUrl(name))).toEqual(columnsOfTheTables());
      // The upgraded database takes the tests, ICU patients and R too.
      await storage.store.replaceDataset(testDataset('after', 2, 10));
      expect(await storage.store.loadDataset()).toEqual(testDataset('after', 2, 10));
    });

    it('refuses a database of a newer schema', async () => {
      const open = await fresh();
      const storage = await open();
      const name = new URL(storage.store.where).pathname.slice(1);
      const client = new (await import('pg')).default.Client({ connectionString: databaseUrl(name) });
      await client.connect();
      await client.query('INSERT INTO caseboard_schema (version) VALUES (99)');
      await client.end();
      await expect(open()).rejects.toThrow(
        /has schema 99, newer than this service \(4\); nothing was changed$/,
      );
    });

    it('refuses a user that may read but not write, and a server that does not answer, in one line', async () => {
      const open = await fresh();
      const storage = await open();
      const name = new URL(storage.store.where).pathname.slice(1);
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

    it('tells another instance of each committed import and of new articles, and of nothing rolled back', async () => {
      const open = await fresh();
      const writer = await open();
      const reader = await open();
      const changes = watched(reader);
      await listeners(nameOf(reader), 1);

      await writer.store.replaceDataset(testDataset('first', 3));
      expect(await changes.until(1)).toEqual(['dataset']);
      const article = {
        url: 'https://news.example/a',
        feed: 'Example',
        title: 'A',
        image: '',
        provider: 'Example',
        datePublished: '2021-10-11T08:00:00.000Z',
      };
      expect(await writer.store.addArticles([article])).toBe(1);
      expect(await changes.until(2)).toEqual(['dataset', 'news']);
      // Nothing new, and an import that fails half-way: neither is told.
      expect(await writer.store.addArticles([article])).toBe(0);
      await expect(
        writer.store.replaceDataset(testDataset('broken', 3), () => {
          throw new Error('stop here');
        }),
      ).rejects.toThrow('stop here');
      await writer.store.replaceDataset(testDataset('second', 3));
      expect(await changes.until(3)).toEqual(['dataset', 'news', 'dataset']);
      expect((await reader.store.loadDataset())?.source).toBe('second');
      changes.stop();
      await listeners(nameOf(reader), 0);
    });

    it('listens again after its connection is cut, and then tells of every kind of change once', async () => {
      const open = await fresh();
      const writer = await open();
      const place = nameOf(writer);
      const reader = await openPostgresStorage(databaseUrl(place), { relistenMs: 10 });
      opened.push(reader);
      const changes = watched(reader);
      await listeners(place, 1);
      await asSuperuser((client) =>
        client.query(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
           WHERE datname = $1 AND application_name = 'caseboard-listen'`,
          [place],
        ),
      );
      // An import may have been missed while it was away.
      expect(new Set(await changes.until(2))).toEqual(new Set(['dataset', 'news']));
      await listeners(place, 1);
      await writer.store.replaceDataset(testDataset('after the cut', 2));
      expect((await changes.until(3))[2]).toBe('dataset');
    });

    it('lets one instance fetch the feeds at a time, once per interval, and frees the turn of one that died', async () => {
      const open = await fresh();
      const one = await open();
      const two = await open();
      let finish: () => void = () => undefined;
      const fetching = new Promise<void>((done) => (finish = done));
      const fetches: string[] = [];
      const first = one.coordination.feedTurn(60_000, async () => {
        fetches.push('one');
        await fetching;
      });
      while (fetches.length === 0) await new Promise((done) => setImmediate(done));
      expect(await two.coordination.feedTurn(0, async () => fetches.push('two, while one fetches'))).toBe(
        false,
      );
      finish();
      expect(await first).toBe(true);
      expect(await two.coordination.feedTurn(60_000, async () => fetches.push('two, too soon'))).toBe(false);
      expect(await two.coordination.feedTurn(0, async () => fetches.push('two, when due'))).toBe(true);
      expect(fetches).toEqual(['one', 'two, when due']);

      // The server frees the lock of a connection that ends, as when its process is killed.
      let release: () => void = () => undefined;
      const held = new Promise<void>((done) => (release = done));
      let started = false;
      const dying = one.coordination.feedTurn(0, async () => {
        started = true;
        await held;
      });
      while (!started) await new Promise((done) => setImmediate(done));
      expect(await two.coordination.feedTurn(0, async () => undefined)).toBe(false);
      await asSuperuser((client) =>
        client.query(
          `SELECT pg_terminate_backend(pid) FROM pg_locks
           WHERE locktype = 'advisory' AND objid = $1 AND database = (SELECT oid FROM pg_database WHERE datname = $2)`,
          [0x6361_7366, nameOf(one)],
        ),
      );
      expect(await two.coordination.feedTurn(0, async () => undefined)).toBe(true);
      release();
      await dying;
      expect(await one.coordination.feedTurn(0, async () => undefined)).toBe(true);
    });

    it('tells an outage once and its end once, keeps the installations seen meanwhile, and listens again', async () => {
      const open = await fresh();
      const direct = await open();
      const place = nameOf(direct);
      const target = new URL(databaseUrl(place));
      const proxy = await startTcpProxy(target.hostname, Number(target.port));
      cleanUps.push(() => proxy.close());
      const through = new URL(target.href);
      through.port = String(proxy.port);
      const lines: string[] = [];
      const log = {
        warn: (line: string) => lines.push(`WARN ${line}`),
        info: (line: string) => lines.push(`INFO ${line}`),
      };
      const storage = await openPostgresStorage(through.href, {
        log,
        relistenMs: 10,
        connectTimeoutMs: 2000,
      });
      opened.push(storage);
      const changes = watched(storage);
      await listeners(place, 1);
      const errors: unknown[] = [];
      const installations = new Installations(Buffer.alloc(32, 7), storage.store, (error) =>
        errors.push(error),
      );
      installations.record('device-before', 0);
      await installations.flush();

      await proxy.cut();
      installations.record('device-during', 1);
      await installations.flush();
      await installations.flush();
      await expect(storage.store.datasetVersion()).rejects.toBeInstanceOf(StorageUnavailable);
      expect(errors).toHaveLength(1);
      expect(errors[0]).toBeInstanceOf(StorageUnavailable);
      expect(await direct.store.installationsByPlatform()).toEqual([{ platform: 0, count: 1 }]);

      await proxy.restore();
      await installations.flush();
      expect(await direct.store.installationsByPlatform()).toEqual([
        { platform: 0, count: 1 },
        { platform: 1, count: 1 },
      ]);
      expect(new Set(await changes.until(2))).toEqual(new Set(['dataset', 'news']));
      await listeners(place, 1);
      await direct.store.replaceDataset(testDataset('after the outage', 2));
      expect((await changes.until(3))[2]).toBe('dataset');
      expect(lines).toHaveLength(2);
      expect(lines[0]).toMatch(
        /^WARN the database postgresql:\/\/postgres@127\.0\.0\.1:\d+\/\w+ cannot be reached \(/,
      );
      expect(lines[1]).toMatch(/^INFO the database .* is reachable again$/);
    });

    it('answers the statistics with 503 while the database is out of reach, the outage told once', async () => {
      const open = await fresh();
      const direct = await open();
      const target = new URL(databaseUrl(nameOf(direct)));
      const proxy = await startTcpProxy(target.hostname, Number(target.port));
      cleanUps.push(() => proxy.close());
      const through = new URL(target.href);
      through.port = String(proxy.port);
      const told: string[] = [];
      const storage = await openPostgresStorage(through.href, {
        log: { warn: (line) => told.push(line), info: (line) => told.push(line) },
        connectTimeoutMs: 2000,
      });
      opened.push(storage);
      const logged: { level: number; msg: string }[] = [];
      const snapshots = fakeSnapshots();
      const app = buildApp({
        settings: testSettings({ statsCode: STATS_CODE, rateLimit: 0 }),
        snapshots: () => snapshots,
        store: storage.store,
        news: new NewsList(storage.store),
        locator: testLocator(),
        deviceHashKey: TEST_DEVICE_HASH_KEY,
        logger: { level: 'info', stream: { write: (line: string) => void logged.push(JSON.parse(line)) } },
      });
      cleanUps.push(() => app.close());
      const stats = () => app.inject({ method: 'POST', url: `/covid/stats/${STATS_CODE}`, ...requestForm() });
      expect((await stats()).statusCode).toBe(200);

      await proxy.cut();
      for (const answer of [await stats(), await stats()]) {
        expect(answer.statusCode).toBe(503);
        expect(answer.headers['retry-after']).toBe('30');
        expect(answer.json()).toEqual({ ok: false, error: 'the service is not available, try again later' });
      }
      expect(told).toHaveLength(1);
      expect(logged.filter((line) => line.level >= 40)).toEqual([]);
    });

    it('runs the work given to exclusively in one process at a time, whichever ends first', async () => {
      const open = await fresh();
      const one = await open();
      const two = await open();
      const order: string[] = [];
      let finish: () => void = () => undefined;
      const first = one.coordination.exclusively(async () => {
        order.push('one starts');
        await new Promise<void>((done) => (finish = done));
        order.push('one ends');
        throw new Error('the import failed');
      });
      while (order.length === 0) await new Promise((done) => setImmediate(done));
      const second = two.coordination.exclusively(async () => {
        order.push('two starts');
        return 'two';
      });
      // The second waits on the server for the lock; its query is seen there.
      await expect
        .poll(() =>
          asSuperuser(
            async (client) =>
              (
                await client.query(
                  `SELECT 1 FROM pg_stat_activity WHERE datname = $1 AND wait_event_type = 'Lock'`,
                  [nameOf(one)],
                )
              ).rowCount,
          ),
        )
        .toBe(1);
      expect(order).toEqual(['one starts']);
      finish();
      await expect(first).rejects.toThrow('the import failed');
      expect(await second).toBe('two');
      expect(order).toEqual(['one starts', 'one ends', 'two starts']);
    });

    it('adds the request counts of every connection up, per client and window, and drops old windows', async () => {
      const open = await fresh();
      const [one, two] = [await open(), await open()];
      const sorted = (counts: { client: string; timeWindow: number; count: number }[]) =>
        [...counts].sort((a, b) => a.timeWindow - b.timeWindow || a.client.localeCompare(b.client));
      expect(
        sorted(
          await one.coordination.countRequests([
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
          await two.coordination.countRequests([
            { client: '192.0.2.1', timeWindow: 29_000_000, count: 2 },
            { client: '192.0.2.1', timeWindow: 29_000_000, count: 1 },
            { client: '192.0.2.1', timeWindow: 29_000_001, count: 4 },
          ]),
        ),
      ).toEqual([
        { client: '192.0.2.1', timeWindow: 29_000_000, count: 6 },
        { client: '192.0.2.1', timeWindow: 29_000_001, count: 4 },
      ]);
      expect(await one.coordination.countRequests([])).toEqual([]);
      await one.coordination.countRequests([{ client: '192.0.2.1', timeWindow: 29_000_002, count: 1 }]);
      const windows = async () => {
        const db = new pg.Client({
          connectionString: databaseUrl(new URL(one.store.where).pathname.slice(1)),
        });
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
          new RequestCounter({
            windowMs: 60_000,
            backend: storageBackend(storage.coordination),
            log,
            syncMs: 3_600_000,
          }),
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
