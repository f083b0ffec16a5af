import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import closeWithGrace from 'close-with-grace';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Dataset, Snapshots, Storage } from './contract.js';
import { importDataset } from './data/import.js';
import { importShippedData } from './data/shipped.js';
import { buildSnapshots } from './data/snapshots.js';
import { buildApp } from './http/app.js';
import { startFeedSchedule } from './news/ingest.js';
import { NewsList } from './news/news-list.js';
import { type Settings, SettingsError, loadSettings } from './settings.js';
import { openSqliteStorage } from './storage/sqlite-storage.js';

export const DATABASE_FILE = 'caseboard.sqlite';

export interface Service {
  app: FastifyInstance;
  /** The address it listens on. */
  url: string;
  stop(): Promise<void>;
}

function describeDataset(dataset: Dataset): string {
  const days = dataset.daily.length > 0 ? `, ${dataset.daily.at(-1)!.date} the last day` : '';
  return `${dataset.daily.length} rows${days}, imported ${dataset.importedAt}`;
}

/**
 * The stored dataset; with none, an import from the setting's source, which is stored; when that
 * fails, the copy of the public data shipped with the service, kept in memory only so that a later
 * start or import brings newer data.
 */
async function firstDataset(settings: Settings, storage: Storage, log: FastifyBaseLogger): Promise<Dataset> {
  const stored = storage.loadDataset();
  if (stored !== undefined) {
    log.info(`Serving imported data from the database: ${stored.source} (${describeDataset(stored)})`);
    return stored;
  }
  log.info(`No data stored yet: importing from ${settings.importFrom}`);
  try {
    const { dataset, summary } = await importDataset(settings.importFrom, {
      signal: AbortSignal.timeout(settings.importTimeoutMs),
      onProgress: (line) => log.info(line),
    });
    storage.replaceDataset(dataset);
    log.info(
      `Serving imported data from ${summary.from.join(' and ')}: ${summary.countries} countries, ` +
        `${summary.firstDay} to ${summary.lastDay}, ${summary.badRowCount} bad rows`,
    );
    return dataset;
  } catch (error) {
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

/** A readable line per log entry for a person at a terminal; JSON lines otherwise. */
function terminalStream(): { write(line: string): void } {
  const levels: Record<number, string> = {
    10: 'TRACE',
    20: 'DEBUG',
    30: 'INFO',
    40: 'WARN',
    50: 'ERROR',
    60: 'FATAL',
  };
  return {
    write(line: string) {
      try {
        const { level, time, msg, err, ...rest } = JSON.parse(line) as Record<string, unknown>;
        delete rest['pid'];
        delete rest['hostname'];
        const extra = Object.keys(rest).length > 0 ? ` ${JSON.stringify(rest)}` : '';
        const stack = err && typeof err === 'object' && 'stack' in err ? `\n${String(err.stack)}` : '';
        const at = new Date(Number(time)).toISOString().slice(11, 19);
        process.stdout.write(
          `${at} ${levels[Number(level)] ?? level} ${String(msg ?? '')}${extra}${stack}\n`,
        );
      } catch {
        process.stdout.write(line);
      }
    },
  };
}

/** Starts the whole service: storage, data, snapshots, feeds and the HTTP server. */
export async function startService(
  settings: Settings,
  logStream?: { write(line: string): void },
): Promise<Service> {
  const storage = openSqliteStorage(join(settings.dataDir, DATABASE_FILE));
  let snapshots: Snapshots | undefined;
  const news = new NewsList(storage);
  const app = buildApp({
    settings,
    snapshots: () => snapshots!,
    storage,
    news,
    logger: { level: settings.logLevel, ...(logStream ? { stream: logStream } : {}) },
  });
  const log = app.log;

  snapshots = buildSnapshots(await firstDataset(settings, storage, log));
  let version = storage.datasetVersion();

  // Another process (npm run import) may replace the data on the same file.
  const watch = setInterval(() => {
    const now = storage.datasetVersion();
    if (now === version) return;
    version = now;
    const dataset = storage.loadDataset();
    if (dataset === undefined) return;
    try {
      snapshots = buildSnapshots(dataset);
      log.info(`Serving newly imported data: ${dataset.source} (${describeDataset(dataset)})`);
    } catch (error) {
      log.error({ err: error }, 'the newly imported data could not be prepared; serving the previous data');
    }
  }, settings.datasetPollMs);
  watch.unref();

  const feeds = startFeedSchedule(settings.feeds, settings.feedIntervalMs, { storage, news, log });

  let stopped: Promise<void> | undefined;
  const stop = () =>
    (stopped ??= (async () => {
      clearInterval(watch);
      await feeds.stop();
      await app.close();
      storage.close();
    })());

  try {
    const address = await app.listen({ port: settings.port, host: settings.host });
    const url = address.replace('127.0.0.1', 'localhost').replace('[::1]', 'localhost');
    log.info(`Caseboard at ${url}${settings.wwwDir === '' ? ' (API only)' : ''}`);
    return { app, url: address, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

async function run(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings(process.env, process.env['INIT_CWD'] ?? process.cwd());
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`caseboard: bad setting: ${error.message}`);
    process.exit(1);
  }
  const service = await startService(settings, process.stdout.isTTY ? terminalStream() : undefined);
  closeWithGrace(
    { delay: 10_000, logger: { error: (message) => service.app.log.error(message) } },
    async ({ err, signal }) => {
      if (err) service.app.log.error({ err }, 'stopping after an error');
      else service.app.log.info(`stopping on ${signal ?? 'request'}`);
      await service.stop();
    },
  );
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((error: unknown) => {
    console.error(`caseboard: ${(error as Error).message}`);
    process.exit(1);
  });
}
