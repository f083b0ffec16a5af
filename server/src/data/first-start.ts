import type { DataStore, Dataset, Storage } from '../contract.js';
import type { Settings } from '../settings.js';
import { causeOf } from '../causes.js';
import type { DataLog } from './log.js';
import type { ImportJob, ImportOutcome } from './import/index.js';

// What a service serves when it starts: the stored dataset, or a first import.

export function describeDataset(dataset: Dataset): string {
  const days = dataset.daily.length > 0 ? `, ${dataset.daily.at(-1)!.date} the last day` : '';
  return `${dataset.daily.length} rows${days}, imported ${dataset.importedAt}`;
}

/**
 * The stored dataset; with none, an import from the setting's source, which is stored; when that
 * fails, the copy of the public data shipped with the service, kept in memory only so that a later
 * start or import brings newer data.
 */
export async function firstDataset(
  settings: Settings,
  { store, coordination }: Storage,
  log: DataLog,
): Promise<Dataset> {
  const stored = await store.loadDataset();
  if (stored !== undefined) {
    log.info(`Serving imported data from the database: ${stored.source} (${describeDataset(stored)})`);
    return stored;
  }
  // Instances that start together on an empty database: one imports, the others serve what it stored.
  return coordination.exclusively(async () => {
    const meanwhile = await store.loadDataset();
    if (meanwhile !== undefined) {
      log.info(
        `Serving data that another instance imported: ${meanwhile.source} (${describeDataset(meanwhile)})`,
      );
      return meanwhile;
    }
    return importFirst(settings, store, log);
  });
}

/** The import job of the settings, as the first start and the schedule run it. */
export function importJobOf(settings: Settings, log: DataLog, signal?: AbortSignal): ImportJob {
  return {
    from: settings.importFrom,
    whoFrom: settings.whoFrom,
    owidFrom: settings.owidFrom,
    timeoutMs: settings.importTimeoutMs,
    signal,
    onProgress: (line) => log.info(line),
  };
}

/** "imported data from …: N countries, first to last day, N bad rows". */
export function describeImport({ summary }: ImportOutcome): string {
  return (
    `imported data from ${summary.from.join(' and ')}: ${summary.countries} countries, ` +
    `${summary.firstDay} to ${summary.lastDay}, ${summary.badRowCount} bad rows`
  );
}

/** The first start's import, stored; else the shipped copy, held in memory. */
async function importFirst(settings: Settings, store: DataStore, log: DataLog): Promise<Dataset> {
  log.info(`No data stored yet: importing from ${settings.importFrom}`);
  // The importers are loaded only for a first start: a service that serves stored data never needs them.
  const [{ runImport, NotStored }, { importShippedData }] = await Promise.all([
    import('./import/index.js'),
    import('./shipped.js'),
  ]);
  try {
    const outcome = await runImport(
      importJobOf(settings, log, AbortSignal.timeout(settings.importTimeoutMs)),
      store,
    );
    for (const note of outcome.notes) log.warn(note);
    log.info(`Serving ${describeImport(outcome)}`);
    return outcome.dataset;
  } catch (error) {
    if (error instanceof NotStored) {
      // Read whole but not stored (a full disk): newer than the shipped copy, so it is served.
      for (const note of error.outcome.notes) log.warn(note);
      log.error(
        `Serving ${describeImport(error.outcome)}, held in memory only: it could not be stored in ` +
          `${store.where} (${causeOf(error.cause)}). The next start imports it again.`,
      );
      return error.outcome.dataset;
    }
    const reason =
      (error as Error).name === 'TimeoutError' ? 'the import took too long' : (error as Error).message;
    const { dataset, summary } = await importShippedData();
    log.warn(
      `Serving the copy of the public data shipped with the service (${summary.firstDay} to ` +
        `${summary.lastDay}): the import from ${settings.importFrom} failed (${reason}). ` +
        'Run "npm run import -- --from <folder|url>" to load newer data; the service takes it over within seconds.',
    );
    return dataset;
  }
}
