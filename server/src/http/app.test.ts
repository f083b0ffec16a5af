import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Article, InstallationSeen } from '../contract.js';
import { NewsList } from '../news/news-list.js';
import type { Settings } from '../settings.js';
import { fakeSnapshots } from '../testing/fake-snapshots.js';
import { testLocator } from '../testing/locator.js';
import { BOUNDARY, type Fields, commonParts, multipartBody, requestForm } from '../testing/multipart.js';
import { testSettings } from '../testing/settings.js';
import { type ScratchStore, scratchStores } from '../testing/storages.js';
import { buildApp } from './app.js';
import { HASH_KEY_FILE, deviceHashKey } from '../storage/device-hash-key.js';
import { Installations } from './installations.js';
import { type RequestCountBackend, RequestTally, SYNC_MS } from './rate-limit-store.js';

/**
 * The refusal tests rely on its length of 32: they try another code just as long and this one cut
 * to 31 characters.
 */
const STATS_CODE = '0123456789abcdef0123456789abcdef';
const DEVICE = '4f7d2c1e-9b3a-4c55-8e21-0d6a7b9c3f10';

/**
 * Day and month both follow from `n`, so the newest article can be worked out: of 0 to 29 it is
 * 23, with month 1 + 23 % 12 = 12 and day 1 + 23 % 28 = 24. Dates repeat every 84 numbers, the
 * least common multiple of 28 and 12, so articles 16 and 100 both fall on 2024-05-17. Odd numbers
 * have an image, even ones an empty string.
 */
function article(n: number, feed = 'Health desk'): Article {
  const day = String(1 + (n % 28)).padStart(2, '0');
  return {
    url: `https://news.example.org/${feed.replace(/\s/g, '-')}/${n}`,
    image: n % 2 ? `https://news.example.org/${n}.jpg` : '',
    provider: feed,
    title: `Article ${n}`,
    datePublished: `2024-${String(1 + (n % 12)).padStart(2, '0')}-${day}T08:00:00Z`,
    feed,
  };
}

const stores = scratchStores();
afterAll(() => stores.remove());

function setup(overrides: Partial<Settings> = {}, requestCounts?: RequestCountBackend) {
  const storage = stores.open();
  const snapshots = fakeSnapshots();
  const news = new NewsList(storage.store);
  const settings = testSettings({ statsCode: STATS_CODE, ...overrides });
  const app = buildApp({
    settings,
    snapshots: () => snapshots,
    store: storage.store,
    news,
    locator: testLocator(),
    deviceHashKey: deviceHashKey(settings.deviceHashKey, settings.dataDir),
    requestCounts,
  });
  return { app, storage, snapshots, news };
}

/** The stored installations once pending ones are written: the statistics request writes them. */
async function writtenInstallations(app: FastifyInstance, storage: ScratchStore): Promise<string[]> {
  // The device is left empty so that this request does not itself bring in an installation that
  // the caller would then find among the keys.
  await post(app, `/covid/stats/${STATS_CODE}`, [], { device: '' });
  return storage.installationKeys();
}

/**
 * `own` holds the fields of the one endpoint, `common` replaces defaults of the fields that every
 * request carries. The body is always parsed, so an answer that is not JSON throws here; the tests
 * of pages and scripts call `inject` themselves for that reason. No Accept-Encoding is sent, which
 * makes the answer plain text.
 */
async function post(
  app: FastifyInstance,
  url: string,
  own: Fields = [],
  common: Partial<Record<string, string>> = {},
) {
  const response = await app.inject({ method: 'POST', url, ...requestForm(own, common) });
  return { status: response.statusCode, body: response.json(), response };
}

describe('endpoints', () => {
  const { app, storage, news } = setup();
  beforeAll(async () => {
    await storage.store.addArticles(Array.from({ length: 30 }, (_, n) => article(n)));
    await storage.store.addArticles([article(100, 'Science wire')]);
    // The articles went straight into the store and not through the news list, so the refresh has
    // to come after both inserts for the list to hold all 31.
    await news.refresh();
    await app.ready();
  });
  afterAll(() => app.close());

  it('lists the areas, global first, named in the language', async () => {
    const { status, body, response } = await post(app, '/covid/countryAll', [], { lang_ui: 'cs' });
    expect(status).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(body.ok).toBe(true);
    expect(body.data[0]).toEqual({ id: 'global', name: 'Svět' });
    expect(body.data.map((e: { id: string }) => e.id)).toEqual(['global', 'europe', 'cz', 'de', 'nl']);
  });

  it('answers an unknown language in English', async () => {
    const { body } = await post(app, '/covid/countryAll', [], { lang_ui: 'pt' });
    expect(body.data[0].name).toBe('World');
  });

  it('lists the picker countries with their badge', async () => {
    const { body } = await post(app, '/covid/country', [], { lang_ui: 'de' });
    // `\s` matches a no-break space as well as an ordinary one, and locale-aware number formatting
    // commonly puts the former between a figure and its unit.
    expect(body.data[0]).toEqual({ id: 'cz', name: 'Czechia', value: expect.stringMatching(/^1,7\sMio\.$/) });
  });

  it('sends the whole statistics record of an area and of a country', async () => {
    for (const [type, country] of [
      ['all', 'global'],
      ['all', 'cz'],
      ['my', 'de'],
    ]) {
      const { status, body } = await post(app, '/covid/getData', [
        ['type', type],
        ['country', country],
      ]);
      expect(status).toBe(200);
      // Only the presence of these members is checked; a record may carry more without failing
      // here.
      expect(Object.keys(body.data)).toEqual(
        expect.arrayContaining(['confirmed', 'timeline', 'timeline_show', 'million_cases', 'date', 'source']),
      );
    }
  });

  // The rows follow `chooseCoding`. In the first, br and gzip both weigh 1 and the tie goes to br,
  // which is tried first and only replaced by a strictly greater weight. In the third, br weighs 0
  // and gzip 0.5, and gzip wins although identity, not named, weighs 1: compressed forms are
  // preferred whenever their weight is above 0. In the last both weigh 0, so the answer goes out
  // as it is, with no Content-Encoding header at all.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', undefined],
  ])('sends a statistics record to a client that accepts %j in %s', async (accept, coding) => {
    const own: Fields = [
      ['type', 'all'],
      ['country', 'global'],
    ];
    // The reference for the comparison below: the same question without an Accept-Encoding header,
    // which must be answered uncompressed.
    const plain = await post(app, '/covid/getData', own);
    // Twice: the second answer comes from the form kept.
    for (let i = 0; i < 2; i++) {
      // `headers` replaces the whole object that `requestForm` spreads in, so the form's own
      // headers are spread again inside it. Without its Content-Type and boundary the body could
      // not be read as a form.
      const response = await app.inject({
        method: 'POST',
        url: '/covid/getData',
        ...requestForm(own),
        headers: { ...requestForm(own).headers, 'accept-encoding': accept },
      });
      expect(response.headers['content-encoding']).toBe(coding);
      // A shared cache must keep the codings apart, so the header is due on the uncompressed
      // answer too. It may name other request headers besides, hence `toContain`.
      expect(String(response.headers['vary'])).toContain('Accept-Encoding');
      const body =
        coding === 'br'
          ? brotliDecompressSync(response.rawPayload)
          : coding === 'gzip'
            ? gunzipSync(response.rawPayload)
            : response.rawPayload;
      // Compared as bytes after decoding, so a difference in the text that parsing would hide,
      // such as spacing or the order of members, fails as well.
      expect(body.equals(plain.response.rawPayload)).toBe(true);
    }
    expect(plain.response.headers['content-encoding']).toBeUndefined();
    expect(String(plain.response.headers['vary'])).toContain('Accept-Encoding');
  });

  // br and gzip are not named and there is no `*`, so each weighs 0; identity is refused by name.
  // `chooseCoding` then has nothing left and gives undefined. The refusal itself is still sent as
  // plain JSON, since the client has to be told in some form.
  it('refuses with 406 a client that accepts no coding of the answer, plain text included', async () => {
    const response = await app.inject({
      method: 'POST',
      url: '/covid/countryAll',
      ...requestForm(),
      headers: { ...requestForm().headers, 'accept-encoding': 'zstd, identity;q=0' },
    });
    expect(response.statusCode).toBe(406);
    expect(response.json()).toEqual({ ok: false, error: expect.stringContaining('coding') });
  });

  it('sends the record of a country once kept for both types, and no group as a home country', async () => {
    const ask = (type: string, country: string) =>
      app.inject({
        method: 'POST',
        url: '/covid/getData',
        ...requestForm([
          ['type', type],
          ['country', country],
        ]),
        headers: {
          ...requestForm([
            ['type', type],
            ['country', country],
          ]).headers,
          'accept-encoding': 'br',
        },
      });
    const all = await ask('all', 'cz');
    const my = await ask('my', 'cz');
    // Brotli bytes that are equal mean that the text under them is equal: the type decides who may
    // ask for a record, not what is in it.
    expect(my.rawPayload.equals(all.rawPayload)).toBe(true);
    // Asked for first on purpose: the record of the group has then already been made under `all`,
    // and the request as `my` after it must still be refused. A lookup that found the kept record
    // before checking the type would answer 200.
    expect((await ask('all', 'europe')).statusCode).toBe(200);
    const group = await ask('my', 'europe');
    expect(group.statusCode).toBe(404);
    expect(group.json()).toEqual({ ok: false, error: 'unknown country' });
  });

  it('sends one map area per country with the figure of the type', async () => {
    const { body } = await post(app, '/covid/maps', [['type_count', '1']]);
    // Three areas for the five entries of the area list: `global` and `europe` are groups and get
    // no place on the map.
    expect(body.data).toHaveLength(3);
    expect(body.data[0]).toEqual({
      name: 'Czechia',
      desc: '2021-10-10',
      value: 30500,
      marker: 4,
      geo: { latitude: 49.8, longitude: 15.5 },
    });
  });

  it('names the country at the position', async () => {
    const { status, body } = await post(app, '/covid/location', [], {
      latitude: '50.0755',
      longitude: '14.4378',
      lang_ui: 'cs',
    });
    expect(status).toBe(200);
    expect(body.data).toEqual({ id: 'cz', name: 'Česko' });
  });

  // The error tells two cases apart: no country lies at the position, or one does but the
  // snapshots hold no figures for it. The third position is in France, while the fake data knows
  // only cz, de and nl.
  it.each([
    ['far out at sea', '40', '-30', 'no country at this position'],
    ['at 0, 0', '0', '0', 'no country at this position'],
    ['in a country the data lacks', '48.8566', '2.3522', 'no figures for the country at this position'],
  ])('answers 404 for a position %s', async (_case, latitude, longitude, error) => {
    const { status, body } = await post(app, '/covid/location', [], { latitude, longitude });
    expect(status).toBe(404);
    expect(body).toEqual({ ok: false, error });
  });

  it('pages the news newest first', async () => {
    const first = await post(app, '/covid/news', [
      ['number', '10'],
      ['page', '0'],
    ]);
    const second = await post(app, '/covid/news', [
      ['number', '10'],
      ['page', '1'],
    ]);
    const all = await post(app, '/covid/news', [
      ['number', '250'],
      ['page', '0'],
    ]);
    expect(first.body.data).toHaveLength(10);
    expect(Object.keys(first.body.data[0]).sort()).toEqual([
      'datePublished',
      'image',
      'provider',
      'title',
      'url',
    ]);
    const stored = new Map(
      [...Array.from({ length: 30 }, (_, n) => article(n)), article(100, 'Science wire')].map((a) => [
        a.title,
        a.datePublished,
      ]),
    );
    const dates = all.body.data.map((item: { title: string }) => stored.get(item.title));
    expect(dates).toEqual([...dates].sort().reverse());
    expect(all.body.data).toHaveLength(31);
    expect([...first.body.data, ...second.body.data]).toEqual(all.body.data.slice(0, 20));
    const beyond = await post(app, '/covid/news', [
      ['number', '250'],
      ['page', '7'],
    ]);
    expect(beyond.body).toEqual({ ok: true, data: [] });
  });

  it.each([
    ['en', 'Dec 24, 2024, 8:00 AM UTC'],
    ['cs', '24. 12. 2024 8:00 UTC'],
    ['de', '24.12.2024, 08:00 UTC'],
    ['fr', '24 déc. 2024, 08:00 UTC'],
    ['ru', '24 дек. 2024 г., 08:00 UTC'],
    ['pt', 'Dec 24, 2024, 8:00 AM UTC'],
  ])('writes the news times in %s as it writes its other dates, with the time in UTC', async (lang, time) => {
    const { body } = await post(
      app,
      '/covid/news',
      [
        ['number', '1'],
        ['page', '0'],
      ],
      { lang_ui: lang },
    );
    // Some ICU versions put a narrow no-break space before "AM".
    expect(body.data[0].datePublished.replace(/\s/g, ' ')).toBe(time);
  });

  it('gives the administrator statistics behind the access code', async () => {
    const { status, body } = await post(app, `/covid/stats/${STATS_CODE}`);
    expect(status).toBe(200);
    // The requests of this block leave device and platform at the form's defaults, so however many
    // were sent, they count as one installation. The date of a feed is that of its newest article:
    // for the thirty of the first feed that is article 23, of 24 December.
    expect(body.data).toEqual({
      installed: [
        { name: 'Android', number: 0 },
        { name: 'iOS and web', number: 1 },
      ],
      historic: 1893,
      historic_alternative: 3,
      countries: expect.any(Array),
      news: [
        { name: 'Health desk', number: 30, date: '2024-12-24T08:00:00Z' },
        { name: 'Science wire', number: 1, date: article(100).datePublished },
      ],
    });
  });

  it('writes only the headers that a JSON answer needs, refusals included', async () => {
    const names = (headers: Record<string, unknown>) => Object.keys(headers).sort();
    const json = ['content-length', 'content-type', 'date', 'vary', 'x-content-type-options'];
    // The rate limit is on in these tests: its counts are part of every answer of an endpoint.
    const counted = [...json, 'x-ratelimit-limit', 'x-ratelimit-remaining', 'x-ratelimit-reset'];
    const cases: [string, Fields, Record<string, string>, Record<string, string>, string[]][] = [
      [
        '/covid/countryAll',
        [],
        {},
        { 'accept-encoding': 'gzip, deflate, br' },
        [...counted, 'content-encoding'],
      ],
      ['/covid/countryAll', [], {}, {}, counted],
      [
        '/covid/location',
        [],
        {},
        { origin: 'capacitor://localhost' },
        [...counted, 'access-control-allow-origin'],
      ],
      ['/covid/countryAll', [], { api: 'nope' }, {}, counted],
      ['/covid/nothing', [], {}, {}, json],
    ];
    for (const [url, own, common, headers, expected] of cases) {
      const form = requestForm(own, common);
      const response = await app.inject({
        method: 'POST',
        url,
        ...form,
        headers: { ...form.headers, ...headers },
      });
      expect(names(response.headers), url).toEqual([...expected, 'connection'].sort());
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      expect(String(response.headers['vary'])).toMatch(/^Origin\b/);
    }
  });

  // The two allowed origins are those of a Capacitor app's web view on iOS and on Android. For any
  // other origin the header has to be absent, which is what makes a browser withhold the answer
  // from the page.
  it('allows the native origins and no other', async () => {
    for (const [origin, allowed] of [
      ['capacitor://localhost', true],
      ['https://localhost', true],
      ['https://elsewhere.example', false],
    ] as const) {
      const response = await app.inject({
        method: 'OPTIONS',
        url: '/covid/getData',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
      expect(response.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    }
  });
});

describe('the country at a position, asked again', () => {
  it('follows the figures in force, in the language asked', async () => {
    const storage = stores.open();
    const before = fakeSnapshots();
    // A later import that has France and no longer Czechia.
    const after = {
      ...fakeSnapshots(),
      countryEntry: (id: string) => (id === 'fr' ? { id: 'fr', name: 'France' } : undefined),
    };
    let current: typeof before = before;
    const settings = testSettings();
    const app = buildApp({
      settings,
      snapshots: () => current,
      store: storage.store,
      news: new NewsList(storage.store),
      locator: testLocator(),
      deviceHashKey: deviceHashKey(settings.deviceHashKey, settings.dataDir),
    });
    const prague = { latitude: '50.0755', longitude: '14.4378' };
    const paris = { latitude: '48.8566', longitude: '2.3522' };
    const asked = async (position: typeof prague, lang_ui: string) => {
      const { status, body } = await post(app, '/covid/location', [], { ...position, lang_ui });
      return status === 200 ? body.data.name : status;
    };
    const answers = [];
    for (const position of [prague, prague, paris, paris])
      answers.push(await asked(position, 'cs'), await asked(position, 'en'));
    current = after;
    for (const position of [prague, paris, paris]) answers.push(await asked(position, 'en'));
    expect(answers).toEqual([
      'Česko',
      'Czechia',
      'Česko',
      'Czechia',
      404,
      404,
      404,
      404,
      404,
      'France',
      'France',
    ]);
    await app.close();
  });
});

describe('bad input gets a clear answer and changes nothing', () => {
  const { app, storage, snapshots } = setup();
  afterAll(() => app.close());

  // Seventeen names that all differ, on top of the common fields, so that the refusal can only
  // come from the number of parts and not from a field sent twice.
  const manyParts: Fields = Array.from({ length: 17 }, (_, n) => [`extra${n}`, 'x']);
  // Each row gives a name, the path, a function that builds the request, the status and the error,
  // which may be a matcher instead of a text. Apart from the fault it is named for, a row keeps
  // the form intact, so that no other check refuses it first. The exponent row shows why the
  // spelling of a number matters: `5e1` would convert to 50, a valid latitude, and is still
  // refused.
  const cases: [
    string,
    string,
    () => { payload: Buffer; headers: Record<string, string> },
    number,
    string,
  ][] = [
    [
      'an unknown API key',
      '/covid/countryAll',
      () => requestForm([], { api: 'f'.repeat(46) }),
      403,
      'unknown API key',
    ],
    ['no API key', '/covid/countryAll', () => requestForm([], { api: undefined }), 403, 'unknown API key'],
    [
      'an unknown type',
      '/covid/getData',
      () =>
        requestForm([
          ['type', 'some'],
          ['country', 'cz'],
        ]),
      404,
      'unknown type, expected "all" or "my"',
    ],
    [
      'an unknown area',
      '/covid/getData',
      () =>
        requestForm([
          ['type', 'all'],
          ['country', 'atlantis'],
        ]),
      404,
      'unknown area',
    ],
    [
      'a continent as home country',
      '/covid/getData',
      () =>
        requestForm([
          ['type', 'my'],
          ['country', 'europe'],
        ]),
      404,
      'unknown country',
    ],
    [
      'a prototype name as area',
      '/covid/getData',
      () =>
        requestForm([
          ['type', 'all'],
          ['country', '__proto__'],
        ]),
      404,
      'unknown area',
    ],
    [
      'a missing country',
      '/covid/getData',
      () => requestForm([['type', 'all']]),
      400,
      'field "country" is missing',
    ],
    ['an unknown map type', '/covid/maps', () => requestForm([['type_count', '4']]), 404, expect.any(String)],
    [
      'too many news',
      '/covid/news',
      () =>
        requestForm([
          ['number', '251'],
          ['page', '0'],
        ]),
      400,
      'field "number" must be a whole number from 1 to 250',
    ],
    [
      'a negative page',
      '/covid/news',
      () =>
        requestForm([
          ['number', '10'],
          ['page', '-1'],
        ]),
      400,
      expect.stringContaining('"page"'),
    ],
    [
      'platform 2',
      '/covid/countryAll',
      () => requestForm([], { platform: '2' }),
      400,
      expect.stringContaining('platform'),
    ],
    [
      'an exponent',
      '/covid/countryAll',
      () => requestForm([], { latitude: '5e1' }),
      400,
      expect.stringContaining('latitude'),
    ],
    [
      'latitude 91',
      '/covid/countryAll',
      () => requestForm([], { latitude: '91' }),
      400,
      expect.stringContaining('latitude'),
    ],
    [
      'longitude -180.5',
      '/covid/countryAll',
      () => requestForm([], { longitude: '-180.5' }),
      400,
      expect.any(String),
    ],
    [
      'a three-letter language',
      '/covid/countryAll',
      () => requestForm([], { lang_ui: 'eng' }),
      400,
      expect.any(String),
    ],
    [
      'a missing field',
      '/covid/countryAll',
      () => requestForm([], { platform: undefined }),
      400,
      expect.any(String),
    ],
    [
      'a field sent twice',
      '/covid/countryAll',
      () => multipartBody([...commonParts(), ['lang_ui', 'cs']]),
      400,
      'field "lang_ui" is sent twice',
    ],
    [
      'a part over 1 KiB',
      '/covid/countryAll',
      () => requestForm([], { device: 'x'.repeat(1025) }),
      413,
      expect.stringContaining('longer than 1024 bytes'),
    ],
    ['too many parts', '/covid/countryAll', () => requestForm(manyParts), 413, 'the form has too many parts'],
    [
      'a file',
      '/covid/countryAll',
      () => {
        const { payload, headers } = requestForm();
        const file = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="f"; filename="a.txt"\r\nContent-Type: text/plain\r\n\r\nhello\r\n`;
        // The file part goes in just before the closing delimiter and ends with a line break, so
        // the delimiter still starts a line of its own and the form stays well formed. What is
        // refused is then the file and not the syntax.
        const body = payload.toString().replace(`--${BOUNDARY}--`, `${file}--${BOUNDARY}--`);
        return { payload: Buffer.from(body), headers };
      },
      413,
      'the form may not carry files',
    ],
    [
      'a JSON body',
      '/covid/countryAll',
      () => ({ payload: Buffer.from('{"api":"x"}'), headers: { 'content-type': 'application/json' } }),
      415,
      'the request must be a multipart form',
    ],
    [
      'a form cut off',
      '/covid/countryAll',
      () => {
        const { payload, headers } = requestForm();
        // The last 60 bytes take the end of the closing delimiter with them, so the parser reaches
        // the end of the body while the form is still open.
        return { payload: payload.subarray(0, payload.length - 60), headers };
      },
      400,
      expect.any(String),
    ],
    [
      'a form without boundary',
      '/covid/countryAll',
      () => ({ payload: requestForm().payload, headers: { 'content-type': 'multipart/form-data' } }),
      400,
      expect.any(String),
    ],
    [
      'a body over the size limit',
      '/covid/countryAll',
      () => ({ payload: Buffer.alloc(40_000, 'a'), headers: requestForm().headers }),
      413,
      'the request is too large',
    ],
  ];

  // All cases run against one app and one store, so an installation recorded by a refused request
  // would fail its own case and those after it.
  it.each(cases)('%s', async (_name, url, body, status, error) => {
    const callsBefore = snapshots.calls.getData;
    const response = await app.inject({ method: 'POST', url, ...body() });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ ok: false, error });
    // The helper makes pending installations be written first, so one that was only held in memory
    // would show up too.
    expect(await writtenInstallations(app, storage)).toEqual([]);
    // The other refusals must come before any figures are looked up. A 404 is left out because an
    // unknown area or country may only be found out by asking the snapshots.
    if (status !== 404) expect(snapshots.calls.getData).toBe(callsBefore);
  });

  // The answer is 404 and not 403, so a wrong code does not reveal that there is anything behind
  // the path. The shorter code is a true prefix of the right one: it must not pass for it, and the
  // difference in length must not turn into a server error.
  it.each([
    ['a wrong code', `/covid/stats/${'f'.repeat(32)}`],
    ['a shorter code', `/covid/stats/${STATS_CODE.slice(0, 31)}`],
    ['no code', '/covid/stats/'],
  ])('hides the administrator statistics from %s', async (_name, url) => {
    const { status, body } = await post(app, url);
    expect(status).toBe(404);
    expect(body.ok).toBe(false);
  });

  // The last row is the counterpart of the block on the built app: the same path gives the page
  // there, because `wwwDir` is set, and a JSON 404 here.
  it.each([
    ['GET of an endpoint', 'GET', '/covid/getData'],
    ['an unknown path', 'POST', '/covid/nothing'],
    ['a GET without the built app', 'GET', '/tabs/tab1'],
  ])('answers %s with a JSON 404', async (_name, method, url) => {
    const response = await app.inject({ method: method as 'GET' | 'POST', url });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ ok: false, error: 'not found' });
  });
});

describe('the administrator statistics when no code is set', () => {
  it('is off', async () => {
    const { app } = setup({ statsCode: undefined });
    // The code sent is the one that opens the statistics elsewhere, so only the missing setting
    // can be the reason for the refusal.
    const { status, body } = await post(app, `/covid/stats/${STATS_CODE}`);
    expect(status).toBe(404);
    expect(body.ok).toBe(false);
    await app.close();
  });
});

describe('installations', () => {
  it('keeps keyed hashes only, one per installation and platform', async () => {
    const { app, storage } = setup();
    const other = 'a0e3b1c2-1111-4222-8333-944455556666';
    for (const [device, platform] of [
      [DEVICE, '1'],
      [DEVICE, '1'],
      [DEVICE.toUpperCase(), '1'],
      [other, '0'],
      [other, '0'],
      ['', '0'],
    ]) {
      expect((await post(app, '/covid/countryAll', [], { device, platform })).status).toBe(200);
    }
    // Answering a request does not wait for the store: after six requests nothing is written yet.
    // Closing the app writes what is pending, which is why the keys are read again after it.
    expect(storage.installationKeys()).toEqual([]);
    await app.close();
    const keys = storage.installationKeys();
    expect(keys).toHaveLength(3);
    for (const key of keys) {
      // A key is the platform, a colon and 64 hexadecimal digits. The next check looks for the
      // first eight digits of the device's id, to see that no recognisable piece of it is left.
      expect(key).toMatch(/^[01]:[0-9a-f]{64}$/);
      expect(key).not.toContain(DEVICE.replace(/-/g, '').slice(0, 8));
    }
  });

  it('counts installations per platform in the administrator statistics, written or pending', async () => {
    const { app } = setup();
    for (const [device, platform] of [
      [DEVICE, '1'],
      ['b1', '1'],
      ['c2', '0'],
    ]) {
      await post(app, '/covid/countryAll', [], { device, platform });
    }
    // The app is not closed first, so the three installations need not have been written by the
    // time the statistics are asked for; they must be counted either way.
    const { body } = await post(app, `/covid/stats/${STATS_CODE}`);
    expect(body.data.installed).toEqual([
      { name: 'Android', number: 1 },
      { name: 'iOS and web', number: 2 },
    ]);
    await app.close();
  });

  it('keeps installations whose write failed, tells the first failure only, and writes them later', async () => {
    const storage = stores.open();
    let fail = true;
    const batches: number[] = [];
    // Bound because the method is taken off its object here and would otherwise lose its `this`
    // when called below.
    const record = storage.store.recordInstallations.bind(storage.store);
    const failing = {
      recordInstallations: async (seen: readonly InstallationSeen[]) => {
        batches.push(seen.length);
        if (fail) throw new Error('database is locked');
        await record(seen);
      },
      installationsByPlatform: () => storage.store.installationsByPlatform(),
    };
    const errors: unknown[] = [];
    const installations = new Installations(Buffer.from('key'), failing, (error) => errors.push(error), 5);
    installations.record(DEVICE, 1);
    installations.record('b1', 0);
    // `flush` resolves even though the write fails: the failure goes to the error callback, and
    // the batch stays for the next attempt.
    await installations.flush();
    installations.record('c2', 0);
    await installations.flush();
    expect(errors).toHaveLength(1);
    expect(storage.installationKeys()).toEqual([]);
    fail = false;
    await installations.flush();
    // The first write tries two installations and fails. The second tries those two and the new
    // one, and fails as well, this time without a second report. The third writes all three:
    // nothing was lost and nothing was tried twice within a batch.
    expect(batches).toEqual([2, 3, 3]);
    expect(storage.installationKeys().sort()).toEqual(
      [
        `1:${installations.hash(DEVICE)}`,
        `0:${installations.hash('b1')}`,
        `0:${installations.hash('c2')}`,
      ].sort(),
    );
  });

  it('writes a batch while the next one gathers, never two at once', async () => {
    // Set anew by each write to the function that lets that write finish. A test must therefore
    // see the write begin before it calls `release`, or it would call the one of an earlier write,
    // or this one, which does nothing.
    let release: () => void = () => undefined;
    const writes: string[][] = [];
    let inFlight = 0;
    const slow = {
      recordInstallations: async (seen: readonly InstallationSeen[]) => {
        inFlight += 1;
        // Counted on entry and taken back only after the release, so a write that starts while
        // another is held would find 2 here.
        expect(inFlight).toBe(1);
        writes.push(seen.map((row) => row.deviceHash));
        await new Promise<void>((done) => (release = done));
        inFlight -= 1;
      },
      installationsByPlatform: async () => [],
    };
    const installations = new Installations(Buffer.from('key'), slow, () => undefined, 60_000);
    installations.record('a1', 0);
    const first = installations.flush();
    // The row is pushed and the promise created without a pause between them, so once the length
    // is 1, `release` belongs to the first write.
    await expect.poll(() => writes.length).toBe(1);
    installations.record('b2', 0);
    // Called while the first write is still held: it may not start a write of its own yet and has
    // to wait for its turn.
    const second = installations.flush();
    release();
    await first;
    // The second write begins only after the first has ended. Releasing before that would leave it
    // hanging, and `await second` with it.
    await expect.poll(() => writes.length).toBe(2);
    release();
    await second;
    expect(writes).toEqual([[installations.hash('a1')], [installations.hash('b2')]]);
  });

  it('never hands a device UUID in the clear to the storage', async () => {
    const storage = stores.open();
    const errors: unknown[] = [];
    // A hash that gives the device's id back, as a fault in the code would.
    const leaking = new (class extends Installations {
      override hash(device: string): string {
        return device;
      }
    })(Buffer.from('key'), storage.store, (error) => errors.push(error), 60_000);
    leaking.record(DEVICE, 1);
    // Sixty-four hexadecimal digits, the form of a genuine hash, so this row alone would be
    // acceptable. It is not stored either: one UUID makes the storage refuse the whole batch.
    leaking.record('b'.repeat(64), 0);
    await leaking.flush();
    expect(errors).toEqual([expect.objectContaining({ message: expect.stringMatching(/never by UUID/) })]);
    expect(storage.installationKeys()).toEqual([]);
  });

  it('hashes with a key kept in the data folder, readable by the owner only', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'caseboard-key-'));
    try {
      const hashes: string[] = [];
      // Two apps one after the other over the same data folder but with separate stores, like a
      // restart. Equal hashes show that the second read the key the first had left there instead
      // of making a new one.
      for (let run = 0; run < 2; run++) {
        const { app, storage } = setup({ deviceHashKey: undefined, dataDir });
        await post(app, '/covid/countryAll');
        await app.close();
        hashes.push(...storage.installationKeys());
      }
      // The mask drops the bits for the file type and leaves the permissions: read and write for
      // the owner, nothing for anyone else.
      expect(statSync(join(dataDir, HASH_KEY_FILE)).mode & 0o777).toBe(0o600);
      expect(hashes[0]).toBe(hashes[1]);
      const { app, storage } = setup({ deviceHashKey: 'another key, set by the operator' });
      await post(app, '/covid/countryAll');
      await app.close();
      // The device and platform are the same defaults as in both runs above, so the difference can
      // only come from the key.
      expect(storage.installationKeys()[0]).not.toBe(hashes[0]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('rate limit', () => {
  it('answers 429 with retry-after past the limit per client address', async () => {
    const { app } = setup({ rateLimit: 3 });
    const statuses: number[] = [];
    let last;
    for (let n = 0; n < 4; n++) {
      last = await app.inject({ method: 'POST', url: '/covid/countryAll', ...requestForm() });
      statuses.push(last.statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect(last!.headers['retry-after']).toBeDefined();
    expect(last!.headers['x-content-type-options']).toBe('nosniff');
    expect(last!.json()).toEqual({ ok: false, error: expect.any(String) });
    const elsewhere = await app.inject({
      method: 'POST',
      url: '/covid/countryAll',
      remoteAddress: '192.0.2.7',
      ...requestForm(),
    });
    expect(elsewhere.statusCode).toBe(200);
    await app.close();
  });

  // Each request says it comes from another client; only a proxy is believed.
  it.each<[string, Settings['trustProxy'], string, (n: number) => string, boolean]>([
    ['a direct client, with true', true, '203.0.113.7', (n) => `198.51.100.${n}`, true],
    ['a direct client, with a hop count', 1, '203.0.113.7', (n) => `198.51.100.${n}`, true],
    ['a direct client, with proxies named', '10.0.0.5', '203.0.113.7', (n) => `198.51.100.${n}`, true],
    ['the clients of a local proxy, with true', true, '10.0.0.5', (n) => `198.51.100.${n}`, false],
    ['the clients of a proxy on loopback, with a hop count', 1, '127.0.0.1', (n) => `198.51.100.${n}`, false],
    ['the clients of the proxy named', '10.0.0.5', '10.0.0.5', (n) => `198.51.100.${n}`, false],
    [
      'one client behind one proxy that adds what it was sent',
      1,
      '10.0.0.5',
      (n) => `198.51.100.${n}, 192.0.2.1`,
      true,
    ],
  ])('counts %s by its own address', async (_, trustProxy, peer, forwarded, limited) => {
    const { app } = setup({ rateLimit: 2, trustProxy });
    const statuses: number[] = [];
    for (let n = 1; n <= 3; n++) {
      const response = await app.inject({
        method: 'POST',
        url: '/covid/countryAll',
        remoteAddress: peer,
        ...requestForm(),
        headers: { ...requestForm().headers, 'x-forwarded-for': forwarded(n) },
      });
      statuses.push(response.statusCode);
    }
    expect(statuses).toEqual(limited ? [200, 200, 429] : [200, 200, 200]);
    await app.close();
  });

  it('refuses past the limit counted by two processes over one backend, until the window ends', async () => {
    // Faked before the apps are built, so that their sync intervals run on this clock.
    // `setTimeout` and the rest stay real, because the handling of a request may depend on them
    // and would hang if nobody advanced them.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    const windowStart = Date.UTC(2026, 0, 5, 10, 0, 0);
    vi.setSystemTime(windowStart + 45_000);
    const tally = new RequestTally();
    const apps = [setup({ rateLimit: 4 }, tally).app, setup({ rateLimit: 4 }, tally).app];
    try {
      const answers = [];
      for (let n = 0; n < 8; n++) {
        answers.push(
          await apps[n % 2]!.inject({ method: 'POST', url: '/covid/countryAll', ...requestForm() }),
        );
        // The async form also lets promises settle between timers, so a sync that awaits the
        // backend is done before the next request goes out.
        await vi.advanceTimersByTimeAsync(SYNC_MS);
      }
      // Each process learns the other's requests at its sync: one request late at most.
      expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
      const last = answers.at(-1)!;
      // The eighth request is sent after seven advances of the clock, and the header gives what is
      // left of the minute, rounded up to whole seconds. The window follows the clock and does not
      // start with the first request, which came only at second 45.
      expect(last.headers['retry-after']).toBe(String(Math.ceil((60_000 - 45_000 - 7 * SYNC_MS) / 1000)));
      expect(last.json()).toEqual({ ok: false, error: 'too many requests, try again later' });
      vi.setSystemTime(windowStart + 60_000);
      const next = await apps[1]!.inject({ method: 'POST', url: '/covid/countryAll', ...requestForm() });
      expect(next.statusCode).toBe(200);
    } finally {
      // Closed while the timers are still fake, so that the intervals are cleared on the same
      // clock that started them.
      for (const app of apps) await app.close();
      vi.useRealTimers();
    }
  });
});

describe('the built app', () => {
  const www = mkdtempSync(join(tmpdir(), 'caseboard-www-'));
  // Both files are written while the block is being set up, before `setup` builds the app over the
  // folder.
  writeFileSync(join(www, 'index.html'), '<!doctype html><title>Caseboard</title>');
  writeFileSync(join(www, 'main-ABCDEF12.js'), 'console.log(1)');
  const { app } = setup({ wwwDir: www });
  afterAll(async () => {
    await app.close();
    rmSync(www, { recursive: true, force: true });
  });

  it('serves index.html for client routes, files as they are, and the API beside them', async () => {
    const route = await app.inject({ method: 'GET', url: '/tabs/tab1' });
    expect(route.statusCode).toBe(200);
    expect(route.body).toContain('<title>Caseboard</title>');
    expect(route.headers['content-security-policy']).toContain("style-src 'self' 'unsafe-inline'");
    // A name with a hash in it changes whenever the content does, so a browser may keep the file
    // for good.
    const script = await app.inject({ method: 'GET', url: '/main-ABCDEF12.js' });
    expect(script.headers['cache-control']).toContain('immutable');
    // A missing script must not get index.html as a client route does: the browser would be handed
    // a page with status 200 where it expects code.
    const missing = await app.inject({ method: 'GET', url: '/chunk-MISSING1.js' });
    expect(missing.statusCode).toBe(404);
    const api = await post(app, '/covid/countryAll');
    expect(api.status).toBe(200);
  });

  it("gives the app's pages the policies of a document, and the API's answers none of them", async () => {
    const policies = [
      'content-security-policy',
      'cross-origin-opener-policy',
      'cross-origin-resource-policy',
      'referrer-policy',
      'x-frame-options',
    ];
    const page = (await app.inject({ method: 'GET', url: '/tabs/tab1' })).headers;
    for (const name of [...policies, 'x-content-type-options'])
      expect(typeof page[name], name).toBe('string');
    // Over plain HTTP browsers ignore it, and on localhost it would bind every local service.
    expect(page['strict-transport-security']).toBeUndefined();
    for (const [own, common] of [
      [[], {}],
      [[], { api: 'nope' }],
      [[['type', 'all']], {}],
    ] as [Fields, Record<string, string>][]) {
      const { response } = await post(app, '/covid/getData', own, common);
      for (const name of policies) expect(response.headers[name], name).toBeUndefined();
      expect(response.headers['x-content-type-options']).toBe('nosniff');
    }
    const unknown = await app.inject({ method: 'POST', url: '/covid/nothing' });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.headers['content-security-policy']).toBeUndefined();
  });
});
