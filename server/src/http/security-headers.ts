import helmet from '@fastify/helmet';
import Fastify from 'fastify';
import fp from 'fastify-plugin';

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

export interface SecurityHeadersOptions {
  /** Whether the service serves HTTPS itself: HSTS only then. */
  tls: boolean;
  /** Filled when the app is ready with those of `API_SECURITY_HEADERS` that apply. */
  apiHeaders: Record<string, string>;
}

/**
 * Every answer gets the API's security headers; the page's are decorated as `documentHeaders`
 * for the app's files. Both are filled once the app is ready.
 */
export const securityHeaders = fp<SecurityHeadersOptions>(
  async (app, { tls, apiHeaders }) => {
    const documentHeaders: Record<string, string> = {};
    app.decorate('documentHeaders', documentHeaders);
    app.addHook('onRequest', (_request, reply, done) => {
      reply.headers(apiHeaders);
      done();
    });
    app.addHook('onReady', async () => {
      Object.assign(documentHeaders, await helmetHeaders(tls));
      for (const name of API_SECURITY_HEADERS)
        if (documentHeaders[name] !== undefined) apiHeaders[name] = documentHeaders[name];
    });
  },
  { name: 'security-headers' },
);
