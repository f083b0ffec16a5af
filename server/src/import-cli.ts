import { isAbsolute, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import {
  ImportError,
  OWID_FILE,
  implausibleLine,
  importDataset,
  withOwidCredit,
  type ImportSummary,
} from './data/import.js';
import { StorageError } from './contract.js';
import { type Settings, SettingsError, loadSettings } from './settings.js';
import { causeOf } from './storage/faults.js';
import { DATABASE_FILE, openStorage } from './storage/open.js';

// npm run import -w server -- --from <folder|url> [--owid <file|folder|url|off>] [--db <file>] [--source <text>]
// Reads and checks everything first, then replaces the stored dataset in one transaction, so a
// failed or killed import leaves the previous data as it was. When only the tests, ICU patients
// and R cannot be read, the case data is imported and those figures stored before are kept.

const USAGE = `Usage: npm run import -w server -- --from <folder|url> [--owid <file|folder|url|off>]
       [--db <file>] [--source <text>]

  --from    a folder with countries-aggregated.csv and reference.csv, a base address to which
            those names are appended, or the two addresses separated by a comma
  --owid    tests, intensive-care patients and R: the address of ${OWID_FILE}, the file,
            or a folder that holds it; "off" imports without them (default:
            CASEBOARD_OWID_FROM, else the address of Our World in Data)
  --db      the database file (default: $CASEBOARD_DATA_DIR/${DATABASE_FILE}, the data folder
            being server/data unless CASEBOARD_DATA_DIR names another); with
            CASEBOARD_DATABASE_URL set and no --db, that PostgreSQL database
  --source  the source text shown with every figure (default: the public data's credit line)`;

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
  const owid = summary.owid;
  if (owid === undefined || owid.failed !== undefined) return;
  for (const left of [...owid.groups, ...owid.unmatched])
    console.log(`left out "${left.name}" of ${OWID_FILE} (${left.rows} rows): ${left.reason}`);
  if (owid.rowsOutside > 0)
    console.log(`left out ${owid.rowsOutside} rows of ${OWID_FILE} on days outside the case data`);
  const implausible = implausibleLine(owid.implausible);
  if (implausible !== undefined) console.log(implausible);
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
  const owidFrom =
    values.owid === undefined
      ? settings.owidFrom
      : values.owid === 'off' || values.owid === ''
        ? undefined
        : /^https?:\/\//i.test(values.owid)
          ? values.owid
          : fromCaller(values.owid);
  const db = values.db;
  const open = () =>
    openStorage(db ? { ...settings, databaseUrl: undefined, databaseFile: fromCaller(db) } : settings);

  const abort = new AbortController();
  const stop = (): void => abort.abort();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  const started = performance.now();
  try {
    const { dataset, summary } = await importDataset(from, {
      signal: abort.signal,
      source: values.source,
      onProgress: (line) => console.log(line),
      owid: owidFrom ? { from: owidFrom, timeoutMs: settings.importTimeoutMs } : undefined,
    });
    printSummary(summary);
    const { store } = await open();
    try {
      if (summary.owid?.failed !== undefined) {
        // Those of an earlier import are kept whole rather than lost to a source that failed once.
        const kept = (await store.loadDataset())?.extra ?? [];
        if (kept.length > 0) {
          dataset.extra = kept;
          dataset.source = withOwidCredit(dataset.source);
        }
        console.warn(
          `imported without new tests, intensive-care patients and R: ${summary.owid.failed}; ` +
            (kept.length > 0 ? `the ${kept.length} rows of them stored before are kept` : 'none are stored'),
        );
      }
      await store.replaceDataset(dataset, (stored, total) =>
        console.log(`storing: ${stored} of ${total} rows`),
      );
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      const version = await store.datasetVersion();
      console.log(`imported into ${store.where} (dataset version ${version}) in ${seconds} s`);
    } catch (error) {
      if (error instanceof StorageError) throw error;
      throw new StorageError(
        `cannot store the data in ${store.where}: ${causeOf(error)}; the stored data is unchanged`,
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

process.exitCode = await main();
