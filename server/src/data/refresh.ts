import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import type { FastifyBaseLogger } from 'fastify';
import { pino } from 'pino';
import type { Storage } from '../contract.js';
import type { Settings } from '../settings.js';
import { causeOf } from '../storage/faults.js';
import { openStorage } from '../storage/open.js';
import { describeImport, importJobOf } from './first-start.js';
import type { ImportOutcome, Validators } from './import/index.js';

// The running service imports its sources again every CASEBOARD_REFRESH_INTERVAL minutes, with the import job
// of the first start and the command line. It asks first whether any file changed since its last
// import (ETag, Last-Modified; a local file's size and time), so an unchanged file is not
// downloaded again. What it stores reaches every worker and instance as any import does (the
// dataset watch, and on PostgreSQL a notification). A failed refresh changes nothing: the service
// goes on serving what it has, and says so once until a refresh succeeds.
//
// The import runs in a thread of its own with its own connection to the storage: reading a file of
// some 24 MB and storing it holds a thread for seconds, and the thread that serves (in a cluster,
// the primary that hands each new connection to a worker) must not wait for it.

export interface Refresh {
  /** Runs one refresh now (as the timer does); resolves once it has ended, whatever its outcome. */
  now(): Promise<void>;
  stop(): Promise<void>;
}

export function startRefresh(settings: Settings, storage: Storage, log: FastifyBaseLogger): Refresh {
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

/** What an import in a thread tells the refresh: all but the dataset, which is read where it is served. */
interface ImportTold {
  validators: [string, Validators][];
  notes: string[];
  described: string;
}

type ThreadMessage = { progress: string } | { done: ImportTold } | { failed: string };

const THREAD_TASK = 'caseboard refresh import';

/** The import job of the settings, run and stored; its cause in one line when it fails. */
async function importHere(
  settings: Settings,
  signal: AbortSignal,
  onProgress: (line: string) => void,
): Promise<ImportTold> {
  const { runImport } = await import('./import/index.js');
  const { store } = await openStorage(settings);
  try {
    const deadline = AbortSignal.timeout(settings.importTimeoutMs);
    const job = importJobOf(settings, pino({ enabled: false }), AbortSignal.any([deadline, signal]));
    job.onProgress = onProgress;
    let outcome: ImportOutcome;
    try {
      outcome = await runImport(job, store);
    } catch (error) {
      // Only the one line crosses to the thread that logs it.
      const line = causeOf((error as Error).name === 'NotStored' ? (error as Error).cause : error);
      throw new Error(line, { cause: error });
    }
    return { validators: [...outcome.validators], notes: outcome.notes, described: describeImport(outcome) };
  } finally {
    await store.close();
  }
}

/**
 * Runs the import in a thread; from the sources (the tests run them, as TypeScript that a thread
 * cannot load) in this one.
 */
function importApart(
  settings: Settings,
  signal: AbortSignal,
  onProgress: (line: string) => void,
): Promise<ImportTold> {
  if (!import.meta.url.endsWith('.js')) return importHere(settings, signal, onProgress);
  return new Promise((done, fail) => {
    const thread = new Worker(new URL(import.meta.url), { workerData: { task: THREAD_TASK, settings } });
    const stop = () => thread.postMessage('stop');
    signal.addEventListener('abort', stop, { once: true });
    let told: ImportTold | undefined;
    let failure: Error | undefined;
    thread.on('message', (message: ThreadMessage) => {
      if ('progress' in message) onProgress(message.progress);
      else if ('done' in message) told = message.done;
      else failure = new Error(message.failed);
    });
    thread.once('error', (error) => (failure ??= error));
    thread.once('exit', (code) => {
      signal.removeEventListener('abort', stop);
      if (told !== undefined) done(told);
      else fail(failure ?? new Error(`the import's thread ended with code ${code}`));
    });
  });
}

if (!isMainThread && (workerData as { task?: string } | null)?.task === THREAD_TASK) {
  const port = parentPort!;
  const stopping = new AbortController();
  port.on('message', (message) => {
    if (message === 'stop') stopping.abort();
  });
  const { settings } = workerData as { settings: Settings };
  importHere(settings, stopping.signal, (progress) => port.postMessage({ progress } satisfies ThreadMessage))
    .then(
      (done) => port.postMessage({ done } satisfies ThreadMessage),
      (error: unknown) => port.postMessage({ failed: (error as Error).message } satisfies ThreadMessage),
    )
    // The port listens for a stop: it must not keep the thread once the import has ended.
    .finally(() => port.unref());
}
