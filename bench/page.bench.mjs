// The first screen of the production build, served by the statistics service with the real data, in
// headless Chromium at a phone's size: what it loads, and how long the world figures take against
// the floor that the screen's own timers set (400 ms, the area list's round trip, 500 ms, the
// figures' round trip), measured in the same run.
// node bench/page.bench.mjs [--runs N] [--port N] [--data FOLDER] [--www BUILD]
import { chromium } from '@playwright/test';
import { request as httpRequest } from 'node:http';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium.cjs';
import { median } from './bench-page.mjs';
import { WWW, defaultDataFolder, prepare, startService } from './service.mjs';

const GOALS = { 1: 1.1, 4: 1.3 };

const { values: args } = parseArgs({
  options: {
    runs: { type: 'string', default: '7' },
    port: { type: 'string', default: process.env.CASEBOARD_PORT ?? '8202' },
    // Another build to serve, to compare against (it is not rebuilt).
    www: { type: 'string' },
    data: { type: 'string', default: defaultDataFolder() },
  },
});
const runs = Number(args.runs);
const www = args.www === undefined ? WWW : resolve(args.www);
if (args.data === undefined) throw new Error('No case data found: name the folder with --data.');

/** The scripts and style sheets that index.html loads, with every module they import statically. */
function initialFiles() {
  const html = readFileSync(join(www, 'index.html'), 'utf8');
  const named = [...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(?:js|css))"/g)].map(
    (match) => match[1],
  );
  const files = new Set();
  const visit = (file) => {
    if (files.has(file)) return;
    files.add(file);
    if (!file.endsWith('.js')) return;
    const code = readFileSync(join(www, file), 'utf8');
    // Static imports only: `import(…)` is loaded on demand.
    for (const match of code.matchAll(/(?:\bimport|\bfrom)\s*"\.\/([^"]+\.js)"/g)) visit(match[1]);
  };
  for (const file of named) visit(file.replace(/^\.?\//, ''));
  return [...files];
}

/** Bytes on the wire for a file, as a browser that accepts brotli and gzip gets it. */
function transferred(url) {
  return new Promise((done, fail) => {
    const ask = httpRequest(url, { headers: { 'accept-encoding': 'br, gzip' } }, (response) => {
      let bytes = 0;
      response.on('data', (chunk) => (bytes += chunk.length));
      response.on('end', () => done({ bytes, encoding: response.headers['content-encoding'] ?? 'none' }));
    });
    ask.on('error', fail);
    ask.end();
  });
}

// Runs in the page from its first script on. The figure's element is marked for the Element Timing
// API while still empty, so that the browser reports when its text is first painted; the time the
// text enters the document is taken too.
function watchFigures() {
  const selector = '[data-test=confirmed] .value';
  let inDocument;
  const painted = new Promise((resolve) => {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.identifier === 'figures') resolve(entry.renderTime);
    }).observe({ type: 'element', buffered: true });
  });
  const observer = new MutationObserver(() => {
    const value = document.querySelector(selector);
    if (value === null) return;
    if (!value.hasAttribute('elementtiming')) value.setAttribute('elementtiming', 'figures');
    if ((value.textContent ?? '').trim() === '') return;
    inDocument = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
  window.__figures = painted.then((shown) => ({ inDocument, shown }));
}

async function firstFigures(browser, url, throttle) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(watchFigures);
    const requests = [];
    page.on('request', (request) => requests.push({ request, seen: Date.now() }));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.goto(`${url}/`);
    const { inDocument, shown } = await page.evaluate(() => window.__figures);
    const origin = await page.evaluate(() => performance.timeOrigin);
    const timingOf = async (path) => {
      const entry = requests.find(({ request }) => new URL(request.url()).pathname === path);
      if (entry === undefined) throw new Error(`no request to ${path}`);
      await (await entry.request.response())?.finished();
      return entry.request.timing();
    };
    const areasTiming = await timingOf('/covid/countryAll');
    const figuresTiming = await timingOf('/covid/getData');
    const areas = areasTiming.responseEnd;
    const figures = figuresTiming.responseEnd;
    // Navigation to the area list request: the app's start until the screen's first timer, and 400 ms.
    const areasSent = areasTiming.startTime - origin;
    const answered = figuresTiming.startTime + figures - origin;
    const floor = 400 + areas + 500 + figures;
    const startOf = ({ request, seen }) => {
      const { startTime } = request.timing();
      return startTime > 0 ? startTime : seen;
    };
    const before = requests.filter((entry) => startOf(entry) <= origin + shown);
    const scripts = await page.evaluate(
      (until) =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => entry.startTime <= until && /\.(js|css)$/.test(new URL(entry.name).pathname))
          .reduce((sum, entry) => sum + entry.transferSize, 0),
      shown,
    );
    return {
      inDocument,
      shown,
      floor,
      areas,
      figures,
      ratio: shown / floor,
      requests: before.length,
      scripts,
      start: areasSent - 400,
      afterAnswer: shown - answered,
    };
  } finally {
    await context.close();
  }
}

async function main() {
  await prepare({ app: args.www === undefined });
  const service = await startService({ port: Number(args.port), data: args.data, www });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS],
  });
  try {
    const files = initialFiles();
    let raw = 0;
    let wire = 0;
    const encodings = new Set();
    for (const file of files) {
      raw += readFileSync(join(www, file)).length;
      const { bytes, encoding } = await transferred(`${service.url}/${file}`);
      wire += bytes;
      encodings.add(encoding);
    }
    console.log(
      `initial JS/CSS (index.html and its static imports): ${files.length} files, ` +
        `${(raw / 1024).toFixed(1)} KiB, ${(wire / 1024).toFixed(1)} KiB transferred ` +
        `(content-encoding: ${[...encodings].join(', ')})`,
    );

    // One run to warm the service's caches and the disk, not counted.
    await firstFigures(browser, service.url, 1);
    const table = [];
    for (const throttle of [1, 4]) {
      const results = [];
      for (let i = 0; i < runs; i++) results.push(await firstFigures(browser, service.url, throttle));
      const m = (key) => median(results.map((result) => result[key]));
      table.push({ throttle, ratio: m('ratio'), results, m });
    }

    console.log(
      `\nworld figures on the first screen, fresh browser context each run; median of ${runs} runs (ms)`,
    );
    const head = [
      'CPU',
      'in doc',
      'shown',
      'floor',
      'areas RT',
      'data RT',
      'ratio',
      'start',
      'answer→',
      'requests',
      'JS/CSS KiB',
    ];
    console.log(head.map((h) => h.padStart(10)).join(''));
    for (const { throttle, m } of table) {
      const cells = [
        `${throttle}x`,
        m('inDocument').toFixed(0),
        m('shown').toFixed(0),
        m('floor').toFixed(0),
        m('areas').toFixed(1),
        m('figures').toFixed(1),
        m('ratio').toFixed(3),
        m('start').toFixed(0),
        m('afterAnswer').toFixed(0),
        m('requests').toFixed(0),
        (m('scripts') / 1024).toFixed(1),
      ];
      console.log(cells.map((c) => c.padStart(10)).join(''));
    }
    console.log(
      'in doc: navigation to the figures text in the document; shown: to its first paint (Element\n' +
        'Timing). floor: 400 ms + area list round trip + 500 ms + figures round trip, of the same run.\n' +
        'ratio: shown / floor. start: navigation to the area list request, less its 400 ms timer (the\n' +
        "app's own start). answer→: the figures' answer received to shown. requests: those started\n" +
        'before the figures showed. JS/CSS KiB: scripts and styles transferred until then.',
    );
    for (const { throttle, ratio, results } of table) {
      const spread = results.map((result) => result.ratio.toFixed(2)).join(' ');
      const goal = GOALS[throttle];
      console.log(
        `goal at ${throttle}x CPU: ratio at most ${goal.toFixed(2)}: ${ratio.toFixed(3)}, ` +
          `${ratio <= goal ? 'met' : 'MISSED'} (runs: ${spread})`,
      );
    }
  } finally {
    await browser.close();
    await service.close();
  }
}

await main();
