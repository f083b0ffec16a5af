/*
 * Drives the settings dialog, the symptoms screen and the help screen in the built app and
 * compares their texts with the language catalogues, so a reworded translation needs no change
 * here. The language tests open the dialog from the help screen, pick a language in the pop-over
 * and then look at the dialog, the screens behind it and the stored choice. Tests that need
 * another language from the outset store it before the first page load. The remaining tests cover
 * tab navigation, the layout of rows and columns, and links that open outside the app.
 */
import type { Locator, Page } from '@playwright/test';
import { environment } from '../src/environments/environment';
import { expect, test } from './fixtures';
import { dictionary, storeBeforeStart, stored } from './support/app';

const en = dictionary('en');
const de = dictionary('de');
/**
 * Kept in the order of the tab bar, because `toHaveText` with a list compares count and order as
 * well as texts.
 */
const TAB_LABELS = ['TABS.STATS', 'TABS.NEWS', 'TABS.MAPS', 'TABS.SYMPTOMS', 'TABS.HELP'];

/**
 * A locator is looked up anew at each use, so this may be called before the dialog opens and after
 * it has closed.
 */
const dialog = (page: Page): Locator => page.locator('ion-modal app-setting');
const selector = (page: Page): Locator => dialog(page).locator('ion-select');

/**
 * The help screen must be showing, as the button sits in its header. Waiting for the title keeps
 * callers from acting on a dialog that is still opening.
 */
async function openSettings(page: Page): Promise<void> {
  await page.locator('app-tab-info ion-header ion-button').click();
  await expect(dialog(page).locator('ion-title')).toBeVisible();
}

/** Opens the selector's pop-over and picks the entry with this name. */
async function chooseLanguage(page: Page, name: string): Promise<void> {
  // The selector lies in the dialog, so `openSettings` has to come first. The pop-over itself is
  // sought in the whole page, not inside the dialog.
  await selector(page).click();
  const popover = page.locator('ion-popover');
  await popover.locator('ion-item', { hasText: name }).click();
  // Waits until the pop-over is gone, so that it cannot catch the next click meant for the dialog.
  await expect(popover).toHaveCount(0);
}

/** The texts of one help list's rows: its number, then its text. */
function listRows(page: Page, card: string): Promise<string[][]> {
  // `evaluateAll` does not wait: with no rows yet it returns an empty list. The caller has to
  // poll, or know that the screen is already filled.
  return page
    .locator(`app-tab-info [data-test=${card}] ion-item`)
    .evaluateAll((items) =>
      items.map((item) => [
        item.querySelector('.number')!.textContent!.trim(),
        item.querySelector('ion-label')!.textContent!.trim(),
      ]),
    );
}

test.describe('settings dialog', () => {
  test('choosing Deutsch turns the dialog, the help screen and the tab bar German at once, stores de, and the next start is German', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.locator('app-tab1 ion-title')).toHaveText(en['STATISTICS.HEADER']);
    await page.locator('ion-tab-button[tab=tabInfo]').click();
    await openSettings(page);
    await expect(selector(page).locator('.select-text')).toHaveText('English');

    await chooseLanguage(page, 'Deutsch');

    // Still open, and everything behind it has changed too.
    await expect(dialog(page).locator('ion-title')).toHaveText(de['SETTING.HEADER']);
    await expect(dialog(page).locator('ion-header ion-button')).toHaveText(de['SETTING.CLOSE']);
    await expect(dialog(page).locator('[slot=label]')).toHaveText(de['SETTING.CHANGE']);
    await expect(selector(page).locator('.select-text')).toHaveText('Deutsch');
    await expect(page.locator('app-tab-info ion-title')).toHaveText(de['HELP.HEADER']);
    await expect(page.locator('app-tab-info [data-test=infected] ion-card-title')).toHaveText(
      de['HELP.INFECTED.HEADER'],
    );
    await expect(page.locator('ion-tab-button ion-label')).toHaveText(TAB_LABELS.map((key) => de[key]));
    // Polled, because the texts on screen may change before the choice has been written.
    await expect.poll(() => stored(page, 'lang')).toBe('de');

    await dialog(page).locator('ion-header ion-button').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page.locator('app-tab-info ion-title')).toHaveText(de['HELP.HEADER']);

    // The reload stays on the help screen's address and keeps the browser's storage, so German can
    // come back only from what was stored.
    await page.reload();
    await expect(page.locator('app-tab-info ion-title')).toHaveText(de['HELP.HEADER']);
    await expect(page.locator('ion-tab-button ion-label')).toHaveText(TAB_LABELS.map((key) => de[key]));
    await openSettings(page);
    await expect(selector(page).locator('.select-text')).toHaveText('Deutsch');
  });

  test('screens left hidden behind other tabs follow the change as well', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('app-tab1 ion-title')).toHaveText(en['STATISTICS.HEADER']);
    // Visiting the symptoms screen first creates it. It then stays in the page, hidden, when the
    // help tab is opened.
    await page.locator('ion-tab-button[tab=tab4]').click();
    await expect(page.locator('app-tab4 ion-title')).toHaveText(en['SYMPTOMS.HEADER']);
    await page.locator('ion-tab-button[tab=tabInfo]').click();
    await openSettings(page);

    await chooseLanguage(page, 'Deutsch');

    await expect(dialog(page).locator('ion-title')).toHaveText(de['SETTING.HEADER']);
    // `toHaveText` does not ask for visibility, so hidden screens can be checked without going
    // back to them, which might itself refresh their texts.
    await expect(page.locator('app-tab1 ion-title')).toHaveText(de['STATISTICS.HEADER']);
    await expect(page.locator('app-tab1 ion-segment-button ion-label').first()).toHaveText(
      de['STATISTICS.FILTER.ALL'],
    );
    await expect(page.locator('app-tab4 ion-title')).toHaveText(de['SYMPTOMS.HEADER']);
    await expect(page.locator('app-tab4 [data-test=symptoms] h2').first()).toHaveText(
      de['SYMPTOMS.SYMPTOM.ITEM_1'],
    );
  });

  test('opened while French is current it shows Français; choosing it again changes nothing', async ({
    page,
  }) => {
    const fr = dictionary('fr');
    await storeBeforeStart(page, { lang: 'fr' });
    await page.goto('/tabs/tabInfo');
    await openSettings(page);
    await expect(selector(page).locator('.select-text')).toHaveText('Français');
    await expect(dialog(page).locator('ion-title')).toHaveText(fr['SETTING.HEADER']);

    await chooseLanguage(page, 'Français');
    await expect(selector(page).locator('.select-text')).toHaveText('Français');
    await expect(page.locator('app-tab-info ion-title')).toHaveText(fr['HELP.HEADER']);
    // Read once, without polling: the value was `fr` from the start, so there is no change to wait
    // for.
    expect(await stored(page, 'lang')).toBe('fr');
  });

  test('lists the eight languages in its own order, whatever the interface language', async ({ page }) => {
    // Russian as the interface language would show up a list that is translated or sorted by it.
    await storeBeforeStart(page, { lang: 'ru' });
    await page.goto('/tabs/tabInfo');
    await openSettings(page);
    await selector(page).click();
    await expect(page.locator('ion-popover ion-item')).toHaveText([
      'English',
      'Česky',
      'Deutsch',
      'Español',
      'Français',
      'Italiano',
      'Russian (Русский)',
      'Slovenčina',
    ]);
  });
});

test.describe('symptoms screen', () => {
  test('its information row shows the help tab, never visited before, as the tab button would', async ({
    page,
    baseURL,
  }) => {
    await page.goto('/tabs/tab4');
    await expect(page.locator('app-tab4 ion-title')).toHaveText(en['SYMPTOMS.HEADER']);
    // Proves the precondition: the app was opened directly on the symptoms tab, so the help screen
    // does not exist yet and the tap has to create it.
    await expect(page.locator('app-tab-info')).toHaveCount(0);

    await page.locator('app-tab4 [data-test=infected] ion-item').click();

    await expect(page).toHaveURL(`${baseURL}/tabs/tabInfo`);
    await expect(page.locator('app-tab-info ion-title')).toBeVisible();
    await expect(page.locator('ion-tab-button[tab=tabInfo]')).toHaveClass(/tab-selected/);
    await expect(page.locator('ion-tab-button[tab=tab4]')).not.toHaveClass(/tab-selected/);
    // The symptoms screen lives on behind it and comes back as it was.
    await expect(page.locator('app-tab4')).toHaveCount(1);
    await page.locator('ion-tab-button[tab=tab4]').click();
    await expect(page.locator('app-tab4 ion-title')).toBeVisible();
    // A count of 1 shows that the tab button brought back the existing screen and did not stack a
    // second copy on it.
    await expect(page.locator('app-tab4')).toHaveCount(1);
    await expect(page.locator('app-tab-info')).toHaveCount(1);
  });

  test('shows the fourteen shares unchanged in every language', async ({ page }) => {
    await storeBeforeStart(page, { lang: 'cs' });
    await page.goto('/tabs/tab4');
    const cs = dictionary('cs');
    const names = page.locator('app-tab4 [data-test=symptoms] h2');
    await expect(names).toHaveText(
      Array.from({ length: 14 }, (_, i) => cs[`SYMPTOMS.SYMPTOM.ITEM_${i + 1}`]),
    );
    // `allTextContents` does not wait either; the check of the names above has already made sure
    // that the list is filled.
    const shares = await page.locator('app-tab4 [data-test=symptoms] ion-badge').allTextContents();
    expect(shares).toHaveLength(14);
    // The tenth share is a whole number, so it shows that the decimal is kept, and Czech, which
    // writes a decimal comma, must leave the point alone.
    expect(shares[9]).toBe('5.0%');
    for (const share of shares) expect(share).toMatch(/^\d{1,2}\.\d%$/);
  });
});

test.describe('help screen', () => {
  test('shows 6, 4 and 7 numbered rows, each text in full', async ({ page }) => {
    await page.goto('/tabs/tabInfo');
    // Builds rows in the shape `listRows` returns: with `HELP.PROTECTION.TEXT_` and 4, the first
    // is "1." with the text of `HELP.PROTECTION.TEXT_1` and the last is "4." with that of
    // `HELP.PROTECTION.TEXT_4`.
    const expected = (prefix: string, count: number): string[][] =>
      Array.from({ length: count }, (_, i) => [`${i + 1}.`, en[`${prefix}${i + 1}`]]);
    // Polling here waits for the screen to fill, after which the other two lists are read just
    // once.
    await expect.poll(() => listRows(page, 'prevention')).toEqual(expected('HELP.PREVENTION.TEXT_', 6));
    expect(await listRows(page, 'protection')).toEqual(expected('HELP.PROTECTION.TEXT_', 4));
    expect(await listRows(page, 'infected')).toEqual(expected('HELP.INFECTED.TEXT_', 7));

    // The longest item wraps over several lines, nothing cut off.
    const longest = page.locator('app-tab-info [data-test=infected] ion-item').nth(4).locator('ion-label');
    // Height divided by line height gives the number of lines: 96 px at 24 px a line is 4. The
    // scroll and client sizes are rounded to whole pixels, so a difference of 1 does not count as
    // clipped.
    const box = await longest.evaluate((label) => {
      const style = getComputedStyle(label);
      return {
        lines: label.getBoundingClientRect().height / parseFloat(style.lineHeight),
        clipped: label.scrollHeight > label.clientHeight + 1 || label.scrollWidth > label.clientWidth + 1,
        whiteSpace: style.whiteSpace,
      };
    });
    expect(box.lines).toBeGreaterThan(3);
    expect(box.clipped).toBe(false);
    expect(box.whiteSpace).toBe('normal');
  });

  test('lays the partners out in one row of three equal columns', async ({ page }) => {
    await page.goto('/tabs/tabInfo');
    await expect(page.locator('app-tab-info .partners-heading')).toHaveText(en['HELP.PARTNERS']);
    const boxes = await page.locator('app-tab-info .partners ion-col').evaluateAll((cols) =>
      cols.map((col) => {
        const { x, y, width } = col.getBoundingClientRect();
        return { x, y, width };
      }),
    );
    expect(boxes).toHaveLength(3);
    const viewport = page.viewportSize()!.width;
    for (const box of boxes) {
      // The same top edge for each column means that none has wrapped to a second row.
      expect(box.y).toBe(boxes[0]!.y);
      expect(Math.abs(box.width - boxes[0]!.width)).toBeLessThan(1);
      // Allows 12 px a column for the padding around the row: on a screen 390 px wide, each must
      // be wider than 118 px.
      expect(box.width).toBeGreaterThan(viewport / 3 - 12);
    }
    // The logos are there to be seen, not broken pictures.
    const loaded = await page
      .locator('app-tab-info .partners img')
      .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth > 0));
    // `naturalWidth` is 0 for a picture that failed to load, even though its element is there and
    // takes up space.
    expect(loaded).toEqual([true, true, true]);
  });

  // The index ties a partner to its button, so the logos must appear in the order of
  // `environment.partners`.
  for (const [index, partner] of environment.partners.entries()) {
    test(`tapping the logo of ${partner.name} opens its site outside and the app stays`, async ({
      page,
      context,
      baseURL,
    }) => {
      await page.goto('/tabs/tabInfo');
      const logo = page.locator('app-tab-info .partners button').nth(index);
      await logo.scrollIntoViewIfNeeded();
      // Starts listening before the click and is awaited after it; otherwise a page that opens
      // quickly could be missed.
      const opened = context.waitForEvent('page');
      await logo.click();
      const site = await opened;
      // A new page may still be at a blank address when it is reported. The fixtures answer
      // foreign addresses with an empty page, so the partner's site is not contacted.
      await expect.poll(() => site.url()).toBe(partner.url);
      // With no opener, the partner's page has no handle through which it could navigate the app's
      // window.
      expect(await site.evaluate(() => window.opener)).toBeNull();
      await expect(page).toHaveURL(`${baseURL}/tabs/tabInfo`);
      await expect(page.locator('app-tab-info ion-title')).toHaveText(en['HELP.HEADER']);
      expect(context.pages()).toHaveLength(2);
    });
  }
});
