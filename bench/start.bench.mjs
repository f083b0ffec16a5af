// The app's own start against a lean anchor built from the same node_modules (bench/anchor: Angular and
// Ionic, the same tab bar and one card whose figure comes over HttpClient, the router), and against the
// same anchor without the router, in the same run, turn about, each served by the compiled service with
// the real data, at 4x and 1x CPU; with the JS/CSS each loads from index.html. Also every task longer
// than 50 ms from navigation to the world's figures, with the steps of the start around them.
//   node bench/start.bench.mjs [--runs N] [--port N] [--data FOLDER] [--www BUILD] [--against BUILD]
import { chromium } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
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
    // A build of the app to measure beside it (an earlier one, say), in the same run.
    against: { type: 'string' },
  },
});
const runs = Number(args.runs);
if (args.data === undefined) throw new Error('No case data found: name the folder with --data.');
const www = args.www === undefined ? WWW : resolve(args.www);
const ANCHORS = [
  { name: 'anchor', configuration: undefined, www: join(root, 'dist', 'start-anchor', 'browser') },
  {
    name: 'no router',
    configuration: 'no-router',
    www: join(root, 'dist', 'start-anchor-no-router', 'browser'),
  },
];
const START_GOAL = 1.1;
const LONG_TASK_GOAL_MS = 50;
/** The statistics screen's timer before its first request. */
const FIRST_TIMER_MS = 400;

/**
 * Builds an anchor when it is missing or older than its sources or the installed packages, with the
 * compressed copies that the app's build step writes, so that all are served alike.
 */
async function buildAnchor({ configuration, www: folder }) {
  const index = join(folder, 'index.html');
  const sources = [
    ...readdirSync(join(root, 'bench', 'anchor'), { recursive: true }).map((name) =>
      join(root, 'bench', 'anchor', name),
    ),
    join(root, 'node_modules', '.package-lock.json'),
    join(root, 'angular.json'),
  ];
  const newest = Math.max(...sources.filter(existsSync).map((path) => statSync(path).mtimeMs));
  if (!existsSync(index) || statSync(index).mtimeMs <= newest) {
    console.log(`building the start anchor${configuration === undefined ? '' : ` (${configuration})`} …`);
    const command = [
      'ng',
      'build',
      'start-anchor',
      ...(configuration === undefined ? [] : ['-c', configuration]),
    ];
    const built = spawnSync('npx', command, { cwd: root, encoding: 'utf8' });
    if (built.status !== 0) throw new Error(`the anchor's build failed:\n${built.stdout}${built.stderr}`);
  }
  await compressTexts(folder);
}

/** The scripts and style sheets that index.html names (preloads included), as their brotli copies. */
function namedCode(folder) {
  const html = readFileSync(join(folder, 'index.html'), 'utf8');
  const files = [...new Set([...html.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]))];
  const size = (file) => {
    const copy = join(folder, `${file}.br`);
    return statSync(existsSync(copy) ? copy : join(folder, file)).size;
  };
  return { files: files.length, brotli: files.reduce((sum, file) => sum + size(file), 0) };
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

const FIRST_REQUEST = { app: '/covid/countryAll', anchor: '/assets/world.json' };
/** The app's own start: navigation to the screen's first request, less the screen's timer before it. */
const appStart = (run) => run.request - FIRST_TIMER_MS;
const longest = (run) => Math.max(0, ...run.longTasks.map(([, duration]) => duration));

async function main() {
  await prepare({ app: args.www === undefined });
  for (const anchor of ANCHORS) await buildAnchor(anchor);
  const port = Number(args.port);
  const builds = [{ name: 'app', www, firstRequest: FIRST_REQUEST.app, app: true }];
  if (args.against !== undefined)
    builds.push({
      name: 'other app',
      www: resolve(args.against),
      firstRequest: FIRST_REQUEST.app,
      app: true,
    });
  for (const anchor of ANCHORS) builds.push({ ...anchor, firstRequest: FIRST_REQUEST.anchor });
  const services = [];
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS],
  });
  try {
    for (const [i, build] of builds.entries())
      services.push(await startService({ port: port + i, data: args.data, www: build.www }));
    console.log('JS/CSS that index.html names, as brotli copies:');
    for (const build of builds) {
      const { files, brotli } = namedCode(build.www);
      console.log(`  ${build.name.padEnd(10)}${files} files, ${(brotli / 1024).toFixed(1)} KiB`);
    }
    // One start of each to warm the services' caches and the disk, not counted.
    for (const [i, build] of builds.entries()) await start(browser, services[i].url, 1, build.firstRequest);
    for (const throttle of [4, 1]) {
      const results = builds.map(() => []);
      // Turn about, so that a change in the machine's load falls on all alike.
      for (let run = 0; run < runs; run++)
        for (const [i, build] of builds.entries())
          results[i].push(await start(browser, services[i].url, throttle, build.firstRequest));
      const m = (list, pick) => median(list.map(pick));
      console.log(`\n${throttle}x CPU, median of ${runs} fresh starts each (ms from navigation)`);
      for (const [i, build] of builds.entries()) {
        const list = results[i];
        const steps = Object.keys(list[0].steps);
        console.log(
          `  ${build.name.padEnd(10)}` +
            steps.map((step) => `${step} ${m(list, (r) => r.steps[step] ?? NaN).toFixed(0)}`).join(', ') +
            `; longest task ${m(list, longest).toFixed(0)}`,
        );
      }
      const anchors = builds.flatMap((build, i) => (build.app ? [] : [[build, results[i]]]));
      for (const [a, app] of builds.entries()) {
        if (!app.app) continue;
        const own = m(results[a], appStart);
        console.log(
          `  ${app.name}'s own start (its first request less its ${FIRST_TIMER_MS} ms timer): ${own.toFixed(0)}`,
        );
        for (const [k, [anchor, list]] of anchors.entries()) {
          const figure = m(list, (r) => r.figures);
          const request = m(list, (r) => r.request);
          const ratio = own / figure;
          console.log(
            `    / ${anchor.name}: ${ratio.toFixed(3)} against its figure in the document (${figure.toFixed(0)}), ` +
              `${(own / request).toFixed(3)} against its request (${request.toFixed(0)})` +
              (k === 0 && throttle === 4
                ? `; goal at most ${START_GOAL}: ${ratio <= START_GOAL ? 'met' : 'MISSED'}`
                : ''),
          );
        }
        if (throttle === 1) {
          const worst = m(results[a], longest);
          console.log(
            `    goal: no task over ${LONG_TASK_GOAL_MS} ms before the figures: longest ${worst.toFixed(0)} ms, ` +
              `${worst <= LONG_TASK_GOAL_MS ? 'met' : 'MISSED'} (runs: ${results[a]
                .map((r) => longest(r).toFixed(0))
                .join(' ')})`,
          );
        }
        // The long tasks of the median run by its start, to be placed among its steps.
        const sorted = [...results[a]].sort((x, y) => appStart(x) - appStart(y));
        const typical = sorted[Math.floor(sorted.length / 2)];
        console.log(
          `    long tasks in its median run (start+duration): ` +
            (typical.longTasks.map(([at, d]) => `${at.toFixed(0)}+${d.toFixed(0)}`).join(' ') || 'none'),
        );
      }
    }
  } finally {
    await browser.close();
    for (const service of services) await service.close();
  }
}

await main();
