import { expect, test } from './fixtures';
import { dictionary, stored } from './support/app';
import { COMMON_PARTS } from './support/records';

test.describe('interface language', () => {
  test('a first run on a French browser shows French and stores fr', async ({ browser, server }) => {
    const context = await browser.newContext({ locale: 'fr-FR', baseURL: server.url });
    const page = await context.newPage();
    await page.goto('/');
    await expect(page.locator('ion-tab-button[tab=tab2] ion-label')).toHaveText(
      dictionary('fr')['TABS.NEWS'],
    );
    await expect.poll(() => stored(page, 'lang')).toBe('fr');
    await context.close();
  });

  test('a browser language the app lacks gives English, which is stored', async ({ browser, server }) => {
    const context = await browser.newContext({ locale: 'ja-JP', baseURL: server.url });
    const page = await context.newPage();
    await page.goto('/');
    await expect.poll(() => stored(page, 'lang')).toBe('en');
    await expect(page.locator('ion-tab-button[tab=tab1] ion-label')).toHaveText('Stats');
    await context.close();
  });

  test('after a restart the stored language wins over the browser language', async ({ browser, server }) => {
    const first = await browser.newContext({ locale: 'fr-FR', baseURL: server.url });
    const firstPage = await first.newPage();
    await firstPage.goto('/');
    await expect.poll(() => stored(firstPage, 'lang')).toBe('fr');
    const state = await first.storageState();
    await first.close();

    // The same installation on a phone switched to German since.
    const second = await browser.newContext({ locale: 'de-DE', baseURL: server.url, storageState: state });
    const page = await second.newPage();
    await page.goto('/');
    await expect(page.locator('ion-tab-button[tab=tab2] ion-label')).toHaveText(
      dictionary('fr')['TABS.NEWS'],
    );
    await page.reload();
    await expect(page.locator('ion-tab-button[tab=tab2] ion-label')).toHaveText(
      dictionary('fr')['TABS.NEWS'],
    );
    expect(await stored(page, 'lang')).toBe('fr');
    await second.close();
  });
});

test.describe('position', () => {
  test('a granted fix is stored and, with no home country, sent to /covid/location', async ({
    browser,
    server,
  }) => {
    const context = await browser.newContext({
      baseURL: server.url,
      locale: 'cs-CZ',
      permissions: ['geolocation'],
      geolocation: { latitude: 50.0598058, longitude: -14.3255421 },
    });
    const page = await context.newPage();
    const logs: string[] = [];
    page.on('console', (m) => void (m.type() === 'log' && logs.push(m.text())));
    server.answer('/covid/location', { body: { ok: true, data: { id: 'CZ', name: 'Česko' } } });
    await page.goto('/');

    const request = await server.waitForRequest('/covid/location');
    const parts = request.parts.map((p) => [p.name, p.value]);
    expect(parts.map(([name]) => name)).toEqual(COMMON_PARTS);
    expect(parts.slice(3)).toEqual([
      ['platform', '1'],
      ['latitude', '50.0598058'],
      ['longitude', '-14.3255421'],
    ]);
    expect(['en', 'cs']).toContain(parts[1][1]);
    expect(request.parts.every((p) => p.filename === undefined)).toBe(true);
    expect(parts[2][1]).toMatch(/^[0-9a-f-]{36}$/);

    await expect.poll(() => stored(page, 'my_id')).toBe('CZ');
    expect(await stored(page, 'my_name')).toBe('Česko');
    expect(await stored(page, 'latitude')).toBe(50.0598058);
    expect(await stored(page, 'longitude')).toBe(-14.3255421);
    expect(logs.filter((line) => /^(My position|location)/.test(line))).toEqual([
      'My position: 50.0598058, -14.3255421',
      `locationA lang_ui  - ${parts[1][1]}`,
      'locationA latitude  - 50.0598058',
      'locationA longitude  - -14.3255421',
    ]);

    // After a restart the installation keeps its UUID, and the stored home country needs no lookup.
    await server.waitForRequest('/covid/countryAll');
    await page.reload();
    const again = await server.waitForRequest('/covid/countryAll', { count: 2 });
    expect(again.parts.find((p) => p.name === 'device')?.value).toBe(parts[2][1]);
    // The fix after the restart found the stored home country. The store answers in order, so the
    // home view's read of it, asked for after the fix, answers after the fix's own read: a lookup
    // made there would be asked for before the figures that the home view asks for next.
    await expect.poll(() => logs.filter((line) => line.startsWith('My position')).length).toBe(2);
    await page.locator('ion-segment.view-switch ion-segment-button[value=my]').click();
    await server.waitForRequest('/covid/getData');
    expect(server.requests.filter((r) => r.path === '/covid/location')).toHaveLength(1);
    await context.close();
  });

  test('a redirected /covid/location is a failure: the target is never asked and nothing is stored', async ({
    browser,
    server,
  }) => {
    const context = await browser.newContext({
      baseURL: server.url,
      permissions: ['geolocation'],
      geolocation: { latitude: 50.0598058, longitude: 14.3255421 },
    });
    const page = await context.newPage();
    server.answer('/covid/location', { status: 301, headers: { location: '/covid/moved' } });
    server.answer('/covid/moved', { body: { ok: true, data: { id: 'XX', name: 'Elsewhere' } } });
    // The end of the exchange: the request fails, or (followed) its target's answer has arrived.
    const ended = Promise.race([
      page.waitForEvent('requestfailed', (r) => r.url().endsWith('/covid/location')),
      page.waitForEvent('requestfinished', (r) => r.url().endsWith('/covid/moved')),
    ]);
    await page.goto('/');

    await ended;
    // With no home country stored, the home view makes a lookup of its own, asked for after the
    // first one has ended: by then its target would have been asked, and its answer stored.
    await page.locator('ion-segment.view-switch ion-segment-button[value=my]').click();
    await server.waitForRequest('/covid/location', { count: 2 });
    expect(server.requests.filter((r) => r.path === '/covid/moved')).toEqual([]);
    expect(await stored(page, 'my_id')).toBeUndefined();
    expect(await stored(page, 'my_name')).toBeUndefined();
    await context.close();
  });

  test('a refused position writes one line and posts nothing', async ({ page, logs, server }) => {
    await page.goto('/');
    await expect.poll(() => logs.filter((l) => l.startsWith('Error getting location')).length).toBe(1);
    // The home view, with no home country, then makes the one lookup of the run: anything that the
    // refusal had led to would have been written and asked for before it.
    await page.locator('ion-segment.view-switch ion-segment-button[value=my]').click();
    await server.waitForRequest('/covid/location');
    await expect
      .poll(() => logs.filter((l) => /^(Error getting location|My position|location)/.test(l)))
      .toEqual([
        expect.stringMatching(/^Error getting location Code: 1, Message: .+/),
        'locationC lang_ui  - en',
        'locationC latitude  - 0',
        'locationC longitude  - 0',
      ]);
    expect(server.requests.filter((r) => r.path === '/covid/location')).toHaveLength(1);
    expect(await stored(page, 'latitude')).toBeUndefined();
  });
});
