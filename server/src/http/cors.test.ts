import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type InjectOptions } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { allowOrigins } from './cors.js';

const ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://app.example.org'];

async function server(withCors: (app: FastifyInstance) => unknown): Promise<FastifyInstance> {
  const app = Fastify();
  await withCors(app);
  app.post('/covid/getData', async (_request, reply) =>
    reply.header('vary', 'Origin, Accept-Encoding').send('{}'),
  );
  app.get('/index.html', async () => 'page');
  await app.ready();
  return app;
}

describe('cross-origin access', () => {
  // The plugin as the service had it configured is the reference for every case.
  const plugin = server((app) =>
    app.register(cors, { origin: [...ORIGINS], methods: ['GET', 'HEAD', 'POST'], maxAge: 600 }),
  );
  const own = server((app) => allowOrigins(app, ORIGINS));
  afterAll(async () => Promise.all([(await plugin).close(), (await own).close()]));

  const preflight = { 'access-control-request-method': 'POST' };
  const cases: [string, InjectOptions][] = [
    ['an allowed origin', { method: 'POST', url: '/covid/getData', headers: { origin: ORIGINS[0] } }],
    [
      'another origin',
      { method: 'POST', url: '/covid/getData', headers: { origin: 'https://evil.example' } },
    ],
    ['a near miss', { method: 'POST', url: '/covid/getData', headers: { origin: 'https://localhost' } }],
    ['no origin', { method: 'POST', url: '/covid/getData' }],
    ['an empty origin', { method: 'POST', url: '/covid/getData', headers: { origin: '' } }],
    ['a page', { method: 'GET', url: '/index.html', headers: { origin: ORIGINS[2] } }],
    ['an unknown path', { method: 'GET', url: '/nothing', headers: { origin: ORIGINS[1] } }],
    [
      'a preflight of an allowed origin',
      { method: 'OPTIONS', url: '/covid/getData', headers: { origin: ORIGINS[1], ...preflight } },
    ],
    [
      'a preflight asking for headers',
      {
        method: 'OPTIONS',
        url: '/covid/getData',
        headers: { origin: ORIGINS[0], ...preflight, 'access-control-request-headers': 'x-one, x-two' },
      },
    ],
    [
      'a preflight of another origin',
      { method: 'OPTIONS', url: '/covid/getData', headers: { origin: 'https://evil.example', ...preflight } },
    ],
    [
      'a preflight without a method',
      { method: 'OPTIONS', url: '/covid/getData', headers: { origin: ORIGINS[0] } },
    ],
    ['a preflight without an origin', { method: 'OPTIONS', url: '/covid/getData', headers: preflight }],
    [
      'a preflight of a path that has no route',
      { method: 'OPTIONS', url: '/a/b', headers: { origin: ORIGINS[2], ...preflight } },
    ],
  ];

  it.each(cases)('answers %s as @fastify/cors does', async (_name, request) => {
    const [expected, actual] = await Promise.all([
      (await plugin).inject(request),
      (await own).inject(request),
    ]);
    const shown = ({ statusCode, headers, body }: typeof expected) => {
      const kept = Object.entries(headers).filter(([name]) => name !== 'date');
      return { statusCode, headers: Object.fromEntries(kept), body };
    };
    expect(shown(actual)).toEqual(shown(expected));
  });
});
