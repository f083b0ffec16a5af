import { type DataStore, type Dataset, StorageError, StorageUnavailable } from '../contract.js';
import { causeOf } from '../causes.js';
import type { DataLog } from './log.js';
import { describeDataset } from './first-start.js';

export interface DatasetWatch {
  /** Looks now, as when another process says that it imported; once more after a look in progress. */
  check(): void;
  stop(): void;
}

/**
 * Looks for an import made by another process (npm run import) at every notification and every
 * `everyMs`, and hands the new dataset over; the old one is served until the new one is built. A
 * vanished database is told once; the figures in memory go on being served.
 */
export function watchDataset(
  store: Pick<DataStore, 'datasetVersion' | 'loadDataset'>,
  version: number,
  everyMs: number,
  log: DataLog,
  serve: (dataset: Dataset) => Promise<void>,
): DatasetWatch {
  let busy = false;
  let again = false;
  let failing = false;
  let stopped = false;
  const look = async () => {
    const now = await store.datasetVersion();
    failing = false;
    if (now === version) return;
    const dataset = await store.loadDataset();
    version = now;
    if (dataset === undefined) return;
    try {
      await serve(dataset);
      log.info(`Serving newly imported data: ${dataset.source} (${describeDataset(dataset)})`);
    } catch (error) {
      log.error({ err: error }, 'the newly imported data could not be prepared; serving the previous data');
    }
  };
  const check = () => {
    // A look asked for while one ran must not reach a storage closed meanwhile.
    if (stopped) return;
    if (busy) {
      again = true;
      return;
    }
    busy = true;
    look()
      .catch((error: unknown) => {
        if (error instanceof StorageError) {
          clearInterval(timer);
          log.error(
            `${error.message}: serving the figures held in memory; installations and articles are no ` +
              'longer stored. Restart the service to open a new database.',
          );
        } else if (!failing && !(error instanceof StorageUnavailable)) {
          // An outage of the database server is told by the storage itself.
          failing = true;
          log.warn(`cannot check the database for newer data (${causeOf(error)}); trying again`);
        }
      })
      .finally(() => {
        busy = false;
        if (again) {
          again = false;
          check();
        }
      });
  };
  const timer = setInterval(check, everyMs);
  timer.unref();
  return {
    check,
    stop: () => {
      stopped = true;
      clearInterval(timer);
    },
  };
}
