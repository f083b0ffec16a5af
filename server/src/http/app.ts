import helmet from '@fastify/helmet';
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
import { deviceHashKey } from '../storage/device-hash-key.js';
import {
  CONNECTION_LIMITS,
  ConnectionGuard,
  type ConnectionLimits,
  type TrustedPeer,
} from './connections.js';
import { allowOrigins } from './cors.js';
import { envelopeRefusals, errorHandler, frameworkErrors } from './errors.js';
import { MAX_BODY_BYTES, parseForm } from './form.js';
import { Installations, MAX_PENDING } from './installations.js';
import type { RequestCountBackend } from './rate-limit-store.js';
import { apiRoutes } from './routes.js';
import { serveBuiltApp } from './static-files.js';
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
}

// The app is an Angular, Ionic and Leaflet build: its scripts are files of its own, its components
// set inline styles, and pictures come from news sites and the tile server.
export const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  scriptSrcAttr: ["'none'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'https:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  manifestSrc: ["'self'"],
  workerSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
};

export const HELMET_OPTIONS = {
  contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
  frameguard: { action: 'deny' },
  // Tile servers ask for the referring origin; no more than the origin leaves the app.
  referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  // Browsers ignore it over plain HTTP, and on localhost it would bind every other local service.
  strictTransportSecurity: false,
} as const;

/** The helmet options of a service that serves HTTPS itself, or not. */
export function helmetOptions(tls: boolean) {
  return {
    ...HELMET_OPTIONS,
    strictTransportSecurity: tls ? { maxAge: 31_536_000, includeSubDomains: true } : false,
  } as const;
}

const NOT_SECURITY_HEADERS = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive']);

/**
 * The headers that @fastify/helmet sets, taken once from a probe: the plugin merges its options
 * anew for every request, and the app's files get the same headers from this copy.
 */
async function helmetHeaders(tls: boolean): Promise<Record<string, string>> {
  const probe = Fastify();
  await probe.register(helmet, helmetOptions(tls));
  probe.get('/', async () => '');
  const response = await probe.inject({ method: 'GET', url: '/' });
  await probe.close();
  return Object.fromEntries(
    Object.entries(response.headers)
      .filter(([name]) => !NOT_SECURITY_HEADERS.has(name))
      .map(([name, value]) => [name, String(value)]),
  );
}

/**
 * Of those, what an API answer needs: no sniffing of the JSON as another type, and HSTS over
 * TLS. The others (the content policy, framing, opener and referrer policies) rule what a page
 * may do, and a JSON answer is no page.
 */
export const API_SECURITY_HEADERS = ['x-content-type-options', 'strict-transport-security'];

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
  // Filled once the app is ready; the guard and the hooks hold these very objects.
  const apiHeaders: Record<string, string> = {};
  const documentHeaders: Record<string, string> = {};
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
    deviceHashKey(settings.deviceHashKey, settings.dataDir),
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
  app.addHook('onClose', async () => installations.flush());
  app.addHook('preClose', async () => guard.stop());
  app.addHook('onSend', envelopeRefusals);
  // Only multipart forms are read, whole, up to the limit; any other body is refused with 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'multipart/form-data',
    { parseAs: 'buffer', bodyLimit: MAX_BODY_BYTES },
    (request, body, done) => {
      try {
        done(null, parseForm(body as Buffer, request.headers['content-type']));
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(apiHeaders);
    done();
  });
  allowOrigins(app, settings.corsOrigins);
  app.setErrorHandler(errorHandler);
  serveBuiltApp(app, settings.wwwDir, documentHeaders);
  app.addHook('onReady', async () => {
    Object.assign(documentHeaders, await helmetHeaders(tls !== undefined));
    for (const name of API_SECURITY_HEADERS)
      if (documentHeaders[name] !== undefined) apiHeaders[name] = documentHeaders[name];
  });
  app.register(apiRoutes, { ...deps, installations });
  return app;
}
