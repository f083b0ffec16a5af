import { expect, test as base, type Response } from '@playwright/test';
import { keepToOrigin } from './fixtures';
import { dictionary, LANGUAGES } from './support/app';
import { keepCanvasTexts, takeTexts } from './support/canvas';
import { startService, type RunningService } from './support/service';

// The production app against the real statistics service, loaded with e2e/service-data.

const test = base.extend<{ policyKept: undefined }, { service: RunningService }>({
  service: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // What stands before use() is set-up and what follows is teardown. The worker scope keeps
      // one service alive across the tests, so anything a test changed in it would be seen by
      // later ones.
      const service = await startService();
      await use(service);
      await service.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ service }, use) => {
    await use(service.url);
  },
  // The app works under the service's Content-Security-Policy: Chromium reports every refusal.
  policyKept: [
    async ({ page }, use) => {
      // Refusals are gathered while the test runs and compared after use() returns, so a failure
      // prints the refused messages themselves. The listener has to be attached before the test
      // navigates, or refusals during the first load would be missed. Being automatic, the fixture
      // runs without a test naming it.
      const refused: string[] = [];
      page.on('console', (message) => {
        if (/Content Security Policy/.test(message.text())) refused.push(message.text());
      });
      await use(undefined);
      expect(refused).toEqual([]);
    },
    { auto: true },
  ],
  context: async ({ context, service }, use) => {
    // The guard is in place before the context is handed on, and so before its page can request
    // anything.
    await keepToOrigin(context, new URL(service.url).origin);
    await use(context);
  },
});

/** A transparent pixel. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

const PRAGUE = { latitude: 50.0755, longitude: 14.4378 };
const BERLIN = { latitude: 52.52, longitude: 13.405 };
const SEOUL = { latitude: 37.5665, longitude: 126.978 };

test.describe('the app on the statistics service', () => {
  test('shows the world figures of the imported data, and its source', async ({ page }) => {
    await page.goto('/');
    // 1,230,000 + 2,470,000 + 90,800; the cruise ship is no country and left out.
    await expect(page.locator('app-tab1 [data-test=confirmed] .value')).toHaveText('3,790,800');
    await expect(page.locator('app-tab1')).toContainText('Johns Hopkins');
  });

  for (const lang of LANGUAGES) {
    test(`shows the world's daily increment of thousands as the service writes it in ${lang}`, async ({
      browser,
      service,
    }) => {
      const context = await browser.newContext({ locale: lang, baseURL: service.url });
      await keepToOrigin(context, service.url);
      const page = await context.newPage();
      const figures = page.waitForResponse('**/covid/getData');
      await page.goto('/');
      const { data } = (await (await figures).json()) as { data: { confirmed_new: string } };
      // Czechia's 15,000 and South Korea's 800 on the last day, grouped as the language groups it.
      const written = new Intl.NumberFormat(lang).format(15_800);
      expect(data.confirmed_new).toBe(written);
      const line = page.locator('app-tab1 [data-test=confirmed-new]');
      await expect(line.locator('.increment-label')).toHaveText(
        `${dictionary(lang)['STATISTICS.DATA.CONFIRMED_NEW']}:`,
      );
      await expect(line.locator('small')).toHaveText(`+${written}`);
      // The separator itself, which the comparison above takes for any space.
      expect((await line.locator('small').textContent())?.trim()).toBe(`+${written}`);
      await context.close();
    });
  }

  test('asks in Czech and names the areas in Czech', async ({ browser, service }) => {
    const context = await browser.newContext({ locale: 'cs', baseURL: service.url });
    await keepToOrigin(context, service.url);
    const page = await context.newPage();
    const areas = page.waitForResponse('**/covid/countryAll');
    await page.goto('/');
    const request = (await areas).request();
    expect(request.postData()).toMatch(/name="lang_ui"\r\n\r\ncs\r\n/);
    // The world, the continents, then the countries, each group in Czech alphabetical order.
    await expect(page.locator('app-tab1 ion-select-option')).toHaveText([
      'Svět',
      'Asie',
      'Evropa',
      'Česko',
      'Jižní Korea',
      'Německo',
    ]);
    await context.close();
  });

  test('finds the home country from the position and lists the countries in the picker', async ({
    browser,
    service,
  }) => {
    const context = await browser.newContext({
      baseURL: service.url,
      geolocation: PRAGUE,
      permissions: ['geolocation'],
    });
    await keepToOrigin(context, service.url);
    const page = await context.newPage();
    await page.goto('/');
    await page.locator('ion-segment.view-switch ion-segment-button[value=my]').click();
    const button = page.locator('[data-test=home-country]');
    await expect(button.locator('.home-name')).toHaveText('Czechia');
    await expect(page.locator('app-tab1 [data-test=confirmed] .value')).toHaveText('1,230,000');

    await button.click();
    const dialog = page.locator('ion-modal app-countries');
    await expect(dialog.locator('ion-item ion-label')).toHaveText(['Czechia', 'Germany', 'South Korea']);
    await expect(dialog.locator('ion-item ion-badge')).toHaveText(['1.2M', '2.5M', '90.8K']);
    await context.close();
  });

  test("shows a country's intensive-care patients, R and tests, and its tested chart", async ({
    browser,
    service,
  }) => {
    const context = await browser.newContext({
      baseURL: service.url,
      geolocation: PRAGUE,
      permissions: ['geolocation'],
    });
    await keepToOrigin(context, service.url);
    const page = await context.newPage();
    await keepCanvasTexts(page);
    await page.goto('/');
    await page.locator('ion-segment.view-switch ion-segment-button[value=my]').click();
    await expect(page.locator('[data-test=home-country] .home-name')).toHaveText('Czechia');
    // Czechia's last day: 1,789 patients in intensive care of 1,230,000 cases, R 1.05, 6,610,034 tests.
    await expect(page.locator('app-tab1 [data-test=serious] .value')).toHaveText('1,789');
    await expect(page.locator('app-tab1 [data-test=row-serious] ion-badge')).toHaveText('0.15%');
    await expect(page.locator('app-tab1 [data-test=row-infected-index] ion-badge')).toHaveText('1.05');
    await expect(page.locator('app-tab1 [data-test=row-tested] ion-badge')).toHaveText('6,610,034');

    const card = page.locator('app-tab1 [data-test=chart-tested]');
    await expect(card).toBeVisible();
    const canvas = card.locator('canvas');
    const box = await canvas.boundingBox();
    if (box === null) throw new Error('the tested chart is not on show');
    // The middle of three days: the total of 2 March.
    await canvas.hover({ position: { x: box.width / 2, y: box.height / 2 } });
    let texts: string[] = [];
    await expect
      .poll(async () => (texts = [...texts, ...(await takeTexts(canvas))]))
      .toContain(' Czechia: 6,561,820');
    await context.close();
  });

  test("dates a stale country's figures and says over what days a report's increments are", async ({
    browser,
    service,
  }) => {
    const homeCountry = async (geolocation: { latitude: number; longitude: number }, name: string) => {
      const context = await browser.newContext({
        baseURL: service.url,
        geolocation,
        permissions: ['geolocation'],
      });
      await keepToOrigin(context, service.url);
      const page = await context.newPage();
      await page.goto('/');
      await page.locator('ion-segment.view-switch ion-segment-button[value=my]').click();
      await expect(page.locator('[data-test=home-country] .home-name')).toHaveText(name);
      return { page, close: () => context.close() };
    };
    const en = dictionary('en');

    // Germany's latest report is of 2 March: its figures carry that day, the footer the data's last.
    const germany = await homeCountry(BERLIN, 'Germany');
    const de = (selector: string) => germany.page.locator(`app-tab1 ${selector}`);
    await expect(de('[data-test=confirmed] .value')).toHaveText('2,470,000');
    await expect(de('[data-test=confirmed-as-of]')).toHaveText('(Mar 2, 2021)');
    await expect(de('[data-test=dead-as-of]')).toHaveText('(Mar 2, 2021)');
    await expect(de('[data-test=confirmed-new] small')).toHaveText('+20,000');
    await expect(de('[data-test=confirmed-new-as-of]')).toHaveText('(Mar 2, 2021)');
    await expect(de('[data-test=updated]')).toHaveText(`${en['STATISTICS.UPDATE']} Mar 3, 2021`);
    await germany.close();

    // South Korea's counts stood still on 2 March: its report of the 3rd counts both days.
    const korea = await homeCountry(SEOUL, 'South Korea');
    const kr = (selector: string) => korea.page.locator(`app-tab1 ${selector}`);
    await expect(kr('[data-test=confirmed-new] .increment-label')).toHaveText(
      `${en['STATISTICS.DATA.PERIOD_NEW']}:`,
    );
    await expect(kr('[data-test=confirmed-new] small')).toHaveText('+800');
    await expect(kr('[data-test=confirmed-new-as-of]')).toHaveText('(Mar 2\u2009–\u20093, 2021)');
    await expect(kr('[data-test=confirmed-as-of]')).toHaveCount(0);
    await korea.page.locator('[data-test=chart-switch] ion-segment-button[value=daily]').click();
    await expect(kr('[data-test=chart-cases] ion-card-subtitle')).toHaveText(
      en['STATISTICS.GRAPH.PERIOD_BARS'],
    );
    await korea.close();
  });

  test('draws one circle per country on the map', async ({ page }) => {
    await page.goto('/tabs/tab3');
    const answer = await page.waitForResponse('**/covid/maps');
    const { data } = (await answer.json()) as { data: { name: string; marker: number }[] };
    expect(data.map((area) => area.name).sort()).toEqual(['Czechia', 'Germany', 'South Korea']);
    expect(data.every((area) => Number.isInteger(area.marker) && area.marker >= 1)).toBe(true);

    // Czechia and Germany lie in the opening view; their circles are the total-infected green.
    const centre = { latitude: 50.0598058, longitude: 14.3255421 };
    for (const place of [
      { latitude: 49.8175, longitude: 15.473 },
      { latitude: 51.165691, longitude: 10.451526 },
    ]) {
      await expect
        .poll(() =>
          page.evaluate(
            ([at, centre]) => {
              const world = 256 * 2 ** 6;
              const project = (p: { latitude: number; longitude: number }) => {
                const sin = Math.sin((p.latitude * Math.PI) / 180);
                return {
                  x: (world * (p.longitude + 180)) / 360,
                  y: world * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)),
                };
              };
              const box = document.querySelector('app-tab3 .leaflet-container')!.getBoundingClientRect();
              const canvas = document.querySelector<HTMLCanvasElement>(
                'app-tab3 .leaflet-overlay-pane canvas',
              );
              if (canvas === null) return 'no canvas';
              const p = project(at);
              const c = project(centre);
              const frame = canvas.getBoundingClientRect();
              const scale = canvas.width / frame.width;
              const x = (box.left + box.width / 2 + p.x - c.x - frame.left) * scale;
              const y = (box.top + box.height / 2 + p.y - c.y - frame.top) * scale;
              const [r, g, b, a] = canvas
                .getContext('2d')!
                .getImageData(Math.round(x), Math.round(y), 1, 1).data;
              return a > 0 && g > r && g > b ? 'green' : `rgba(${r}, ${g}, ${b}, ${a})`;
            },
            [place, centre] as const,
          ),
        )
        .toBe('green');
    }
  });

  test('lists the articles of the feed, newest first', async ({ page }) => {
    await page.goto('/tabs/tab2');
    const rows = page.locator('app-tab2 ion-item');
    await expect(rows.locator('h2')).toHaveText([
      'Vaccination centres extend their opening hours',
      'New guidance for schools published',
    ]);
    await expect(rows.first().locator('ion-badge')).toHaveText('Loopback');
  });
});

test.describe('the app with its service worker, on the statistics service', () => {
  test.use({ serviceWorkers: 'allow' });

  test('the worker runs under the service policy: it keeps the map tiles, never the service answers', async ({
    page,
    context,
  }) => {
    // A tile server that allows CORS, as OpenStreetMap's does.
    await context.route('https://*.tile.openstreetmap.org/**', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'image/png',
        headers: { 'access-control-allow-origin': '*' },
        body: PNG,
      }),
    );
    // Collected from before the first load, so answers from both before and after the worker takes
    // control are checked.
    const services: Response[] = [];
    page.on('response', (response) => {
      if (new URL(response.url()).pathname.startsWith('/covid/')) services.push(response);
    });
    await page.goto('/tabs/tab3');
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // Now under the worker's control, the map asks for its tiles again through it.
    await page.reload();
    await page.waitForResponse('**/covid/maps');
    const tiles = () =>
      page.evaluate(async () => {
        // The cache is found by the ending of its name, since the worker puts its own prefix in
        // front. Until it exists the list is empty and the poll goes on.
        const name = (await caches.keys()).find((key) => key.endsWith(':data:map-tiles:cache'));
        if (name === undefined) return [];
        const kept = await (await caches.open(name)).keys();
        return kept.map((request) => new URL(request.url).hostname);
      });
    await expect.poll(tiles).toContainEqual(expect.stringMatching(/\.tile\.openstreetmap\.org$/));
    // Without this, the loop below would pass on an empty list and prove nothing.
    expect(services.length).toBeGreaterThan(0);
    for (const answer of services) expect(answer.fromServiceWorker(), answer.url()).toBe(false);
  });
});

test.describe("the app on the statistics service with the WHO's weekly file", () => {
  let who: RunningService;
  test.beforeAll(async () => {
    who = await startService({ who: 'e2e/service-data/who' });
  });
  test.afterAll(async () => {
    await who?.close();
  });

  test("shows Czechia's latest weekly report and the week it covers", async ({ browser }) => {
    const context = await browser.newContext({
      baseURL: who.url,
      geolocation: PRAGUE,
      permissions: ['geolocation'],
    });
    await keepToOrigin(context, new URL(who.url).origin);
    const page = await context.newPage();
    const en = dictionary('en');
    await page.goto('/');
    await page.locator('ion-segment.view-switch ion-segment-button[value=my]').click();
    const cz = (selector: string) => page.locator(`app-tab1 ${selector}`);
    await expect(cz('[data-test=home-country] .home-name')).toHaveText('Czechia');
    await expect(cz('[data-test=confirmed] .value')).toHaveText('4,850,686');
    // The report of 28 September counts the week since the one before: never shown as a day's.
    await expect(cz('[data-test=confirmed-new] .increment-label')).toHaveText(
      `${en['STATISTICS.DATA.PERIOD_NEW']}:`,
    );
    await expect(cz('[data-test=confirmed-new] small')).toHaveText('+286');
    await expect(cz('[data-test=confirmed-new-as-of]')).toHaveText('(Sep 22\u2009–\u200928, 2025)');
    await expect(cz('[data-test=confirmed-as-of]')).toHaveCount(0);
    await expect(cz('[data-test=updated]')).toHaveText(`${en['STATISTICS.UPDATE']} Sep 28, 2025`);
    await expect(page.locator('app-tab1')).toContainText('WHO COVID-19 dashboard');
    await context.close();
  });
});
