import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Article, Dataset } from '../contract.js';
import { openSqliteStorage, type SqliteStorage } from './sqlite-storage.js';

/**
 * Builds a dataset whose values follow from the day's index: three days give confirmed 100, 101,
 * 102 and deaths 0, 1, 2. The second reference row has nulls and empty strings, so a round trip
 * also shows that the two are kept apart.
 */
function dataset(source: string, days: number): Dataset {
  return {
    source,
    importedAt: '2021-10-11T08:00:00.000Z',
    daily: Array.from({ length: days }, (_, i) => ({
      date: `2021-10-${String(i + 1).padStart(2, '0')}`,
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
  };
}

let folder: string;
let file: string;
const opened: SqliteStorage[] = [];
/**
 * A second call in one test gives another storage on the same file. Storages opened here are
 * closed again after the test, so close has to bear a second call where a test closes one itself.
 */
const open = (): SqliteStorage => {
  const storage = openSqliteStorage(file);
  opened.push(storage);
  return storage;
};

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'caseboard-storage-'));
  // The two inner folders don't exist yet, so opening the storage has to create them.
  file = join(folder, 'nested', 'data', 'caseboard.sqlite');
});
afterEach(() => {
  // Taking the entries out with splice leaves the list empty for the next test. Closing comes
  // before the removal, since some systems refuse to delete a file that is open.
  for (const storage of opened.splice(0)) storage.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('the dataset', () => {
  it('starts empty in a new file whose folder it creates, with a versioned schema', () => {
    const storage = open();
    expect(existsSync(file)).toBe(true);
    expect(storage.loadDataset()).toBeUndefined();
    expect(storage.datasetVersion()).toBe(0);
    const raw = new Database(file, { readonly: true });
    expect(raw.pragma('user_version', { simple: true })).toBe(1);
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    raw.close();
  });

  it('is replaced whole, and the new version is seen by a second connection', () => {
    const writer = open();
    const reader = open();
    writer.replaceDataset(dataset('first', 5));
    expect(reader.datasetVersion()).toBe(1);
    // The second dataset is shorter on purpose: a row left over from the first five would break
    // the comparison below.
    writer.replaceDataset(dataset('second', 3));
    expect(reader.datasetVersion()).toBe(2);
    expect(reader.loadDataset()).toEqual(dataset('second', 3));
  });

  it('keeps an open reader on the old data until it looks again', () => {
    const writer = open();
    writer.replaceDataset(dataset('old', 5));
    const reader = new Database(file);
    // A plain BEGIN takes no snapshot yet; the first read does. The count of 5 must therefore be
    // read before the second replacement, or the reader would start on the new data.
    reader.exec('BEGIN');
    const rows = reader.prepare('SELECT count(*) FROM daily').pluck();
    expect(rows.get()).toBe(5);
    // In WAL mode the writer can commit while the reader's transaction is still open.
    writer.replaceDataset(dataset('new', 2));
    expect(rows.get()).toBe(5);
    reader.exec('COMMIT');
    // With the transaction over, the same prepared statement reads a fresh snapshot and finds the
    // 2 new rows.
    expect(rows.get()).toBe(2);
    reader.close();
  });

  it('leaves the old data whole when a replacement fails half-way', () => {
    const storage = open();
    storage.replaceDataset(dataset('old', 5));
    const broken = dataset('broken', 40);
    // Index 30 is the 31st of 40 rows, so the failure comes after valid ones. The cast gets the
    // null past the type checker, leaving the column's NOT NULL constraint to refuse it.
    (broken.daily[30] as { confirmed: unknown }).confirmed = null;
    expect(() => storage.replaceDataset(broken)).toThrow(/NOT NULL/);
    expect(storage.datasetVersion()).toBe(1);
    // Reads through a fresh connection, to show what the file holds and not what the failed writer
    // remembers.
    expect(open().loadDataset()).toEqual(dataset('old', 5));
  });

  it('refuses a file of a newer schema', () => {
    open().close();
    const raw = new Database(file);
    // Sets a version far beyond the schema's, as a later release of the service would leave it.
    raw.pragma('user_version = 99');
    raw.close();
    expect(() => openSqliteStorage(file)).toThrow(/newer/);
  });
});

describe('installations', () => {
  it('counts each keyed hash once, on the platform it was last seen on', () => {
    const storage = open();
    storage.recordInstallation('a'.repeat(64), 0, '2021-10-01T00:00:00Z');
    storage.recordInstallation('b'.repeat(64), 1, '2021-10-01T00:00:00Z');
    storage.recordInstallation('a'.repeat(64), 0, '2021-10-02T00:00:00Z');
    storage.recordInstallation('c'.repeat(64), 0, '2021-10-02T00:00:00Z');
    // Moves b from platform 1 to platform 0. Platform 0 then counts a, b and c, and platform 1
    // drops out of the result instead of showing a zero.
    storage.recordInstallation('b'.repeat(64), 0, '2021-10-03T00:00:00Z');
    expect(storage.installationsByPlatform()).toEqual([{ platform: 0, count: 3 }]);
    // The storage reports counts only, so the two times are read from the table: a second sighting
    // moves last_seen and leaves first_seen alone.
    const raw = new Database(file, { readonly: true });
    expect(
      raw.prepare('SELECT first_seen, last_seen FROM installation WHERE device_hash = ?').get('a'.repeat(64)),
    ).toEqual({ first_seen: '2021-10-01T00:00:00Z', last_seen: '2021-10-02T00:00:00Z' });
    raw.close();
  });

  it('never stores a device UUID in the clear', () => {
    const storage = open();
    expect(() =>
      storage.recordInstallation('3f2504e0-4f89-11d3-9a0c-0305e82c3301', 1, '2021-10-01T00:00:00Z'),
    ).toThrow();
    // The throw alone wouldn't prove that nothing was written, so the table is checked as well.
    expect(storage.installationsByPlatform()).toEqual([]);
  });
});

describe('articles', () => {
  const article = (url: string, feed: string, datePublished: string): Article => ({
    url,
    feed,
    datePublished,
    title: `Title of ${url}`,
    image: '',
    provider: feed,
  });

  it('stores each url once and lists newest first, paged, with counts per feed', () => {
    const storage = open();
    expect(
      storage.addArticles([
        article('https://a.example/1', 'A', '2021-10-01T10:00:00.000Z'),
        article('https://a.example/2', 'A', '2021-10-03T10:00:00.000Z'),
        article('https://b.example/1', 'B', '2021-10-02T10:00:00.000Z'),
      ]),
    ).toBe(3);
    // One of these two urls is already stored, so only one counts as added.
    expect(
      storage.addArticles([
        article('https://a.example/2', 'A', '2021-10-03T10:00:00.000Z'),
        article('https://b.example/2', 'B', '2021-10-04T10:00:00.000Z'),
      ]),
    ).toBe(1);
    // By date the order is b/2, a/2, b/1, a/1, so pages of two split it in the middle, and an
    // offset of 4 lies just past the end.
    expect(storage.articles(2, 0).map((a) => a.url)).toEqual(['https://b.example/2', 'https://a.example/2']);
    expect(storage.articles(2, 2).map((a) => a.url)).toEqual(['https://b.example/1', 'https://a.example/1']);
    expect(storage.articles(2, 4)).toEqual([]);
    expect(storage.articles(1, 0)[0]).toEqual(
      article('https://b.example/2', 'B', '2021-10-04T10:00:00.000Z'),
    );
    // Feed A stays at 2 although a/2 was offered twice.
    expect(storage.articlesPerFeed()).toEqual([
      { feed: 'A', count: 2, newest: '2021-10-03T10:00:00.000Z' },
      { feed: 'B', count: 2, newest: '2021-10-04T10:00:00.000Z' },
    ]);
  });
});
