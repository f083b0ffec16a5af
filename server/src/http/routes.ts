import { createHash, timingSafeEqual } from 'node:crypto';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AdminStatistics } from '@caseboard/shapes';
import fp from 'fastify-plugin';
import type { MapCountType, Snapshots } from '../contract.js';
import { MAX_STATS_CODE_LENGTH, type Settings } from '../settings.js';
import {
  AnswerCache,
  type Coding,
  type Encoded,
  chooseCoding,
  compress,
  envelope,
  weights,
} from './answers.js';
import { forbidden, notAcceptable, notFound } from './errors.js';
import { type CommonFields, type Form, commonFields, readForm, required, wholeNumber } from './form.js';
import { RequestCounter, counterStore } from './rate-limit-store.js';
import './service-parts.js';

/** The rate limit's window. */
export const RATE_WINDOW_MS = 60_000;

/** The largest `number` of news articles that one request may ask for. */
export const MAX_NEWS_NUMBER = 250;

const AREA_ID = /^[a-z0-9_-]{1,64}$/;

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** What the client accepts: the coding to send kept answers in, and whether it takes plain text. */
interface Accepted {
  coding: Coding;
  identity: boolean;
}

/** Builds the whole answer in a coding that the client accepts, or throws an HttpError. */
type Respond = (form: Form, common: CommonFields, accepted: Accepted) => Encoded | Promise<Encoded>;

/**
 * An answer that is not kept compressed, being small or changing: plain unless the client refuses
 * that, which no browser does. Given as JSON text or as its envelope.
 */
async function unkept(answer: string | Buffer, { coding, identity }: Accepted): Promise<Encoded> {
  const body = Buffer.isBuffer(answer) ? answer : envelope(answer);
  if (identity || coding === 'identity') return { body, coding: 'identity' };
  return { body: await compress(body, coding), coding };
}

/** Envelopes of news pages last sent: few, as a page of 250 articles is near 100 KB. */
const NEWS_ENVELOPES = 32;

async function routes(app: FastifyInstance, { settings }: { settings: Settings }): Promise<void> {
  const { installations } = app;
  const keys = new Set(settings.apiKeys);
  const statsDigest = settings.statsCode === undefined ? undefined : digest(settings.statsCode);
  const cache = new AnswerCache<Snapshots>();
  /** The enveloped location answers of the snapshots in force; undefined where a country has no figures. */
  let located: { snapshots: Snapshots; bodies: Map<string, Buffer | undefined> } | undefined;
  /** The news pages' envelopes by what was asked; the ones least recently made go first. */
  const newsEnvelopes = new Map<string, { json: string; body: Buffer }>();

  /** The envelope of a news page, made again only when its text differs from the last one. */
  const newsEnvelope = (key: string, json: string): Buffer => {
    const last = newsEnvelopes.get(key);
    // The same string object as last time in most cases, which compares at once.
    if (last !== undefined && last.json === json) return last.body;
    const body = envelope(json);
    newsEnvelopes.delete(key);
    if (newsEnvelopes.size >= NEWS_ENVELOPES)
      newsEnvelopes.delete(newsEnvelopes.keys().next().value as string);
    newsEnvelopes.set(key, { json, body });
    return body;
  };

  /** A snapshot answer in the coding, compressed once; `undefined` from the snapshots becomes the error given. */
  const cached = async (
    coding: Coding,
    key: string,
    make: (snapshots: Snapshots) => string | undefined,
    missing?: () => Error,
  ): Promise<Encoded> => {
    const snapshots = app.snapshots();
    const answer = await cache.get(snapshots, key, coding, () => make(snapshots));
    if (answer === undefined) throw missing?.() ?? notFound('not found');
    return answer;
  };

  if (settings.rateLimit > 0) {
    const counter = new RequestCounter({
      windowMs: RATE_WINDOW_MS,
      backend: app.requestCounts,
      log: app.log,
    });
    app.addHook('onClose', async () => counter.stop());
    await app.register(rateLimit, {
      max: settings.rateLimit,
      timeWindow: RATE_WINDOW_MS,
      store: counterStore(counter),
    });
  }

  /** Reads and checks the form, answers, and only then records the installation. */
  const endpoint = (respond: Respond) => async (request: FastifyRequest, reply: FastifyReply) => {
    const form = readForm(request);
    if (!keys.has(form.get('api') ?? '')) throw forbidden('unknown API key');
    const common = commonFields(form);
    const header = request.headers['accept-encoding'];
    const coding = chooseCoding(header);
    if (coding === undefined) throw notAcceptable('no acceptable content coding: br, gzip or identity');
    const answer = await respond(form, common, { coding, identity: weights(header).identity > 0 });
    installations.record(common.device, common.platform);
    reply.type('application/json; charset=utf-8').header('vary', 'Origin, Accept-Encoding');
    if (answer.coding !== 'identity') reply.header('content-encoding', answer.coding);
    reply.send(answer.body);
  };

  app.post(
    '/covid/countryAll',
    endpoint((_form, { lang }, { coding }) =>
      cached(coding, `countryAll ${lang}`, (s) => s.countryAll(lang)),
    ),
  );

  app.post(
    '/covid/country',
    endpoint((_form, { lang }, { coding }) => cached(coding, `country ${lang}`, (s) => s.country(lang))),
  );

  app.post(
    '/covid/getData',
    endpoint((form, { lang }, { coding }) => {
      const type = required(form, 'type');
      const country = required(form, 'country');
      if (type !== 'all' && type !== 'my') throw notFound('unknown type, expected "all" or "my"');
      const unknown = () => notFound(type === 'my' ? 'unknown country' : 'unknown area');
      if (!AREA_ID.test(country)) throw unknown();
      // A country's record is the same for both types: it is kept once.
      if (type === 'my' && app.snapshots().countryEntry(country, lang)?.id !== country) throw unknown();
      return cached(coding, `getData ${country} ${lang}`, (s) => s.getData(type, country, lang), unknown);
    }),
  );

  app.post(
    '/covid/maps',
    endpoint((form, { lang }, { coding }) => {
      const type = required(form, 'type_count');
      if (!/^[0-3]$/.test(type)) throw notFound('unknown type_count, expected 0 to 3');
      return cached(coding, `maps ${type} ${lang}`, (s) => s.maps(Number(type) as MapCountType, lang));
    }),
  );

  app.post(
    '/covid/location',
    endpoint(async (_form, { lang, latitude, longitude }, accepted) => {
      const found = app.locator.locate(latitude, longitude);
      const id = found instanceof Promise ? await found : found;
      if (id === undefined) throw notFound('no country at this position');
      const snapshots = app.snapshots();
      if (located?.snapshots !== snapshots) located = { snapshots, bodies: new Map() };
      // A few hundred countries in a dozen languages at most: each made once per import.
      const key = `${id} ${lang}`;
      let body = located.bodies.get(key);
      if (body === undefined && !located.bodies.has(key)) {
        const entry = snapshots.countryEntry(id, lang);
        body = entry && envelope(JSON.stringify({ id: entry.id, name: entry.name }));
        located.bodies.set(key, body);
      }
      if (body === undefined) throw notFound('no figures for the country at this position');
      return unkept(body, accepted);
    }),
  );

  app.post(
    '/covid/news',
    endpoint(async (form, { lang }, accepted) => {
      const number = wholeNumber(form, 'number', 1, MAX_NEWS_NUMBER);
      const page = wholeNumber(form, 'page', 0, 1_000_000);
      const json = await app.news.page(number, page, lang);
      return unkept(newsEnvelope(`${number} ${page} ${lang}`, json), accepted);
    }),
  );

  const stats = endpoint(async (_form, _common, accepted) => {
    const [installed, perFeed] = await Promise.all([
      installations.perPlatform(),
      app.store.articlesPerFeed(),
    ]);
    const data: AdminStatistics = {
      installed,
      ...app.snapshots().dataStatistics(),
      news: perFeed.map(({ feed, count, newest }) => ({
        name: feed,
        number: count,
        date: newest,
      })),
    };
    return unkept(JSON.stringify(data), accepted);
  });

  app.post<{ Params: { code: string } }>('/covid/stats/:code', async (request, reply) => {
    const code = request.params.code;
    // Equal-length digests, so that the comparison takes the same time whatever was sent.
    if (
      statsDigest === undefined ||
      code.length > MAX_STATS_CODE_LENGTH ||
      !timingSafeEqual(digest(code), statsDigest)
    ) {
      throw notFound('not found');
    }
    await stats(request, reply);
  });
}

/** The API's routes, behind the rate limit; what they serve is reached through the instance. */
export const apiRoutes = fp(routes, {
  name: 'api-routes',
  encapsulate: true,
  decorators: { fastify: ['snapshots', 'store', 'news', 'locator', 'installations', 'requestCounts'] },
});
