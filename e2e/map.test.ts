import type { Page } from '@playwright/test';
import { deferred, expect, loadPicture, test, type RecordedRequest, type Reply } from './fixtures';
import { dictionary, storeBeforeStart, themeColourBeforeStart } from './support/app';
import { ok } from './support/records';

// The map draws its circles on one canvas, which exposes no element per circle. These tests find a
// circle where a person would: at its place on the screen. They work out that place from the map's
// opening view (Web Mercator at zoom 6 around the default centre), read the canvas's pixels there for
// colour, opacity and radius, and tap there to open its pop-up. Nothing in the app exists for them.

const CENTRE = { latitude: 50.0598058, longitude: 14.3255421 };
const ZOOM = 6;

interface Place {
  latitude: number;
  longitude: number;
}

/**
 * One area as the service sends it. `marker` is the size class, worth 8 px of radius each, so 1
 * gives 8 and '4' gives 32. `value` and `marker` may be strings or numbers, and `geo` may be null.
 */
interface Area {
  name: string;
  desc: string;
  value: string | number;
  marker: string | number;
  geo: Place | null;
}

const WEST: Place = { latitude: 50.06, longitude: 12.3 };
const NORTH_EAST: Place = { latitude: 51.5, longitude: 16.3 };
const SOUTH_EAST: Place = { latitude: 48.8, longitude: 15.3 };
const SOUTH_WEST: Place = { latitude: 48.9, longitude: 12.6 };

/**
 * Three usable areas of different size classes, then two that must be skipped without stopping the
 * others.
 */
const AREAS: Area[] = [
  { name: 'Plzeň', desc: 'West', value: '1 204', marker: 1, geo: WEST },
  { name: 'Wrocław', desc: 'North-east', value: 5000, marker: '4', geo: NORTH_EAST },
  { name: 'Vienna', desc: 'South-east', value: 42, marker: 2, geo: SOUTH_EAST },
  // Left off the map: no size class, no centre.
  { name: 'Passau', desc: 'South-west', value: 1, marker: 0, geo: SOUTH_WEST },
  { name: 'Nowhere', desc: '', value: 1, marker: 3, geo: null },
];

const maps = (data: Area[]): { body: { ok: true; data: unknown } } => ok(data);

/** Answers /covid/maps by the type asked for. */
function byType(answers: Record<string, Area[]>): (request: RecordedRequest) => Reply {
  return (request) => maps(answers[typeOf(request)] ?? []);
}

/**
 * Gives an empty string when the part is absent. `byType` then finds no entry and answers with an
 * empty list instead of failing.
 */
const typeOf = (request: RecordedRequest): string =>
  request.parts.find((part) => part.name === 'type_count')?.value ?? '';

interface Probe {
  /** The canvas pixel at the place's centre, not premultiplied. */
  rgba: [number, number, number, number];
  /** How far to the right of the centre the circle's pixels reach, in CSS pixels. */
  reach: number;
  /** Where the place is on the page. */
  x: number;
  y: number;
}

/** Reads the circle canvas at a place, for the map's opening centre at a zoom level. */
function probe(page: Page, place: Place, zoom = ZOOM): Promise<Probe> {
  // The function runs in the page and cannot see this module's constants, so place, centre and
  // zoom are passed as arguments.
  return page.evaluate(
    ([at, centre, zoom]) => {
      const world = 256 * 2 ** zoom;
      // Gives pixels from the top left corner of the world. x is linear in longitude; y grows
      // southwards, so a higher latitude gives a smaller y.
      const project = ({ latitude, longitude }: { latitude: number; longitude: number }) => {
        const sin = Math.sin((latitude * Math.PI) / 180);
        return {
          x: (world * (longitude + 180)) / 360,
          y: world * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)),
        };
      };
      const container = document.querySelector('app-tab3 .leaflet-container')!.getBoundingClientRect();
      const p = project(at);
      const c = project(centre);
      // The opening centre sits in the middle of the container, so a place lies there plus the
      // difference of the two projections. At zoom 6 the world is 256 * 64 = 16384 px wide, which
      // puts `WEST` at (12.3 - 14.3255421) * 16384 / 360, about 92 px left of the middle.
      const x = container.left + container.width / 2 + p.x - c.x;
      const y = container.top + container.height / 2 + p.y - c.y;
      const canvas = document.querySelector<HTMLCanvasElement>('app-tab3 .leaflet-overlay-pane canvas')!;
      const box = canvas.getBoundingClientRect();
      // On a dense screen the canvas holds more pixels than its CSS box. A canvas 1680 wide in a
      // box of 840 gives 2, and page distances are doubled before pixels are read.
      const scale = canvas.width / box.width;
      const cx = Math.round((x - box.left) * scale);
      const cy = Math.round((y - box.top) * scale);
      const row = canvas.getContext('2d')!.getImageData(cx, cy, canvas.width - cx, 1).data;
      let last = 0;
      // Walks right to the first fully transparent pixel, so another circle further along the row
      // does not count. Alpha is the last of a pixel's four bytes. With `last` at 8 and a scale of
      // 1 the reach is 8.5; a transparent first pixel means no circle and a reach of 0.
      for (let i = 0; i < row.length / 4 && row[4 * i + 3] !== 0; i++) last = i;
      const rgba = [row[0], row[1], row[2], row[3]] as [number, number, number, number];
      return { rgba, reach: row[3] === 0 ? 0 : (last + 0.5) / scale, x, y };
    },
    [place, CENTRE, zoom] as const,
  );
}

/**
 * Skips the '#' and reads three pairs, so '#2dd36f' gives 45, 211 and 111. It needs the six-digit
 * form.
 */
const hex = (colour: string): number[] => [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));

/** Waits until a circle of the colour, opacity and radius is drawn at the place. */
async function expectCircle(
  page: Page,
  place: Place,
  colour: string,
  opacity: number,
  radius: number,
  zoom = ZOOM,
) {
  // All five values are judged on the same look, so a half-finished drawing cannot pass piece by
  // piece.
  await expect
    .poll(async () => {
      const { rgba, reach } = await probe(page, place, zoom);
      const close = (a: number, b: number, within: number) => Math.abs(a - b) <= within;
      const [r, g, b] = hex(colour);
      // The margins absorb rounding and smoothed edges. Opacity 0.8 must read 204, give or take 2.
      // Radius 8 must reach between 7.5 and 10.5 px, so size classes, 8 px apart, cannot be
      // confused.
      return (
        close(rgba[0], r, 3) &&
        close(rgba[1], g, 3) &&
        close(rgba[2], b, 3) &&
        close(rgba[3], opacity * 255, 2) &&
        // The 2 px stroke is centred on the radius.
        close(reach, radius + 1, 1.5)
      );
    })
    .toBe(true);
}

async function expectNoCircle(page: Page, place: Place, zoom = ZOOM) {
  // This also holds before anything is drawn, so call it only after another check has shown that
  // the map has reached the awaited state.
  await expect.poll(async () => (await probe(page, place, zoom)).rgba[3]).toBe(0);
}

/** Taps the place and returns the pop-up that opens there. */
async function tap(page: Page, place: Place) {
  const { x, y } = await probe(page, place);
  await page.mouse.click(x, y);
  return page.locator('app-tab3 .leaflet-popup-content');
}

/** Opens the map tab and waits out the start-up overlay, which takes the taps while it shows. */
async function openMap(page: Page, text = 'Please wait...') {
  await page.goto('/tabs/tab3');
  await expect(page.locator('app-tab3 .leaflet-container')).toBeAttached();
  // The overlay must be seen first, because a count of 0 would also hold before it appears. `text`
  // is its message in the interface language.
  await expect(page.locator('ion-loading')).toContainText(text);
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 3000 });
}

async function chooseType(page: Page, label: string) {
  await page.locator('[data-test=type-select]').click();
  await page.locator('ion-popover ion-item', { hasText: label }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

test.describe('infection map', () => {
  test('opens on the default centre and draws one circle per usable area', async ({ page, server, logs }) => {
    server.answer('/covid/maps', maps(AREAS));
    await openMap(page);
    const request = await server.waitForRequest('/covid/maps');
    expect(request.parts.slice(4).map((p) => [p.name, p.value])).toEqual([
      ['latitude', '50.0598058'],
      ['longitude', '14.3255421'],
      ['type_count', '0'],
    ]);

    await expectCircle(page, WEST, '#2dd36f', 0.8, 8);
    await expectCircle(page, NORTH_EAST, '#2dd36f', 0.58, 32);
    await expectCircle(page, SOUTH_EAST, '#2dd36f', 0.65, 16);
    await expectNoCircle(page, SOUTH_WEST);
    await expectNoCircle(page, CENTRE);
    expect(logs.filter((line) => line.startsWith('data: '))).toHaveLength(2);
    expect(logs.filter((line) => line.startsWith('Maps - '))).toEqual(['Maps - en', 'Maps - FINISH']);

    const popup = await tap(page, SOUTH_EAST);
    await expect(popup.locator('h3')).toHaveText('Vienna');
    await expect(popup.locator('p')).toHaveText('South-east');
    await expect(popup).toContainText('Total Infected: 42');
    await expect(popup.getByText('42')).toHaveCSS('color', 'rgb(223, 33, 33)');
    await expect(popup.locator('h3')).toHaveCSS('font-size', '20px');

    const credit = page.locator('app-tab3 .leaflet-control-attribution');
    await expect(credit).toHaveText('Map data © OpenStreetMap contributors, CC-BY-SA');
    expect(
      await credit.locator('a').evaluateAll((links) => links.map((a) => a.getAttribute('href'))),
    ).toEqual(['https://www.openstreetmap.org/', 'https://creativecommons.org/licenses/by-sa/2.0/']);
  });

  for (const [name, url] of [
    ['OpenStreetMap', 'https://www.openstreetmap.org/'],
    ['CC-BY-SA', 'https://creativecommons.org/licenses/by-sa/2.0/'],
  ]) {
    test(`the credit link ${name} opens outside, without access back, and the map stays`, async ({
      page,
      server,
    }) => {
      server.answer('/covid/maps', maps(AREAS));
      await openMap(page);
      await expectCircle(page, WEST, '#2dd36f', 0.8, 8);
      const before = page.url();

      const [site] = await Promise.all([
        page.context().waitForEvent('page'),
        page.locator('app-tab3 .leaflet-control-attribution a', { hasText: name }).click(),
      ]);
      await expect.poll(() => site.url()).toBe(url);
      expect(await site.evaluate(() => window.opener)).toBeNull();
      expect(page.url()).toBe(before);
      await expectCircle(page, WEST, '#2dd36f', 0.8, 8);
      expect(page.context().pages()).toHaveLength(2);
    });
  }

  test("draws in the theme's colours as the stylesheet gives them", async ({ page, server }) => {
    // The circles of type 0 take the theme's success colour.
    await themeColourBeforeStart(page, '--ion-color-success', '#1020f0');
    server.answer('/covid/maps', maps(AREAS));
    await openMap(page);
    await expectCircle(page, WEST, '#1020f0', 0.8, 8);
  });

  test('opens on a stored position, each coordinate falling back by itself', async ({ page, server }) => {
    await storeBeforeStart(page, { latitude: 0, longitude: 30 });
    server.answer('/covid/maps', maps([]));
    await openMap(page);
    const request = await server.waitForRequest('/covid/maps');
    expect(request.parts.slice(4, 6).map((p) => p.value)).toEqual(['50.0598058', '30']);
  });

  test('a pop-up shows what the service sent as text, never as markup', async ({ page, server }) => {
    const hostile = '<img src=x onerror=alert(1)>';
    server.answer(
      '/covid/maps',
      maps([{ ...AREAS[0], name: hostile, desc: '<b>bold</b>', value: '<i>1</i>' }]),
    );
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await openMap(page);
    await expectCircle(page, WEST, '#2dd36f', 0.8, 8);
    const popup = await tap(page, WEST);
    await expect(popup.locator('h3')).toHaveText(hostile);
    await expect(popup.locator('p')).toHaveText('<b>bold</b>');
    await expect(popup).toContainText('<i>1</i>');
    await expect(popup.locator('img, b, i')).toHaveCount(0);
    await loadPicture(page, 'x');
    expect(dialogs).toEqual([]);
  });

  test('choosing Died clears the circles, asks for type 1 and draws red ones', async ({ page, server }) => {
    const died = deferred();
    server.answer('/covid/maps', async (request) => {
      if (typeOf(request) === '1') await died.promise;
      return byType({ '0': AREAS, '1': [{ ...AREAS[1], value: 77 }] })(request);
    });
    await openMap(page);
    await expectCircle(page, NORTH_EAST, '#2dd36f', 0.58, 32);

    await page.locator('[data-test=type-select]').click();
    await expect(page.locator('ion-popover ion-item')).toHaveText([
      'Total infected',
      'Recovered',
      'Died',
      'Currently infected',
    ]);
    await page.locator('ion-popover ion-item', { hasText: 'Died' }).click();
    await expect(page.locator('ion-popover')).toHaveCount(0);
    const request = await server.waitForRequest('/covid/maps', { count: 2 });
    expect(typeOf(request)).toBe('1');
    const selected = page.locator('[data-test=type-select]');
    await expect(selected).toContainText('Died');
    expect(
      await selected.evaluate(
        (select) => getComputedStyle(select.shadowRoot!.querySelector('[part~=text]')!).color,
      ),
    ).toBe('rgb(255, 31, 31)');
    for (const place of [WEST, NORTH_EAST, SOUTH_EAST]) await expectNoCircle(page, place);

    died.resolve();
    await expectCircle(page, NORTH_EAST, '#df2021', 0.58, 32);
    await expectNoCircle(page, WEST);
    const popup = await tap(page, NORTH_EAST);
    await expect(popup).toContainText('Total Deceased: 77');
    await expect(popup.getByText('Total Deceased:')).toHaveCSS('font-weight', '600');
    await expect(popup.getByText('77')).toHaveCSS('color', 'rgb(223, 33, 33)');
  });

  test('refresh draws the new answer with the same type, and the view stays', async ({ page, server }) => {
    server.answerOnce('/covid/maps', maps(AREAS));
    server.answerOnce('/covid/maps', maps(AREAS));
    server.answer('/covid/maps', maps([{ ...AREAS[0], geo: SOUTH_WEST, marker: 3 }]));
    await openMap(page);
    await chooseType(page, 'Recovered');
    await expectCircle(page, WEST, '#70a9ff', 0.8, 8);

    await page.locator('[data-test=refresh]').click();
    const request = await server.waitForRequest('/covid/maps', { count: 3 });
    expect(typeOf(request)).toBe('2');
    await expectCircle(page, SOUTH_WEST, '#70a9ff', 0.6, 24);
    for (const place of [WEST, NORTH_EAST, SOUTH_EAST]) await expectNoCircle(page, place);
    await expect(page.getByRole('button', { name: 'Refresh' })).toBeVisible();
  });

  test('says over the map why countries lack a currently-infected circle, and the map keeps its size', async ({
    page,
    server,
  }) => {
    await page.setViewportSize({ width: 320, height: 568 });
    server.answer('/covid/maps', byType({ 0: AREAS, 3: [{ ...AREAS[0], marker: 1 }] }));
    await openMap(page);
    await expectCircle(page, WEST, '#2dd36f', 0.8, 8);
    const mapBox = () => page.locator('app-tab3 .leaflet-container').boundingBox();
    const before = await mapBox();
    const note = page.locator('[data-test=type-note]');
    await expect(note).toHaveCount(0);

    await chooseType(page, 'Currently infected');
    await expect(note).toHaveText(/^Countries that did not count most of their recoveries/);
    const box = (await note.boundingBox())!;
    const zoom = (await page.locator('app-tab3 .leaflet-control-zoom').boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(zoom.x + zoom.width);
    expect(box.x + box.width).toBeLessThanOrEqual(320);
    expect(await mapBox()).toEqual(before);
    await expectCircle(page, WEST, '#da5bd6', 0.8, 8);

    await chooseType(page, 'Died');
    await expect(note).toHaveCount(0);
  });

  test('an answer overtaken by a later load is never drawn', async ({ page, server, logs }) => {
    const slow = deferred();
    server.answerOnce('/covid/maps', maps(AREAS));
    server.answerOnce('/covid/maps', async () => {
      await slow.promise;
      return maps([{ ...AREAS[0], geo: WEST }]);
    });
    server.answer('/covid/maps', maps([{ ...AREAS[0], geo: SOUTH_WEST }]));
    await openMap(page);
    await expectCircle(page, WEST, '#2dd36f', 0.8, 8);

    await page.locator('[data-test=refresh]').click();
    await server.waitForRequest('/covid/maps', { count: 2 });
    await chooseType(page, 'Currently infected');
    await server.waitForRequest('/covid/maps', { count: 3 });
    await expectCircle(page, SOUTH_WEST, '#da5bd6', 0.8, 8);
    slow.resolve();
    // Every answer writes its line, the overtaken one too.
    await expect.poll(() => logs.filter((line) => line === 'Maps - FINISH').length).toBe(3);
    // A zoom, after that, draws every circle that the map holds again, in new places.
    await page.locator('app-tab3 .leaflet-control-zoom-in').click();
    await expectCircle(page, SOUTH_WEST, '#da5bd6', 0.8, 8, ZOOM + 1);
    await expectNoCircle(page, WEST, ZOOM + 1);
  });

  test('zoom stops at levels 3 and 7', async ({ page, server }) => {
    server.answer('/covid/maps', maps([AREAS[0]]));
    const zooms = new Set<number>();
    page.on('request', (request) => {
      const tile = /\/(\d+)\/\d+\/\d+\.png$/.exec(new URL(request.url()).pathname);
      if (tile !== null) zooms.add(Number(tile[1]));
    });
    await openMap(page);
    const zoomIn = page.locator('app-tab3 .leaflet-control-zoom-in');
    const zoomOut = page.locator('app-tab3 .leaflet-control-zoom-out');
    // The circle keeps its radius and moves away from the centre as the map zooms in: where it is
    // tells the zoom level. One step at a time, as a tap during Leaflet's zoom animation is ignored.
    const circleAt = (zoom: number) => expectCircle(page, WEST, '#2dd36f', 0.8, 8, zoom);
    await circleAt(6);
    await zoomIn.click();
    await circleAt(7);
    await expect(zoomIn).toHaveClass(/leaflet-disabled/);
    // A tap on a disabled button changes nothing: the next step out, after it, lands on 6.
    await zoomIn.click({ force: true });
    await circleAt(7);
    for (const level of [6, 5, 4, 3]) {
      await zoomOut.click();
      await circleAt(level);
    }
    await expect(zoomOut).toHaveClass(/leaflet-disabled/);
    await zoomOut.click({ force: true });
    await circleAt(3);
    await zoomIn.click();
    await circleAt(4);
    expect([...zooms].sort()).toEqual([3, 4, 5, 6, 7]);
  });

  test('the map fills the screen below the header and follows a resize', async ({ page, server }) => {
    server.answer('/covid/maps', maps(AREAS));
    await page.goto('/tabs/tab1');
    await page.locator('ion-tab-button[tab=tab3]').click();
    await expect(page.locator('app-tab3 .leaflet-overlay-pane canvas')).toBeAttached();

    /** The map's box, the header's bottom, the tab bar's top, and the width Leaflet draws for. */
    const measure = () =>
      page.evaluate(() => {
        const map = document.querySelector('app-tab3 .leaflet-container')!.getBoundingClientRect();
        const header = document.querySelector('app-tab3 ion-header')!.getBoundingClientRect();
        const bar = document.querySelector('ion-tab-bar')!.getBoundingClientRect();
        // The canvas renderer covers the map's size plus a tenth on each side.
        const canvas = document
          .querySelector('app-tab3 .leaflet-overlay-pane canvas')!
          .getBoundingClientRect();
        return {
          top: map.top - header.bottom,
          bottom: bar.top - map.bottom,
          width: map.width - window.innerWidth,
          drawn: Math.round(canvas.width / 1.2 - map.width),
        };
      });
    await expect.poll(measure).toEqual({ top: 0, bottom: 0, width: 0, drawn: 0 });
    await page.setViewportSize({ width: 700, height: 900 });
    await expect.poll(measure).toEqual({ top: 0, bottom: 0, width: 0, drawn: 0 });
  });

  test('in German, the header and the pop-up label are German', async ({ browser, server }) => {
    const context = await browser.newContext({ locale: 'de-DE', baseURL: server.url });
    const page = await context.newPage();
    server.answer('/covid/maps', maps(AREAS));
    const texts = dictionary('de');
    await openMap(page, texts['MAP.WAIT']);
    await expect(page.locator('app-tab3 ion-title')).toHaveText(texts['MAP.HEADER']);
    await expect(page.locator('app-tab3 ion-header')).toContainText(texts['MAP.ACTUAL']);
    await expect(page.locator('[data-test=type-select]')).toContainText(texts['MAP.STATUS.TOTAL']);
    expect(typeOf(await server.waitForRequest('/covid/maps'))).toBe('0');
    await expectCircle(page, WEST, '#2dd36f', 0.8, 8);
    const popup = await tap(page, WEST);
    await expect(popup).toContainText(`${texts['MAP.INFECTED']}: 1 204`);
    await context.close();
  });
});
