import type { Storage } from '../contract.js';
import type { Settings } from '../settings.js';
import { causeOf } from '../causes.js';
import type { Validators } from './import/index.js';
import type { DataLog } from './log.js';

// The running service imports its sources again every CASEBOARD_REFRESH_INTERVAL minutes, with the import job
// of the first start and the command line. It asks first whether any file changed since its last
// import (ETag, Last-Modified; a local file's size and time), so an unchanged file is not
// downloaded again. What it stores reaches every worker and instance as any import does (the
// dataset watch, and on PostgreSQL a notification). A failed refresh changes nothing: the service
// goes on serving what it has, and says so once until a refresh succeeds.
//
// The import itself is handed in (`ImportApart`): the service runs it in a thread of its own with
// its own connection to the storage (process/refresh-import.ts), since reading a file of some 24 MB
// and storing it holds a thread for seconds, and the thread that serves (in a cluster, the primary
// that hands each new connection to a worker) must not wait for it.

/** What an import run apart tells the refresh: all but the dataset, which is read where it is served. */
export interface ImportTold {
  validators: [string, Validators][];
  notes: string[];
  described: string;
}

/** Runs the settings' import job and stores what it read; rejects with its cause in one line. */
export type ImportApart = (
  settings: Settings,
  signal: AbortSignal,
  onProgress: (line: string) => void,
) => Promise<ImportTold>;

export interface Refresh {
  /** Runs one refresh now (as the timer does); resolves once it has ended, whatever its outcome. */
  now(): Promise<void>;
  stop(): Promise<void>;
}

export function startRefresh(
  settings: Settings,
  storage: Storage,
  log: DataLog,
  importApart: ImportApart,
): Refresh {
  const { store, coordination } = storage;
  let validators = new Map<string, Validators>();
  /** The dataset version this process last saw stored, by its own refresh or another's. */
  let seenVersion = -1;
  let failing = false;
  let told = new Set<string>();
  let running: Promise<void> | undefined;
  let stopped = false;
  const stopping = new AbortController();

  const refresh = async (): Promise<void> => {
    const version = await store.datasetVersion();
    if (seenVersion >= 0 && version !== seenVersion) {
      // Another process imported since this one last looked: it brought what there was.
      seenVersion = version;
      return;
    }
    const { unchanged } = await import('./import/index.js');
    if (await unchanged(validators, settings.importTimeoutMs)) {
      log.debug('refresh: no source changed since the last import');
      return;
    }
    const outcome = await importApart(settings, stopping.signal, (line) => log.debug(line));
    validators = new Map(outcome.validators);
    seenVersion = await store.datasetVersion();
    // Each note once while it holds: a source that stays away is not told again every day.
    const notes = new Set(outcome.notes);
    for (const note of notes) if (!told.has(note)) log.warn(`refresh: ${note}`);
    told = notes;
    log.info(`Refreshed the data: ${outcome.described}`);
  };

  const now = (): Promise<void> =>
    (running ??= coordination
      .exclusively(refresh)
      .then(() => {
        if (failing) log.info('refresh: the sources could be imported again');
        failing = false;
      })
      .catch((error: unknown) => {
        if (stopped) return;
        if (!failing) {
          log.warn(
            `refresh failed (${causeOf(error)}); serving the data held, and trying again in ` +
              `${settings.refreshIntervalMs / 60_000} minutes`,
          );
        }
        failing = true;
      })
      .finally(() => {
        running = undefined;
      }));

  let timer: NodeJS.Timeout | undefined;
  const schedule = () => {
    if (stopped || settings.refreshIntervalMs === 0) return;
    timer = setTimeout(() => void now().then(schedule), settings.refreshIntervalMs);
    timer.unref();
  };
  schedule();
  void store.datasetVersion().then(
    (version) => (seenVersion = seenVersion < 0 ? version : seenVersion),
    () => undefined,
  );

  return {
    now,
    stop: async () => {
      stopped = true;
      clearTimeout(timer);
      stopping.abort();
      await running;
    },
  };
}
