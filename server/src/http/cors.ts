import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

/** The methods that a preflight allows: the API's POST and the app's files. */
const ALLOWED_METHODS = 'GET, HEAD, POST';
/** Seconds a browser may keep a preflight's answer. */
const PREFLIGHT_MAX_AGE = '600';

/**
 * Cross-origin access for the origins given, as @fastify/cors answers with a list of origins: the
 * allowed origin is named back, every answer varies by Origin, and a preflight of any path is
 * answered here (204, or 400 without Origin or method). The plugin copies its options into a new
 * object and walks the list for every request; here it is one lookup in a set.
 */
export function allowOrigins(app: FastifyInstance, origins: Iterable<string>): void {
  const allowed = new Set(origins);
  const allow = (request: FastifyRequest, reply: FastifyReply): void => {
    const origin = request.headers.origin;
    if (origin && allowed.has(origin)) reply.header('access-control-allow-origin', origin);
  };
  app.addHook('onRequest', (request, reply, done) => {
    if (request.method === 'OPTIONS') {
      preflight(request, reply, allow);
      return;
    }
    allow(request, reply);
    reply.header('vary', 'Origin');
    done();
  });
  // Lets Fastify route a preflight of any path to the hook above, which answers it.
  app.options('*', (_request, reply) => {
    reply.callNotFound();
  });
}

/** `allowOrigins` for the whole service. */
export const cors = fp<{ origins: Iterable<string> }>(
  async (app, { origins }) => allowOrigins(app, origins),
  { name: 'cors' },
);

function preflight(
  request: FastifyRequest,
  reply: FastifyReply,
  allow: (request: FastifyRequest, reply: FastifyReply) => void,
): void {
  reply.header('vary', 'Origin');
  allow(request, reply);
  // Empty counts as missing, as the plugin has it.
  if (!request.headers.origin || !request.headers['access-control-request-method']) {
    reply.code(400).type('text/plain').send('Invalid Preflight Request');
    return;
  }
  reply.header('access-control-allow-methods', ALLOWED_METHODS);
  reply.header('vary', 'Origin, Access-Control-Request-Headers');
  const headers = request.headers['access-control-request-headers'];
  if (headers !== undefined) reply.header('access-control-allow-headers', headers);
  reply.header('access-control-max-age', PREFLIGHT_MAX_AGE).code(204).header('content-length', '0').send();
}
