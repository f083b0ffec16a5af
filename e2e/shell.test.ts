import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { deferred, expect, keepToOrigin, test } from './fixtures';
import { dictionary, LANGUAGES } from './support/app';
import { AREAS, ok, record } from './support/records';

/**
 * Nothing here makes the build: it must exist before the tests run, with its stats.json one level
 * above this folder, where scriptHolding reads it.
 */
const BUILD = resolve(__dirname, '..', 'dist', 'caseboard', 'browser');

/**
 * The labels and titles are keys into the dictionary of the language under test. The order
 * matters, since the labels are compared with the tab bar position by position.
 */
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
      // The language belongs to the browser context, so each language gets its own, which the test
      // closes itself at the end.
      const context = await browser.newContext({ locale: code, baseURL: server.url });
      const page = await context.newPage();
      const texts = dictionary(code);
      await page.goto('/');
      const labels = page.locator('ion-tab-button ion-label');
      // Given an array, toHaveText wants exactly as many labels as there are entries, in the same
      // order, so an extra or a swapped tab fails here.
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
    // The answers are set before the page opens, because the statistics screen asks for them as it
    // starts.
    server.answer('/covid/countryAll', ok(AREAS));
    server.answer('/covid/getData', ok(record({ confirmed: '4 321' })));
    await page.goto('/');
    await expect(page.locator('[data-test=confirmed] .value')).toHaveText('4 321');
    await page.locator('[data-test=chart-switch] ion-segment-button[value=daily]').click();
    await expect(page.locator('[data-test=chart-cases] ion-card-subtitle')).toBeVisible();

    await page.locator('ion-tab-button[tab=tab3]').click();
    // Seeing the map's title proves that the statistics screen was really left before the test
    // goes back to it.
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

/** Script paths that a page fetches, in order. */
function watchScripts(page: Page): string[] {
  // The caller gets the live array: it goes on filling as responses arrive. The watch has to start
  // before the page is opened, or the first scripts are missed.
  const paths: string[] = [];
  page.on('response', (response) => {
    // Only the path is kept, without origin or query, so that it can be compared with what
    // scriptHolding returns.
    if (response.request().resourceType() === 'script') paths.push(new URL(response.url()).pathname);
  });
  return paths;
}

/** The build's script that holds a source file, as the page asks for it. */
function scriptHolding(source: string): string {
  const report = JSON.parse(readFileSync(join(BUILD, '..', 'browser-stats.json'), 'utf8')) as {
    outputs: Record<string, { inputs: Record<string, unknown> }>;
  };
  const found = Object.entries(report.outputs).find(([, output]) => Object.hasOwn(output.inputs, source));
  if (found === undefined) throw new Error(`no script of the build holds ${source}`);
  return `/${found[0]}`;
}

/** The screens and dialogs that the first screen does not show. */
const OTHER_SCREENS = [
  'src/app/tab2/tab2.page.ts',
  'src/app/tab3/tab3.page.ts',
  'src/app/tab4/tab4.page.ts',
  'src/app/tabInfo/tab-info.page.ts',
  'src/app/modals/setting/setting.page.ts',
  'src/app/modals/countries/countries.page.ts',
];

/** Shows every tab, then opens both dialogs, each closed again. */
async function visitEverything(page: Page): Promise<void> {
  // tab1 is left out because the page starts there. tabInfo comes last because the settings button
  // that is tapped next sits in its header.
  for (const tab of ['tab2', 'tab3', 'tab4', 'tabInfo'])
    await page.locator(`ion-tab-button[tab=${tab}]`).click();
  await expect(page.locator('app-tab-info ion-title')).toBeVisible();
  await page.locator('app-tab-info ion-header ion-button').click();
  await expect(page.locator('ion-modal app-setting')).toBeVisible();
  await page.locator('ion-modal app-setting').getByText('close').click();
  // Waits until the modal has left the document, so that it neither covers the tab bar nor matches
  // the next ion-modal lookup.
  await expect(page.locator('ion-modal')).toHaveCount(0);

  await page.locator('ion-tab-button[tab=tab1]').click();
  await page.locator('ion-segment.view-switch ion-segment-button[value=my]').click();
  await page.locator('[data-test=home-country]').click();
  // The function returns with this dialog on show, so a caller that goes on using the page finds
  // it open.
  await expect(page.locator('ion-modal app-countries')).toBeVisible();
}

test('screens load on demand, and the others are fetched in the background once the first figures show', async ({
  browser,
  server,
}) => {
  server.answer('/covid/location', { body: { ok: false } });
  server.answer('/covid/countryAll', ok(AREAS));
  server.answer('/covid/getData', ok(record()));
  // What showing everything needs, learnt from a first visit that shows everything.
  const visitor = await browser.newContext({ baseURL: server.url });
  await keepToOrigin(visitor, new URL(server.url).origin);
  const visitorPage = await visitor.newPage();
  // Watching starts before the visit, so the list also holds the scripts of the first load.
  const needed = watchScripts(visitorPage);
  await visitorPage.goto('/');
  await visitEverything(visitorPage);
  await visitor.close();
  const others = OTHER_SCREENS.map(scriptHolding);
  // Guards the yardstick: if the first visit had not loaded one of these scripts, the later
  // comparison with this list would pass without proving anything about it.
  expect(needed).toEqual(expect.arrayContaining(others));

  // Holds back the second visit's figures until the test resolves it, which opens a window in
  // which any early background fetch would show.
  const figures = deferred();
  server.answer('/covid/getData', async () => {
    await figures.promise;
    return ok(record({ confirmed: '4 321' }));
  });
  // The server's log also holds the first visit's requests, so the wait below counts on from here:
  // after two earlier ones it waits for the third.
  const asked = server.requests.filter((request) => request.path === '/covid/getData').length;
  const context = await browser.newContext({ baseURL: server.url });
  await keepToOrigin(context, new URL(server.url).origin);
  const page = await context.newPage();
  const fetched = watchScripts(page);
  // What the page asks for, in order, and where the first figures' answer came among it.
  const asks: string[] = [];
  // Requests and the marker for the answer go into one array, so their positions give their order.
  // The marker cannot be mistaken for a path, as paths begin with a slash.
  page.on('request', (request) => asks.push(new URL(request.url()).pathname));
  page.on('response', (response) => {
    if (new URL(response.url()).pathname === '/covid/getData') asks.push('figures answered');
  });
  await page.goto('/');
  await expect(page.locator('app-tab1 ion-title')).toBeVisible();
  // The request has now reached the server while its answer is still held back; only then is the
  // answer let go.
  await server.waitForRequest('/covid/getData', { count: asked + 1 });

  figures.resolve();
  await expect(page.locator('[data-test=confirmed] .value')).toHaveText('4 321');
  // Without a visit, every screen's and dialog's code arrives in the background.
  await expect.poll(() => needed.filter((path) => !fetched.includes(path)), { timeout: 15_000 }).toEqual([]);
  // While the figures were on their way, nothing else was asked for.
  const answered = asks.indexOf('figures answered');
  // Without the marker indexOf would give -1, and the slice below would cut off just the last
  // entry instead of ending at the answer.
  expect(answered).toBeGreaterThan(0);
  expect(asks.slice(0, answered).filter((path) => others.includes(path))).toEqual([]);
  // Scripts from this position on are those that the visit itself causes. There must be none, as
  // all of them came in the background.
  const before = fetched.length;
  await visitEverything(page);
  expect(fetched.slice(before)).toEqual([]);
  await context.close();
});

/**
 * Holds only numbers, strings and arrays, because it is carried from the page to the test and
 * compared there by value. A box is x, y, width and height, in that order.
 */
interface Drawn {
  header: { box: number[]; background: string; shadow: string };
  bar: { box: number[]; background: string; border: string };
  icons: { box: number[]; color: string; shapes: string[] }[];
}

/** Where the header, the tab bar and its icons are drawn, and how: of the frame or of the app. */
function drawn(page: Page, of: 'frame' | 'app'): Promise<Drawn> {
  // This function runs inside the page and cannot see the test's variables: its helpers are
  // defined within it, and the choice of frame or app is passed as an argument.
  return page.evaluate((of) => {
    const one = (selector: string) => {
      const found = document.querySelector(selector);
      if (found === null) throw new Error(`nothing matches ${selector}`);
      return found;
    };
    const box = (element: Element) => {
      const { x, y, width, height } = element.getBoundingClientRect();
      // Rounds to a tenth of a pixel, 55.96 to 56, so that tiny differences in layout arithmetic
      // do not count as a move.
      return [x, y, width, height].map((value) => Math.round(value * 10) / 10);
    };
    const style = (element: Element) => getComputedStyle(element);
    // Geometry only: ionicons moves the strokes and fills into classes.
    const shapes = (svg: Element) =>
      [...svg.children].map((shape) =>
        ['d', 'x', 'y', 'width', 'height', 'rx', 'ry']
          .map((name) => shape.getAttribute(name))
          .filter((value) => value !== null)
          .join(' '),
      );
    // A query on the document does not look into shadow roots, so parts of Ionic's components are
    // looked up through their host. The loose comparison with null catches both a host without a
    // shadow root and a selector without a match.
    const inShadow = (host: Element, selector: string) => {
      const found = host.shadowRoot?.querySelector(selector);
      if (found == null) throw new Error(`no ${selector} in ${host.tagName}`);
      return found;
    };
    const frame = of === 'frame';
    const header = one(frame ? '#first-frame > header' : 'app-tab1 ion-header');
    // Ionic paints a toolbar's colour on an element inside its shadow root, so the app's colour is
    // read there, whereas the frame's header carries its own.
    const headerBackground = frame ? header : inShadow(one('app-tab1 ion-toolbar'), '.toolbar-background');
    const bar = one(frame ? '#first-frame > footer' : 'ion-tab-bar');
    const icons = [...document.querySelectorAll(frame ? '#first-frame svg' : 'ion-tab-button ion-icon')];
    return {
      header: {
        box: box(header),
        background: style(headerBackground).backgroundColor,
        shadow: style(header).boxShadow,
      },
      bar: { box: box(bar), background: style(bar).backgroundColor, border: style(bar).borderTop },
      icons: icons.map((icon) => ({
        box: box(icon),
        color: style(icon).color,
        shapes: shapes(frame ? icon : inShadow(icon, 'svg')),
      })),
    };
  }, of);
}

test.describe('the first frame', () => {
  // width, the safe areas of a phone with a notch (as the native shell tells them) or none
  for (const [width, insets] of [
    [390, undefined],
    [320, undefined],
    [390, { top: 47, bottom: 34 }],
  ] as const) {
    const where = `${width} px wide${insets === undefined ? '' : ', with a notch'}`;
    test(`before any script, index.html draws the header and the tab bar as the app does, ${where}`, async ({
      browser,
      server,
    }) => {
      const context = await browser.newContext({
        baseURL: server.url,
        viewport: { width, height: 700 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      });
      if (insets !== undefined)
        await context.addInitScript((insets) => {
          const root = document.documentElement.style;
          root.setProperty('--safe-area-inset-top', `${insets.top}px`);
          root.setProperty('--safe-area-inset-bottom', `${insets.bottom}px`);
        }, insets);
      const page = await context.newPage();
      await page.route(/\.(js|css)$/, (route) => route.abort());
      await page.goto('/');
      const bare = await drawn(page, 'frame');
      expect(bare.icons).toHaveLength(5);
      // The global stylesheet, once it has come, moves nothing.
      await page.unroute(/\.(js|css)$/);
      await page.route(/\.js$/, (route) => route.abort());
      await page.reload();
      await expect(page.locator('#first-frame svg')).toHaveCount(5);
      await page.waitForFunction(() => document.styleSheets.length > 1);
      expect(await drawn(page, 'frame')).toEqual(bare);

      await page.unroute(/\.js$/);
      await page.reload();
      await expect(page.locator('#first-frame')).toHaveCount(0);
      const app = await drawn(page, 'app');
      expect(bare.header).toEqual(app.header);
      expect(bare.bar).toEqual(app.bar);
      // The app's buttons are as wide as their labels need, which the frame does not have: each
      // icon stays in its fifth of the bar.
      const fifth = width / 5;
      expect(
        bare.icons.map(({ box: [x, ...rest], ...look }) => ({ fifth: Math.floor(x / fifth), rest, look })),
      ).toEqual(
        app.icons.map(({ box: [x, ...rest], ...look }) => ({ fifth: Math.floor(x / fifth), rest, look })),
      );
      await context.close();
    });
  }

  // stored language (as the settings store writes it), the browser's, the loading line
  for (const [stored, locale, loading] of [
    [undefined, 'fr-FR', 'Chargement…'],
    ['"de"', 'fr-FR', 'Wird geladen …'],
    [undefined, 'pt-BR', 'Loading…'],
    ['"x"', 'cs-CZ', 'Loading…'],
    ['null', 'sk', 'Načítava sa…'],
  ] as const) {
    test(`before the app, the frame names it and says loading: stored ${stored}, browser ${locale}`, async ({
      browser,
      server,
    }) => {
      const context = await browser.newContext({ baseURL: server.url, locale });
      if (stored !== undefined)
        await context.addInitScript((text) => localStorage.setItem('CapacitorStorage.lang', text), stored);
      const page = await context.newPage();
      // The app itself never starts, so the frame stays.
      await page.route(/\/(main|chunk)-[^/]*\.js$/, (route) => route.abort());
      await page.goto('/');
      await expect(page.locator('#first-frame > header')).toHaveText('Caseboard');
      await expect(page.locator('#first-words')).toHaveText(loading);
      await context.close();
    });
  }

  test('goes once the tab shell and the statistics screen have been drawn', async ({ page }) => {
    await page.addInitScript(() => {
      let seen = false;
      new MutationObserver((_changes, observer) => {
        if (document.getElementById('first-frame') !== null) seen = true;
        if (!seen || document.getElementById('first-frame') !== null) return;
        observer.disconnect();
        const classes = (selector: string) => document.querySelector(selector)?.className ?? '';
        Object.assign(window, {
          atRemoval: {
            tabBar: classes('ion-tab-bar'),
            toolbar: classes('app-tab1 ion-toolbar'),
            title: document.querySelector('app-tab1 ion-title')?.textContent,
          },
        });
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/');
    const atRemoval = await page.waitForFunction(() => Reflect.get(window, 'atRemoval'));
    expect(await atRemoval.jsonValue()).toEqual({
      tabBar: expect.stringMatching(/\bhydrated\b/),
      toolbar: expect.stringMatching(/\bhydrated\b/),
      title: 'Statistics',
    });
  });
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
    // The same component is opened by its own address here, so no modal surrounds it and the close
    // button has nothing to dismiss.
    await page.goto('/setting');
    await expect(page.locator('app-setting ion-title')).toHaveText('User settings');
    await page.locator('app-setting').getByText('close').click();
    // The page still answers a choice made after the tap, which it handles once the tap is done.
    await page.locator('app-setting ion-select').click();
    await page.locator('ion-popover ion-item', { hasText: 'Deutsch' }).click();
    await expect(page.locator('app-setting ion-title')).toHaveText(dictionary('de')['SETTING.HEADER']);
    await expect(page).toHaveURL(/\/setting$/);
  });
});
