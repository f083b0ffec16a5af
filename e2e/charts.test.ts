import type { TimelinePoint } from '@caseboard/shapes';
import { expect, test } from './fixtures';
import { storeBeforeStart, themeColourBeforeStart } from './support/app';
import { keepCanvasTexts, takeTexts } from './support/canvas';
import { AREAS, ok, record } from './support/records';

// The timeline charts write their figures and days in the chosen language, not the browser's.

const NBSP = '\u00a0';
/**
 * Months count from 0, so 11 is December. The 40 days end on 18 January 2021: 22 fall in December
 * and 18 in January.
 */
const FIRST_DAY = Date.UTC(2020, 11, 10);
const DAYS = 40;
/** The Czech month names as a full date writes them (genitive), by month number. */
const CZECH_MONTHS: Record<string, number> = { prosince: 12, ledna: 1 };

/**
 * Gives every day a figure of its own, so a figure in a tooltip identifies its day: day 20 has 3
 * 246 900.
 */
const activeOn = (day: number): number => 3_000_000 + 12_345 * day;

/** 40 days from 10 December 2020, labelled as the service labels them: ISO days. */
function isoTimeline(): Record<string, TimelinePoint> {
  const points: Record<string, TimelinePoint> = {};
  for (let day = 0; day < DAYS; day++) {
    // `toISOString` writes UTC, as `Date.UTC` reads it, so the machine's time zone cannot shift a
    // label to the day before or after.
    const label = new Date(FIRST_DAY + day * 86_400_000).toISOString().slice(0, 10);
    points[label] = {
      cases_active: activeOn(day),
      cases_total: 4_000_000 + day,
      cases_total_new: 1000 + day,
      deaths_total: 70_000 + day,
      deaths_total_new: 50,
      cases_recovered: 900_000 + day,
      cases_recovered_new: 500,
      tested_total: 9_000_000 + day,
      tested_total_new: 20_000,
    };
  }
  return points;
}

/** Czech digits: groups of three parted by a no-break space. */
const czech = (value: number): string => String(value).replace(/\B(?=(\d{3})+$)/g, NBSP);

test.describe('timeline charts', () => {
  // An English phone of the narrowest width.
  test.use({ locale: 'en-US', viewport: { width: 320, height: 640 } });

  test('with Czech chosen on an English phone, ticks and tooltips are Czech', async ({ page, server }) => {
    await keepCanvasTexts(page);
    await storeBeforeStart(page, { lang: 'cs' });
    server.answer('/covid/countryAll', ok(AREAS));
    server.answer('/covid/getData', ok(record({ timeline: isoTimeline(), timeline_label: 'Svět' })));
    await page.goto('/');
    await server.waitForRequest('/covid/getData');
    expect(await page.evaluate(() => navigator.language)).toBe('en-US');

    const canvas = page.locator('[data-test=chart-active] canvas');
    let ticks: string[] = [];
    await expect
      .poll(async () => (ticks = [...ticks, ...(await takeTexts(canvas))]))
      .toContainEqual(expect.stringMatching(/^\d{1,2}\. 12\.$/));
    // Days above their year, as the axis spans two; never an ISO day, nor an English figure.
    expect(ticks).toEqual(expect.arrayContaining(['2020', '2021', expect.stringMatching(/^\d{1,2}\. 1\.$/)]));
    expect(ticks).toContainEqual(expect.stringMatching(new RegExp(`^\\d{1,3}(${NBSP}\\d{3}){2}$`)));
    expect(ticks.filter((text) => /^\d{4}-\d{2}-\d{2}$|,\d{3}/.test(text))).toEqual([]);

    const box = await canvas.boundingBox();
    if (box === null) throw new Error('the chart is not on show');
    await canvas.hover({ position: { x: box.width / 2, y: box.height / 2 } });
    let texts: string[] = [];
    await expect
      .poll(async () => (texts = [...texts, ...(await takeTexts(canvas))]))
      .toContainEqual(expect.stringMatching(/^ Svět: /));

    const titles = texts.filter((text) => /^\d{1,2}\. \p{L}+ \d{4}$/u.test(text));
    expect(titles).not.toEqual([]);
    const [, day, month, year] = /^(\d{1,2})\. (\p{L}+) (\d{4})$/u.exec(titles.at(-1)!)!;
    expect(CZECH_MONTHS).toHaveProperty(month);
    const index = (Date.UTC(Number(year), CZECH_MONTHS[month] - 1, Number(day)) - FIRST_DAY) / 86_400_000;
    expect(index).toBeGreaterThan(0);
    expect(index).toBeLessThan(DAYS - 1);
    expect(texts).toContain(` Svět: ${czech(activeOn(index))}`);
  });

  // A language stored by hand or by an older build, none of the eight: the texts are English, and
  // every chart is drawn, with English days.
  for (const lang of ['en_US', 'x', 'cs ']) {
    test(`with the stored language ${JSON.stringify(lang)} all five charts are drawn`, async ({
      page,
      server,
    }) => {
      await keepCanvasTexts(page);
      await storeBeforeStart(page, { lang });
      server.answer('/covid/countryAll', ok(AREAS));
      server.answer('/covid/getData', ok(record({ timeline: isoTimeline() })));
      await page.goto('/');
      for (const card of ['active', 'cases', 'deaths', 'recovered', 'tested']) {
        const canvas = page.locator(`[data-test=chart-${card}] canvas`);
        await expect(canvas).toBeVisible();
        let ticks: string[] = [];
        await expect
          .poll(async () => (ticks = [...ticks, ...(await takeTexts(canvas))]))
          .toContainEqual(expect.stringMatching(/^Dec \d{1,2}$/));
      }
      await expect(page.locator('[data-test=chart-cases] ion-card-title')).toHaveText(
        'Total Confirmed Cases',
      );
    });
  }

  test("draw in the theme's colours as the stylesheet gives them, one variable naming another", async ({
    page,
    server,
  }) => {
    await page.addInitScript(() => {
      // Every colour set on a canvas to fill or stroke with, by canvas.
      for (const name of ['fillStyle', 'strokeStyle'] as const) {
        const property = Object.getOwnPropertyDescriptor(CanvasRenderingContext2D.prototype, name)!;
        Object.defineProperty(CanvasRenderingContext2D.prototype, name, {
          ...property,
          set(this: CanvasRenderingContext2D, value: string) {
            const canvas = this.canvas as HTMLCanvasElement & { colours?: string[] };
            (canvas.colours ??= []).push(String(value));
            property.set!.call(this, value);
          },
        });
      }
    });
    // The deaths chart's colour is the theme's primary.
    await themeColourBeforeStart(page, '--ion-color-primary', '#0a0b0c');
    server.answer('/covid/countryAll', ok(AREAS));
    server.answer('/covid/getData', ok(record()));
    await page.goto('/');
    const colours = (card: string) =>
      page
        .locator(`[data-test=${card}] canvas`)
        .evaluate((canvas: HTMLCanvasElement & { colours?: string[] }) => canvas.colours ?? []);

    await expect
      .poll(() => colours('chart-deaths'))
      .toEqual(expect.arrayContaining(['rgba(10, 11, 12, 0.5)', 'rgb(10, 11, 12)']));
    expect(await colours('chart-cases')).toEqual(
      expect.arrayContaining(['rgba(38, 194, 129, 0.5)', 'rgb(38, 194, 129)']),
    );
  });
});
