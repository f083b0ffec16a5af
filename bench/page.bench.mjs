// The first screen of the production build, served by the statistics service with the real data, in
// headless Chromium at a phone's size: what it loads, and how long the world figures take against
// the floor that the screen's own timers set (400 ms, the area list's round trip, 500 ms, the
// figures' round trip), measured in the same run. Then the same on a slow link (400 ms latency,
// 400 kbit/s, 4x CPU), over HTTP/1.1 and over HTTPS with HTTP/2 as deployed: the first paint, and the
// figures against the floor of the bytes the first screen needs at the link's rate, its timers and
// its round trips, with where the time over the floor goes.
// node bench/page.bench.mjs [--runs N] [--slow-runs N] [--timeline] [--port N] [--data FOLDER] [--www BUILD]
import { chromium } from '@playwright/test';
import { request as httpRequest } from 'node:http';
import { readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium.cjs';
import { median } from './bench-page.mjs';
import { WWW, defaultDataFolder, prepare, startService } from './service.mjs';

const GOALS = { 1: 1.1, 4: 1.3 };

/** The slow link: latency added to every request, the same rate down and up, and a slower CPU. */
const SLOW = { latency: 400, kbitPerSecond: 400, cpu: 4 };
const SLOW_BYTES_PER_MS = (SLOW.kbitPerSecond * 1000) / 8 / 1000;
const SLOW_GOALS = { firstPaint: 1500, ratio: 1.1 };
/** The statistics screen's timers before its two requests. */
const SCREEN_TIMERS_MS = 400 + 500;
const SERVICE_CALLS = ['/covid/countryAll', '/covid/getData'];

const { values: args } = parseArgs({
  options: {
    runs: { type: 'string', default: '7' },
    'slow-runs': { type: 'string', default: '3' },
    // Lists each file of the last slow run fetched before the figures, with its times.
    timeline: { type: 'boolean', default: false },
    port: { type: 'string', default: process.env.CASEBOARD_PORT ?? '8202' },
    // Another build to serve, to compare against (it is not rebuilt).
    www: { type: 'string' },
    data: { type: 'string', default: defaultDataFolder() },
  },
});
const runs = Number(args.runs);
const slowRuns = Number(args['slow-runs']);
const www = args.www === undefined ? WWW : resolve(args.www);
if (args.data === undefined) throw new Error('No case data found: name the folder with --data.');

/**
 * The scripts and style sheets that index.html loads, with every module they import statically, each
 * with the depth of its request chain: 1 for what index.html names, 2 for what only those import, ….
 */
function initialFiles() {
  const html = readFileSync(join(www, 'index.html'), 'utf8');
  const named = [...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(?:js|css))"/g)].map(
    (match) => match[1].replace(/^\.?\//, ''),
  );
  const depths = new Map(named.map((file) => [file, 1]));
  // Breadth first, so that each file gets the shortest chain that reaches it.
  const queue = [...new Set(named)];
  while (queue.length > 0) {
    const file = queue.shift();
    if (!file.endsWith('.js')) continue;
    const code = readFileSync(join(www, file), 'utf8');
    // Static imports only: `import(…)` is loaded on demand.
    for (const match of code.matchAll(/(?:\bimport|\bfrom)\s*"\.\/([^"]+\.js)"/g)) {
      if (depths.has(match[1])) continue;
      depths.set(match[1], depths.get(file) + 1);
      queue.push(match[1]);
    }
  }
  return depths;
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

/** A fresh phone-sized browser context; the HTTPS run's certificate is one of its own. */
function phoneContext(browser) {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    ignoreHTTPSErrors: true,
  });
}

async function firstFigures(browser, url, throttle) {
  const context = await phoneContext(browser);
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

// Runs in the page from its first script on: when the frame that index.html paints is taken away, and
// when its loading line is written.
function watchFrame() {
  let seen = false;
  new MutationObserver((changes, observer) => {
    if (
      window.__loadingLine === undefined &&
      (document.getElementById('first-words')?.textContent ?? '') !== ''
    )
      window.__loadingLine = performance.now();
    if (document.getElementById('first-frame') !== null) seen = true;
    else if (seen) {
      window.__frameGone = performance.now();
      observer.disconnect();
    }
  }).observe(document, { subtree: true, childList: true });
}

/**
 * One fresh start on the slow link: its paints, the figures, and every file fetched until then,
 * told apart by whether the first screen needs it (index.html, its scripts and styles, the two
 * requests for the figures).
 */
async function onSlowLink(browser, url, needed, chain) {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(watchFigures);
    await page.addInitScript(watchFrame);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: SLOW.latency,
      downloadThroughput: SLOW_BYTES_PER_MS * 1000,
      uploadThroughput: SLOW_BYTES_PER_MS * 1000,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW.cpu });
    await page.goto(`${url}/`, { waitUntil: 'commit' });
    const { shown } = await page.evaluate(() => window.__figures);
    const seen = await page.evaluate(() => {
      const [navigation] = performance.getEntriesByType('navigation');
      const paints = Object.fromEntries(
        performance.getEntriesByType('paint').map((entry) => [entry.name, entry.startTime]),
      );
      const files = performance.getEntriesByType('resource').map((entry) => ({
        path: new URL(entry.name).pathname,
        start: entry.startTime,
        end: entry.responseEnd,
        bytes: entry.transferSize,
      }));
      return {
        paints,
        files,
        frameGone: window.__frameGone,
        loadingLine: window.__loadingLine,
        html: navigation.transferSize,
        connect: navigation.connectEnd - navigation.connectStart,
      };
    });
    const before = seen.files.filter((file) => file.start <= shown);
    const isNeeded = (path) => needed.has(path.slice(1)) || SERVICE_CALLS.includes(path);
    const sum = (list) => list.reduce((total, file) => total + file.bytes, 0);
    const unneeded = before.filter((file) => !isNeeded(file.path));
    const call = (path) => before.find((file) => file.path === path);
    const [areas, figures] = SERVICE_CALLS.map(call);
    const pageFiles = before.filter((file) => isNeeded(file.path) && !SERVICE_CALLS.includes(file.path));
    const scriptsIn = Math.max(...pageFiles.map((file) => file.end));
    const onTheLink = (bytes) => SLOW.latency + bytes / SLOW_BYTES_PER_MS;
    // Where the time over the floor goes, step by step along the path to the figures.
    const excess = {
      'page and scripts in':
        scriptsIn -
        seen.connect -
        onTheLink(seen.html) -
        onTheLink(sum(pageFiles)) -
        (chain - 1) * SLOW.latency,
      'app start (CPU)': areas.start - scriptsIn - 400,
      'area list': areas.end - areas.start - onTheLink(areas.bytes),
      'between (CPU)': figures.start - areas.end - 500,
      figures: figures.end - figures.start - onTheLink(figures.bytes),
      'answer→shown (CPU)': shown - figures.end,
    };
    return {
      excess,
      before: before.map((file) => ({ ...file, needed: isNeeded(file.path) })),
      firstPaint: seen.paints['first-paint'],
      fcp: seen.paints['first-contentful-paint'],
      frameGone: seen.frameGone,
      loadingLine: seen.loadingLine,
      shown,
      start: areas.start - 400,
      afterAnswer: shown - figures.end,
      connect: seen.connect,
      neededBytes: seen.html + sum(before.filter((file) => isNeeded(file.path))),
      missing: [...needed.keys(), ...SERVICE_CALLS.map((path) => path.slice(1))].filter(
        (file) => !before.some((seenFile) => seenFile.path === `/${file}`),
      ),
      unneeded,
      unneededBytes: sum(unneeded),
    };
  } finally {
    await context.close();
  }
}

/** The slow-link runs, printed against their floor and goals. */
async function slowLinkReport(browser, url, depths, protocol) {
  const chain = Math.max(...depths.values());
  const results = [];
  for (let i = 0; i < slowRuns; i++) results.push(await onSlowLink(browser, url, depths, chain));
  const m = (key) => median(results.map((result) => result[key]));
  // One after the other: the page, its scripts level by level, the area list, then the figures.
  const roundTrips = [
    ['HTML', 1],
    [`scripts (chain depth ${chain})`, chain],
    ['countryAll', 1],
    ['getData', 1],
  ];
  const trips = roundTrips.reduce((total, [, count]) => total + count, 0);
  // The emulated link adds its latency to each request, not to setting up the connection: that is
  // counted as measured.
  const floors = results.map(
    (result) =>
      result.neededBytes / SLOW_BYTES_PER_MS + SCREEN_TIMERS_MS + trips * SLOW.latency + result.connect,
  );
  const ratios = results.map((result, i) => result.shown / floors[i]);
  const ratio = median(ratios);
  const floor = median(floors);
  const transfer = m('neededBytes') / SLOW_BYTES_PER_MS;

  console.log(
    `\nslow link, ${protocol}: ${SLOW.latency} ms latency, ${SLOW.kbitPerSecond} kbit/s down and up, ` +
      `${SLOW.cpu}x CPU; fresh browser context each run; median of ${slowRuns} runs (ms)`,
  );
  const head = [
    '1st paint',
    'FCP',
    'frame gone',
    'loading',
    'start',
    'figures',
    'answer→',
    'floor',
    'ratio',
    'needed KiB',
    'other KiB',
  ];
  console.log(head.map((h) => h.padStart(11)).join(''));
  const cells = [
    m('firstPaint').toFixed(0),
    m('fcp').toFixed(0),
    results.every((result) => result.frameGone !== undefined) ? m('frameGone').toFixed(0) : '-',
    results.every((result) => result.loadingLine !== undefined) ? m('loadingLine').toFixed(0) : '-',
    m('start').toFixed(0),
    m('shown').toFixed(0),
    m('afterAnswer').toFixed(0),
    floor.toFixed(0),
    ratio.toFixed(3),
    (m('neededBytes') / 1024).toFixed(1),
    (m('unneededBytes') / 1024).toFixed(1),
  ];
  console.log(cells.map((c) => c.padStart(11)).join(''));
  console.log(
    `floor: the bytes the first screen needs, ${(m('neededBytes') / 1024).toFixed(1)} KiB at ` +
      `${SLOW.kbitPerSecond} kbit/s = ${transfer.toFixed(0)} ms, + its timers ${SCREEN_TIMERS_MS} ms, ` +
      `+ ${trips} round trips × ${SLOW.latency} ms (${roundTrips.map(([name]) => name).join(', ')}), ` +
      `+ the connection's set-up as measured, ${m('connect').toFixed(0)} ms.\n` +
      'needed: index.html, the scripts and styles it loads with their static imports, and the two ' +
      'requests for the figures\n(transfer sizes, headers included); other: anything else fetched ' +
      'before the figures showed. frame gone: the frame of index.html\nreplaced by the app. loading: ' +
      "its loading line written (the app's name is in its first paint). start: " +
      "the area list's request, less its 400 ms timer. answer→: the figures' answer received to shown.",
  );
  const others = new Map();
  for (const result of results)
    for (const file of result.unneeded)
      others.set(file.path, Math.max(others.get(file.path) ?? 0, file.bytes));
  const largest = [...others].sort((a, b) => b[1] - a[1]);
  console.log(
    `held back by: ${largest.length} other files before the figures` +
      (largest.length === 0
        ? ''
        : ` (largest: ${largest
            .slice(0, 6)
            .map(([path, bytes]) => `${path} ${(bytes / 1024).toFixed(1)} KiB`)
            .join(', ')})`) +
      `; script request chain depth ${chain}; ${(m('shown') - floor).toFixed(0)} ms over the floor.`,
  );
  if (args.timeline) {
    console.log('timeline of the last run (ms): start, end, KiB, needed, path');
    for (const file of results.at(-1).before.sort((a, b) => a.start - b.start))
      console.log(
        `${file.start.toFixed(0).padStart(7)}${file.end.toFixed(0).padStart(7)}` +
          `${(file.bytes / 1024).toFixed(1).padStart(7)} ${file.needed ? 'yes' : 'no '} ${file.path}`,
      );
  }
  const steps = Object.keys(results[0].excess);
  console.log(
    'over the floor, step by step (ms): ' +
      steps.map((step) => `${step} ${median(results.map((r) => r.excess[step])).toFixed(0)}`).join(', '),
  );
  const missing = [...new Set(results.flatMap((result) => result.missing))];
  if (missing.length > 0) console.log(`needed but not fetched before the figures: ${missing.join(', ')}`);
  const verdict = (ok) => (ok ? 'met' : 'MISSED');
  console.log(
    `goal on the slow link, ${protocol}: first paint at most ${SLOW_GOALS.firstPaint} ms: ${m('firstPaint').toFixed(0)} ms, ` +
      `${verdict(m('firstPaint') <= SLOW_GOALS.firstPaint)} (runs: ${results.map((r) => r.firstPaint.toFixed(0)).join(' ')})`,
  );
  const lines = results.map((r) => r.loadingLine);
  if (lines.every((line) => line !== undefined))
    console.log(
      `goal on the slow link, ${protocol}: "loading" written within ${SLOW_GOALS.firstPaint} ms: ` +
        `${m('loadingLine').toFixed(0)} ms, ${verdict(m('loadingLine') <= SLOW_GOALS.firstPaint)} ` +
        `(runs: ${lines.map((line) => line.toFixed(0)).join(' ')})`,
    );
  console.log(
    `goal on the slow link, ${protocol}: figures at most ${SLOW_GOALS.ratio.toFixed(2)} × floor: ${ratio.toFixed(3)}, ` +
      `${verdict(ratio <= SLOW_GOALS.ratio)} (runs: ${ratios.map((r) => r.toFixed(2)).join(' ')})`,
  );
}

async function main() {
  await prepare({ app: args.www === undefined });
  // A test helper, not a part of the service's build: Node reads the TypeScript itself.
  const { makeCertificate } = await import('../server/src/testing/certificate.ts');
  const service = await startService({ port: Number(args.port), data: args.data, www });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS],
  });
  try {
    const depths = initialFiles();
    const files = [...depths.keys()];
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

    if (slowRuns > 0) {
      await slowLinkReport(browser, service.url, depths, 'HTTP/1.1');
      // As deployed: over HTTPS, where the browser takes HTTP/2 and its one connection carries every
      // request at once, where HTTP/1.1 queues them on six.
      const certificate = makeCertificate();
      const secure = await startService({
        port: Number(args.port) + 1,
        data: args.data,
        www,
        tls: certificate,
      });
      try {
        await firstFigures(browser, secure.url, 1);
        await slowLinkReport(browser, secure.url, depths, 'HTTP/2');
      } finally {
        await secure.close();
        rmSync(certificate.dir, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
    await service.close();
  }
}

await main();
