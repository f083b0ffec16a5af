import type Database from 'better-sqlite3';
import { SCHEMA_TABLE, stepsAfter } from '../schema-version.js';
import { type Dialect, type Table, TABLES, createTable } from '../tables.js';

export const SQLITE: Dialect = {
  types: { integer: 'INTEGER', smallint: 'INTEGER', bigint: 'INTEGER', real: 'REAL', text: 'TEXT' },
  // Rows keep their order by rowid.
  orderColumn: undefined,
  keyOnlySuffix: ' WITHOUT ROWID',
};

const step = (...tables: Table[]) => tables.flatMap((table) => createTable(table, SQLITE)).join(';\n');

/** The schema's steps in order; a file at version N gets the steps after the Nth. */
export const MIGRATIONS: readonly string[] = [
  step(TABLES.dataset, TABLES.daily, TABLES.reference, TABLES.installation, TABLES.article),
  step(TABLES.owid),
  step(TABLES.who),
];

function hasSchemaTable(db: Database.Database): boolean {
  return (
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(SCHEMA_TABLE) !==
    undefined
  );
}

/** Files made before the version table kept their version (1) in the header's user_version. */
function schemaVersion(db: Database.Database): number {
  if (!hasSchemaTable(db)) return db.pragma('user_version', { simple: true }) as number;
  return db.prepare<[], number>(`SELECT max(version) FROM ${SCHEMA_TABLE}`).pluck().get() ?? 0;
}

/** Makes the schema or brings it up to date; a newer file is refused before anything is written. */
export function migrate(db: Database.Database, file: string): void {
  // Read first: a file that is up to date opens without a write, also when it is read-only.
  if (hasSchemaTable(db) && schemaVersion(db) === MIGRATIONS.length) return;
  stepsAfter(schemaVersion(db), MIGRATIONS, file);
  db.transaction(() => {
    // Another process may have brought it up to date since the look above.
    const steps = stepsAfter(schemaVersion(db), MIGRATIONS, file);
    if (hasSchemaTable(db)) {
      if (steps.length === 0) return;
    } else {
      db.exec(`CREATE TABLE ${SCHEMA_TABLE} (version INTEGER NOT NULL)`);
    }
    for (const step of steps) db.exec(step);
    db.prepare(`INSERT INTO ${SCHEMA_TABLE} (version) VALUES (?)`).run(MIGRATIONS.length);
  }).immediate();
}
