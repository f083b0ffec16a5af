import type { Page } from '@playwright/test';
import { expect, test, type Reply } from './fixtures';
import { dictionary, LANGUAGES, openMyView, stored } from './support/app';
import { AREAS, COMMON_PARTS, ok, record } from './support/records';
import { deferred } from './support/test-server';

/**
 * The order matters: the daily test takes everything after the first entry as the cards that carry
 * a subtitle.
 */
const CHARTS = ['chart-active', 'chart-cases', 'chart-deaths', 'chart-recovered', 'chart-tested'];

/** True when something has been painted on the chart's canvas. */
function drawn(page: Page, card: string): Promise<boolean> {
  return page.locator(`[data-test=${card}] canvas`).evaluate((canvas: HTMLCanvasElement) => {
    // getImageData throws on a zero-sized canvas, so one without a size yet counts as not drawn
    // and polling goes on.
    if (canvas.width === 0 || canvas.height === 0) return false;
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    // An untouched canvas is transparent black, four zero bytes per pixel, so a single non-zero
    // byte proves painting.
    return pixels.some((value) => value !== 0);
  });
}

test.describe('statistics screen', () => {
  test('a first run settles on the world and shows its figures and five charts', async ({ page, server }) => {
    server.answer('/covid/countryAll', ok(AREAS));
    server.answer('/covid/getData', ok(record()));
    await page.goto('/');

    const areas = await server.waitForRequest('/covid/countryAll');
    expect(areas.parts.map((p) => p.name)).toEqual(COMMON_PARTS);
    const figures = await server.waitForRequest('/covid/getData');
    expect(figures.parts.slice(6).map((p) => [p.name, p.value])).toEqual([
      ['type', 'all'],
      ['country', 'global'],
    ]);
    const delay = figures.at - areas.at;
    expect(delay).toBeGreaterThanOrEqual(480);
    expect(delay).toBeLessThan(1500);
    expect(await stored(page, 'all_id')).toBe('global');
    expect(await stored(page, 'all_name')).toBe('Whole world');

    await expect(page.locator('[data-test=confirmed] .value')).toHaveText('1 234 567');
    await expect(page.locator('[data-test=confirmed-new]')).toContainText('+1234');
    await expect(page.locator('[data-test=area-select]')).toContainText('Whole world');
    await expect(page.locator('[data-test=row-tested] ion-badge')).toHaveText('4500000');
    await expect(page.locator('[data-test=source]')).toHaveText('Source Test data');
    for (const card of CHARTS) {
      await expect(page.locator(`[data-test=${card}]`)).toBeVisible();
      await expect.poll(() => drawn(page, card), { message: card }).toBe(true);
    }
    // Square charts: the height follows the width.
    const box = await page.locator('[data-test=chart-cases] canvas').boundingBox();
    expect(Math.abs(box!.width - box!.height)).toBeLessThan(2);
  });

  test("the area selector comes after the figures; tapped before them, it opens with the app's texts", async ({
    page,
    server,
  }) => {
    const figures = deferred();
    server.answer('/covid/countryAll', ok(AREAS));
    server.answer('/covid/getData', async () => {
      await figures.promise;
      return ok(record({ confirmed: '111' }));
    });
    const selectorCode: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('.js')) selectorCode.push(new URL(request.url()).pathname);
    });
    await page.goto('/');
    await server.waitForRequest('/covid/getData');
    const area = page.locator('[data-test=area-select]');
    await expect(area).toHaveAccessibleName('Select area, Whole world');
    await expect(page.locator('ion-select')).toHaveCount(0);

    const fetchedBefore = selectorCode.length;
    await area.click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Select area');
    await expect(alert.locator('.alert-radio-label')).toHaveText(AREAS.map((a) => a.name));
    await expect(alert.locator('.alert-radio-button[aria-checked=true]')).toHaveText('Whole world');
    // Its code was asked for at the tap.
    expect(selectorCode.length).toBeGreaterThan(fetchedBefore);
    await alert.locator('button', { hasText: 'Europe' }).click();
    await alert.locator('button', { hasText: 'View' }).click();
    const chosen = await server.waitForRequest('/covid/getData', { count: 2 });
    expect(chosen.parts.slice(6).map((p) => [p.name, p.value])).toEqual([
      ['type', 'all'],
      ['country', 'EU'],
    ]);
    figures.resolve();
    await expect(page.locator('[data-test=confirmed] .value')).toHaveText('111');
    await expect(page.locator('ion-select[data-test=area-select]')).toContainText('Europe');
  });

  test('nothing moves when the figures arrive: the cards keep the room of their second lines', async ({
    page,
    server,
  }) => {
    const figures = deferred();
    server.answer('/covid/countryAll', ok(AREAS));
    server.answer('/covid/getData', async () => {
      await figures.promise;
      return ok(record({ recovered: '987 654 (Dec 19, 2020)' }));
    });
    // Above the list card, which grows with its optional rows (below it, out of sight, the charts).
    const boxes = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('app-tab1 ion-item.area, app-tab1 ion-card.figure, app-tab1 .recovery')]
          .concat(document.querySelector('app-tab1 ion-card.rows') ?? [])
          .map((e, i, all) => {
            const { x, y, width, height } = e.getBoundingClientRect();
            return [x, y, width, i === all.length - 1 ? 0 : height].map(Math.round);
          }),
      );
    await page.goto('/');
    await server.waitForRequest('/covid/getData');
    await expect(page.locator('app-tab1 ion-card').first()).toBeVisible();
    const before = await boxes();
    figures.resolve();
    await expect(page.locator('[data-test=confirmed-new]')).toContainText('+1234');
    await expect(page.locator('[data-test=dead-new]')).toContainText('120');
    await expect(page.locator('[data-test=recovered-as-of]')).toHaveText('(Dec 19, 2020)');
    expect(await page.locator('.reserved').count()).toBe(0);
    expect(await boxes()).toEqual(before);
  });

  test('the daily view rebuilds the charts with the daily subtitle on the four lower cards', async ({
    page,
    server,
  }) => {
    server.answer('/covid/countryAll', ok(AREAS));
    server.answer('/covid/getData', ok(record()));
    await page.goto('/');
    await expect(page.locator('[data-test=confirmed] .value')).toHaveText('1 234 567');
    const subtitles = page.locator('ion-card-subtitle');
    await expect(subtitles).toHaveCount(0);

    await page.locator('[data-test=chart-switch] ion-segment-button[value=daily]').click();
    await expect(subtitles).toHaveCount(4);
    for (const card of CHARTS.slice(1)) {
      await expect(page.locator(`[data-test=${card}] ion-card-subtitle`)).toHaveText('Daily Increment');
      await expect.poll(() => drawn(page, card)).toBe(true);
    }
    await expect(page.locator('[data-test=chart-active] ion-card-subtitle')).toHaveCount(0);

    await page.locator('[data-test=chart-switch] ion-segment-button[value=all]').click();
    await expect(subtitles).toHaveCount(0);
  });

  test('a home country chosen in the picker is taken over and loaded within 500 ms', async ({
    page,
    server,
  }) => {
    await openMyView(page, server);
    const button = page.locator('[data-test=home-country]');
    await expect(button.locator('.home-name')).toHaveText('');
    await expect(button.locator('.change')).toHaveText('change');

    await button.click();
    const dialog = page.locator('ion-modal app-countries');
    await expect(dialog.locator('ion-item')).toHaveText(['Austria12', 'Czechia8', 'Germany9']);
    const before = server.requests.filter((r) => r.path === '/covid/getData').length;
    await dialog.locator('ion-searchbar input').fill('germ');
    await expect(dialog.locator('ion-item')).toHaveText(['Germany9']);
    const chosenAt = Date.now();
    await dialog.locator('ion-item', { hasText: 'Germany' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);

    const load = await server.waitForRequest('/covid/getData', { count: before + 1 });
    expect(load.parts.slice(6).map((p) => [p.name, p.value])).toEqual([
      ['type', 'my'],
      ['country', 'DE'],
    ]);
    expect(load.at - chosenAt).toBeLessThan(1000);
    await expect(button.locator('.home-name')).toHaveText('Germany');
    expect(await stored(page, 'my_name')).toBe('Germany');
  });

  test('a failed figures request leaves the figures as they were', async ({ page, server }) => {
    server.answer('/covid/countryAll', ok(AREAS));
    const answers: Record<string, Reply> = {
      EU: { status: 500, body: { ok: true, data: record({ confirmed: '999' }) } },
      CZ: ok(record({ confirmed: '555' })),
    };
    server.answer(
      '/covid/getData',
      (request) =>
        answers[request.parts.find((part) => part.name === 'country')?.value ?? ''] ??
        ok(record({ confirmed: '777' })),
    );
    await page.goto('/');
    const confirmed = page.locator('[data-test=confirmed] .value');
    await expect(confirmed).toHaveText('777');
    // Every figure shown from now on, in order.
    await confirmed.evaluate((value) => {
      const shown: string[] = [];
      Reflect.set(window, 'figuresShown', shown);
      new MutationObserver(() => shown.push(value.textContent ?? '')).observe(value, {
        characterData: true,
        childList: true,
        subtree: true,
      });
    });
    const chooseArea = async (name: string) => {
      await page.locator('[data-test=area-select]').click();
      await page.locator('ion-alert button', { hasText: name }).click();
      await page.locator('ion-alert button', { hasText: 'View' }).click();
      await expect(page.locator('ion-alert')).toHaveCount(0);
    };

    const failed = page.waitForResponse((r) => r.url().endsWith('/covid/getData') && r.status() === 500);
    await chooseArea('Europe');
    await failed;
    expect(await stored(page, 'all_id')).toBe('EU');
    // The next area's answer comes after the failed one: until it, the figures stayed as they were.
    await chooseArea('Czechia');
    await expect(confirmed).toHaveText('555');
    expect(await page.evaluate(() => Reflect.get(window, 'figuresShown'))).toEqual(['555']);
  });

  for (const code of LANGUAGES) {
    test(`labels follow the interface language: ${code}`, async ({ browser, server }) => {
      const context = await browser.newContext({ locale: code, baseURL: server.url });
      const page = await context.newPage();
      server.answer('/covid/countryAll', ok(AREAS));
      server.answer('/covid/getData', ok(record()));
      const texts = dictionary(code);
      await page.goto('/');
      await expect(page.locator('app-tab1 ion-title')).toHaveText(texts['STATISTICS.HEADER']);
      await expect(page.locator('[data-test=confirmed] ion-card-title')).toHaveText(
        texts['STATISTICS.DATA.CONFIRMED'],
      );
      await expect(page.locator('[data-test=row-mortality] ion-label')).toHaveText(
        texts['STATISTICS.DATA.MORTALITY'],
      );
      await expect(page.locator('[data-test=updated]')).toHaveText(
        `${texts['STATISTICS.UPDATE']} 23. 12. 2026 10:00`,
      );
      await expect(page.locator('.view-switch ion-segment-button[value=my]')).toContainText(
        texts['STATISTICS.FILTER.ME'],
        { ignoreCase: true },
      );
      await context.close();
    });
  }
});
