import { createServer } from 'node:net';
import { pathToFileURL } from 'node:url';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { pino } from 'pino';
import { countThroughPrimary, locateThroughPrimary, startWorkers } from './cluster.js';
import { rememberPositions } from './geo/remembered.js';
import type { NewsItem } from '@caseboard/shapes';
import { causeOf } from './causes.js';
import { type Dataset, type Json, type Snapshots, StorageUnavailable } from './contract.js';
import { type DatasetWatch, watchDataset } from './data/dataset-watch.js';
import { firstDataset } from './data/first-start.js';
import { type Refresh, startRefresh } from './data/refresh.js';
import { importApart } from './process/refresh-import.js';
import { buildSnapshots, buildSnapshotsInTurns } from './data/snapshots.js';
import { collectGarbage } from './memory.js';
import { buildApp } from './http/app.js';
import { LISTEN_BACKLOG } from './http/connections.js';
import { storageBackend } from './http/rate-limit-store.js';
import { readTls } from './http/tls.js';
import { NewsList } from './news/news-list.js';
import { type WorkerRole, runMain } from './process/life.js';
import type { LogStream } from './process/terminal.js';
import { type Settings, SettingsError, apiOnlyNote } from './settings.js';
import { deviceHashKey } from './storage/device-hash-key.js';
import { DATABASE_FILE, openStorage } from './storage/open.js';

export { DATABASE_FILE };

export interface Service {
  app: FastifyInstance;
  /** The address it listens on. */
  url: string;
  /** Reloads the news list after another process stored new articles. */
  refreshNews(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Starts the whole service: storage, data, snapshots, feeds and the HTTP server. A worker of a
 * cluster gets its dataset from the primary or the database, and leaves the feeds to the primary.
 */
export async function startService(
  settings: Settings,
  logStream?: LogStream,
  worker?: WorkerRole,
): Promise<Service> {
  // Each worker reads the files itself: the key never travels between processes.
  const tls = settings.tls === undefined ? undefined : readTls(settings.tls);
  // The home country of a position, from the Natural Earth 1:10m borders: a worker asks the
  // primary, which holds them once for all. The countries of the positions last asked are kept:
  // a phone asks again from where it stands.
  const locator = rememberPositions(worker === undefined ? await borders() : locateThroughPrimary());
  // The app's logger is made after the storage that it needs; an outage can only come later.
  const storage = await openStorage(settings, {
    warn: (message) => app.log.warn(message),
    info: (message) => app.log.info(message),
  });
  const { store, coordination } = storage;
  let snapshots: Snapshots | undefined;
  const news = new NewsList(store);
  const app = buildApp({
    settings,
    snapshots: () => snapshots!,
    store,
    news,
    locator,
    deviceHashKey: deviceHashKey(settings.deviceHashKey, settings.dataDir),
    // Counted across instances in the database, else across the workers of this one.
    requestCounts: settings.rateLimitShared
      ? storageBackend(coordination)
      : worker === undefined
        ? undefined
        : countThroughPrimary(),
    logger: { level: settings.logLevel, ...(logStream ? { stream: logStream } : {}) },
    ...(tls === undefined ? {} : { tls }),
  });

  let watch: DatasetWatch | undefined;
  let unwatch: () => void = () => undefined;
  let feeds: { stop(): Promise<void> } = { stop: async () => undefined };
  let refresh: Refresh | undefined;
  let stopped: Promise<void> | undefined;
  const stop = () =>
    (stopped ??= (async () => {
      unwatch();
      watch?.stop();
      await refresh?.stop();
      await feeds.stop();
      await app.close();
      await store.close();
    })());

  try {
    await news.refresh();
    snapshots = buildSnapshots(worker?.dataset ?? (await firstDataset(settings, storage, app.log)));
    collectGarbage();
    const datasets = watchDataset(
      store,
      await store.datasetVersion(),
      settings.datasetPollMs,
      app.log,
      async (dataset) => {
        snapshots = await buildSnapshotsInTurns(dataset);
        collectGarbage();
      },
    );
    watch = datasets;
    // Other instances on the same database tell of their imports and articles at once.
    unwatch = coordination.watchChanges((change) => {
      if (change === 'dataset') datasets.check();
      else {
        news.refresh().catch((error: unknown) => {
          if (!(error instanceof StorageUnavailable))
            app.log.warn(`news list not reloaded: ${causeOf(error)}`);
        });
      }
    });
    // A process that serves alone imports on the schedule itself; in a cluster, the primary does.
    if (worker === undefined) refresh = startRefresh(settings, storage, app.log, importApart);
    if (worker === undefined && settings.feeds.length > 0) {
      const { startFeedSchedule } = await import('./news/ingest.js');
      feeds = startFeedSchedule(settings.feeds, settings.feedIntervalMs, {
        store,
        coordination,
        news,
        log: app.log,
        limits: feedLimits(settings),
      });
    }
    const listening = { port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG };
    const address = await app.listen(listening).catch((error: unknown) => {
      throw listenFault(error, settings) ?? error;
    });
    if (worker === undefined) app.log.info(`Caseboard at ${shownUrl(address)}${apiOnly(settings)}`);
    return { app, url: address, refreshNews: () => news.refresh(), stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * What keeps the server from listening, as a fault of the setting that causes it; undefined for
 * any other error.
 */
export function listenFault(
  error: unknown,
  settings: Pick<Settings, 'host' | 'port'>,
): SettingsError | undefined {
  const { host, port } = settings;
  switch ((error as NodeJS.ErrnoException).code) {
    case 'EADDRINUSE':
      return new SettingsError(
        `CASEBOARD_PORT: port ${port} on ${host} is taken by another program; stop it or choose another port`,
      );
    case 'EACCES':
      return new SettingsError(
        `CASEBOARD_PORT: port ${port} needs privileges that the service does not have; choose one above 1023`,
      );
    case 'EADDRNOTAVAIL':
      return new SettingsError(
        `CASEBOARD_HOST: ${host} is not an address of this machine; give one of its own, or 0.0.0.0 for all`,
      );
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_NONAME':
    case 'EAI_FAIL':
      return new SettingsError(
        `CASEBOARD_HOST: the host name ${host} cannot be looked up; give an address of this machine or a name that resolves to one`,
      );
    default:
      return undefined;
  }
}

/** Listens on the address for a moment: one that cannot be had stops the start before any worker. */
function checkAddress(settings: Settings): Promise<void> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', (error) => fail(listenFault(error, settings) ?? error));
    probe.listen({ port: settings.port, host: settings.host }, () => probe.close(() => done()));
  });
}

const shownUrl = (address: string) => address.replace('127.0.0.1', 'localhost').replace('[::1]', 'localhost');
const apiOnly = (settings: Settings) => apiOnlyNote(settings.wwwDir);
const feedLimits = (settings: Settings) => ({ allowPrivate: settings.feedsAllowPrivate });

/** The 1:10m borders, built in a thread; their module is loaded only where they are held. */
async function borders() {
  const { loadLocatorApart } = await import('./geo/locator.js');
  return loadLocatorApart('10m');
}

/**
 * The primary of a cluster: does the first-start work once, forks the workers, fetches the feeds
 * for all of them and tells them when new articles are stored.
 */
export async function startPrimary(
  settings: Settings,
  logStream?: LogStream,
): Promise<{ log: FastifyBaseLogger; stop(): Promise<void> }> {
  const log = pino({ level: settings.logLevel }, logStream ?? process.stdout);
  // Checked here once, so that bad files stop the start instead of every worker in turn.
  if (settings.tls !== undefined) readTls(settings.tls);
  await checkAddress(settings);
  const storage = await openStorage(settings, log);
  // With a stored dataset the workers read it themselves; the primary need not hold it.
  let inMemory: Dataset | undefined;
  const stored = async () => (await storage.store.datasetVersion().catch(() => 0)) > 0;
  try {
    // Made here once: workers starting together would race to write it.
    deviceHashKey(settings.deviceHashKey, settings.dataDir);
    if (!(await stored())) inMemory = await firstDataset(settings, storage, log);
  } catch (error) {
    await storage.store.close();
    throw error;
  }
  // Built in a thread while the workers start; they ask it where a position lies.
  const locating = borders();
  locating.catch(() => undefined);
  const pool = await startWorkers({
    count: settings.workers,
    locator: { locate: async (latitude, longitude) => (await locating).locate(latitude, longitude) },
    start: async () => {
      // Once an import is stored, workers read it from the database.
      if (inMemory !== undefined && (await stored())) inMemory = undefined;
      return { type: 'start', settings, ...(inMemory === undefined ? {} : { dataset: inMemory }) };
    },
    log,
    https: settings.tls !== undefined,
  }).catch(async (error: unknown) => {
    await storage.store.close();
    throw error;
  });
  if (await stored()) inMemory = undefined;
  // The feed readers' libraries are loaded only where feeds are read: never in a worker.
  const { startFeedSchedule } = await import('./news/ingest.js');
  const feeds = startFeedSchedule(settings.feeds, settings.feedIntervalMs, {
    limits: feedLimits(settings),
    store: storage.store,
    coordination: storage.coordination,
    news: { page: () => '[]' as Json<NewsItem[]>, refresh: async () => pool.broadcast({ type: 'news' }) },
    log,
  });
  const refresh = startRefresh(settings, storage, log, importApart);
  log.info(`Caseboard at ${shownUrl(pool.url)}${apiOnly(settings)}, ${settings.workers} workers`);
  let stopped: Promise<void> | undefined;
  return {
    log,
    stop: () =>
      (stopped ??= (async () => {
        await refresh.stop();
        await feeds.stop();
        await pool.stop();
        await storage.store.close();
      })()),
  };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runMain({ startService, startPrimary });
}
