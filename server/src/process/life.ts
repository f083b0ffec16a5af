import cluster from 'node:cluster';
import closeWithGrace from 'close-with-grace';
import type { FastifyBaseLogger } from 'fastify';
import { WorkerStartFailed, onPrimaryMessage, workerFailed, workerStart } from '../cluster.js';
import { causeOf } from '../causes.js';
import type { Dataset } from '../contract.js';
import { type Settings, SettingsError, loadSettings } from '../settings.js';
import { type LogStream, releaseLostTerminal, terminalLog } from './terminal.js';

/** How a worker of a cluster differs from the service on its own. */
export interface WorkerRole {
  /** The primary's dataset when the database holds none; else the stored one is served. */
  dataset?: Dataset;
}

/** What the process's life needs of a started service. */
export interface RunningService {
  app: { log: FastifyBaseLogger };
  /** Reloads the news list after another process stored new articles. */
  refreshNews(): Promise<void>;
  stop(): Promise<void>;
}

/** The service's wiring, which the process starts in its role. */
export interface Wiring {
  startService(settings: Settings, logStream?: LogStream, worker?: WorkerRole): Promise<RunningService>;
  startPrimary(
    settings: Settings,
    logStream?: LogStream,
  ): Promise<{ log: FastifyBaseLogger; stop(): Promise<void> }>;
}

async function runWorker(wiring: Wiring, logStream?: LogStream): Promise<void> {
  const { settings, dataset } = await workerStart();
  let service: RunningService;
  try {
    service = await wiring.startService(settings, logStream, { dataset });
  } catch (error) {
    // The primary tells it once for all the workers.
    await workerFailed(error instanceof SettingsError, (error as Error).message);
    process.exit(1);
  }
  let closing = false;
  const grace = closeWithGrace(
    { delay: 10_000, skip: FAULT_SIGNALS, logger: { error: (message) => service.app.log.error(message) } },
    async ({ err }) => {
      closing = true;
      if (err) service.app.log.error({ err }, 'stopping after an error');
      await service.stop();
    },
  );
  onPrimaryMessage({
    news: () => {
      service.refreshNews().then(
        () => service.app.log.info('news list reloaded'),
        (error: unknown) => service.app.log.warn(`news list not reloaded: ${causeOf(error)}`),
      );
    },
    // A Ctrl-C reaches the worker as well as the primary: a second stop would end it at once.
    stop: () => {
      if (!closing) grace.close();
    },
  });
}

/**
 * Signals of a fault in the process itself. A handler for them returns to the faulting code, which
 * faults again, for ever: the process must end on them as it would without handlers.
 */
const FAULT_SIGNALS: closeWithGrace.Signals[] = [
  'SIGSEGV',
  'SIGBUS',
  'SIGFPE',
  'SIGILL',
  'SIGTRAP',
  'SIGABRT',
];

/** Runs this process in its role: the primary of a cluster, one of its workers, or the service alone. */
export async function runProcess(wiring: Wiring): Promise<void> {
  releaseLostTerminal();
  // A readable line per entry for a person at a terminal; JSON lines otherwise.
  const logStream = process.stdout.isTTY ? await terminalLog() : undefined;
  if (cluster.isWorker) return runWorker(wiring, logStream);
  let settings: Settings;
  try {
    settings = loadSettings(process.env, process.env['INIT_CWD'] ?? process.cwd());
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`caseboard: bad setting: ${error.message}`);
    process.exit(1);
  }
  if (settings.workers > 1) {
    const primary = await wiring.startPrimary(settings, logStream);
    closeWithGrace(
      { delay: 20_000, skip: FAULT_SIGNALS, logger: { error: (message) => primary.log.error(message) } },
      async ({ err, signal }) => {
        if (err) primary.log.error({ err }, 'stopping after an error');
        else primary.log.info(`stopping the workers on ${signal ?? 'request'}`);
        await primary.stop();
      },
    );
    return;
  }
  const service = await wiring.startService(settings, logStream);
  closeWithGrace(
    { delay: 10_000, skip: FAULT_SIGNALS, logger: { error: (message) => service.app.log.error(message) } },
    async ({ err, signal }) => {
      if (err) service.app.log.error({ err }, 'stopping after an error');
      else service.app.log.info(`stopping on ${signal ?? 'request'}`);
      await service.stop();
    },
  );
}

/** As the program: runs the process, and ends it with one line and exit code 1 when it cannot start. */
export function runMain(wiring: Wiring): void {
  runProcess(wiring).catch((error: unknown) => {
    // Certificate and key files are checked at the start, after the settings are read, and the
    // address when the server listens.
    const setting = error instanceof SettingsError || (error instanceof WorkerStartFailed && error.setting);
    console.error(`caseboard: ${setting ? 'bad setting: ' : ''}${(error as Error).message}`);
    process.exit(1);
  });
}
