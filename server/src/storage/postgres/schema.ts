import type pg from 'pg';
import { SCHEMA_TABLE, stepsAfter } from '../schema-version.js';

/** Taken while the schema is made, so that services starting together make it once. */
const SCHEMA_LOCK = 0x6361_7365;

/** The schema's steps in order; a database at version N gets the steps after the Nth. */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE dataset (
    id integer PRIMARY KEY CHECK (id = 1),
    version integer NOT NULL,
    source text,
    imported_at text
  );
  INSERT INTO dataset (id, version) VALUES (1, 0);
  CREATE TABLE daily (
    seq integer NOT NULL,
    date text NOT NULL,
    country text NOT NULL,
    confirmed integer NOT NULL,
    recovered integer NOT NULL,
    deaths integer NOT NULL
  );
  CREATE TABLE reference (
    seq integer NOT NULL,
    uid integer NOT NULL,
    iso2 text NOT NULL,
    iso3 text NOT NULL,
    code3 integer,
    province_state text NOT NULL,
    admin2 text NOT NULL,
    country_region text NOT NULL,
    lat double precision,
    lon double precision,
    population bigint
  );
  CREATE TABLE installation (
    device_hash text PRIMARY KEY,
    platform smallint NOT NULL,
    first_seen text NOT NULL,
    last_seen text NOT NULL
  );
  CREATE TABLE article (
    url text PRIMARY KEY,
    feed text NOT NULL,
    title text NOT NULL,
    image text NOT NULL,
    provider text NOT NULL,
    date_published text NOT NULL
  );
  CREATE INDEX article_by_date ON article (date_published DESC, url);
  CREATE INDEX article_by_feed ON article (feed, date_published);
  `,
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
  `
  -- Tests, intensive-care patients and R per country (ISO alpha-2, lower case) and day.
  CREATE TABLE daily_extra (
    seq integer NOT NULL,
    id text NOT NULL,
    date text NOT NULL,
    total_tests double precision,
    new_tests double precision,
    icu_patients double precision,
    reproduction_rate double precision
  );
  `,
  `
  -- The WHO's running totals of cases and deaths per location (its code), its days packed in
  -- one JSON text (see who-rows.ts).
  CREATE TABLE daily_who (
    seq integer NOT NULL,
    code text NOT NULL,
    days text NOT NULL
  );
  `,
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
