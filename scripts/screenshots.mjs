// npm run screenshots: the README's pictures of the production app, made again from the sources. Builds
// what is missing, starts the compiled service on a new database in a temporary folder as a first
// start without network does (it serves the copy of the public data in server/shipped), and
// photographs a few screens in the system's Chromium at a phone's size. Nothing leaves this machine:
// the service imports from a folder that does not exist and fetches no feeds, and the browser gets
// nothing from elsewhere than the service (so the map shows no tiles).
import { chromium } from '@playwright/test';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { CHROMIUM_ARGS, chromiumPath } from './chromium.cjs';
import { WWW, prepare } from './shipped-build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const docs = join(root, 'docs');
// Long enough for a busy machine; each wait names what it waited for when it gives up.
const WAIT_MS = 60_000;

/** The service's log messages, one per line, whether it writes JSON lines or plain ones. */
function readLines(stream, onLine) {
  let pending = '';
  stream.on('data', (chunk) => {
    pending += chunk;
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      try {
        onLine(String(JSON.parse(line).msg ?? line));
      } catch {
        onLine(line);
      }
    }
  });
}

/** The compiled service on an empty database, serving the shipped copy of the data. */
async function startService() {
  const folder = mkdtempSync(join(tmpdir(), 'caseboard-screenshots-'));
  const child = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js')], {
    cwd: root,
    env: {
      // Settings of the person's own service (a PostgreSQL address, say) stay out of it.
      ...Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('CASEBOARD_'))),
      CASEBOARD_PORT: '0',
      CASEBOARD_HOST: '127.0.0.1',
      CASEBOARD_DATA_DIR: folder,
      CASEBOARD_WWW_DIR: WWW,
      // A folder that is not there: the first import fails at once, without a network.
      CASEBOARD_IMPORT_FROM: join(folder, 'no-network'),
      CASEBOARD_OWID_FROM: 'off',
      CASEBOARD_FEED_INTERVAL: '0',
      CASEBOARD_WORKERS: '1',
      CASEBOARD_RATE_LIMIT: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log = [];
  const exited = new Promise((done) => child.once('exit', done));
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    const port = await new Promise((done, fail) => {
      const read = (line) => {
        log.push(line);
        const listening = /^Caseboard at \S+:(\d+)/.exec(line);
        if (listening) done(Number(listening[1]));
      };
      readLines(child.stdout, read);
      readLines(child.stderr, read);
      child.once('exit', (code, signal) =>
        fail(new Error(`the service ended (${signal ?? code}):\n${log.join('\n')}`)),
      );
    });
    if (!log.some((line) => line.startsWith('Serving the copy of the public data shipped'))) {
      throw new Error(`the service does not serve the shipped copy of the data:\n${log.join('\n')}`);
    }
    return { url: `http://127.0.0.1:${port}`, log, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Resolves once every canvas the selector finds has drawn something. */
function painted(page, selector, what) {
  return page
    .waitForFunction(
      (selector) => {
        const canvases = [...document.querySelectorAll(selector)].filter(
          (canvas) => canvas.width > 0 && canvas.height > 0 && canvas.getClientRects().length > 0,
        );
        return (
          canvases.length > 0 &&
          canvases.every((canvas) => {
            const { data } = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height);
            for (let alpha = 3; alpha < data.length; alpha += 4) if (data[alpha] !== 0) return true;
            return false;
          })
        );
      },
      selector,
      { timeout: WAIT_MS },
    )
    .catch((error) => {
      throw new Error(`${what} never drew (${selector}): ${error.message}`);
    });
}

/** Resolves once the page has laid out and painted what it holds now: after two frames. */
function nextFrames(page) {
  return page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

/** Brings the element to the top of its scrolling screen. */
async function scrollToTop(locator) {
  await locator.evaluate((element) => element.scrollIntoView({ block: 'start' }));
}

/** Waits until every picture in the element has loaded, or failed for good. */
function picturesLoaded(locator) {
  return locator.evaluate((element) =>
    Promise.all(
      [...element.querySelectorAll('img')].map(
        (img) =>
          img.complete ||
          new Promise((done) => {
            img.addEventListener('load', done, { once: true });
            img.addEventListener('error', done, { once: true });
          }),
      ),
    ),
  );
}

/** A palette PNG: less than half the size of Chromium's, and the same to the eye. */
function small(png) {
  return sharp(png).png({ palette: true, quality: 100, effort: 10, compressionLevel: 9 }).toBuffer();
}

/** Does what opens an overlay, and resolves once the overlay's event says it is fully shown. */
async function presenting(page, event, open) {
  await page.evaluate((event) => {
    window.overlayShown = false;
    document.addEventListener(event, () => (window.overlayShown = true), { once: true });
  }, event);
  await open();
  await page
    .waitForFunction(() => window.overlayShown, undefined, { timeout: WAIT_MS })
    .catch((error) => {
      throw new Error(`no ${event}: ${error.message}`);
    });
}

const SCREENS = [
  {
    name: 'statistics',
    async show(page) {
      await page.goto('/tabs/tab1');
      const figures = page.locator('app-tab1 [data-test=confirmed]');
      await figures.filter({ hasText: /\d/ }).waitFor({ timeout: WAIT_MS });
      await page.locator('app-tab1 [data-test=dead]').filter({ hasText: /\d/ }).waitFor({ timeout: WAIT_MS });
    },
  },
  {
    name: 'charts',
    async show(page) {
      // Where the screen was left: the charts are drawn below the figures, the cases and deaths
      // under the switch between totals and daily increments.
      await painted(page, 'app-tab1 canvas', 'The timeline charts');
      const chartSwitch = page.locator('app-tab1 [data-test=chart-switch]');
      const firstChart = page.locator('app-tab1 canvas').filter({ visible: true }).first();
      await scrollToTop(
        (await chartSwitch.isVisible()) ? chartSwitch : firstChart.locator('xpath=ancestor::ion-card[1]'),
      );
      await painted(page, 'app-tab1 canvas', 'The timeline charts');
    },
  },
  {
    name: 'map',
    async show(page) {
      const areas = page.waitForResponse('**/covid/maps', { timeout: WAIT_MS });
      await page.goto('/tabs/tab3');
      await areas;
      await painted(page, 'app-tab3 .leaflet-overlay-pane canvas', "The map's circles");
    },
  },
  {
    name: 'help',
    async show(page) {
      await page.goto('/tabs/tabInfo');
      const screen = page.locator('app-tab-info');
      await screen.locator('ion-card').first().waitFor({ timeout: WAIT_MS });
      await picturesLoaded(screen);
    },
  },
  {
    name: 'settings',
    async show(page) {
      // Where the help screen was left: its gear opens the dialog, whose list shows the languages.
      await presenting(page, 'ionModalDidPresent', () =>
        page.locator('app-tab-info ion-header ion-button').first().click(),
      );
      await presenting(page, 'ionPopoverDidPresent', () =>
        page.locator('ion-modal app-setting ion-select').click(),
      );
    },
  },
];

async function main() {
  console.log('Building what is missing …');
  await prepare();
  const service = await startService();
  console.log(`The service serves the shipped copy of the data at ${service.url}`);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] });
  try {
    const context = await browser.newContext({
      baseURL: service.url,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
      timezoneId: 'UTC',
      colorScheme: 'light',
      // The worker would keep the build's files between screens; each screen loads as a first visit.
      serviceWorkers: 'block',
    });
    const origin = new URL(service.url).origin;
    await context.route(
      (url) => url.origin !== origin && url.protocol !== 'data:' && url.protocol !== 'blob:',
      (route) => route.abort('blockedbyclient'),
    );
    const page = await context.newPage();
    const shots = [];
    for (const screen of SCREENS) {
      await screen.show(page);
      // A loading notice still up would cover what the screen shows.
      await page.locator('ion-loading').waitFor({ state: 'detached', timeout: WAIT_MS });
      await nextFrames(page);
      const png = await page.screenshot({ animations: 'disabled', caret: 'hide' });
      shots.push({ file: join(docs, `screenshot-${screen.name}.png`), png: await small(png) });
    }
    // Written together, so that a failed run leaves the previous set whole.
    for (const { file, png } of shots) {
      writeFileSync(file, png);
      console.log(`${relative(root, file)}: ${Math.round(png.length / 1024)} kB`);
    }
  } catch (error) {
    console.error(`The service's log:\n${service.log.join('\n')}`);
    throw error;
  } finally {
    await browser.close();
    await service.close();
  }
}

main().catch((error) => {
  console.error(`npm run screenshots: ${error.message}`);
  process.exit(1);
});
