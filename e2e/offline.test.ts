import type { Page, Response } from '@playwright/test';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium.cjs';
import { expect, keepToOrigin, test } from './fixtures';
import { dictionary } from './support/app';
import { AREAS, ok, record } from './support/records';
import { startTestServer } from './support/test-server';

const BUILD = resolve(__dirname, '..', 'dist', 'caseboard', 'browser');

interface WorkerManifest {
  assetGroups: { name: string; urls: string[] }[];
}

function prefetched(): string[] {
  const manifest = JSON.parse(readFileSync(resolve(BUILD, 'ngsw.json'), 'utf8')) as WorkerManifest;
  return manifest.assetGroups.find((group) => group.name === 'app')?.urls ?? [];
}

/** The worker's report of itself, which it answers from no cache and no network. */
function workerState(page: Page): Promise<string> {
  return page.evaluate(async () => (await fetch('/ngsw/state')).text());
}

/** How many of the app's files the worker holds in the cache of its current version. */
function cachedAppFiles(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const name = (await caches.keys()).find((key) => key.endsWith(':assets:app:cache'));
    return name === undefined ? 0 : (await (await caches.open(name)).keys()).length;
  });
}

/** Every answer to a service request the page gets, and every such request that fails. */
function watchService(page: Page): { answers: Response[]; failed: string[] } {
  const answers: Response[] = [];
  const failed: string[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.startsWith('/covid/')) answers.push(response);
  });
  page.on('requestfailed', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/covid/')) failed.push(path);
  });
  return { answers, failed };
}

/**
 * Opens the app once online and waits until the worker controls it and holds every file. The worker
 * is registered once the statistics screen shows its first figures, or once another first screen
 * has settled.
 */
async function firstVisit(page: Page, start = '/'): Promise<void> {
  await page.goto(start);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const files = prefetched().length;
  await expect.poll(() => cachedAppFiles(page), { timeout: 20_000 }).toBe(files);
}

test.use({ serviceWorkers: 'allow' });

test.describe('installable web app', () => {
  test('Chromium finds the manifest valid and the app installable', async ({ playwright, server }) => {
    // Chromium installs no app from a private window, which every fresh test context is.
    const profile = mkdtempSync(join(tmpdir(), 'caseboard-profile-'));
    const context = await playwright.chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS],
      headless: true,
      baseURL: server.url,
    });
    await keepToOrigin(context, new URL(server.url).origin);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/tabs/tab1');
    const cdp = await context.newCDPSession(page);
    const { errors, data } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);

    const manifest = JSON.parse(data ?? '{}') as {
      name: string;
      short_name: string;
      start_url: string;
      display: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Caseboard',
      short_name: 'Caseboard',
      start_url: '/tabs/tab1',
      display: 'standalone',
      theme_color: '#df2121',
      background_color: '#eff3f4',
    });
    const icons = manifest.icons.map(({ sizes, purpose }) => `${sizes} ${purpose}`);
    expect(icons).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '192x192 maskable', '512x512 maskable']),
    );
    for (const icon of manifest.icons) {
      const size = await page.evaluate(async (src) => {
        const picture = await createImageBitmap(await (await fetch(src)).blob());
        return `${picture.width}x${picture.height}`;
      }, icon.src);
      expect(size, icon.src).toBe(icon.sizes);
    }
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });

  test('the worker takes control and accepts the build as it was served', async ({ page, server }) => {
    server.answer('/covid/countryAll', ok(AREAS));
    server.answer('/covid/getData', ok(record()));
    await firstVisit(page);
    const state = await workerState(page);
    expect(state).toContain('Driver state: NORMAL');
    expect(state).not.toMatch(/Latest manifest hash: none/);
    expect(state).not.toMatch(/hash mismatch/i);
  });
});

/** The hash of the version the worker would give a new start. */
async function latestVersion(page: Page): Promise<string> {
  return /Latest manifest hash: (\w+)/.exec(await workerState(page))?.[1] ?? 'none';
}

test.describe('a new version', () => {
  test('is taken at a later start, never in the middle of a session', async ({ browser }) => {
    const folder = mkdtempSync(join(tmpdir(), 'caseboard-www-'));
    cpSync(BUILD, folder, { recursive: true });
    const own = await startTestServer({ root: folder });
    const context = await browser.newContext({ serviceWorkers: 'allow', baseURL: own.url });
    await keepToOrigin(context, own.url);
    const page = await context.newPage();
    const published = () => page.locator('meta[name=published]');
    try {
      await firstVisit(page, '/tabs/tab4');
      const first = await latestVersion(page);

      // The operator replaces the build: here, a new index.html and its hash.
      const index = join(folder, 'index.html');
      const html = readFileSync(index, 'utf8').replace(
        '</head>',
        '<meta name="published" content="2"></head>',
      );
      writeFileSync(index, html);
      const manifestFile = join(folder, 'ngsw.json');
      const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as {
        timestamp: number;
        hashTable: Record<string, string>;
      };
      manifest.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
      manifest.timestamp += 1;
      writeFileSync(manifestFile, JSON.stringify(manifest));

      // The next start opens the version it has, and finds the new one meanwhile.
      await page.reload();
      await expect(page.locator('app-tab4 ion-title')).toBeVisible();
      await expect(published()).toHaveCount(0);
      await expect.poll(() => latestVersion(page), { timeout: 20_000 }).not.toBe(first);
      await page.evaluate(() => document.documentElement.setAttribute('data-session', 'kept'));
      for (const tab of ['tab1', 'tabInfo', 'tab4']) {
        await page.locator(`ion-tab-button[tab=${tab}]`).click();
        await expect(page).toHaveURL(new RegExp(`/tabs/${tab}$`));
      }
      await expect(page.locator('html')).toHaveAttribute('data-session', 'kept');
      await expect(published()).toHaveCount(0);

      await page.reload();
      await expect(published()).toHaveCount(1);
    } finally {
      await context.close();
      await own.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

test.describe('offline', () => {
  test.use({ locale: 'fr-FR' });

  test('after one visit the app opens offline in its language; the service is never answered from a cache', async ({
    page,
    context,
    server,
  }) => {
    const texts = dictionary('fr');
    const service = watchService(page);
    server.answer('/covid/countryAll', ok(AREAS));
    server.answer('/covid/getData', ok(record({ confirmed: '4 321' })));
    await firstVisit(page);
    await expect(page.locator('[data-test=confirmed] .value')).toHaveText('4 321');
    // The French dictionary was read through the worker, which keeps it once read.
    await expect(page.locator('app-tab1 ion-title')).toHaveText(texts['STATISTICS.HEADER']);
    const online = server.requests.length;

    await context.setOffline(true);
    const answersBefore = service.answers.length;
    await page.reload();
    await expect(page.locator('app-tab1 ion-title')).toHaveText(texts['STATISTICS.HEADER']);
    await expect(page.locator('ion-tab-button[tab=tab1] ion-label')).toHaveText(texts['TABS.STATS']);
    // The area list is the statistics screen's first request: it fails, as nothing answers it.
    await expect.poll(() => service.failed).toContain('/covid/countryAll');
    await expect(page.locator('[data-test=confirmed] .value')).not.toHaveText('4 321');

    for (const [tab, screen, title] of [
      ['tab4', 'app-tab4', 'SYMPTOMS.HEADER'],
      ['tab3', 'app-tab3', 'MAP.HEADER'],
      ['tabInfo', 'app-tab-info', 'HELP.HEADER'],
    ]) {
      await page.locator(`ion-tab-button[tab=${tab}]`).click();
      await expect(page.locator(`${screen} ion-title`)).toHaveText(texts[title]);
    }
    await page.locator('app-tab-info ion-header ion-button').click();
    await expect(page.locator('ion-modal app-setting ion-title')).toHaveText(texts['SETTING.HEADER']);
    await page.locator('ion-modal app-setting ion-header ion-button').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);

    // Offline, nothing reached the service and nothing answered in its place.
    expect(service.answers.length).toBe(answersBefore);
    expect(server.requests.length).toBe(online);

    // Going online makes this page ask again (its statistics screen stays alive behind the others):
    // wait for that retry's figures to arrive, or the navigation would cut off an answer the service
    // has already sent.
    const retried = page.waitForResponse((answer) => new URL(answer.url()).pathname === '/covid/getData');
    await context.setOffline(false);
    await retried;
    await page.goto('/tabs/tab1');
    await expect(page.locator('[data-test=confirmed] .value')).toHaveText('4 321');
    await expect.poll(() => server.requests.length).toBeGreaterThan(online);
    // Each answer the page got is one the service gave, and the service's every answer reached it.
    const answeredAndServed = () => ({
      answered: service.answers.map((answer) => new URL(answer.url()).pathname).sort(),
      served: server.requests.map((request) => request.path).sort(),
    });
    // Wait until they agree, then show the difference if they never did.
    await expect
      .poll(() => {
        const { answered, served } = answeredAndServed();
        return answered.join() === served.join();
      })
      .toBe(true)
      .catch(() => undefined);
    const { answered, served } = answeredAndServed();
    expect(answered).toEqual(served);
    for (const answer of service.answers) {
      expect(answer.fromServiceWorker(), answer.url()).toBe(false);
    }
  });
});

test.describe('back online', () => {
  test('after a start offline, the figures come once the device is back online, without a restart', async ({
    page: visit,
    context,
    server,
  }) => {
    server.answer('/covid/countryAll', ok(AREAS));
    server.answer('/covid/getData', ok(record({ confirmed: '4 321' })));
    await firstVisit(visit);
    await expect(visit.locator('[data-test=confirmed] .value')).toHaveText('4 321');
    await visit.close();

    // A new start with the device offline: the worker serves the app, nothing answers the service.
    // The page's own session emulates the network, so that one switch both blocks it and tells it.
    const page = await context.newPage();
    const confirmed = page.locator('[data-test=confirmed] .value');
    const service = watchService(page);
    const cdp = await context.newCDPSession(page);
    const network = (offline: boolean) =>
      cdp.send('Network.emulateNetworkConditions', {
        offline,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    await network(true);
    await page.goto('/tabs/tab1');
    // A document loaded under offline emulation is blocked, but told that it is online: tell it again.
    await network(true);
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    await expect.poll(() => service.failed).toContain('/covid/countryAll');
    await expect(page.locator('app-tab1 ion-title')).toBeVisible();
    await expect(confirmed).toHaveText('');

    server.answer('/covid/getData', ok(record({ confirmed: '8 765' })));
    const before = server.requests.length;
    await page.evaluate(() => document.documentElement.setAttribute('data-session', 'kept'));
    await network(false);
    await expect(confirmed).toHaveText('8 765');
    await expect(page.locator('html')).toHaveAttribute('data-session', 'kept');

    // Figures of another area, asked for after all that: a second list or figures request of the
    // return would have come before them.
    await page.locator('[data-test=area-select]').click();
    await page.locator('ion-alert button', { hasText: 'Europe' }).click();
    await page.locator('ion-alert button', { hasText: 'View' }).click();
    const areasAsked = () =>
      server.requests
        .slice(before)
        .filter((request) => request.path === '/covid/getData')
        .map((request) => request.parts.find((part) => part.name === 'country')?.value);
    await expect.poll(areasAsked).toEqual(['global', 'EU']);
    const asked = server.requests.slice(before).map((request) => request.path);
    expect(asked.filter((path) => path === '/covid/countryAll')).toHaveLength(1);
    const list = server.requests.slice(before).find((request) => request.path === '/covid/countryAll');
    expect(list?.parts.find((part) => part.name === 'lang_ui')?.value).toBe('en');
  });
});
