import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { sendError } from './errors.js';
import './service-parts.js';

/** Files that carry the build's content hash in their name, beside index.html or in media/. */
const HASHED = [/^[\w-]+-[A-Z0-9]{8}\.(js|css)$/, /^media\/.+-[A-Z0-9]{8}\.\w+$/];

/** The build's compressed copies stand in for their original. */
const COMPRESSED_COPY = /\.(br|gz)$/;

/** The service worker's scripts: ours, which loads Angular's, and Angular's own. */
const WORKER_SCRIPTS = new Set([
  'service-worker.js',
  'ngsw-worker.js',
  'safety-worker.js',
  'worker-basic.min.js',
]);

/**
 * A worker runs under the policy of its own script. It loads Angular's script and fetches the app's
 * files, the map tiles and the pictures that the page shows (any HTTPS origin, as the page allows).
 */
export const WORKER_CONTENT_SECURITY_POLICY =
  "default-src 'none'; script-src 'self'; connect-src 'self' https:";

/**
 * Hashed files are kept for a year; everything else (index.html, dictionaries, the manifest, the
 * worker and its `ngsw.json`) is checked on every use. `path` is relative to the build folder.
 */
export function cacheControlFor(path: string): string {
  const original = path.split(sep).join('/').replace(COMPRESSED_COPY, '');
  return HASHED.some((pattern) => pattern.test(original))
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

function varyByEncoding(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  const names = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  if (names.includes('*')) return;
  // @fastify/static adds its own, lower-case one to what it serves: one spelling for every answer.
  const others = names.filter((name) => name.toLowerCase() !== 'accept-encoding');
  reply.header('vary', [...others, 'Accept-Encoding'].join(', '));
}

/** A path the app's router handles: the page is index.html, whatever follows. */
function isClientRoute(method: string, url: string): boolean {
  const path = url.split('?')[0];
  return (
    (method === 'GET' || method === 'HEAD') && !path.startsWith('/covid/') && !/\.[A-Za-z0-9]+$/.test(path)
  );
}

/**
 * The built app in `wwwDir` (none when empty or without index.html) with the page's security
 * headers: each file as the build's brotli or gzip copy when the client takes one, and index.html
 * for the app's own routes. Any other unknown path is a 404 in the API's error envelope.
 */
async function files(app: FastifyInstance, { wwwDir }: { wwwDir: string }): Promise<void> {
  const www = wwwDir !== '' && existsSync(join(wwwDir, 'index.html')) ? wwwDir : '';
  const documentHeaders = app.documentHeaders;
  // The headers that rule what a page may do; the API's refusals of unknown paths need none.
  app.addHook('onRequest', (request, reply, done) => {
    if (!request.url.startsWith('/covid/')) reply.headers(documentHeaders);
    done();
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (www !== '' && reply.statusCode < 400) varyByEncoding(reply);
    if (www !== '' && WORKER_SCRIPTS.has(request.url.split('?')[0].slice(1))) {
      reply.header('content-security-policy', WORKER_CONTENT_SECURITY_POLICY);
    }
    return payload;
  });
  if (www !== '') {
    await app.register(fastifyStatic, {
      root: www,
      index: 'index.html',
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header('cache-control', cacheControlFor(relative(www, path)));
      },
    });
  }
  // Not async: the file goes out as a stream after the handler has returned.
  app.setNotFoundHandler((request, reply) => {
    if (www === '' || !isClientRoute(request.method, request.url)) sendError(reply, 404, 'not found');
    else reply.code(200).sendFile('index.html');
  });
}

export const builtApp = fp(files, {
  name: 'built-app',
  encapsulate: true,
  decorators: { fastify: ['documentHeaders'] },
});
