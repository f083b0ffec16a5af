import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { expect, test, type TestServer } from './fixtures';
import { dictionary } from './support/app';
import { AREAS, PICKER_COUNTRIES, ok, record } from './support/records';

interface AxeNode {
  target: unknown[];
  any: { data?: unknown }[];
  failureSummary?: string;
}

/** A colour contrast finding's text and background colours, as `#rrggbb on #rrggbb`. */
function colours(node: AxeNode): string {
  const data = node.any.find((check) => check.data !== undefined)?.data as
    { fgColor?: string; bgColor?: string } | undefined;
  return `${data?.fgColor} on ${data?.bgColor}`;
}

/**
 * What the app's prescribed look asks for and axe reports all the same; the README says why each
 * stays. Any other finding fails, the same rule on another element or in other colours included.
 */
const KNOWN: readonly { rule: string; matches: (node: AxeNode) => boolean }[] = [
  // A fixed scale of 1.0 with pinch zoom off.
  { rule: 'meta-viewport', matches: (node) => node.target.join(' ') === 'meta[name="viewport"]' },
  {
    rule: 'color-contrast',
    matches: (node) =>
      [
        // Screen text on the screen background.
        '#9ea4ab on #eff3f4',
        // The theme's primary red on the screen background: the selected view switch button.
        '#df2121 on #eff3f4',
        // The recovery bar's text.
        '#70a9ff on #eff3f4',
        // The current number of infected and the tested badges.
        '#ffffff on #da5bd6',
        '#ffffff on #50bfb3',
        // The map's type selector in the colour of the total count.
        '#43e272 on #ffffff',
      ].includes(colours(node)),
  },
];

interface Finding {
  rule: string;
  targets: string[];
  summary: string;
}

/** Axe's findings on the page, without the known ones. */
async function violations(page: Page): Promise<Finding[]> {
  const results = await new AxeBuilder({ page }).analyze();
  const findings: Finding[] = [];
  for (const violation of results.violations) {
    const nodes = violation.nodes.filter(
      (node) => !KNOWN.some((known) => known.rule === violation.id && known.matches(node)),
    );
    if (nodes.length > 0)
      findings.push({
        rule: violation.id,
        targets: nodes.map((node) => node.target.join(' ')),
        summary: nodes.map((node) => node.failureSummary ?? violation.help).join('\n'),
      });
  }
  return findings;
}

function answerEverything(server: TestServer): void {
  server.answer('/covid/countryAll', ok(AREAS));
  server.answer('/covid/getData', ok(record()));
  server.answer('/covid/location', ok({ id: 'CZ', name: 'Czechia' }));
  server.answer('/covid/country', ok(PICKER_COUNTRIES));
  server.answer(
    '/covid/news',
    ok([
      {
        url: 'https://news.example.test/1',
        image: 'https://img.example.test/1.jpg',
        provider: 'Daily Herald',
        title: 'Vaccine trial begins in Prague',
        datePublished: '2020-03-11 08:11',
      },
    ]),
  );
  server.answer(
    '/covid/maps',
    ok([
      { name: 'Plzeň', desc: 'West', value: '1 204', marker: 1, geo: { latitude: 50.06, longitude: 12.3 } },
    ]),
  );
}

const shows = (locator: Locator): Promise<void> => expect(locator.first()).toBeVisible();

/** Each screen, and what it shows once it has what it was given, so that axe sees it filled. */
const SCREENS: readonly { name: string; path: string; ready: (page: Page) => Promise<void> }[] = [
  {
    name: 'statistics',
    path: '/tabs/tab1',
    ready: (page) => shows(page.locator('[data-test=confirmed] .value')),
  },
  { name: 'news', path: '/tabs/tab2', ready: (page) => shows(page.locator('app-tab2 ion-list ion-item h2')) },
  {
    name: 'map',
    path: '/tabs/tab3',
    ready: async (page) => {
      await expect(page.locator('ion-loading')).toBeAttached();
      await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 3000 });
      await expect(page.locator('app-tab3 .leaflet-control-attribution')).toBeVisible();
    },
  },
  { name: 'symptoms', path: '/tabs/tab4', ready: (page) => shows(page.locator('app-tab4 ion-title')) },
  { name: 'help', path: '/tabs/tabInfo', ready: (page) => shows(page.locator('app-tab-info ion-title')) },
];

test.describe('accessibility', () => {
  for (const screen of SCREENS) {
    test(`the ${screen.name} screen has no violations but the known ones`, async ({ page, server }) => {
      answerEverything(server);
      await page.goto(screen.path);
      await screen.ready(page);
      expect(await violations(page)).toEqual([]);
    });
  }

  test('the country picker has no violations but the known ones', async ({ page, server }) => {
    answerEverything(server);
    await page.goto('/tabs/tab1');
    await expect(page.locator('[data-test=confirmed] .value')).toHaveText('1 234 567');
    await page.locator('ion-segment.view-switch ion-segment-button[value=my]').click();
    await page.locator('[data-test=home-country]').click();
    await expect(page.locator('ion-modal app-countries ion-item')).toHaveCount(3);
    expect(await violations(page)).toEqual([]);
  });

  test('the settings dialog has no violations but the known ones', async ({ page, server }) => {
    answerEverything(server);
    await page.goto('/tabs/tabInfo');
    await page.locator('app-tab-info ion-header ion-button').click();
    await expect(page.locator('ion-modal app-setting ion-title')).toBeVisible();
    expect(await violations(page)).toEqual([]);
  });

  test("the document's language and the dialogs' names follow the catalogue", async ({ page, server }) => {
    answerEverything(server);
    await page.goto('/tabs/tabInfo');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await page.locator('app-tab-info ion-header ion-button').click();
    const dialog = page.locator('ion-modal [role=dialog]');
    await expect(dialog).toHaveAttribute('aria-label', 'User settings');
    await page.locator('ion-modal app-setting ion-select').click();
    await page.locator('ion-popover ion-item', { hasText: 'Deutsch' }).click();
    await expect(page.locator('html')).toHaveAttribute('lang', 'de');
    await expect(dialog).toHaveAttribute('aria-label', dictionary('de')['SETTING.HEADER']);
    // The pop-over's list is audited only while it shows; it is on its way out here.
    await expect(page.locator('ion-popover')).toHaveCount(0);
    expect(await violations(page)).toEqual([]);
  });
});
