// The app's own start against a lean anchor built from the same node_modules (bench/anchor: Angular and
// Ionic, the same tab bar and one card whose figure comes over HttpClient, the router), in the same run,
// turn about, each served by the compiled service with the real data, at 4x and 1x CPU. Also every task
// longer than 50 ms from navigation to the world's figures, with the steps of the start around them.
//   node bench/start.bench.mjs [--runs N] [--port N] [--data FOLDER] [--www BUILD] [--anchor BUILD]
import { chromium } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium.cjs';
import { compressTexts } from '../scripts/postbuild.mjs';
import { median } from './bench-page.mjs';
import { WWW, defaultDataFolder, prepare, startService } from './service.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const { values: args } = parseArgs({
  options: {
    runs: { type: 'string', default: '7' },
    port: { type: 'string', default: process.env.CASEBOARD_PORT ?? '8212' },
    data: { type: 'string', default: defaultDataFolder() },
    // Another build of the app to measure (it is not rebuilt).
    www: { type: 'string' },
    // Another build of the anchor (it is not rebuilt).
    anchor: { type: 'string' },
  },
});
const runs = Number(args.runs);
if (args.data === undefined) throw new Error('No case data found: name the folder with --data.');
const www = args.www === undefined ? WWW : resolve(args.www);
const ANCHOR = join(root, 'dist', 'start-anchor', 'browser');
const anchorWww = args.anchor === undefined ? ANCHOR : resolve(args.anchor);
const START_GOAL = 1.1;
const LONG_TASK_GOAL_MS = 50;
/** The statistics screen's timer before its first request. */
const FIRST_TIMER_MS = 400;

/**
 * Builds the anchor when it is missing or older than its sources or the installed packages, with the
 * compressed copies that the app's build step writes, so that both are served alike.
 */
async function buildAnchor() {
  const index = join(ANCHOR, 'index.html');
  const sources = [join(root, 'bench', 'anchor'), join(root, 'node_modules', '.package-lock.json')];
  const newest = Math.max(...sources.filter(existsSync).map((path) => statSync(path).mtimeMs));
  if (existsSync(index) && statSync(index).mtimeMs > newest) return;
  console.log('building the start anchor …');
  const built = spawnSync('npx', ['ng', 'build', 'start-anchor'], { cwd: root, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`the anchor's build failed:\n${built.stdout}${built.stderr}`);
  await compressTexts(ANCHOR);
}

// Runs in the page from its first script on: long tasks, and when the figure's text enters the document.
function watchStart() {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask' });
  window.__figures = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      const value = document.querySelector('[data-test=confirmed] .value');
      if (value === null || (value.textContent ?? '').trim() === '') return;
      observer.disconnect();
      resolve(performance.now());
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true });
  });
}

/** One fresh start: when the figure is in the document, the first request of the screen, the long tasks. */
async function start(browser, url, throttle, firstRequest) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(watchStart);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.goto(`${url}/`);
    const figures = await page.evaluate(() => window.__figures);
    return await page.evaluate(
      ({ figures, firstRequest }) => {
        const resources = performance.getEntriesByType('resource');
        const sent = (path) => resources.find((entry) => new URL(entry.name).pathname === path);
        const scripts = resources.filter((entry) => /\.js$/.test(new URL(entry.name).pathname));
        const [navigation] = performance.getEntriesByType('navigation');
        const figuresAsked = sent('/covid/getData');
        return {
          figures,
          request: sent(firstRequest)?.startTime,
          steps: {
            'HTML in': navigation.responseEnd,
            // What index.html names (the preload scanner asks for it before the document is parsed).
            'scripts in': Math.max(
              ...scripts.filter((e) => e.startTime <= navigation.domInteractive).map((e) => e.responseEnd),
            ),
            'first request': sent(firstRequest)?.startTime,
            ...(figuresAsked === undefined
              ? {}
              : { 'figures asked': figuresAsked.startTime, 'figures answered': figuresAsked.responseEnd }),
            'figures in doc': figures,
          },
          longTasks: window.__longTasks.filter(([at]) => at < figures),
        };
      },
      { figures, firstRequest },
    );
  } finally {
    await context.close();
  }
}

const APP = { name: 'app', firstRequest: '/covid/countryAll' };
const LEAN = { name: 'anchor', firstRequest: '/assets/world.json' };
/** The app's own start: navigation to the screen's first request, less the screen's timer before it. */
const appStart = (run) => run.request - FIRST_TIMER_MS;

async function main() {
  await prepare({ app: args.www === undefined });
  if (args.anchor === undefined) await buildAnchor();
  const port = Number(args.port);
  const app = await startService({ port, data: args.data, www });
  const anchor = await startService({ port: port + 1, data: args.data, www: anchorWww });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS],
  });
  try {
    // One start of each to warm the services' caches and the disk, not counted.
    await start(browser, app.url, 1, APP.firstRequest);
    await start(browser, anchor.url, 1, LEAN.firstRequest);
    for (const throttle of [4, 1]) {
      const results = { app: [], anchor: [] };
      // Turn about, so that a change in the machine's load falls on both alike.
      for (let i = 0; i < runs; i++) {
        results.app.push(await start(browser, app.url, throttle, APP.firstRequest));
        results.anchor.push(await start(browser, anchor.url, throttle, LEAN.firstRequest));
      }
      const m = (list, pick) => median(list.map(pick));
      const appOwn = m(results.app, appStart);
      const anchorRequest = m(results.anchor, (r) => r.request);
      const anchorFigure = m(results.anchor, (r) => r.figures);
      console.log(`\n${throttle}x CPU, median of ${runs} fresh starts each (ms from navigation)`);
      for (const which of ['app', 'anchor']) {
        const list = results[which];
        const steps = Object.keys(list[0].steps);
        const longest = m(list, (r) => Math.max(0, ...r.longTasks.map(([, d]) => d)));
        console.log(
          `  ${which.padEnd(7)}` +
            steps.map((step) => `${step} ${m(list, (r) => r.steps[step] ?? NaN).toFixed(0)}`).join(', ') +
            `; longest task ${longest.toFixed(0)}`,
        );
      }
      console.log(
        `  the app's own start (its first request less its ${FIRST_TIMER_MS} ms timer): ${appOwn.toFixed(0)}; ` +
          `the anchor's first request ${anchorRequest.toFixed(0)}, its figure in the document ${anchorFigure.toFixed(0)}`,
      );
      const ratio = appOwn / anchorFigure;
      console.log(
        `  app / anchor: ${ratio.toFixed(3)} against its figure, ${(appOwn / anchorRequest).toFixed(3)} against its request` +
          (throttle === 4 ? `; goal at most ${START_GOAL}: ${ratio <= START_GOAL ? 'met' : 'MISSED'}` : ''),
      );
      if (throttle === 1) {
        const worst = m(results.app, (r) => Math.max(0, ...r.longTasks.map(([, d]) => d)));
        console.log(
          `  goal: no task over ${LONG_TASK_GOAL_MS} ms before the figures: longest ${worst.toFixed(0)} ms, ` +
            `${worst <= LONG_TASK_GOAL_MS ? 'met' : 'MISSED'} (runs: ${results.app
              .map((r) => Math.max(0, ...r.longTasks.map(([, d]) => d)).toFixed(0))
              .join(' ')})`,
        );
      }
      // The long tasks of the app's median run by its start, with where they fall among its steps.
      const sorted = [...results.app].sort((a, b) => appStart(a) - appStart(b));
      const typical = sorted[Math.floor(sorted.length / 2)];
      console.log(
        `  app's long tasks in its median run (start+duration): ` +
          (typical.longTasks.map(([at, d]) => `${at.toFixed(0)}+${d.toFixed(0)}`).join(' ') || 'none'),
      );
    }
  } finally {
    await browser.close();
    await app.close();
    await anchor.close();
  }
}

await main();
