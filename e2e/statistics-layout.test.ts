import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { storeBeforeStart } from './support/app';
import { AREAS, ok, record, timeline } from './support/records';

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

test('a chart whose figures are never available takes no room; the others are drawn', async ({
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
    await expect(page.locator('[data-test=chart-recovered]')).toBeHidden();
    await expect(page.locator('[data-test=chart-active]')).toBeHidden();
    for (const card of ['chart-cases', 'chart-deaths', 'chart-tested'])
      await expect(page.locator(`[data-test=${card}]`)).toBeVisible();
    // The tested card follows the deaths card straight away.
    const deaths = await box(page.locator('[data-test=chart-deaths]'));
    const tested = await box(page.locator('[data-test=chart-tested]'));
    expect(tested.y - (deaths.y + deaths.height)).toBeLessThan(30);
  }
  await expect(page.locator('[data-test=recovered] .value')).toHaveText('–');
  await expect(page.locator('[data-test=row-must-recovered] ion-badge')).toHaveText('–');
});
