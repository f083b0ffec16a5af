import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { Dataset, Storage } from '../contract.js';
import { DATABASE_FILE } from '../storage/open.js';
import { openPostgresStorage } from '../storage/postgres/open.js';
import { openSqliteStorage } from '../storage/sqlite/open.js';
import { type SqliteStore, openSqliteStore } from '../storage/sqlite/store.js';

/** One place to keep data in (a file, a database), reached through as many connections as a test opens. */
export interface Place {
  open(): Promise<Storage>;
  remove(): Promise<void>;
}

export interface BackEnd {
  name: string;
  /** Why the back end cannot be tested here; undefined when it can. */
  missing?: string;
  place(): Promise<Place>;
}

export const sqliteBackEnd: BackEnd = {
  name: 'SQLite',
  async place() {
    const folder = mkdtempSync(join(tmpdir(), 'caseboard-storage-'));
    const file = join(folder, 'nested', 'data', 'caseboard.sqlite');
    return {
      open: async () => openSqliteStorage(file),
      remove: async () => rmSync(folder, { recursive: true, force: true }),
    };
  },
};

/** An SQLite store of a test, and what it holds, read over a connection of its own. */
export interface ScratchStore {
  store: SqliteStore;
  /** The stored installations as "platform:hash". */
  installationKeys(): string[];
}

/** SQLite stores for the tests of a file, each a file of its own in one temporary folder. */
export function scratchStores(): { open(): ScratchStore; remove(): Promise<void> } {
  const root = mkdtempSync(join(tmpdir(), 'caseboard-stores-'));
  const opened: { store: SqliteStore; reader?: Database.Database }[] = [];
  return {
    open() {
      const file = join(mkdtempSync(join(root, 'store-')), DATABASE_FILE);
      const entry: (typeof opened)[number] = { store: openSqliteStore(file) };
      opened.push(entry);
      const installationKeys = () => {
        entry.reader ??= new Database(file, { readonly: true });
        return entry.reader
          .prepare<[], string>(
            "SELECT platform || ':' || device_hash FROM installation ORDER BY first_seen, device_hash",
          )
          .pluck()
          .all();
      };
      return { store: entry.store, installationKeys };
    },
    async remove() {
      for (const { store, reader } of opened.splice(0)) {
        reader?.close();
        await store.close();
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A superuser address of a PostgreSQL cluster for tests; npm test starts a throwaway one. */
export const TEST_DATABASE_URL = process.env['CASEBOARD_TEST_DATABASE_URL'];

/** The address of a database of the test cluster. */
export function databaseUrl(name: string): string {
  const url = new URL(TEST_DATABASE_URL!);
  url.pathname = `/${name}`;
  return url.href;
}

/** Runs statements as the cluster's superuser. */
export async function asSuperuser<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Each place is a new database of the cluster, dropped afterwards. */
export const postgresBackEnd: BackEnd = {
  name: 'PostgreSQL',
  missing:
    TEST_DATABASE_URL === undefined
      ? 'CASEBOARD_TEST_DATABASE_URL is not set (npm test starts a PostgreSQL cluster when PostgreSQL is installed)'
      : undefined,
  async place() {
    const name = `caseboard_test_${randomBytes(6).toString('hex')}`;
    await asSuperuser((client) => client.query(`CREATE DATABASE ${name}`));
    return {
      open: () => openPostgresStorage(databaseUrl(name), { max: 3 }),
      remove: () =>
        asSuperuser((client) => client.query(`DROP DATABASE ${name} WITH (FORCE)`)).then(() => undefined),
    };
  },
};

/**
 * A dataset of one country over `days` days, and a row of an entry that is no country; with
 * `owidDays`, that many days of tests, ICU patients and R, with figures missing on some.
 */
export function testDataset(source: string, days: number, owidDays = 0): Dataset {
  return {
    source,
    importedAt: '2021-10-11T08:00:00.000Z',
    daily: Array.from({ length: days }, (_, i) => ({
      date: new Date(Date.UTC(2020, 0, 22 + i)).toISOString().slice(0, 10),
      country: 'Korea, South',
      confirmed: 100 + i,
      recovered: 0,
      deaths: i,
    })),
    reference: [
      {
        uid: 410,
        iso2: 'KR',
        iso3: 'KOR',
        code3: 410,
        provinceState: '',
        admin2: '',
        countryRegion: 'Korea, South',
        lat: 35.907757,
        lon: 127.766922,
        population: 51269183,
      },
      {
        uid: 9999,
        iso2: '',
        iso3: '',
        code3: null,
        provinceState: '',
        admin2: '',
        countryRegion: 'Diamond Princess',
        lat: null,
        lon: null,
        population: null,
      },
    ],
    owid: Array.from({ length: owidDays }, (_, i) => ({
      id: 'kr',
      date: new Date(Date.UTC(2020, 1, 1 + i)).toISOString().slice(0, 10),
      totalTests: i % 3 === 0 ? null : 1_000_000_000 + 1000 * i,
      newTests: i % 3 === 0 ? null : 1000,
      icuPatients: i % 4 === 0 ? null : i,
      reproductionRate: i % 5 === 0 ? null : 0.5 + i / 1000,
    })),
  };
}
