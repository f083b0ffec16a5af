import type Database from 'better-sqlite3';
import type { InstallationSeen } from '../../contract.js';
import { DATASET_TABLES, type DatasetRow, type Table, TABLES, selectList } from '../tables.js';

/** The statements that write and read one table of the dataset, its rows in rowid order. */
export interface RowStatements {
  table: Table;
  clear: Database.Statement;
  /** Writes a row, its fields bound in the table's order. */
  insert(row: object): void;
  /** The first and last rowid; both null while the table is empty. */
  bounds: Database.Statement<[], { first: number | null; last: number | null }>;
  /** The rows of rowids from..to, in order. */
  slice: Database.Statement<[number, number]>;
  /** The first rowid after the given one, or null. */
  nextRowid: Database.Statement<[number], number | null>;
}

function rowStatements(db: Database.Database, table: Table): RowStatements {
  const names = table.columns.map((c) => c.name).join(', ');
  const fields = table.columns.map((c) => c.field);
  const insert = db.prepare(
    `INSERT INTO ${table.name} (${names}) VALUES (${fields.map(() => '?').join(', ')})`,
  );
  // Bound by position: by name, better-sqlite3 looks each field up and the import takes 1.4 times as long.
  const values: unknown[] = new Array(fields.length);
  return {
    table,
    clear: db.prepare(`DELETE FROM ${table.name}`),
    insert: (row) => {
      for (let i = 0; i < fields.length; i++) values[i] = (row as Record<string, unknown>)[fields[i]!];
      insert.run(...values);
    },
    bounds: db.prepare(`SELECT min(rowid) AS first, max(rowid) AS last FROM ${table.name}`),
    slice: db.prepare(
      `SELECT ${selectList(table)} FROM ${table.name} WHERE rowid BETWEEN ? AND ? ORDER BY rowid`,
    ),
    nextRowid: db
      .prepare<[number], number | null>(`SELECT min(rowid) FROM ${table.name} WHERE rowid > ?`)
      .pluck(),
  };
}

const installation = TABLES.installation.name;
const article = TABLES.article.name;

/** Every statement of the store, prepared once per connection. */
export function prepare(db: Database.Database) {
  const [daily, reference, owid, who] = DATASET_TABLES.map((table) => rowStatements(db, table));
  return {
    daily: daily!,
    reference: reference!,
    owid: owid!,
    who: who!,
    version: db.prepare<[], number>('SELECT version FROM dataset WHERE id = 1').pluck(),
    datasetRow: db.prepare<[], Pick<DatasetRow, 'version' | 'source' | 'importedAt'>>(
      `SELECT ${selectList(
        TABLES.dataset,
        (c) => c.name,
        (c) => c.field !== 'id',
      )} FROM dataset WHERE id = 1`,
    ),
    bumpDataset: db.prepare<[string, string]>(
      'UPDATE dataset SET version = version + 1, source = ?, imported_at = ? WHERE id = 1',
    ),
    recordInstallation: db.prepare<[InstallationSeen]>(
      `INSERT INTO ${installation} (device_hash, platform, first_seen, last_seen)
       VALUES (@deviceHash, @platform, @seenAt, @seenAt)
       ON CONFLICT (device_hash) DO UPDATE SET
         platform = excluded.platform,
         first_seen = min(first_seen, excluded.first_seen),
         last_seen = max(last_seen, excluded.last_seen)`,
    ),
    installations: db.prepare<[], { platform: number; count: number }>(
      `SELECT platform, count(*) AS count FROM ${installation} GROUP BY platform ORDER BY platform`,
    ),
    insertArticle: db.prepare<[object]>(
      `INSERT INTO ${article} (${TABLES.article.columns.map((c) => c.name).join(', ')})
       VALUES (${TABLES.article.columns.map((c) => `@${c.field}`).join(', ')})
       ON CONFLICT (url) DO NOTHING`,
    ),
    articles: db.prepare<[number, number]>(
      `SELECT ${selectList(TABLES.article)} FROM ${article}
       ORDER BY date_published DESC, url LIMIT ? OFFSET ?`,
    ),
    perFeed: db.prepare<[], { feed: string; count: number; newest: string }>(
      `SELECT feed, count(*) AS count, max(date_published) AS newest FROM ${article}
       GROUP BY feed ORDER BY feed`,
    ),
  };
}

export type Statements = ReturnType<typeof prepare>;
