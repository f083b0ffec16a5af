import * as fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NewsList } from '../news/news-list.js';
import { fakeSnapshots } from '../testing/fake-snapshots.js';
import { testLocator } from '../testing/locator.js';
import { commonParts, multipartBody } from '../testing/multipart.js';
import { TEST_DEVICE_HASH_KEY, testSettings } from '../testing/settings.js';
import { scratchStores } from '../testing/storages.js';
import { buildApp } from './app.js';

const STATS_CODE = 'fedcba9876543210fedcba9876543210';
/**
 * The last path carries a code that differs from the configured one, so the stats route is also
 * tried with a wrong code.
 */
const ENDPOINTS = [
  '/covid/countryAll',
  '/covid/getData',
  '/covid/country',
  '/covid/maps',
  '/covid/location',
  '/covid/news',
  `/covid/stats/${STATS_CODE}`,
  '/covid/stats/nothing',
];
/**
 * The last four are names that plain objects inherit or treat specially, so a lookup by field name
 * in such an object could find something that the client never sent.
 */
const KNOWN_NAMES = [
  'api',
  'lang_ui',
  'device',
  'platform',
  'latitude',
  'longitude',
  'type',
  'country',
  'type_count',
  'number',
  'page',
  '__proto__',
  'constructor',
  'toString',
  'hasOwnProperty',
];

/**
 * The odd choice comes up about once in six draws. Several of these are combined in one request,
 * so a higher share would leave few forms intact enough to get past the first checks.
 */
const often = <T>(usual: T, odd: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 5, arbitrary: fc.constant(usual) }, { weight: 1, arbitrary: odd });

/**
 * A string of 80 characters can exceed the 64 bytes allowed for a name, so this reaches the size
 * refusal as well as odd characters.
 */
const name = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(...KNOWN_NAMES) },
  { weight: 1, arbitrary: fc.string({ maxLength: 80 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 20 }) },
);
const value = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.constantFrom(
      '',
      '0',
      '1',
      '3',
      '-1',
      '250',
      '251',
      'all',
      'my',
      'global',
      'cz',
      'en',
      'cs',
      '1e3',
      'NaN',
      '-0',
      '90.0000001',
    ),
  },
  { weight: 1, arbitrary: fc.double().map(String) },
  { weight: 1, arbitrary: fc.string({ maxLength: 40 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 1100 }) },
);
/**
 * No key is required, and a missing key differs from an empty one. Without contentType no such
 * line is written, while an empty one gives a header with no value. For disposition, missing means
 * form-data and empty leaves the line out.
 */
const partHeaders = fc.oneof(
  { weight: 4, arbitrary: fc.constant({}) },
  {
    weight: 1,
    arbitrary: fc.record(
      {
        contentType: fc.constantFrom(
          'text/plain',
          'text/plain; charset=utf-8',
          'text/plain; charset=latin1',
          'text/plain; charset=utf16le',
          'text/plain; charset=base64',
          'text/plain; charset=x-unknown',
          'application/json',
          'application/octet-stream',
          '',
        ),
        filename: fc.constantFrom('a.txt', '', '../../etc/passwd'),
        transferEncoding: fc.constantFrom('7bit', 'base64', 'quoted-printable', 'binary'),
        disposition: fc.constantFrom('form-data', 'attachment', 'inline', ''),
      },
      { requiredKeys: [] },
    ),
  },
);
const part = fc.record({ name, value, headers: partHeaders, quoteName: often(true, fc.constant(false)) });

interface Part {
  name: string;
  value: string;
  headers: { contentType?: string; filename?: string; transferEncoding?: string; disposition?: string };
  quoteName: boolean;
}

/**
 * Names and file names go in unescaped, so a quote or a line break in a generated name can end the
 * parameter early or split the header line.
 */
function encodePart(boundary: string, p: Part): Buffer {
  const disposition = p.headers.disposition ?? 'form-data';
  const quoted = p.quoteName ? `"${p.name}"` : p.name;
  // An empty entry must be dropped, since joined with CRLF it would become the blank line that
  // ends the headers, and the lines after it would turn into the value.
  const lines = [
    `--${boundary}`,
    disposition === ''
      ? ''
      : `Content-Disposition: ${disposition}; name=${quoted}${p.headers.filename !== undefined ? `; filename="${p.headers.filename}"` : ''}`,
    ...(p.headers.contentType !== undefined ? [`Content-Type: ${p.headers.contentType}`] : []),
    ...(p.headers.transferEncoding !== undefined
      ? [`Content-Transfer-Encoding: ${p.headers.transferEncoding}`]
      : []),
  ].filter((line) => line !== '');
  return Buffer.concat([
    Buffer.from(lines.join('\r\n') + '\r\n\r\n', 'utf8'),
    Buffer.from(p.value, 'utf8'),
    Buffer.from('\r\n'),
  ]);
}

const request = fc.record({
  url: fc.constantFrom(...ENDPOINTS),
  withCommon: often(true, fc.constant(false)),
  dropCommon: often(
    [] as string[],
    fc.subarray(['api', 'lang_ui', 'device', 'platform', 'latitude', 'longitude']),
  ),
  parts: fc.array(part, { maxLength: 12 }),
  boundary: fc.constantFrom('b0undary', 'x'.repeat(70), '----WebKitFormBoundary7MA4YWxkTrZu0gW', '"quoted"'),
  headerBoundary: often(undefined, fc.constantFrom('b0undary', 'other', '')),
  contentType: often(
    'multipart/form-data',
    fc.constantFrom(
      'multipart/mixed',
      'MULTIPART/FORM-DATA',
      'text/plain',
      'application/x-www-form-urlencoded',
      '',
    ),
  ),
  cutAt: often(undefined, fc.nat()),
  closing: often(true, fc.constant(false)),
});

describe('no form, however odd, gets a 5xx or a body that is not JSON, and a refused one changes nothing', () => {
  const stores = scratchStores();
  const storage = stores.open();
  const snapshots = fakeSnapshots();
  const app = buildApp({
    settings: testSettings({ statsCode: STATS_CODE, rateLimit: 0 }),
    snapshots: () => snapshots,
    store: storage.store,
    news: new NewsList(storage.store),
    locator: testLocator(),
    deviceHashKey: TEST_DEVICE_HASH_KEY,
  });
  beforeAll(() => app.ready());
  /** The stored installations once pending ones are written: the statistics request writes them. */
  const writtenInstallations = async () => {
    await app.inject({
      method: 'POST',
      url: `/covid/stats/${STATS_CODE}`,
      ...multipartBody(commonParts({ device: '' })),
    });
    return storage.installationKeys();
  };
  afterAll(async () => {
    await app.close();
    await stores.remove();
  });

  it('holds for random forms', async () => {
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        const common: Part[] = r.withCommon
          ? commonParts()
              .filter(([field]) => !r.dropCommon.includes(field))
              .map(([field, text]) => ({ name: field, value: text, headers: {}, quoteName: true }))
          : [];
        // The quotes belong to the header parameter only. For '"quoted"' the header keeps them,
        // while the delimiters in the body are written as --quoted.
        const boundary = r.boundary.replace(/"/g, '');
        let payload = Buffer.concat([
          ...[...common, ...r.parts].map((p) => encodePart(boundary, p)),
          Buffer.from(r.closing ? `--${boundary}--\r\n` : ''),
        ]);
        // The remainder maps any number to a length from 0 to the whole payload. With 100 bytes, a
        // cutAt of 205 gives 205 % 101 = 3, so three bytes are left; 100 leaves the form uncut.
        if (r.cutAt !== undefined) payload = payload.subarray(0, r.cutAt % (payload.length + 1));
        // An empty headerBoundary must survive this step, which is why only undefined falls back:
        // empty means that the header has no boundary parameter at all.
        const headerBoundary = r.headerBoundary ?? r.boundary;
        const contentType =
          r.contentType === ''
            ? undefined
            : `${r.contentType}${headerBoundary === '' ? '' : `; boundary=${headerBoundary}`}`;
        // Pending installations of earlier runs are written before counting. Otherwise they could
        // be written during this run and look like a change made by a refused form.
        const installationsBefore = (await writtenInstallations()).length;
        const response = await app.inject({
          method: 'POST',
          url: r.url,
          payload,
          headers: contentType === undefined ? {} : { 'content-type': contentType },
        });
        expect(response.statusCode).toBeLessThan(500);
        expect(response.headers['content-type']).toMatch(/^application\/json/);
        const body = JSON.parse(response.body) as { ok: unknown; error?: unknown };
        if (response.statusCode === 200) expect(body.ok).toBe(true);
        else {
          // Success is 200 alone, so another 2xx or a redirect fails here.
          expect(response.statusCode).toBeGreaterThanOrEqual(400);
          expect(body).toEqual({ ok: false, error: expect.any(String) });
          expect(await writtenInstallations()).toHaveLength(installationsBefore);
        }
      }),
      { numRuns: 1000 },
    );
  });
});
