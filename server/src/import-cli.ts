import { isAbsolute, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import {
  ImportError,
  NotStored,
  OWID_FILE,
  WHO_DAILY_FILE,
  runImport,
  type ImportSummary,
} from './data/import/index.js';
import { StorageError } from './contract.js';
import { type Settings, SettingsError, loadSettings } from './settings.js';
import { causeOf } from './causes.js';
import { DATABASE_FILE, openStorage } from './storage/open.js';

// npm run import -w server -- --from <folder|url> [--who …] [--owid …] [--db <file>] [--source <text>]
// Runs the service's own import job: reads and checks everything first, then replaces the stored
// dataset in one transaction, so a failed or killed import leaves the previous data as it was.
// When only the WHO's file or OWID cannot be read, the rest is imported and the rows
// of that source stored before are kept.

const USAGE = `Usage: npm run import -w server -- --from <folder|url> [--who <file|folder|url|off>]
       [--owid <file|folder|url|off>] [--db <file>] [--source <text>]

  --from    a folder with countries-aggregated.csv and reference.csv, a base address to which
            those names are appended, or the two addresses separated by a comma
  --who     the WHO's cases and deaths: the address of ${WHO_DAILY_FILE} or of the
            weekly file, the file, or a folder that holds one; "off" imports the case data's
            (default: CASEBOARD_WHO_FROM, else the address of the WHO's daily file)
  --owid    tests, intensive-care patients and R: the address of ${OWID_FILE}, the file,
            or a folder that holds it; "off" imports without them (default:
            CASEBOARD_OWID_FROM, else the address of Our World in Data)
  --db      the database file (default: $CASEBOARD_DATA_DIR/${DATABASE_FILE}, the data folder
            being server/data unless CASEBOARD_DATA_DIR names another); with
            CASEBOARD_DATABASE_URL set and no --db, that PostgreSQL database
  --source  the source text shown with every figure (default: the public data's credit line)`;

/**
 * Further rows are only counted: with a badRowCount of 120 and at least 50 rows in the list, 50
 * lines are printed and then "... and 70 more bad rows".
 */
const MAX_PRINTED_BAD_ROWS = 50;

/** npm runs workspace scripts in the workspace folder; relative paths mean the caller's folder. */
const callerFolder = process.env['INIT_CWD'] ?? process.cwd();

function fromCaller(path: string): string {
  return isAbsolute(path) ? path : resolve(callerFolder, path);
}

function printSummary(summary: ImportSummary): void {
  for (const bad of summary.badRows.slice(0, MAX_PRINTED_BAD_ROWS)) {
    console.log(`bad row ${bad.file}:${bad.line}: ${bad.reason}`);
  }
  if (summary.badRowCount > MAX_PRINTED_BAD_ROWS) {
    console.log(`... and ${summary.badRowCount - MAX_PRINTED_BAD_ROWS} more bad rows`);
  }
  for (const left of summary.notCountries)
    console.log(`counted in the world only "${left.name}" (${left.rows} rows): ${left.reason}`);
  for (const left of summary.unmapped)
    console.log(`left out "${left.name}" (${left.rows} rows): ${left.reason}`);
  for (const file of summary.files)
    console.log(`${file.file}: ${file.rowsRead} rows read, ${file.rowsKept} kept`);
  console.log(
    `${summary.countries} countries from ${summary.firstDay} to ${summary.lastDay}; ` +
      `${summary.badRowCount} bad rows, ${summary.notCountries.length} entries that are no country, ` +
      `${summary.unmapped.length} names without a country code left out`,
  );
  const who = summary.who;
  if (who !== undefined && who.failed === undefined) {
    for (const left of who.worldOnly)
      console.log(`"${left.name}" of the WHO's file (${left.rows} rows): ${left.reason}`);
    console.log(
      `the WHO's cases and deaths for ${who.countries} countries, ${who.firstDay} to ${who.lastDay}`,
    );
  }
  const owid = summary.owid;
  if (owid === undefined || owid.failed !== undefined) return;
  for (const left of [...owid.groups, ...owid.unmatched])
    console.log(`left out "${left.name}" of ${OWID_FILE} (${left.rows} rows): ${left.reason}`);
  if (owid.rowsOutside > 0)
    console.log(`left out ${owid.rowsOutside} rows of ${OWID_FILE} on days outside the case data`);
  console.log(
    `tests, intensive-care patients or R for ${owid.countries} countries; ${owid.groups.length} groups ` +
      `and ${owid.unmatched.length} locations that are no country of the data left out`,
  );
}

async function main(): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        from: { type: 'string' },
        db: { type: 'string' },
        owid: { type: 'string' },
        who: { type: 'string' },
        source: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  if (!values.from) {
    console.error(`--from is missing\n\n${USAGE}`);
    return 2;
  }
  const from = /^https?:\/\//i.test(values.from) ? values.from : fromCaller(values.from);
  let settings: Settings;
  try {
    settings = loadSettings(process.env, callerFolder);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`import failed: bad setting: ${error.message}; the stored data is unchanged`);
    return 1;
  }
  const given = (value: string | undefined, setting: string | undefined): string | undefined =>
    value === undefined
      ? setting
      : value === 'off' || value === ''
        ? undefined
        : /^https?:\/\//i.test(value)
          ? value
          : fromCaller(value);
  const owidFrom = given(values.owid, settings.owidFrom);
  const whoFrom = given(values.who, settings.whoFrom);
  const db = values.db;
  const open = () =>
    openStorage(db ? { ...settings, databaseUrl: undefined, databaseFile: fromCaller(db) } : settings);

  const abort = new AbortController();
  const stop = (): void => abort.abort();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  const started = performance.now();
  try {
    const { store } = await open();
    try {
      const outcome = await runImport(
        {
          from,
          whoFrom,
          owidFrom,
          source: values.source,
          timeoutMs: settings.importTimeoutMs,
          signal: abort.signal,
          onProgress: (line) => console.log(line),
          onStoreProgress: (stored, total) => console.log(`storing: ${stored} of ${total} rows`),
        },
        store,
      );
      printSummary(outcome.summary);
      for (const note of outcome.notes) console.warn(note);
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      const version = await store.datasetVersion();
      console.log(`imported into ${store.where} (dataset version ${version}) in ${seconds} s`);
    } catch (error) {
      if (!(error instanceof NotStored)) throw error;
      printSummary(error.outcome.summary);
      if (error.cause instanceof StorageError) throw error.cause;
      throw new StorageError(
        `cannot store the data in ${store.where}: ${causeOf(error.cause)}; the stored data is unchanged`,
      );
    } finally {
      await store.close();
    }
    return 0;
  } catch (error) {
    // Storage errors say themselves what was kept.
    if (error instanceof StorageError) {
      console.error(`import failed: ${error.message}`);
      return 1;
    }
    if (error instanceof ImportError) {
      console.error(`import failed: ${error.message}; the stored data is unchanged`);
      return 1;
    }
    // A fault of this program itself: its trace is what a developer needs.
    console.error(`import failed: ${String((error as Error).stack ?? error)}`);
    console.error('the stored data is unchanged');
    return 1;
  }
}

// Setting exitCode instead of calling process.exit lets pending output be written before Node ends
// by itself.
process.exitCode = await main();
