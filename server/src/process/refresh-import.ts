import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { pino } from 'pino';
import { causeOf } from '../causes.js';
import { describeImport, importJobOf } from '../data/first-start.js';
import type { ImportOutcome } from '../data/import/index.js';
import type { ImportTold } from '../data/refresh.js';
import type { Settings } from '../settings.js';
import { openStorage } from '../storage/open.js';

// The refresh's import, in a thread of its own with its own connection to the storage, so that
// the thread that serves goes on answering while some 24 MB are read and stored.

type ThreadMessage = { progress: string } | { done: ImportTold } | { failed: string };

const THREAD_TASK = 'caseboard refresh import';

/** The import job of the settings, run and stored; its cause in one line when it fails. */
async function importHere(
  settings: Settings,
  signal: AbortSignal,
  onProgress: (line: string) => void,
): Promise<ImportTold> {
  const { runImport } = await import('../data/import/index.js');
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
export function importApart(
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
