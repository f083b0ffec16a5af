import { expect, test } from './fixtures';
import { openMyView } from './support/app';

// A double tap on the button that opens a dialog opens one dialog, which sends its requests once.
// What the second tap could have opened would come long before the next opening is done, so each
// test counts once that opening is done.
test.describe('one dialog per tap', () => {
  test('the home-country button opens one picker, which asks for its list once', async ({ page, server }) => {
    await openMyView(page, server);

    await page.locator('[data-test=home-country]').dblclick();
    await expect(page.locator('ion-modal app-countries ion-item').first()).toBeVisible();
    await expect(page.locator('ion-modal')).toHaveCount(1);

    // Closed, the next tap opens a new one.
    await page.locator('ion-modal app-countries ion-header ion-button').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await page.locator('[data-test=home-country]').click();
    await server.waitForRequest('/covid/country', { count: 2 });
    await expect(page.locator('ion-modal app-countries ion-item').first()).toBeVisible();
    await expect(page.locator('ion-modal')).toHaveCount(1);
    expect(server.requests.filter((r) => r.path === '/covid/country')).toHaveLength(2);
  });

  test('the gear opens one settings dialog', async ({ page }) => {
    await page.goto('/tabs/tabInfo');
    const gear = page.locator('app-tab-info ion-header ion-button');
    await gear.dblclick();
    await expect(page.locator('ion-modal app-setting ion-title')).toBeVisible();
    await expect(page.locator('ion-modal')).toHaveCount(1);

    await page.locator('ion-modal app-setting ion-header ion-button').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await gear.click();
    await expect(page.locator('ion-modal app-setting ion-title')).toBeVisible();
    await expect(page.locator('ion-modal')).toHaveCount(1);
  });
});

// In the browser, Back does what the phone's back button does: it closes the topmost dialog first,
// and only with none open goes back a screen.
test.describe('Back with a dialog open', () => {
  test('closes the picker and keeps its tab; the next Back goes back a tab', async ({ page, server }) => {
    await openMyView(page, server);
    await page.locator('ion-tab-button[tab=tab4]').click();
    await expect(page).toHaveURL(/\/tabs\/tab4$/);
    await page.locator('ion-tab-button[tab=tab1]').click();
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
    await page.locator('[data-test=home-country]').click();
    await expect(page.locator('ion-modal app-countries ion-item').first()).toBeVisible();

    await page.goBack();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
    await expect(page.locator('ion-tab-button[tab=tab1]')).toHaveClass(/\btab-selected\b/);

    await page.goBack();
    await expect(page).toHaveURL(/\/tabs\/tab4$/);
    await expect(page.locator('ion-tab-button[tab=tab4]')).toHaveClass(/\btab-selected\b/);
  });

  test('after a dialog closed by its button, Back goes back a tab at once', async ({ page }) => {
    await page.goto('/tabs/tab4');
    await page.locator('ion-tab-button[tab=tabInfo]').click();
    await expect(page).toHaveURL(/\/tabs\/tabInfo$/);
    await page.locator('app-tab-info ion-header ion-button').click();
    await expect(page.locator('ion-modal app-setting ion-title')).toBeVisible();
    await page.locator('ion-modal app-setting ion-header ion-button').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);

    await page.goBack();
    await expect(page).toHaveURL(/\/tabs\/tab4$/);
  });

  test('closes the language list over the settings dialog first, then the dialog', async ({ page }) => {
    await page.goto('/tabs/tab4');
    await page.locator('ion-tab-button[tab=tabInfo]').click();
    await page.locator('app-tab-info ion-header ion-button').click();
    await page.locator('ion-modal app-setting ion-select').click();
    await expect(page.locator('ion-popover ion-radio').first()).toBeVisible();

    await page.goBack();
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await expect(page.locator('ion-modal app-setting ion-title')).toBeVisible();

    await page.goBack();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page).toHaveURL(/\/tabs\/tabInfo$/);

    await page.goBack();
    await expect(page).toHaveURL(/\/tabs\/tab4$/);
  });
});
