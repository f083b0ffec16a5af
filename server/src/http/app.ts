import proxyAddr from '@fastify/proxy-addr';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import { type DataStore, type Snapshots, StorageUnavailable } from '../contract.js';
import type { LaterLocator } from '../geo/locator.js';
import type { NewsSource } from '../news/news-list.js';
import { MAX_STATS_CODE_LENGTH, type Settings } from '../settings.js';
import {
  CONNECTION_LIMITS,
  ConnectionGuard,
  type ConnectionLimits,
  type TrustedPeer,
} from './connections.js';
import { cors } from './cors.js';
import { envelopeRefusals, errorHandler, frameworkErrors } from './errors.js';
import { MAX_BODY_BYTES } from './form.js';
import { formParser } from './form-parser.js';
import { Installations, MAX_PENDING } from './installations.js';
import type { RequestCountBackend } from './rate-limit-store.js';
import { apiRoutes } from './routes.js';
import { securityHeaders } from './security-headers.js';
import './service-parts.js';
import { builtApp } from './static-files.js';
import type { TlsFiles } from './tls.js';

export interface AppDeps {
  settings: Settings;
  /** The snapshots in force; read at every request, so that a new import takes over at once. */
  snapshots: () => Snapshots;
  store: DataStore;
  news: NewsSource;
  /** A ready logger, or Fastify's logger options; off when left out. */
  logger?: FastifyBaseLogger | FastifyServerOptions['logger'];
  /** Finds the country at the client's position. */
  locator: LaterLocator;
  /** What one connection may take; the defaults are those of the service. */
  limits?: ConnectionLimits;
  /** Serves HTTPS, and HTTP/2 to the clients that offer it; plain HTTP when left out. */
  tls?: TlsFiles;
  /** Where the rate limit's counts meet those of other processes; left out, this one counts alone. */
  requestCounts?: RequestCountBackend | undefined;
  /** The key of the device hashes (`deviceHashKey` of the storage). */
  deviceHashKey: Buffer;
}

function isLogger(value: AppDeps['logger']): value is FastifyBaseLogger {
  return (
    typeof value === 'object' && value !== null && typeof (value as FastifyBaseLogger).info === 'function'
  );
}

/**
 * Where a proxy of `true` or a hop count may be: a client that reaches the port from any other
 * address is counted as itself, whatever `X-Forwarded-For` it sends.
 */
const LOCAL_PROXIES = proxyAddr.compile([
  'loopback',
  'linklocal',
  'uniquelocal',
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
]);

/** Which hops of `X-Forwarded-For` are proxies, the connection's peer being hop 0. */
export function trustedHop(trust: Settings['trustProxy']): (address: string, hop: number) => boolean {
  if (trust === false) return () => false;
  // Every local hop: the client is the nearest address that is not a local one.
  if (trust === true) return (address) => LOCAL_PROXIES(address, 0);
  // The nearest hops, the first of them a local address.
  if (typeof trust === 'number') {
    return (address, hop) => hop < trust && (hop > 0 || LOCAL_PROXIES(address, 0));
  }
  return proxyAddr.compile(trust.split(','));
}

/** Whether a connection's peer is a proxy that the setting trusts. */
function trustedPeer(trust: Settings['trustProxy']): TrustedPeer {
  const hop = trustedHop(trust);
  return (address) => hop(address, 0);
}

/** The service, ready for `inject` or `listen`. */
export function buildApp(deps: AppDeps): FastifyInstance {
  const { settings } = deps;
  // Filled once the app is ready; the guard and the hooks hold this very object.
  const apiHeaders: Record<string, string> = {};
  const guard = new ConnectionGuard(
    apiHeaders,
    {
      ...(deps.limits ?? CONNECTION_LIMITS),
      // Whichever worker takes a connection: the bound counts connections that wait, in each worker.
      maxPerAddress: settings.connectionsPerClient,
    },
    Date.now,
    trustedPeer(settings.trustProxy),
  );
  const tls = deps.tls;
  const app = Fastify({
    ...(isLogger(deps.logger) ? { loggerInstance: deps.logger } : { logger: deps.logger ?? false }),
    // The server, its time limits and Node's own refusals are the guard's.
    serverFactory: tls === undefined ? guard.serverFactory : guard.secureServerFactory(tls),
    // Only for the address that listen() tells; the guard's server is the TLS one.
    ...(tls === undefined ? {} : { https: { allowHTTP1: true } }),
    clientErrorHandler: guard.clientError,
    frameworkErrors: frameworkErrors(apiHeaders),
    return503OnClosing: false,
    // Every access code that the settings accept fits.
    routerOptions: { maxParamLength: MAX_STATS_CODE_LENGTH },
    // A line per request only when asked for; errors are logged either way.
    logController: new LogController({
      disableRequestLogging: settings.logLevel !== 'debug' && settings.logLevel !== 'trace',
    }),
    bodyLimit: MAX_BODY_BYTES,
    trustProxy: trustedHop(settings.trustProxy),
  });
  const installations = new Installations(
    deps.deviceHashKey,
    deps.store,
    (error) => {
      // An outage of the database server is told once by the storage.
      if (!(error instanceof StorageUnavailable)) {
        app.log.warn({ err: error }, 'installations not recorded yet; trying again later');
      }
    },
    1000,
    {
      onDropped: (count, ended) => {
        if (ended) {
          app.log.warn(
            `${count} new installations were left out while ${MAX_PENDING} waited for the database; ` +
              'each is recorded when it is next seen',
          );
        } else {
          app.log.warn(
            `${MAX_PENDING} installations wait for the database: new ones are left out until it takes them`,
          );
        }
      },
    },
  );
  app
    .decorate('snapshots', deps.snapshots)
    .decorate('store', deps.store)
    .decorate('news', deps.news)
    .decorate('locator', deps.locator)
    .decorate('installations', installations)
    .decorate('requestCounts', deps.requestCounts);
  app.addHook('onClose', async () => installations.flush());
  app.addHook('preClose', async () => guard.stop());
  app.addHook('onSend', envelopeRefusals);
  app.setErrorHandler(errorHandler);
  app.register(formParser);
  app.register(securityHeaders, { tls: tls !== undefined, apiHeaders });
  app.register(cors, { origins: settings.corsOrigins });
  app.register(builtApp, { wwwDir: settings.wwwDir });
  app.register(apiRoutes, { settings });
  return app;
}
