import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { LANGUAGES, dictionary, storeBeforeStart } from './support/app';
import { AREAS, PICKER_COUNTRIES, ok, record, timeline } from './support/records';

// The statistics screen with the longest texts the real data gives, and longer, at a phone's width.

const NBSP = '\u00a0';
/**
 * The figures go to the page as finished strings. In Czech and Russian the digit groups are joined
 * by no-break spaces, so a number cannot wrap between its groups and has to fit as one piece.
 */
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
/**
 * These are data-test names. iconBoxes returns its boxes in this order, and the test pairs them
 * with the cards by index.
 */
const CARDS = ['confirmed', 'dead', 'serious', 'recovered', 'countries'];

/**
 * In pixels, with x and y at the top left corner; expectInside also takes boxes in other units, as
 * long as both use the same.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  // Playwright gives null for an element that is not visible. Throwing here names the locator and
  // spares the callers a null check.
  if (found === null) throw new Error(`${locator.toString()} is not on show`);
  return found;
}

/**
 * Half a pixel of tolerance on each side absorbs fractional layout: with an outer right edge at
 * 310, an inner one at 310.4 passes and one at 310.6 fails.
 */
function expectInside(inner: Box, outer: Box, what: string): void {
  expect(inner.x, `${what}: left`).toBeGreaterThanOrEqual(outer.x - 0.5);
  expect(inner.y, `${what}: top`).toBeGreaterThanOrEqual(outer.y - 0.5);
  expect(inner.x + inner.width, `${what}: right`).toBeLessThanOrEqual(outer.x + outer.width + 0.5);
  expect(inner.y + inner.height, `${what}: bottom`).toBeLessThanOrEqual(outer.y + outer.height + 0.5);
}

/** The box that the element's text is drawn in, wherever it spills to. */
function textBox(locator: Locator): Promise<Box> {
  return locator.evaluate((element) => {
    // A range over the contents measures the text as drawn, whereas the element's own box would
    // hide text that spills out of it.
    const range = document.createRange();
    range.selectNodeContents(element);
    const { x, y, width, height } = range.getBoundingClientRect();
    // The values are copied into a plain object, which can be carried from the page back to the
    // test.
    return { x, y, width, height };
  });
}

/** Whether the element's text is wider or higher than the element: cut off or spilling out. */
function overflows(locator: Locator): Promise<boolean> {
  // The browser rounds these sizes to whole pixels, so a difference of one is let through and two
  // or more count as overflow.
  return locator.evaluate(
    (element) =>
      element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1,
  );
}

/**
 * The words of the element's texts that are drawn across two lines or more: broken inside, where
 * only a break between words (or after a hyphen or slash the text has) may fall. This browser has
 * no hyphenation dictionaries, so a word split here is split without a hyphen.
 */
function brokenWords(locator: Locator): Promise<string[]> {
  return locator.evaluate((element) => {
    const broken: string[] = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      // No-break spaces join figures' digit groups: a break there breaks the figure.
      for (const word of text.matchAll(/[^ \t\n\r\u200b\u00ad/-]+[\u00ad/-]*/g)) {
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        const lines = [...range.getClientRects()].filter((rect) => rect.width > 0.5);
        if (lines.some((line) => Math.abs(line.top - lines[0]!.top) > lines[0]!.height / 2))
          broken.push(word[0]);
      }
    }
    return broken;
  });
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
      // Stored before the app starts, so that the home view already knows its country and its long
      // name.
      await storeBeforeStart(page, { my_id: 'GB', my_name: long.home });
      server.answer('/covid/countryAll', ok(AREAS));
      // The first request gets the short record and later ones the long record. Switching to the
      // home view asks again, so one page shows both states.
      server.answerOnce('/covid/getData', ok(record()));
      server.answer('/covid/getData', ok(record(long.figures)));
      await page.goto('/');
      await expect(page.locator('[data-test=confirmed] .value')).toHaveText('1 234 567');
      // These sizes, taken with short texts, are the measure for the icons once the long texts are
      // in.
      const shortIcons = await iconBoxes(page);

      await page.locator('.view-switch ion-segment-button[value=my]').click();
      await expect(page.locator('[data-test=confirmed] .value')).toHaveText(long.figures.confirmed);
      // Takes the bracketed day from the end: "415,111,222 (Aug 4, 2021)" gives "(Aug 4, 2021)".
      // Each recovered figure in LONG must end this way, or the match is null. The day is looked
      // for in the whole card, since it need not stand in the figure's own element.
      const day = /\(.+\)$/.exec(long.figures.recovered)![0];
      await expect(page.locator('[data-test=recovered]')).toContainText(day);

      const longIcons = await iconBoxes(page);
      for (const [i, card] of CARDS.entries()) {
        // With 0 as its precision, toBeCloseTo accepts a difference below half a pixel, so an icon
        // squeezed by a long figure fails.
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
      // The computed value is text such as "20px", of which parseFloat keeps 20. The name must
      // then be higher than 30: one line of 20 fails, two lines of 40 pass.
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

/** The map's opening view, and where a latitude is on it, in pixels down from the top of the world. */
const MAP_CENTRE = { latitude: 50.0598058, longitude: 14.3255421 };
const MAP_ZOOM = 6;
function mercatorY(latitude: number): number {
  const sin = Math.sin((latitude * Math.PI) / 180);
  return 256 * 2 ** MAP_ZOOM * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI));
}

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

/**
 * Has to be called before the page opens, as an init script only affects later navigations.
 */
async function scaleText(page: Page, scale: number): Promise<void> {
  await page.addInitScript((percent) => {
    // An init script runs before the document is parsed, when there is no head yet to append the
    // style to.
    document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style');
      // The property is inherited, so the setting also reaches text inside the components' shadow
      // roots, which the selectors themselves do not match. A scale of 1.3 becomes 130%.
      style.textContent = `*, ::before, ::after { -webkit-text-size-adjust: ${percent}% !important;
        text-size-adjust: ${percent}% !important; }`;
      document.head.append(style);
    });
  }, scale * 100);
}

/**
 * What the service sends for the world in this language in the autumn of 2021, with every figure
 * that can be older than the last day dated, as a country's are (R included, which the world lacks).
 */
function worldRecord(lang: string): Record<string, unknown> {
  const count = new Intl.NumberFormat(lang, { maximumFractionDigits: 0 });
  const share = new Intl.NumberFormat(lang, { style: 'percent', minimumFractionDigits: 2 });
  const ratio = new Intl.NumberFormat(lang, { minimumFractionDigits: 2 });
  const day = (iso: string) =>
    new Intl.DateTimeFormat(lang, { dateStyle: 'medium', timeZone: 'UTC' }).format(
      new Date(`${iso}T00:00:00Z`),
    );
  return record({
    confirmed: count.format(238_521_855),
    confirmed_new: count.format(412_345),
    dead: count.format(4_863_818),
    dead_new: count.format(7_654),
    serious: `${count.format(85_432)} (${day('2021-10-03')})`,
    serious_pacients: { value: 0.0004, buffer: 1, text: `${share.format(0.0004)} (${day('2021-10-03')})` },
    recovered: `${count.format(130_287_456)} (${day('2021-08-04')})`,
    statistics: { value: 0.6468, buffer: 0.98, text: `${share.format(0.6468)} (${day('2021-08-04')})` },
    must_recovered: `${count.format(23_221_027)} (${day('2020-12-19')})`,
    infected_index: `${ratio.format(1.12)} (${day('2021-10-03')})`,
    tested: 33_702_259,
    tested_text: `${count.format(33_702_259)} (${day('2021-05-06')})`,
    date: day('2021-10-10'),
    source:
      'COVID-19 Data Repository by the Center for Systems Science and Engineering (CSSE) at Johns ' +
      'Hopkins University (CC BY 4.0), copy of 2021-10-11',
  });
}

/** The element's text is neither cut nor spilling out, is drawn inside `container`, and keeps its words whole. */
async function expectWhole(element: Locator, container: Box, what: string): Promise<void> {
  expect(await overflows(element), `${what} cut`).toBe(false);
  expectInside(await textBox(element), container, what);
  expect(await brokenWords(element), `${what}: words broken`).toEqual([]);
}

/** Taps the button and waits until the dialog (or pop-over) that it opens has finished coming in. */
async function openDialog(page: Page, button: Locator, event = 'ionModalDidPresent'): Promise<void> {
  const presented = await page.evaluateHandle(
    (event) => ({
      done: new Promise<void>((resolve) => document.addEventListener(event, () => resolve(), { once: true })),
    }),
    event,
  );
  await button.click();
  await presented.evaluate((watch) => watch.done);
}

/** The header's title shows its whole text, beside the header's buttons rather than under them. */
async function expectWholeTitle(header: Locator, what: string): Promise<void> {
  const title = header.locator('ion-title');
  const text = await textBox(title);
  const inner = title.locator('.toolbar-title');
  expect(await overflows(inner), `${what} title cut`).toBe(false);
  expect(await brokenWords(title), `${what} title: words broken`).toEqual([]);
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

        test('the tab bar, the cards, the rows, the footer and the picker keep their texts whole', async ({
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
            expect(
              await brokenWords(page.locator(`[data-test=${card}] ion-card-title`)),
              `${card} title: words broken`,
            ).toEqual([]);
            const content = page.locator(`[data-test=${card}] ion-card-content`);
            const contentBox = await box(content);
            expectInside(contentBox, cardBox, `${card} content`);
            for (const line of await content.locator(':scope > *').all())
              await expectWhole(line, contentBox, `${card} line`);
            await expectWhole(content.locator('.value'), contentBox, `${card} figure`);
          }

          // The recovery heading keeps its label apart from its figure.
          const heading = page.locator('[data-test=recovery] .recovery-heading');
          const headingBox = await box(heading);
          const label = heading.locator('.recovery-label');
          const figure = heading.locator('.recovery-text');
          await expectWhole(label, headingBox, 'recovery label');
          await expectWhole(figure, headingBox, 'recovery figure');
          const [labelText, figureText] = [await textBox(label), await textBox(figure)];
          const sameLine = figureText.y < labelText.y + labelText.height;
          if (sameLine)
            expect(
              figureText.x - (labelText.x + labelText.width),
              'recovery label to figure',
            ).toBeGreaterThan(6);

          // Each row's label keeps its words whole; a dated badge takes a line of its own rather than
          // squeezing its label.
          const rows = page.locator('[data-test=details] ion-item');
          await expect(rows).toHaveCount(6);
          await expect(page.locator('[data-test=row-must-recovered] ion-badge')).toHaveText(
            world['must_recovered'] as string,
          );
          await expect(page.locator('[data-test=row-tested] ion-badge')).toHaveText(
            world['tested_text'] as string,
          );
          for (const row of await rows.all()) {
            const what = (await row.getAttribute('data-test'))!;
            const rowBox = await box(row);
            const rowLabel = row.locator('ion-label');
            const badge = row.locator('ion-badge');
            await expectWhole(rowLabel, rowBox, `${what} label`);
            await expectWhole(badge, rowBox, `${what} badge`);
            const [labelBox, badgeBox] = [await textBox(rowLabel), await box(badge)];
            const apart =
              labelBox.x + labelBox.width <= badgeBox.x + 0.5 ||
              labelBox.y + labelBox.height <= badgeBox.y + 0.5;
            expect(apart, `${what} label clear of its badge`).toBe(true);
          }

          // A dated figure leaves its day to the line under it rather than shrinking to make room.
          const sizeOf = (card: string) =>
            page
              .locator(`[data-test=${card}] .value`)
              .evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
          await expect(page.locator('[data-test=serious-as-of]')).toBeVisible();
          expect(await sizeOf('serious'), 'dated serious figure').toBeGreaterThanOrEqual(
            0.8 * (await sizeOf('dead')),
          );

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
          await expectWholeTitle(page.locator('app-tab-info ion-header'), 'help');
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

        test("the news search's placeholder is shown whole", async ({ page, server }) => {
          server.answer('/covid/news', ok([]));
          await page.goto('/tabs/tab2');
          const input = page.locator('app-tab2 ion-searchbar input');
          await expect(input).toHaveAttribute('placeholder', dictionary(lang)['NEWS.HEADER']!);
          // A placeholder never wraps: its text, drawn in the field's font, fits the field's content box.
          const room = await input.evaluate((field: HTMLInputElement) => {
            const style = getComputedStyle(field);
            const placeholder = getComputedStyle(field, '::placeholder');
            const context = document.createElement('canvas').getContext('2d')!;
            context.font = placeholder.font;
            context.letterSpacing = placeholder.letterSpacing;
            const free = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
            return { text: context.measureText(field.placeholder).width, free };
          });
          expect(room.text, 'placeholder width').toBeLessThanOrEqual(room.free);
        });

        test("the map's type selector and pop-up keep their texts whole and on the screen", async ({
          page,
          server,
        }) => {
          const words = dictionary(lang);
          const count = new Intl.NumberFormat(lang, { maximumFractionDigits: 0 });
          // One area south of the map's opening centre, so that its pop-up opens on the map as it is.
          const area = {
            name: new Intl.DisplayNames([lang], { type: 'region' }).of('CD')!,
            desc: 'Kinshasa, Kongo-Central, Kwango, Kwilu, Mai-Ndombe',
            value: count.format(5_825_894),
            marker: 2,
            geo: { latitude: MAP_CENTRE.latitude - 1.5, longitude: MAP_CENTRE.longitude },
          };
          server.answer('/covid/maps', ok([area]));
          await page.goto('/tabs/tab3');
          await server.waitForRequest('/covid/maps');
          // The start-up overlay takes the taps while it shows.
          await expect(page.locator('ion-loading')).toHaveCount(0);
          const select = page.locator('app-tab3 [data-test=type-select]');
          const row = page.locator('app-tab3 .type-row');
          await expect(select.locator('.select-text')).toHaveText(words['MAP.STATUS.TOTAL']!);
          await expectWhole(select.locator('.label-text'), await box(row), 'type label');
          await expectWhole(select.locator('.select-text'), await box(row), 'chosen type');

          await openDialog(page, select, 'ionPopoverDidPresent');
          const options = page.locator('ion-popover ion-item');
          await expect(options).toHaveCount(4);
          for (const option of await options.all())
            await expectWhole(option.locator('ion-label, label').first(), await box(option), 'type option');
          await options.filter({ hasText: words['MAP.STATUS.ACTUAL']! }).click();
          await expect(page.locator('ion-popover')).toHaveCount(0);
          await server.waitForRequest('/covid/maps', { count: 2 });
          await expect(select.locator('.select-text')).toHaveText(words['MAP.STATUS.ACTUAL']!);
          await expectWhole(select.locator('.label-text'), await box(row), 'type label');
          await expectWhole(select.locator('.select-text'), await box(row), 'chosen type');

          const map = await box(page.locator('app-tab3 [data-test=map]'));
          const centre = {
            x: map.x + map.width / 2,
            y: map.y + map.height / 2 + mercatorY(area.geo.latitude) - mercatorY(MAP_CENTRE.latitude),
          };
          await expect
            .poll(() =>
              page.evaluate(({ x, y }) => {
                const canvas = document.querySelector<HTMLCanvasElement>(
                  'app-tab3 .leaflet-overlay-pane canvas',
                );
                if (canvas === null) return 0;
                const at = canvas.getBoundingClientRect();
                const scale = canvas.width / at.width;
                const pixel = canvas
                  .getContext('2d')!
                  .getImageData(Math.round((x - at.left) * scale), Math.round((y - at.top) * scale), 1, 1);
                return pixel.data[3];
              }, centre),
            )
            .toBeGreaterThan(0);
          await page.mouse.click(centre.x, centre.y);
          const popup = page.locator('app-tab3 .leaflet-popup');
          const content = popup.locator('.leaflet-popup-content');
          await expect(content).toContainText(`${words['STATISTICS.DATA.MUST_RECOVERED']}: ${area.value}`);
          const screen = { x: 0, y: 0, ...viewport };
          // Should the map pan to bring the pop-up in, this holds once it has come to rest.
          await expect(async () => {
            const popupBox = await box(popup.locator('.leaflet-popup-content-wrapper'));
            expectInside(popupBox, screen, 'pop-up');
            const close = await box(popup.locator('.leaflet-popup-close-button'));
            expectInside(close, screen, 'close button');
            expectInside(close, popupBox, 'close button in its pop-up');
            const contentBox = await box(content);
            for (const line of await content.locator('.map-popup > *').all())
              await expectWhole(line, contentBox, 'pop-up line');
          }).toPass();
        });
      });
    }
  }
}
