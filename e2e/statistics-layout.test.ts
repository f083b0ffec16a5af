import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { LANGUAGES, dictionary, storeBeforeStart } from './support/app';
import { AREAS, PICKER_COUNTRIES, ok, record, timeline } from './support/records';

// The statistics screen with the longest texts the real data gives, and longer, at a phone's width.

const NBSP = '\u00a0';
const LONG = [
  {
    locale: 'en',
    home: 'The United Kingdom of Great Britain and Northern Ireland',
    figures: {
      confirmed: '219,876,543,210',
      dead: '4,842,123,456',
      recovered: '415,111,222 (Aug 4, 2021)',
      serious: '1,234,567,890',
      infected: { selected: '1,187', all: '1,195' },
    },
  },
  {
    locale: 'cs',
    home: 'Spojené království Velké Británie a Severního Irska',
    figures: {
      confirmed: `219${NBSP}876${NBSP}543${NBSP}210`,
      dead: `4${NBSP}842${NBSP}123`,
      recovered: `137${NBSP}243${NBSP}131 (4. 8. 2021)`,
      serious: '–',
      infected: { selected: '187', all: '195' },
    },
  },
  {
    locale: 'ru',
    home: 'Соединённое Королевство Великобритании и Северной Ирландии',
    figures: {
      confirmed: `219${NBSP}876${NBSP}543`,
      dead: `4${NBSP}842${NBSP}123${NBSP}456`,
      recovered: `5${NBSP}609${NBSP}682 (4 авг. 2021 г.)`,
      serious: '–',
      infected: { selected: '187', all: '195' },
    },
  },
];
const CARDS = ['confirmed', 'dead', 'serious', 'recovered', 'countries'];

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (found === null) throw new Error(`${locator.toString()} is not on show`);
  return found;
}

function expectInside(inner: Box, outer: Box, what: string): void {
  expect(inner.x, `${what}: left`).toBeGreaterThanOrEqual(outer.x - 0.5);
  expect(inner.y, `${what}: top`).toBeGreaterThanOrEqual(outer.y - 0.5);
  expect(inner.x + inner.width, `${what}: right`).toBeLessThanOrEqual(outer.x + outer.width + 0.5);
  expect(inner.y + inner.height, `${what}: bottom`).toBeLessThanOrEqual(outer.y + outer.height + 0.5);
}

/** The box that the element's text is drawn in, wherever it spills to. */
function textBox(locator: Locator): Promise<Box> {
  return locator.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const { x, y, width, height } = range.getBoundingClientRect();
    return { x, y, width, height };
  });
}

/** Whether the element's text is wider or higher than the element: cut off or spilling out. */
function overflows(locator: Locator): Promise<boolean> {
  return locator.evaluate(
    (element) =>
      element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1,
  );
}

const iconBoxes = (page: Page): Promise<Box[]> =>
  Promise.all(CARDS.map((card) => box(page.locator(`[data-test=${card}] ion-icon`))));

for (const long of LONG) {
  test.describe(`long texts in ${long.locale}`, () => {
    test.use({ locale: long.locale });

    test('stay inside their cards, icons keep their size, the home-country button grows', async ({
      page,
      server,
    }) => {
      await storeBeforeStart(page, { my_id: 'GB', my_name: long.home });
      server.answer('/covid/countryAll', ok(AREAS));
      server.answerOnce('/covid/getData', ok(record()));
      server.answer('/covid/getData', ok(record(long.figures)));
      await page.goto('/');
      await expect(page.locator('[data-test=confirmed] .value')).toHaveText('1 234 567');
      const shortIcons = await iconBoxes(page);

      await page.locator('.view-switch ion-segment-button[value=my]').click();
      await expect(page.locator('[data-test=confirmed] .value')).toHaveText(long.figures.confirmed);
      const day = /\(.+\)$/.exec(long.figures.recovered)![0];
      await expect(page.locator('[data-test=recovered]')).toContainText(day);

      const longIcons = await iconBoxes(page);
      for (const [i, card] of CARDS.entries()) {
        expect(longIcons[i].width, `${card} icon`).toBeCloseTo(shortIcons[i].width, 0);
        expect(longIcons[i].height, `${card} icon`).toBeCloseTo(shortIcons[i].height, 0);
      }
      for (const card of CARDS) {
        const content = await box(page.locator(`[data-test=${card}] ion-card-content`));
        const value = page.locator(`[data-test=${card}] .value`);
        expectInside(await box(value), content, `${card} figure`);
        expect(await overflows(value), `${card} figure cut off`).toBe(false);
      }
      // Whatever line the day takes, it stays in the card too.
      const recovered = page.locator('[data-test=recovered] ion-card-content');
      for (const line of await recovered.locator(':scope > *').all())
        expectInside(await box(line), await box(recovered), 'recovered line');

      const button = page.locator('[data-test=home-country]');
      const name = button.locator('.home-name');
      await expect(name).toHaveText(long.home);
      const buttonBox = await box(button);
      const nameBox = await box(name);
      const lineHeight = await name.evaluate((element) => parseFloat(getComputedStyle(element).lineHeight));
      // The name takes two lines or more, and the button holds them all.
      expect(nameBox.height).toBeGreaterThan(1.5 * lineHeight);
      expectInside(nameBox, buttonBox, 'home-country name');
      expectInside(await box(button.locator('.change')), buttonBox, 'change label');
      expect(await overflows(name)).toBe(false);
    });
  });
}

test('a chart whose figures are never available keeps its card, as every chart does', async ({
  page,
  server,
}) => {
  const days = Object.entries(timeline(20)).map(([label, point]) => [
    label,
    { ...point, cases_active: null, cases_recovered: null, cases_recovered_new: null },
  ]);
  server.answer('/covid/countryAll', ok(AREAS));
  server.answer(
    '/covid/getData',
    ok(record({ timeline: Object.fromEntries(days), recovered: '–', must_recovered: '–' })),
  );
  await page.goto('/');
  await expect(page.locator('[data-test=confirmed] .value')).toHaveText('1 234 567');
  for (const view of ['all', 'daily']) {
    await page.locator(`[data-test=chart-switch] ion-segment-button[value=${view}]`).click();
    for (const card of ['chart-active', 'chart-cases', 'chart-deaths', 'chart-recovered', 'chart-tested'])
      await expect(page.locator(`[data-test=${card}]`)).toBeVisible();
  }
  await expect(page.locator('[data-test=recovered] .value')).toHaveText('–');
  await expect(page.locator('[data-test=row-must-recovered] ion-badge')).toHaveText('–');
});

// Every language at a small and a common phone size, with text at the phone's default size and at
// Android's 1.3 font scale. Android's WebView applies the font scale as Blink's text zoom: every font
// size is multiplied, px and rem alike, while lengths (em included) keep their unscaled size. With
// mobile emulation (which turns on text autosizing) Chromium's text-size-adjust does the same
// multiplication, so that is what stands in for it here.
const SIZES = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
];
const TEXT_SCALES = [1, 1.3];

async function scaleText(page: Page, scale: number): Promise<void> {
  await page.addInitScript((percent) => {
    document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style');
      style.textContent = `*, ::before, ::after { -webkit-text-size-adjust: ${percent}% !important;
        text-size-adjust: ${percent}% !important; }`;
      document.head.append(style);
    });
  }, scale * 100);
}

/** What the service sends for the world in this language in the autumn of 2021. */
function worldRecord(lang: string): Record<string, unknown> {
  const count = new Intl.NumberFormat(lang, { maximumFractionDigits: 0 });
  const day = new Intl.DateTimeFormat(lang, { dateStyle: 'medium', timeZone: 'UTC' });
  return record({
    confirmed: count.format(238_521_855),
    confirmed_new: count.format(412_345),
    dead: count.format(4_863_818),
    dead_new: count.format(7_654),
    serious: count.format(85_432),
    recovered: `${count.format(130_287_456)} (${day.format(new Date('2021-08-04T00:00:00Z'))})`,
    date: day.format(new Date('2021-10-10T00:00:00Z')),
    source:
      'COVID-19 Data Repository by the Center for Systems Science and Engineering (CSSE) at Johns ' +
      'Hopkins University (CC BY 4.0), copy of 2021-10-11',
  });
}

/** The element's text is neither cut nor spilling out, and is drawn inside `container`. */
async function expectWhole(element: Locator, container: Box, what: string): Promise<void> {
  expect(await overflows(element), `${what} cut`).toBe(false);
  expectInside(await textBox(element), container, what);
}

/** Taps the button and waits until the dialog that it opens has finished coming in. */
async function openDialog(page: Page, button: Locator): Promise<void> {
  const presented = await page.evaluateHandle(() => ({
    done: new Promise<void>((resolve) =>
      document.addEventListener('ionModalDidPresent', () => resolve(), { once: true }),
    ),
  }));
  await button.click();
  await presented.evaluate((watch) => watch.done);
}

/** The header's title shows its whole text, beside the header's buttons rather than under them. */
async function expectWholeTitle(header: Locator, what: string): Promise<void> {
  const title = header.locator('ion-title');
  const text = await textBox(title);
  const inner = title.locator('.toolbar-title');
  expect(await overflows(inner), `${what} title cut`).toBe(false);
  expectInside(text, await box(inner), `${what} title`);
  expectInside(text, await box(header.locator('ion-toolbar').first()), `${what} title in its bar`);
  const buttons = await box(header.locator('ion-buttons'));
  expect(text.x + text.width, `${what} title beside its button`).toBeLessThanOrEqual(buttons.x + 0.5);
}

for (const lang of LANGUAGES) {
  for (const viewport of SIZES) {
    for (const scale of TEXT_SCALES) {
      test.describe(`${lang} at ${viewport.width}×${viewport.height}, text at ${scale}×`, () => {
        test.use({ locale: lang, viewport });

        test.beforeEach(async ({ page }) => {
          await scaleText(page, scale);
        });

        test('the tab bar, the cards, the footer and the picker keep their texts whole', async ({
          page,
          server,
        }) => {
          const home = new Intl.DisplayNames([lang], { type: 'region' }).of('GB')!;
          await storeBeforeStart(page, { my_id: 'GB', my_name: home });
          const world = worldRecord(lang);
          server.answer('/covid/countryAll', ok(AREAS));
          server.answer('/covid/getData', ok(world));
          server.answer('/covid/country', ok(PICKER_COUNTRIES));
          await page.goto('/');
          await expect(page.locator('[data-test=confirmed] .value')).toHaveText(world['confirmed'] as string);
          // The emulated font scale is in force.
          expect(await page.evaluate(() => parseFloat(getComputedStyle(document.body).fontSize))).toBeCloseTo(
            16 * scale,
          );

          const bar = await box(page.locator('ion-tab-bar'));
          expectInside(bar, { x: 0, y: 0, ...viewport }, 'tab bar');
          for (const button of await page.locator('ion-tab-button').all()) {
            const tab = (await button.getAttribute('tab'))!;
            await expectWhole(button.locator('ion-label'), await box(button), `${tab} label`);
            expectInside(await box(button), bar, `${tab} button`);
          }
          for (const button of await page.locator('.view-switch ion-segment-button').all())
            await expectWhole(button.locator('ion-label'), await box(button), 'view switch label');

          await page.locator('.view-switch ion-segment-button[value=my]').click();
          await expect(page.locator('[data-test=home-country] .home-name')).toHaveText(home);
          await expect(page.locator('[data-test=recovered-as-of]')).toBeVisible();
          for (const card of CARDS) {
            const cardBox = await box(page.locator(`[data-test=${card}]`));
            expectInside(
              await textBox(page.locator(`[data-test=${card}] ion-card-title`)),
              cardBox,
              `${card} title`,
            );
            const content = page.locator(`[data-test=${card}] ion-card-content`);
            const contentBox = await box(content);
            expectInside(contentBox, cardBox, `${card} content`);
            for (const line of await content.locator(':scope > *').all())
              await expectWhole(line, contentBox, `${card} line`);
            await expectWhole(content.locator('.value'), contentBox, `${card} figure`);
          }

          // The footer's lines keep off the screen's edges as the cards do.
          const footer = page.locator('.source');
          const footerBox = await box(footer);
          for (const line of await footer.locator('small').all()) {
            const text = await textBox(line);
            expect(text.x, 'footer left').toBeGreaterThanOrEqual(footerBox.x + 12);
            expect(text.x + text.width, 'footer right').toBeLessThanOrEqual(
              footerBox.x + footerBox.width - 12,
            );
          }

          await openDialog(page, page.locator('[data-test=home-country]'));
          const picker = page.locator('ion-modal app-countries');
          await expect(picker.locator('ion-item').first()).toBeVisible();
          await expectWholeTitle(picker.locator('ion-header'), 'picker');
        });

        test("the help screen's logos and the settings dialog keep their texts whole", async ({ page }) => {
          await page.goto('/tabs/tabInfo');
          const partners = page.locator('app-tab-info .partner');
          await expect(partners).toHaveCount(3);
          for (const partner of await partners.all()) {
            const image = partner.locator('img');
            await expect(image).toHaveJSProperty('complete', true);
            const imageBox = await box(image);
            expectInside(imageBox, await box(partner), 'logo');
            expectInside(
              imageBox,
              { x: 0, y: imageBox.y, width: viewport.width, height: imageBox.height },
              'logo on the screen',
            );
            // The logo's drawing, text included, stays within its own frame.
            const drawing = await image.evaluate(async (img: HTMLImageElement) => {
              const frame = document.createElement('iframe');
              frame.style.cssText = 'position: fixed; left: -10000px; width: 240px; height: 160px';
              const loaded = new Promise((done) => frame.addEventListener('load', done, { once: true }));
              frame.src = img.src;
              document.body.append(frame);
              await loaded;
              const svg = frame.contentDocument!.documentElement as unknown as SVGSVGElement;
              const { x, y, width, height } = svg.getBBox();
              const view = svg.viewBox.baseVal;
              frame.remove();
              return {
                content: { x, y, width, height },
                view: { x: view.x, y: view.y, width: view.width, height: view.height },
              };
            });
            expectInside(drawing.content, drawing.view, `drawing of ${await image.getAttribute('src')}`);
          }

          await openDialog(page, page.locator('app-tab-info ion-header ion-button'));
          const settings = page.locator('ion-modal app-setting');
          await expect(settings.locator('ion-select')).toBeVisible();
          await expectWholeTitle(settings.locator('ion-header'), 'settings');
          const row = await box(settings.locator('ion-item'));
          await expectWhole(settings.locator('ion-select [slot=label]'), row, 'language label');
          await expectWhole(settings.locator('ion-select .select-text'), row, 'chosen language');
        });

        test("the map's type selector keeps its label and choice whole", async ({ page, server }) => {
          server.answer('/covid/maps', ok([]));
          await page.goto('/tabs/tab3');
          await server.waitForRequest('/covid/maps');
          const select = page.locator('app-tab3 [data-test=type-select]');
          await expect(select.locator('.select-text')).toHaveText(dictionary(lang)['MAP.STATUS.TOTAL']!);
          const row = await box(page.locator('app-tab3 .type-row'));
          await expectWhole(select.locator('.label-text'), row, 'type label');
          await expectWhole(select.locator('.select-text'), row, 'chosen type');
        });
      });
    }
  }
}
