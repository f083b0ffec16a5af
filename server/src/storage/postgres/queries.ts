import { type Column, type Table, TABLES, selectList } from '../tables.js';

/** The channel of the notifications: payload "dataset" or "news". */
export const CHANNEL = 'caseboard';

const ARRAY_OF: Record<Column['type'], string> = {
  integer: 'integer[]',
  smallint: 'smallint[]',
  bigint: 'bigint[]',
  real: 'float8[]',
  text: 'text[]',
};

/** The client gives bigint as text: read it as a double (populations are far below 2^53). */
const readAs = (c: Column) => (c.type === 'bigint' ? `${c.name}::float8` : c.name);

/** The statements that clear, write and read one table of the dataset, its rows in seq order. */
function rowQueries(key: string, table: Table) {
  const names = table.columns.map((c) => c.name).join(', ');
  const arrays = table.columns.map((c, i) => `$${i + 2}::${ARRAY_OF[c.type]}`).join(', ');
  return {
    table,
    select: {
      name: `caseboard-${key}`,
      text: `SELECT ${selectList(table, readAs)} FROM ${table.name} ORDER BY seq`,
    },
    clear: { name: `caseboard-clear-${key}`, text: `DELETE FROM ${table.name}` },
    // Rows go in as one array per column.
    insert: {
      name: `caseboard-insert-${key}`,
      text: `INSERT INTO ${table.name} (seq, ${names}) SELECT * FROM unnest($1::integer[], ${arrays})`,
    },
  };
}

export type RowQueries = ReturnType<typeof rowQueries>;

/** The parameters of `insert` for rows that begin at position `from` of the table. */
export function rowValues(queries: RowQueries, rows: readonly object[], from: number): unknown[][] {
  return [
    rows.map((_, i) => from + i),
    ...queries.table.columns.map((c) => rows.map((row) => (row as Record<string, unknown>)[c.field])),
  ];
}

// Every statement of the service, prepared once per connection by name.
export const Q = {
  version: { name: 'caseboard-version', text: 'SELECT version FROM dataset WHERE id = 1' },
  lockDataset: {
    name: 'caseboard-lock-dataset',
    text: 'SELECT version FROM dataset WHERE id = 1 FOR UPDATE',
  },
  datasetRow: {
    name: 'caseboard-dataset',
    text: `SELECT ${selectList(
      TABLES.dataset,
      (c) => c.name,
      (c) => c.field !== 'id',
    )} FROM dataset WHERE id = 1`,
  },
  daily: rowQueries('daily', TABLES.daily),
  reference: rowQueries('reference', TABLES.reference),
  owid: rowQueries('owid', TABLES.owid),
  who: rowQueries('who', TABLES.who),
  bumpDataset: {
    name: 'caseboard-bump-dataset',
    text: 'UPDATE dataset SET version = version + 1, source = $1, imported_at = $2 WHERE id = 1',
  },
  // Sent at the commit of the transaction it is made in, and not at all on a rollback.
  notifyDataset: { name: 'caseboard-notify-dataset', text: `SELECT pg_notify('${CHANNEL}', 'dataset')` },
  notifyNews: { name: 'caseboard-notify-news', text: `SELECT pg_notify('${CHANNEL}', 'news')` },
  feedsLock: { name: 'caseboard-feeds-lock', text: 'SELECT pg_try_advisory_lock($1) AS locked' },
  feedsUnlock: { name: 'caseboard-feeds-unlock', text: 'SELECT pg_advisory_unlock($1)' },
  feedsDue: {
    name: 'caseboard-feeds-due',
    text: `UPDATE feed_run SET started_at = now()
           WHERE id = 1 AND (started_at IS NULL OR started_at <= now() - $1 * interval '1 millisecond')`,
  },
  recordInstallations: {
    name: 'caseboard-record-installations',
    text: `INSERT INTO installation (device_hash, platform, first_seen, last_seen)
           SELECT hash, platform, seen, seen FROM unnest($1::text[], $2::smallint[], $3::text[]) AS t (hash, platform, seen)
           ON CONFLICT (device_hash) DO UPDATE SET
             platform = excluded.platform,
             first_seen = least(installation.first_seen, excluded.first_seen),
             last_seen = greatest(installation.last_seen, excluded.last_seen)`,
  },
  installations: {
    name: 'caseboard-installations',
    text: 'SELECT platform, count(*)::integer AS count FROM installation GROUP BY platform ORDER BY platform',
  },
  insertArticles: {
    name: 'caseboard-insert-articles',
    text: `INSERT INTO article (url, feed, title, image, provider, date_published)
           SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[])
           ON CONFLICT (url) DO NOTHING`,
  },
  articles: {
    name: 'caseboard-articles',
    text: `SELECT ${selectList(TABLES.article)} FROM article
           ORDER BY date_published DESC, url LIMIT $1 OFFSET $2`,
  },
  perFeed: {
    name: 'caseboard-per-feed',
    text: `SELECT feed, count(*)::integer AS count, max(date_published) AS newest FROM article
           GROUP BY feed ORDER BY feed`,
  },
  countRequests: {
    name: 'caseboard-count-requests',
    text: `INSERT INTO request_count (client, time_window, count)
           SELECT * FROM unnest($1::text[], $2::bigint[], $3::integer[])
           ON CONFLICT (client, time_window) DO UPDATE SET count = request_count.count + excluded.count
           RETURNING client, time_window, count`,
  },
  removeRequestCounts: {
    name: 'caseboard-remove-request-counts',
    text: 'DELETE FROM request_count WHERE time_window < $1',
  },
} as const;
