import type pg from 'pg';
import { SCHEMA_TABLE, stepsAfter } from '../schema-version.js';
import { type Dialect, type Table, TABLES, createTable } from '../tables.js';

/** Taken while the schema is made, so that services starting together make it once. */
const SCHEMA_LOCK = 0x6361_7365;

export const POSTGRES: Dialect = {
  types: {
    integer: 'integer',
    smallint: 'smallint',
    bigint: 'bigint',
    real: 'double precision',
    text: 'text',
  },
  // Rows have no order of their own here.
  orderColumn: 'seq',
  keyOnlySuffix: '',
};

const step = (...tables: Table[]) => tables.flatMap((table) => createTable(table, POSTGRES)).join(';\n');

/** The schema's steps in order; a database at version N gets the steps after the Nth. */
const MIGRATIONS: readonly string[] = [
  step(TABLES.dataset, TABLES.daily, TABLES.reference, TABLES.installation, TABLES.article),
  `
  -- When the feeds were last fetched, by any instance.
  CREATE TABLE feed_run (
    id integer PRIMARY KEY CHECK (id = 1),
    started_at timestamptz
  );
  INSERT INTO feed_run (id) VALUES (1);
  -- Requests per client and time window, counted by every instance; lost on a crash, which is harmless.
  CREATE UNLOGGED TABLE request_count (
    client text NOT NULL,
    time_window bigint NOT NULL,
    count integer NOT NULL,
    PRIMARY KEY (client, time_window)
  );
  `,
  step(TABLES.owid),
  step(TABLES.who),
];

/** Makes the schema or brings it up to date, in the transaction that `client` has begun. */
export async function migrate(client: pg.PoolClient, where: string): Promise<void> {
  await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
  // Read first: a user who may only read and write rows may not create a table.
  const { rows: made } = await client.query<{ made: boolean }>(
    `SELECT to_regclass('${SCHEMA_TABLE}') IS NOT NULL AS made`,
  );
  if (!made[0]?.made) await client.query(`CREATE TABLE ${SCHEMA_TABLE} (version integer NOT NULL)`);
  const { rows } = await client.query<{ version: number | null }>(
    `SELECT max(version) AS version FROM ${SCHEMA_TABLE}`,
  );
  const steps = stepsAfter(rows[0]?.version ?? 0, MIGRATIONS, where);
  if (steps.length === 0) return;
  for (const step of steps) await client.query(step);
  await client.query(`INSERT INTO ${SCHEMA_TABLE} (version) VALUES ($1)`, [MIGRATIONS.length]);
}
