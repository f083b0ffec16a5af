import type { Page } from '@playwright/test';
import { expect, keepToOrigin, settle, test } from './fixtures';
import { dictionary, LANGUAGES } from './support/app';
import { AREAS, ok, record } from './support/records';

const TABS = [
  { tab: 'tab1', screen: 'app-tab1', label: 'TABS.STATS', title: 'STATISTICS.HEADER' },
  // The news screen's header holds only its search bar, so its placeholder stands for the title.
  { tab: 'tab2', screen: 'app-tab2', label: 'TABS.NEWS', title: 'NEWS.HEADER' },
  { tab: 'tab3', screen: 'app-tab3', label: 'TABS.MAPS', title: 'MAP.HEADER' },
  { tab: 'tab4', screen: 'app-tab4', label: 'TABS.SYMPTOMS', title: 'SYMPTOMS.HEADER' },
  { tab: 'tabInfo', screen: 'app-tab-info', label: 'TABS.HELP', title: 'HELP.HEADER' },
];

test.describe('start', () => {
  for (const start of ['/', '/tabs']) {
    test(`${start} ends on the statistics tab`, async ({ page, baseURL }) => {
      await page.goto(start);
      await expect(page).toHaveURL(`${baseURL}/tabs/tab1`);
      await expect(page.locator('ion-tab-button[tab=tab1]')).toHaveClass(/tab-selected/);
    });
  }
});

test.describe('tab bar', () => {
  for (const code of LANGUAGES) {
    test(`every tab opens its screen, labelled in ${code}`, async ({ browser, server }) => {
      const context = await browser.newContext({ locale: code, baseURL: server.url });
      const page = await context.newPage();
      const texts = dictionary(code);
      await page.goto('/');
      const labels = page.locator('ion-tab-button ion-label');
      await expect(labels).toHaveText(TABS.map((t) => texts[t.label]));
      for (const { tab, screen, title } of TABS) {
        await page.locator(`ion-tab-button[tab=${tab}]`).click();
        await expect(page).toHaveURL(new RegExp(`/tabs/${tab}$`));
        if (tab === 'tab2')
          await expect(page.locator(`${screen} ion-searchbar input`)).toHaveAttribute(
            'placeholder',
            texts[title],
          );
        else await expect(page.locator(`${screen} ion-title`)).toHaveText(texts[title]);
        await expect(page.locator(`ion-tab-button[tab=${tab}]`)).toHaveClass(/tab-selected/);
      }
      await context.close();
    });
  }

  test('a tab screen keeps its state while another tab is shown', async ({ page, server }) => {
    server.answer('/covid/countryAll', ok(AREAS));
    server.answer('/covid/getData', ok(record({ confirmed: '4 321' })));
    await page.goto('/');
    await expect(page.locator('[data-test=confirmed] .value')).toHaveText('4 321');
    await page.locator('[data-test=chart-switch] ion-segment-button[value=daily]').click();
    await expect(page.locator('[data-test=chart-cases] ion-card-subtitle')).toBeVisible();

    await page.locator('ion-tab-button[tab=tab3]').click();
    await expect(page.locator('app-tab3 ion-title')).toBeVisible();
    await page.locator('ion-tab-button[tab=tab1]').click();

    await expect(page.locator('[data-test=confirmed] .value')).toHaveText('4 321');
    await expect(page.locator('[data-test=chart-switch] ion-segment-button[value=daily]')).toHaveClass(
      /segment-button-checked/,
    );
    // Not created again: the area list is asked for once in the screen's life.
    expect(server.requests.filter((r) => r.path === '/covid/countryAll')).toHaveLength(1);
  });
});

/** Script paths that a page fetches, and whether the splash screen's web code has arrived. */
function watchScripts(page: Page): { paths: string[]; splashHidden: Promise<void> } {
  const paths: string[] = [];
  let hidden!: () => void;
  const splashHidden = new Promise<void>((done) => (hidden = done));
  page.on('response', async (response) => {
    if (response.request().resourceType() !== 'script') return;
    paths.push(new URL(response.url()).pathname);
    // Hiding the splash screen loads its web implementation, which is all the hiding there is.
    if ((await response.text().catch(() => '')).includes('SplashScreenWeb')) hidden();
  });
  return { paths, splashHidden };
}

/** Shows every tab, then opens both dialogs, each closed again. */
async function visitEverything(page: Page): Promise<void> {
  for (const tab of ['tab2', 'tab3', 'tab4', 'tabInfo'])
    await page.locator(`ion-tab-button[tab=${tab}]`).click();
  await expect(page.locator('app-tab-info ion-title')).toBeVisible();
  await page.locator('app-tab-info ion-header ion-button').click();
  await expect(page.locator('ion-modal app-setting')).toBeVisible();
  await page.locator('ion-modal app-setting').getByText('close').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);

  await page.locator('ion-tab-button[tab=tab1]').click();
  await page.locator('ion-segment.view-switch ion-segment-button[value=my]').click();
  await page.locator('[data-test=home-country]').click();
  await expect(page.locator('ion-modal app-countries')).toBeVisible();
}

test('screens load on demand, and the others are fetched in the background after the first navigation', async ({
  browser,
  server,
}) => {
  server.answer('/covid/location', { body: { ok: false } });
  // What showing everything needs, learnt from a first visit that shows everything.
  const visitor = await browser.newContext({ baseURL: server.url });
  await keepToOrigin(visitor, new URL(server.url).origin);
  const visitorPage = await visitor.newPage();
  const needed = watchScripts(visitorPage);
  await visitorPage.goto('/');
  await needed.splashHidden;
  await visitEverything(visitorPage);
  await visitor.close();

  const context = await browser.newContext({ baseURL: server.url });
  await keepToOrigin(context, new URL(server.url).origin);
  const page = await context.newPage();
  const fetched = watchScripts(page);
  await page.goto('/');
  await expect(page.locator('app-tab1 ion-title')).toBeVisible();
  await fetched.splashHidden;
  // Without a visit, every screen's and dialog's code arrives in the background.
  await expect
    .poll(() => needed.paths.filter((path) => !fetched.paths.includes(path)), { timeout: 15_000 })
    .toEqual([]);
  const before = fetched.paths.length;
  await visitEverything(page);
  expect(fetched.paths.slice(before)).toEqual([]);
  await context.close();
});

test.describe('dialogs', () => {
  test('the settings dialog opens over the tabs and closes', async ({ page }) => {
    await page.goto('/tabs/tabInfo');
    await page.locator('app-tab-info ion-header ion-button').click();
    const dialog = page.locator('ion-modal app-setting');
    await expect(dialog.locator('ion-title')).toHaveText('User settings');
    await dialog.getByText('close').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page.locator('app-tab-info ion-title')).toHaveText('Helpful information');
  });

  test('shown as a page, a dialog finds nothing to close and stays', async ({ page }) => {
    await page.goto('/setting');
    await expect(page.locator('app-setting ion-title')).toHaveText('User settings');
    await page.locator('app-setting').getByText('close').click();
    await settle(page);
    await expect(page.locator('app-setting ion-title')).toBeVisible();
    await expect(page).toHaveURL(/\/setting$/);
  });
});
