import {
  chmodSync,
  chownSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageError } from '../../contract.js';
import { testDataset } from '../../testing/storages.js';
import { causeOf } from '../faults.js';
import { TABLES } from '../tables.js';
import { SQLITE } from './schema.js';
import { LOAD_SLICE_ROWS, openSqliteStore, type SqliteStore } from './store.js';

// What only the SQLite file does; the contract of every data store is in storage.test.ts.

const DATABASES = join(import.meta.dirname, '../../../test-fixtures/databases');
/** A file that the service made before it kept the schema's version in a table (user_version 1). */
const MADE_BEFORE_THE_VERSION_TABLE = join(DATABASES, 'caseboard-user-version-1.sqlite');
/** A file that the service made at schema 1, with the version table, holding the same data. */
const MADE_AT_SCHEMA_1 = join(DATABASES, 'caseboard-schema-1.sqlite');

let folder: string;
let file: string;
const opened: SqliteStore[] = [];
const open = (path = file): SqliteStore => {
  const storage = openSqliteStore(path);
  opened.push(storage);
  return storage;
};
const copyOfTheEarlierFile = (earlier = MADE_BEFORE_THE_VERSION_TABLE) => {
  mkdirSync(dirname(file), { recursive: true });
  copyFileSync(earlier, file);
};
const schemaVersions = () => {
  const raw = new Database(file, { readonly: true });
  try {
    return raw.prepare<[], number>('SELECT version FROM caseboard_schema').pluck().all();
  } finally {
    raw.close();
  }
};

/** Each table's columns as the file has them: name, type, NOT NULL, part of the key. */
const columnsIn = (path: string) => {
  const raw = new Database(path, { readonly: true });
  try {
    return Object.values(TABLES).map((table) =>
      raw
        .prepare<[], { name: string; type: string; notnull: number; pk: number }>(
          `SELECT name, type, "notnull", pk FROM pragma_table_info('${table.name}')`,
        )
        .all()
        // A key of a table without rowid is NOT NULL whatever it says.
        .map(
          (c) =>
            `${table.name}.${c.name} ${c.type}${c.notnull && !c.pk ? ' NOT NULL' : ''}${c.pk ? ' KEY' : ''}`,
        ),
    );
  } finally {
    raw.close();
  }
};

/** The columns that the table of tables gives, in the same form. */
const columnsOfTheTables = () =>
  Object.values(TABLES).map((table) =>
    table.columns.map(
      (c) =>
        `${table.name}.${c.name} ${SQLITE.types[c.type]}${c.nullable || c.primaryKey ? '' : ' NOT NULL'}${c.primaryKey ? ' KEY' : ''}`,
    ),
  );

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'caseboard-sqlite-'));
  file = join(folder, 'nested', 'data', 'caseboard.sqlite');
});
afterEach(async () => {
  for (const storage of opened.splice(0)) await storage.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Runs as a user without rights to the files (root may write anything); each test file has its own process. */
function withoutRights<T>(run: () => T): T {
  if (process.getuid?.() !== 0) return run();
  process.seteuid!(65534);
  try {
    return run();
  } finally {
    process.seteuid!(0);
  }
}

describe('the file', () => {
  it('is created with its folders, in WAL mode, with a versioned schema', () => {
    open();
    const raw = new Database(file, { readonly: true });
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    raw.close();
    expect(schemaVersions()).toEqual([3]);
    expect(columnsIn(file)).toEqual(columnsOfTheTables());
  });

  it.each([
    ['made before the version table', MADE_BEFORE_THE_VERSION_TABLE, [3]],
    ['of the first schema', MADE_AT_SCHEMA_1, [1, 3]],
  ])('brings a file %s up to date once, and keeps its data', async (_case, earlier, versions) => {
    copyOfTheEarlierFile(earlier);
    const storage = open();
    // What the earlier service stored in it.
    expect(await storage.loadDataset()).toEqual(testDataset('kept', 4));
    expect(await storage.installationsByPlatform()).toEqual([
      { platform: 0, count: 1 },
      { platform: 1, count: 1 },
    ]);
    expect(await storage.articlesPerFeed()).toEqual([
      { feed: 'A', count: 1, newest: '2021-10-01T10:00:00.000Z' },
    ]);
    // The upgraded file takes the tests, ICU patients and R too.
    await storage.replaceDataset(testDataset('after', 2, 10));
    await storage.close();
    const again = open();
    expect(await again.datasetVersion()).toBe(2);
    expect(await again.loadDataset()).toEqual(testDataset('after', 2, 10));
    expect(schemaVersions()).toEqual(versions);
    // Its tables have the columns of a new file.
    expect(columnsIn(file)).toEqual(columnsOfTheTables());
  });

  it('keeps an open reader on the old data until it looks again', async () => {
    const writer = open();
    await writer.replaceDataset(testDataset('old', 5));
    const reader = new Database(file);
    reader.exec('BEGIN');
    const rows = reader.prepare('SELECT count(*) FROM daily').pluck();
    expect(rows.get()).toBe(5);
    await writer.replaceDataset(testDataset('new', 2));
    expect(rows.get()).toBe(5);
    reader.exec('COMMIT');
    expect(rows.get()).toBe(2);
    reader.close();
  });

  it.each([
    [
      'in its version table',
      () => {
        void open().close();
        return 'INSERT INTO caseboard_schema (version) VALUES (99)';
      },
    ],
    [
      'in the header of a file made before the version table',
      () => {
        copyOfTheEarlierFile();
        return 'PRAGMA user_version = 99';
      },
    ],
  ])('refuses a file of a newer schema %s, and changes nothing', (_where, make) => {
    const newer = make();
    const raw = new Database(file);
    raw.exec(newer);
    raw.close();
    expect(() => openSqliteStore(file)).toThrow(
      /has schema 99, newer than this service \(3\); nothing was changed$/,
    );
  });
});

describe('a load', () => {
  it('reads at most LOAD_SLICE_ROWS rows in one run, the event loop turning between two runs', async () => {
    const big = testDataset('big', 150_000, 30_000);
    await open().replaceDataset(big);
    const reader = open();
    await reader.datasetVersion();
    // Every read of rows, with the turns of the event loop counted before it.
    const probe = new Database(':memory:');
    const statements = Object.getPrototypeOf(probe.prepare('SELECT 1')) as {
      all(this: Database.Statement, ...values: unknown[]): unknown[];
    };
    probe.close();
    const all = statements.all;
    const reads: { rows: number; turnsBefore: number }[] = [];
    let turnsSeen = 0;
    let counting = true;
    const turn = () => {
      turnsSeen++;
      if (counting) setImmediate(turn);
    };
    const spy = vi.spyOn(statements, 'all').mockImplementation(function (
      this: Database.Statement,
      ...values
    ) {
      const rows = all.apply(this, values);
      reads.push({ rows: rows.length, turnsBefore: turnsSeen });
      return rows;
    });
    setImmediate(turn);
    let loaded;
    try {
      loaded = await reader.loadDataset();
    } finally {
      counting = false;
      spy.mockRestore();
    }
    expect(loaded).toEqual(big);
    expect(reads.reduce((sum, read) => sum + read.rows, 0)).toBe(150_000 + 30_000 + big.reference.length);
    expect(Math.max(...reads.map((read) => read.rows))).toBeLessThanOrEqual(LOAD_SLICE_ROWS);
    // The old load read every table in one run, without a turn between.
    const runsApart = reads.slice(1).filter((read, i) => read.turnsBefore > reads[i]!.turnsBefore);
    expect(runsApart).toHaveLength(reads.length - 1);
  });

  it('gives the rows of one import, while another process imports between its slices', async () => {
    const writer = open();
    await writer.replaceDataset(testDataset('old', 60_000));
    const reader = open();
    let imported = false;
    const loading = reader.loadDataset();
    // Once the load has begun (its first slice read), the other connection imports and commits.
    await new Promise((done) => setImmediate(done));
    await writer.replaceDataset(testDataset('new', 3)).then(() => (imported = true));
    const loaded = await loading;
    expect(imported).toBe(true);
    expect(loaded).toEqual(testDataset('old', 60_000));
    expect(await reader.loadDataset()).toEqual(testDataset('new', 3));
  });

  it('steps over gaps in the rowids, whatever their length', async () => {
    const storage = open();
    const dataset = testDataset('gaps', 3 * LOAD_SLICE_ROWS);
    await storage.replaceDataset(dataset);
    const raw = new Database(file);
    // A gap longer than a slice, a gap of one row, and the last row.
    raw.exec(`DELETE FROM daily WHERE rowid BETWEEN 10 AND ${10 + LOAD_SLICE_ROWS + 5}`);
    raw.exec(`DELETE FROM daily WHERE rowid = ${2 * LOAD_SLICE_ROWS + 100}`);
    raw.exec(`DELETE FROM daily WHERE rowid = ${3 * LOAD_SLICE_ROWS}`);
    raw.close();
    const kept = dataset.daily.filter(
      (_, i) =>
        !(i + 1 >= 10 && i + 1 <= 10 + LOAD_SLICE_ROWS + 5) &&
        i + 1 !== 2 * LOAD_SLICE_ROWS + 100 &&
        i + 1 !== 3 * LOAD_SLICE_ROWS,
    );
    expect((await storage.loadDataset())?.daily).toEqual(kept);
  });
});

describe('while another process holds the write lock', () => {
  const lock = () => {
    const other = new Database(file);
    other.exec('BEGIN IMMEDIATE');
    return other;
  };

  it('fails a batch of installations at once, for the caller to try again later', async () => {
    const storage = open();
    const other = lock();
    const batch = [{ deviceHash: 'a'.repeat(64), platform: 0, seenAt: '2021-10-01T00:00:00.000Z' }];
    await expect(storage.recordInstallations(batch)).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
    other.exec('COMMIT');
    other.close();
    await storage.recordInstallations(batch);
    expect(await storage.installationsByPlatform()).toEqual([{ platform: 0, count: 1 }]);
  });

  it('writes articles and datasets once the lock is released, without blocking meanwhile', async () => {
    const storage = open();
    const other = lock();
    const article = {
      url: 'https://a.example/1',
      feed: 'A',
      datePublished: '2021-10-01T10:00:00.000Z',
      title: 'A',
      image: '',
      provider: 'A',
    };
    const added = storage.addArticles([article]);
    const replaced = storage.replaceDataset(testDataset('new', 3));
    // A write that waited inside SQLite would hold this thread until its time-out, and the lock
    // could never be released before it failed.
    await new Promise((done) => setImmediate(done));
    other.exec('COMMIT');
    other.close();
    expect(await added).toBe(1);
    await replaced;
    expect(await storage.datasetVersion()).toBe(1);
  });
});

describe('faults, each told in one line', () => {
  it('refuses a data folder that cannot be made, without looping', () => {
    // Node's recursive mkdir never returns on /proc.
    expect(() => openSqliteStore('/proc/caseboard-test/caseboard.sqlite')).toThrow(
      /^cannot use the data folder \/proc\/caseboard-test: it cannot be created there; nothing was written/,
    );
    writeFileSync(join(folder, 'plain'), '');
    expect(() => openSqliteStore(join(folder, 'plain', 'caseboard.sqlite'))).toThrow(
      /data folder .*plain: a part of the path is a file, not a folder/,
    );
  });

  it('refuses a data folder or a database that it may not write', async () => {
    const seeded = open();
    await seeded.replaceDataset(testDataset('kept', 3));
    await seeded.close();
    const data = join(folder, 'nested', 'data');
    chmodSync(folder, 0o755);
    chmodSync(join(folder, 'nested'), 0o755);

    chmodSync(data, 0o555);
    expect(() => withoutRights(() => openSqliteStore(file))).toThrow(
      /^cannot use the data folder .*: permission denied; nothing was written/,
    );

    // A writable folder with a read-only file in it.
    chmodSync(data, 0o777);
    if (process.getuid?.() === 0) chownSync(data, 65534, 65534);
    chmodSync(file, 0o444);
    const error = (() => {
      try {
        withoutRights(() => void openSqliteStore(file).close());
      } catch (caught) {
        return caught;
      }
      return undefined;
    })();
    expect(error).toBeInstanceOf(StorageError);
    expect((error as Error).message).toMatch(
      /^cannot (write|use) the database .*caseboard\.sqlite: .*nothing was changed/,
    );
    chmodSync(file, 0o644);
    expect(await open().loadDataset()).toEqual(testDataset('kept', 3));
  });

  it('notices that its file was deleted or replaced while it runs', async () => {
    const storage = open();
    await storage.replaceDataset(testDataset('kept', 3));
    expect(await storage.datasetVersion()).toBe(1);
    for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
    await expect(storage.datasetVersion()).rejects.toThrow(
      /^the database file .*caseboard\.sqlite was deleted or replaced while the service ran$/,
    );
    const batch = [{ deviceHash: 'a'.repeat(64), platform: 0, seenAt: '2021-10-01T00:00:00.000Z' }];
    await expect(storage.recordInstallations(batch)).rejects.toBeInstanceOf(StorageError);

    // Replaced: another file now answers to the name.
    const second = open();
    await open(join(folder, 'other.sqlite')).close();
    renameSync(join(folder, 'other.sqlite'), file);
    await expect(second.datasetVersion()).rejects.toBeInstanceOf(StorageError);
  });

  it('names a full disk in words', () => {
    const raw = new Database(join(folder, 'full.sqlite'));
    raw.exec('CREATE TABLE t (x BLOB)');
    raw.pragma(`max_page_count = ${raw.pragma('page_count', { simple: true }) as number}`);
    const full = (() => {
      try {
        raw.prepare('INSERT INTO t VALUES (?)').run(Buffer.alloc(100_000));
      } catch (error) {
        return error;
      }
      return undefined;
    })();
    raw.close();
    expect(full).toMatchObject({ code: 'SQLITE_FULL' });
    expect(causeOf(full)).toBe('the disk is full');
    expect(
      causeOf(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })),
    ).toBe('the disk is full');
  });
});
