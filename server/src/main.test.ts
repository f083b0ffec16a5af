import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { demoDataset } from './testing/demo.js';
import { WHO_SOURCE } from './data/import/index.js';
import { SHIPPED_SOURCE } from './data/shipped.js';
import { DATABASE_FILE, type Service, startService } from './main.js';
import type { Settings } from './settings.js';
import { StorageError } from './contract.js';
import pg from 'pg';
import { FIRST_START_LOCK } from './storage/postgres/coordination.js';
import { openPostgresStorage } from './storage/postgres/open.js';
import { openSqliteStore } from './storage/sqlite/store.js';
import { requestForm } from './testing/multipart.js';
import { testSettings } from './testing/settings.js';
import { asSuperuser, databaseUrl, postgresBackEnd } from './testing/storages.js';

const root = mkdtempSync(join(tmpdir(), 'caseboard-main-'));
/** The case data of a few countries, with their tests, ICU patients and R beside it. */
const WITH_OWID = join(import.meta.dirname, '..', 'test-fixtures', 'owid');
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Writes a minimal source of one country over two days, whose latest confirmed count is 120. Each
 * call rewrites the same files with the same content, so tests can share the folder.
 */
function fixtureFolder(): string {
  const folder = join(root, 'source');
  mkdirSync(folder, { recursive: true });
  writeFileSync(
    join(folder, 'reference.csv'),
    'UID,iso2,iso3,code3,FIPS,Admin2,Province_State,Country_Region,Lat,Long_,Combined_Key,Population\n' +
      '203,CZ,CZE,203,,,,Czechia,49.8175,15.473,Czechia,10708982\n',
  );
  writeFileSync(
    join(folder, 'countries-aggregated.csv'),
    'Date,Country,Confirmed,Recovered,Deaths\n2021-10-09,Czechia,100,50,2\n2021-10-10,Czechia,120,60,3\n',
  );
  return folder;
}

/**
 * Collects the msg field of every JSON log line. The lines array is filled while the service runs,
 * so a test can poll it for messages that come later.
 */
function logLines() {
  const lines: string[] = [];
  return {
    lines,
    stream: { write: (line: string) => lines.push(String(JSON.parse(line).msg)) },
  };
}

async function getData(
  service: Service,
  country = 'global',
): Promise<{ source: string; confirmed: string; date: string }> {
  const { payload, headers } = requestForm([
    ['type', 'all'],
    ['country', country],
  ]);
  const response = await fetch(`${service.url}/covid/getData`, {
    method: 'POST',
    body: new Uint8Array(payload),
    headers,
  });
  expect(response.status).toBe(200);
  return (await response.json()).data;
}

describe('start-up', () => {
  // Port 0 lets the system pick a free port, and service.url then carries the real one. Polling
  // every 100 ms lets a change to the database show well within the 5-second waits below.
  const settings = (dataDir: string, overrides: Partial<Settings> = {}) =>
    testSettings({
      dataDir,
      port: 0,
      host: '127.0.0.1',
      datasetPollMs: 100,
      importTimeoutMs: 5000,
      ...overrides,
    });

  it('starts on the shipped copy of the public data when the import fails, keeps it out of the database, and takes over an import', async () => {
    const dataDir = join(root, 'offline');
    const log = logLines();
    const service = await startService(settings(dataDir, { importFrom: join(root, 'nowhere') }), log.stream);
    try {
      expect(
        log.lines.some((line) =>
          /^Serving the copy of the public data shipped with the service \(2020-01-05 to 2025-09-28\): the import from .* failed/.test(
            line,
          ),
        ),
      ).toBe(true);
      const world = await getData(service);
      expect(world.source).toBe(`${SHIPPED_SOURCE}; ${WHO_SOURCE}`);
      expect(world.source).toContain('Johns Hopkins University (CC BY 4.0)');
      // The WHO's own world total of the weekly file's last day, and Czechia's of that day.
      expect([world.confirmed, world.date]).toEqual(['778,741,840', 'Sep 28, 2025']);
      expect((await getData(service, 'cz')).confirmed).toBe('4,850,686');

      const other = openSqliteStore(join(dataDir, DATABASE_FILE));
      expect(await other.loadDataset()).toBeUndefined();
      await other.replaceDataset({ ...demoDataset(), source: 'Imported elsewhere' });
      await other.close();
      await expect
        .poll(async () => (await getData(service)).source, { timeout: 5000 })
        .toBe('Imported elsewhere');
      expect(log.lines.some((line) => line.startsWith('Serving newly imported data'))).toBe(true);
    } finally {
      await service.stop();
    }
  });

  it('imports from the source into an empty database, then serves what is stored', async () => {
    const dataDir = join(root, 'online');
    const first = logLines();
    const service = await startService(settings(dataDir, { importFrom: fixtureFolder() }), first.stream);
    try {
      expect(first.lines.some((line) => line.startsWith('Serving imported data from'))).toBe(true);
      expect((await getData(service)).source).not.toBe('Demo data');
    } finally {
      await service.stop();
    }
    const second = logLines();
    // The same data folder, but now a source that does not exist: the start can report data from
    // the database only if the first start stored it.
    const again = await startService(settings(dataDir, { importFrom: join(root, 'nowhere') }), second.stream);
    try {
      expect(second.lines.some((line) => line.startsWith('Serving imported data from the database'))).toBe(
        true,
      );
    } finally {
      await again.stop();
    }
  });

  it.each([
    ['with', WITH_OWID, 50, /Johns Hopkins University; Our World in Data \(CC BY 4\.0\)$/, []],
    [
      'without',
      join(root, 'no-owid'),
      0,
      /Johns Hopkins University$/,
      [
        expect.stringMatching(
          /^tests, intensive-care patients and R were not read: cannot read .*no-owid.*; none are served$/,
        ),
      ],
    ],
  ])(
    'makes the first import %s tests, ICU patients and R, and says once why without',
    async (kind, owidFrom, rows, source, told) => {
      const dataDir = join(root, `first-${kind}-owid`);
      const log = logLines();
      const service = await startService(settings(dataDir, { importFrom: WITH_OWID, owidFrom }), log.stream);
      try {
        expect((await getData(service)).source).toMatch(source);
        expect(log.lines.filter((line) => /tests, intensive-care patients and R/.test(line))).toEqual(told);
      } finally {
        await service.stop();
      }
      const storage = openSqliteStore(join(dataDir, DATABASE_FILE));
      expect((await storage.loadDataset())?.owid).toHaveLength(rows);
      await storage.close();
    },
  );

  it('refuses a data folder that it cannot make, in one line', async () => {
    const log = logLines();
    // Linux lets nobody create folders in /proc, not even root, so the failure does not depend on
    // who runs the tests. Both expectations await the same promise; the service is started once.
    const start = startService(settings('/proc/caseboard-test'), log.stream);
    await expect(start).rejects.toBeInstanceOf(StorageError);
    await expect(start).rejects.toThrow(/^cannot use the data folder \/proc\/caseboard-test: /);
  });

  it('tells once that its database file vanished, and goes on serving the figures in memory', async () => {
    const dataDir = join(root, 'vanishing');
    const log = logLines();
    const service = await startService(settings(dataDir, { importFrom: fixtureFolder() }), log.stream);
    try {
      // SQLite in WAL mode keeps two files beside the main one, so all three are removed. With
      // force, one that does not exist is no error.
      for (const suffix of ['', '-wal', '-shm'])
        rmSync(join(dataDir, DATABASE_FILE + suffix), { force: true });
      const told =
        /^the database file .*caseboard\.sqlite was deleted or replaced while the service ran: serving the figures held in memory/;
      // The message depends on the service's next look at the database, so the test waits for it.
      await expect.poll(() => log.lines.filter((line) => told.test(line)).length, { timeout: 5000 }).toBe(1);
      expect((await getData(service)).source).not.toBe('Demo data');
    } finally {
      await service.stop();
    }
    // Counted again after the stop, to catch a repeat logged by a later poll or during shutdown.
    expect(log.lines.filter((line) => /deleted or replaced/.test(line))).toHaveLength(1);
  });
});

/**
 * When no PostgreSQL is at hand the suite is skipped rather than failed, and its title carries the
 * reason.
 */
const onPostgres = postgresBackEnd.missing === undefined ? describe : describe.skip;
onPostgres(
  `start-up on PostgreSQL${postgresBackEnd.missing ? ` (skipped: ${postgresBackEnd.missing})` : ''}`,
  () => {
    it('imports into an empty database, serves it, and takes over at once an import made elsewhere', async () => {
      // A random name keeps parallel or interrupted runs from colliding. CREATE DATABASE takes no
      // query parameters, so the name is put into the text; it consists only of fixed letters,
      // underscores and 12 hex digits.
      const name = `caseboard_test_${randomBytes(6).toString('hex')}`;
      await asSuperuser((client) => client.query(`CREATE DATABASE ${name}`));
      try {
        const log = logLines();
        const service = await startService(
          testSettings({
            dataDir: join(root, 'unused'),
            databaseUrl: databaseUrl(name),
            port: 0,
            host: '127.0.0.1',
            // Only the notification can bring the other import within the test.
            datasetPollMs: 3_600_000,
            importFrom: fixtureFolder(),
          }),
          log.stream,
        );
        try {
          expect(log.lines.some((line) => line.startsWith('Serving imported data from'))).toBe(true);
          const { store: other } = await openPostgresStorage(databaseUrl(name));
          // Two rows, one for each day of the single country in the fixture.
          expect((await other.loadDataset())?.daily).toHaveLength(2);
          await other.replaceDataset({ ...demoDataset(), source: 'Imported elsewhere' });
          await other.close();
          await expect
            .poll(async () => (await getData(service)).source, { timeout: 30_000 })
            .toBe('Imported elsewhere');
        } finally {
          await service.stop();
        }
      } finally {
        // FORCE ends connections that are still open, which would otherwise make the drop fail.
        // The inner finally has stopped the service by then.
        await asSuperuser((client) => client.query(`DROP DATABASE ${name} WITH (FORCE)`));
      }
    });

    it('imports once when two instances start together on an empty database', async () => {
      const name = `caseboard_test_${randomBytes(6).toString('hex')}`;
      await asSuperuser((client) => client.query(`CREATE DATABASE ${name}`));
      try {
        // One log per instance, though the checks below merge them: either instance may win the
        // lock, so only the totals are certain.
        const logs = [logLines(), logLines()];
        const settings = testSettings({
          dataDir: join(root, 'unused'),
          databaseUrl: databaseUrl(name),
          port: 0,
          host: '127.0.0.1',
          importFrom: fixtureFolder(),
        });
        // The first start's lock is held here until both instances wait for it, having found no data:
        // however fast either of them starts, they start together.
        const holder = new pg.Client({ connectionString: databaseUrl(name) });
        await holder.connect();
        // A session-level advisory lock belongs to the connection that took it, hence a single
        // client held open through the wait.
        await holder.query('SELECT pg_advisory_lock($1)', [FIRST_START_LOCK]);
        // Not awaited yet: neither start can finish while the lock is held, so awaiting here would
        // hang the test.
        const starting = Promise.all(logs.map((log) => startService(settings, log.stream)));
        // Polls until two advisory lock requests are queued. pg_locks covers the whole server, so
        // the query is narrowed to this database, and NOT granted leaves out the holder's own
        // lock.
        await expect
          .poll(
            async () =>
              (
                await holder.query<{ waiting: number }>(
                  `SELECT count(*)::int AS waiting FROM pg_locks
                   WHERE locktype = 'advisory' AND NOT granted
                     AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
                )
              ).rows[0]!.waiting,
            { timeout: 30_000 },
          )
          .toBe(2);
        // Closing the session releases the lock: one instance gets it and imports, and the other
        // finds the data when its turn comes.
        await holder.end();
        const services = await starting;
        try {
          const lines = logs.flatMap((log) => log.lines);
          expect(lines.filter((line) => line.startsWith('No data stored yet'))).toHaveLength(1);
          expect(
            lines.filter((line) => line.startsWith('Serving data that another instance imported')),
          ).toHaveLength(1);
          const { store: other } = await openPostgresStorage(databaseUrl(name));
          // Version 1 in a fresh database means that the dataset was stored once; a second import
          // would have raised it.
          expect(await other.datasetVersion()).toBe(1);
          await other.close();
          // Both instances must serve the fixture's last day, the one that imported as well as the
          // one that waited.
          for (const service of services) expect((await getData(service)).confirmed).toBe('120');
        } finally {
          await Promise.all(services.map((service) => service.stop()));
        }
      } finally {
        await asSuperuser((client) => client.query(`DROP DATABASE ${name} WITH (FORCE)`));
      }
    });
  },
);
