import { expect, test } from './fixtures';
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

test('screens load on demand, and the others are fetched in the background after the first navigation', async ({
  page,
}) => {
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  await page.goto('/');
  await expect(page.locator('app-tab1 ion-title')).toBeVisible();
  await expect.poll(() => scripts.length, { timeout: 5000 }).toBeGreaterThan(0);
  await page.waitForLoadState('networkidle');
  const fetched = scripts.length;

  for (const tab of ['tab2', 'tab3', 'tab4', 'tabInfo'])
    await page.locator(`ion-tab-button[tab=${tab}]`).click();
  await expect(page.locator('app-tab-info ion-title')).toBeVisible();
  await page.locator('app-tab-info ion-header ion-button').click();
  await expect(page.locator('ion-modal app-setting')).toBeVisible();
  // Everything was fetched already: showing the other screens and a dialog asks for no code.
  expect(scripts.slice(fetched)).toEqual([]);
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
    await page.waitForTimeout(300);
    await expect(page.locator('app-setting ion-title')).toBeVisible();
    await expect(page).toHaveURL(/\/setting$/);
  });
});
