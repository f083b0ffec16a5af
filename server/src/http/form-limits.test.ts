import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NewsList } from '../news/news-list.js';
import { openSqliteStore } from '../storage/sqlite/store.js';
import { fakeSnapshots } from '../testing/fake-snapshots.js';
import { testLocator } from '../testing/locator.js';
import { BOUNDARY, requestForm } from '../testing/multipart.js';
import { TEST_DEVICE_HASH_KEY, testSettings } from '../testing/settings.js';
import { buildApp } from './app.js';
import { FORM_LIMITS } from './form.js';

/** The app's own form with one more part, written with the given name and extra headers. */
function formWith(name: string, headers = '') {
  const { payload, headers: requestHeaders } = requestForm();
  // The extra headers must each end in CRLF, because the CRLF written after them is the blank line
  // that closes the header block.
  const part = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n${headers}\r\nx\r\n`;
  const body = payload.toString().replace(`--${BOUNDARY}--`, `${part}--${BOUNDARY}--`);
  return { payload: Buffer.from(body), headers: requestHeaders };
}

describe('form limits through the service', () => {
  const store = openSqliteStore(':memory:');
  const snapshots = fakeSnapshots();
  const app = buildApp({
    settings: testSettings(),
    snapshots: () => snapshots,
    store,
    news: new NewsList(store),
    locator: testLocator(),
    deviceHashKey: TEST_DEVICE_HASH_KEY,
  });
  beforeAll(() => app.ready());
  afterAll(() => app.close());

  // Content-Disposition counts as a header too, so 8 extra ones make 9. The name of 10 KB breaks
  // two limits, and the one on header size is reported.
  it.each([
    [
      'a field name of 10 KB',
      formWith('n'.repeat(10_000)),
      'the headers of a part are longer than 2048 bytes',
    ],
    ['a field name of 65 bytes', formWith('n'.repeat(65)), 'the name of a part is longer than 64 bytes'],
    [
      'a part with nine headers',
      formWith('extra', 'X-A: 1\r\n'.repeat(FORM_LIMITS.headerPairs)),
      'a part has more than 8 headers',
    ],
    [
      'part headers of 3 KB',
      formWith('extra', `X-Pad: ${'p'.repeat(3000)}\r\n`),
      'the headers of a part are longer than 2048 bytes',
    ],
  ])('refuses %s with a 413 envelope', async (_name, form, error) => {
    const response = await app.inject({ method: 'POST', url: '/covid/countryAll', ...form });
    expect(response.statusCode).toBe(413);
    expect(response.json()).toEqual({ ok: false, error });
  });

  it('answers the same form within the limits', async () => {
    // Both stand exactly on the limit: a name of 64 bytes, and 7 extra headers that make 8 with
    // Content-Disposition.
    const form = formWith('n'.repeat(64), 'X-A: 1\r\n'.repeat(FORM_LIMITS.headerPairs - 1));
    const response = await app.inject({ method: 'POST', url: '/covid/countryAll', ...form });
    expect(response.statusCode).toBe(200);
    expect(response.json().ok).toBe(true);
  });
});
