/** The channel of the notifications: payload "dataset" or "news". */
export const CHANNEL = 'caseboard';

// Every statement of the service, prepared once per connection by name.
export const Q = {
  version: { name: 'caseboard-version', text: 'SELECT version FROM dataset WHERE id = 1' },
  lockDataset: {
    name: 'caseboard-lock-dataset',
    text: 'SELECT version FROM dataset WHERE id = 1 FOR UPDATE',
  },
  datasetRow: {
    name: 'caseboard-dataset',
    text: 'SELECT version, source, imported_at FROM dataset WHERE id = 1',
  },
  daily: {
    name: 'caseboard-daily',
    text: 'SELECT date, country, confirmed, recovered, deaths FROM daily ORDER BY seq',
  },
  reference: {
    name: 'caseboard-reference',
    text: `SELECT uid, iso2, iso3, code3, province_state AS "provinceState", admin2,
                  country_region AS "countryRegion", lat, lon, population::float8 AS population
           FROM reference ORDER BY seq`,
  },
  extra: {
    name: 'caseboard-extra',
    text: `SELECT id, date, total_tests AS "totalTests", new_tests AS "newTests", icu_patients AS "icuPatients",
                  reproduction_rate AS "reproductionRate"
           FROM daily_extra ORDER BY seq`,
  },
  clearDaily: { name: 'caseboard-clear-daily', text: 'DELETE FROM daily' },
  clearReference: { name: 'caseboard-clear-reference', text: 'DELETE FROM reference' },
  clearExtra: { name: 'caseboard-clear-extra', text: 'DELETE FROM daily_extra' },
  who: {
    name: 'caseboard-who',
    text: 'SELECT code, days FROM daily_who ORDER BY seq',
  },
  clearWho: { name: 'caseboard-clear-who', text: 'DELETE FROM daily_who' },
  insertWho: {
    name: 'caseboard-insert-who',
    text: `INSERT INTO daily_who (seq, code, days)
           SELECT * FROM unnest($1::integer[], $2::text[], $3::text[])`,
  },
  insertDaily: {
    name: 'caseboard-insert-daily',
    text: `INSERT INTO daily (seq, date, country, confirmed, recovered, deaths)
           SELECT * FROM unnest($1::integer[], $2::text[], $3::text[], $4::integer[], $5::integer[], $6::integer[])`,
  },
  insertExtra: {
    name: 'caseboard-insert-extra',
    text: `INSERT INTO daily_extra (seq, id, date, total_tests, new_tests, icu_patients, reproduction_rate)
           SELECT * FROM unnest($1::integer[], $2::text[], $3::text[], $4::float8[], $5::float8[], $6::float8[],
                                $7::float8[])`,
  },
  insertReference: {
    name: 'caseboard-insert-reference',
    text: `INSERT INTO reference (seq, uid, iso2, iso3, code3, province_state, admin2, country_region, lat, lon, population)
           SELECT * FROM unnest($1::integer[], $2::integer[], $3::text[], $4::text[], $5::integer[], $6::text[],
                                $7::text[], $8::text[], $9::float8[], $10::float8[], $11::bigint[])`,
  },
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
    text: `SELECT url, image, provider, title, date_published AS "datePublished", feed FROM article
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
