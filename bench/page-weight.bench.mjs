// Bytes on the wire of the app's first load, the background fetch of every screen included, from the
// compiled service with the real case data; against the same load refused compression, in the same run.
// Also what came before the world's figures (over HTTP/1.1, as the service speaks without TLS): requests
// and JS/CSS bytes; with --against, the same of another build (an earlier one, say), in the same run.
//   npm run build && npx tsc -p server && node bench/page-weight.bench.mjs [build folder] [--list]
//     [--against build folder] [--runs N]
// A build folder (default dist/caseboard) holds browser/ and the builder's browser-stats.json (stats.json
// before Angular 22).
import { chromium } from '@playwright/test';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium.cjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { values: args, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    list: { type: 'boolean', default: false },
    against: { type: 'string' },
    runs: { type: 'string', default: '3' },
  },
});
const listed = args.list;
const runs = Number(args.runs);
const build = resolve(positionals[0] ?? join(root, 'dist', 'caseboard'));
const against = args.against === undefined ? undefined : resolve(args.against);
const service = join(root, 'server', 'dist');
// The real case data: CASEBOARD_BENCH_DATA, else ../shared/data beside the project, else /work/shared/data.
const data =
  process.env.CASEBOARD_BENCH_DATA ??
  [join(root, '..', 'shared', 'data'), '/work/shared/data'].find((folder) =>
    existsSync(join(folder, 'countries-aggregated.csv')),
  ) ??
  join(root, '..', 'shared', 'data');
const SCREENS = [
  'src/app/tab2/tab2.page.ts',
  'src/app/tab3/tab3.page.ts',
  'src/app/tab4/tab4.page.ts',
  'src/app/tabInfo/tab-info.page.ts',
  'src/app/modals/countries/countries.page.ts',
  'src/app/modals/setting/setting.page.ts',
];
// Fetched after the figures, at the charts' first build: part of the first load all the same.
const CHART_CODE = 'src/app/tab1/charts/chart-library.ts';

for (const [path, hint] of [
  ...[build, against]
    .filter((folder) => folder !== undefined)
    .flatMap((folder) => [
      [join(folder, 'browser', 'index.html'), 'npm run build'],
      [statsOf(folder), 'npm run build'],
    ]),
  [join(service, 'main.js'), 'npx tsc -p server'],
  [join(data, 'countries-aggregated.csv'), 'CASEBOARD_BENCH_DATA=<folder of the case data>'],
]) {
  if (!existsSync(path)) {
    console.error(`Missing ${path}: run ${hint} first.`);
    process.exit(1);
  }
}

/** The builder's statistics of a build: browser-stats.json since Angular 22, stats.json before. */
function statsOf(folder) {
  const named = join(folder, 'browser-stats.json');
  return existsSync(named) ? named : join(folder, 'stats.json');
}

/** The build's scripts as its stats names them: what runs first, and what the first screen needs. */
function analyse(folder) {
  const { outputs } = JSON.parse(readFileSync(statsOf(folder), 'utf8'));
  const scripts = Object.keys(outputs).filter((file) => file.endsWith('.js'));
  const holding = (source) => scripts.find((file) => Object.hasOwn(outputs[file].inputs, source));
  /** The files that `entries` import statically, themselves included. */
  const closure = (entries) => {
    const seen = new Set();
    const visit = (file) => {
      if (seen.has(file)) return;
      seen.add(file);
      for (const entry of outputs[file].imports) if (entry.kind === 'import-statement') visit(entry.path);
    };
    entries.forEach(visit);
    return [...seen];
  };
  const main = scripts.find((file) => outputs[file].entryPoint?.endsWith('src/main.ts'));
  const shell = ['src/app/tabs/tabs.page.ts', 'src/app/tab1/tab1.page.ts'].map(holding);
  return {
    folder,
    www: join(folder, 'browser'),
    screenChunks: SCREENS.map(holding).filter((file) => file !== undefined),
    chartChunk: holding(CHART_CODE),
    // What runs before the app starts, as ng build counts its initial files.
    initial: closure([main]),
    // What the first screen needs: the above, the tab shell and the statistics screen.
    firstScreen: closure([main, ...shell.filter((file) => file !== undefined)]),
  };
}

/**
 * Undefined, not 0, for a missing file, so that `??` in `sizes` can fall back to the raw file.
 */
const size = (file) => (existsSync(file) ? statSync(file).size : undefined);

/**
 * Port 0 makes the system pick an unused port. The probe is closed before the promise resolves, so
 * the port can be bound again.
 */
function freePort() {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });
}

/** The second source's file when the data folder holds one, else none: never its public address. */
const owidOf = (folder) => (existsSync(join(folder, 'owid-covid-data.csv')) ? folder : 'off');

async function startService(dataDir, www) {
  const imported = spawnSync(
    process.execPath,
    [join(service, 'import-cli.js'), '--from', data, '--owid', owidOf(data), '--who', 'off'],
    {
      env: { ...process.env, CASEBOARD_DATA_DIR: dataDir },
      encoding: 'utf8',
    },
  );
  if (imported.status !== 0) throw new Error(`the import failed:\n${imported.stdout}${imported.stderr}`);
  const port = Number(process.env.CASEBOARD_PORT ?? (await freePort()));
  const child = spawn(process.execPath, [join(service, 'main.js')], {
    env: {
      ...process.env,
      CASEBOARD_PORT: String(port),
      CASEBOARD_HOST: '127.0.0.1',
      CASEBOARD_DATA_DIR: dataDir,
      CASEBOARD_WWW_DIR: www,
      CASEBOARD_FEEDS: '',
      CASEBOARD_FEED_INTERVAL: '0',
      CASEBOARD_RATE_LIMIT: '0',
      CASEBOARD_LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await new Promise((done, fail) => {
    let log = '';
    const read = (chunk) => {
      log += chunk.toString();
      if (log.includes('Caseboard at')) done();
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => fail(new Error(`the service ended (${code}):\n${log}`)));
  });
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill('SIGTERM') };
}

/**
 * The path decides before the MIME type: `/covid/getData` is API whatever it returns, `/main.js`
 * is js, and `/`, which has no extension, becomes html through its type. A font ends as other.
 */
function kind(url, mimeType) {
  const path = new URL(url).pathname;
  if (path.startsWith('/covid/')) return 'API';
  const extension = extname(path).slice(1);
  if (['js', 'css', 'html', 'json', 'svg'].includes(extension)) return extension;
  if (mimeType?.startsWith('text/html')) return 'html';
  return 'other';
}

/** Opens the app, waits for the first figures and the code of every other screen; sums what came in. */
async function load(browser, url, screenChunks, acceptEncoding) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    ...(acceptEncoding === undefined ? {} : { extraHTTPHeaders: { 'accept-encoding': acceptEncoding } }),
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const requests = new Map();
  // The requests sent before the world's figures came: the first answer of getData.
  const sent = new Set();
  let beforeFigures;
  cdp.on('Network.requestWillBeSent', ({ requestId }) => sent.add(requestId));
  cdp.on('Network.responseReceived', ({ requestId, response }) =>
    requests.set(requestId, {
      url: response.url,
      kind: kind(response.url, response.mimeType),
      encoding: response.headers['content-encoding'] ?? response.headers['Content-Encoding'],
    }),
  );
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const request = requests.get(requestId);
    if (request === undefined) return;
    request.bytes = encodedDataLength;
    if (beforeFigures === undefined && request.url.endsWith('/covid/getData')) beforeFigures = new Set(sent);
  });
  const screensFetched = Promise.all(
    screenChunks.map((file) => page.waitForResponse((response) => response.url().endsWith(`/${file}`))),
  );
  const figures = page.waitForResponse((response) => response.url().endsWith('/covid/getData'));
  await page.goto(url);
  await Promise.all([figures, screensFetched]);
  // The last bodies may still be arriving when their response headers have been seen.
  const start = Date.now();
  while (
    (beforeFigures === undefined || [...requests.values()].some((r) => r.bytes === undefined)) &&
    Date.now() - start < 10000
  ) {
    await new Promise((done) => setTimeout(done, 50));
  }
  await context.close();
  const early = [...(beforeFigures ?? [])]
    .map((id) => requests.get(id))
    .filter((r) => r?.bytes !== undefined);
  const code = early.filter((r) => r.kind === 'js' || r.kind === 'css');
  const all = [...requests.values()].filter((r) => r.bytes !== undefined);
  const byKind = {};
  for (const r of all) {
    byKind[r.kind] ??= { count: 0, bytes: 0 };
    byKind[r.kind].count += 1;
    byKind[r.kind].bytes += r.bytes;
  }
  if (listed) {
    for (const r of all.sort((a, b) => b.bytes - a.bytes)) {
      const when = beforeFigures?.has([...requests].find(([, v]) => v === r)?.[0]) ? 'before' : 'after ';
      console.log(
        `    ${String(r.bytes).padStart(8)} ${r.encoding ?? '-'} ${when} ${new URL(r.url).pathname}`,
      );
    }
  }
  const encodings = new Set(all.filter((r) => r.kind !== 'other').map((r) => r.encoding ?? 'none'));
  return {
    count: all.length,
    bytes: all.reduce((sum, r) => sum + r.bytes, 0),
    byKind,
    encodings,
    early: {
      count: early.length,
      code: code.reduce((sum, r) => sum + r.bytes, 0),
      codeFiles: code.length,
      paths: early.map((r) => new URL(r.url).pathname.slice(1)),
    },
  };
}

const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
const KiB = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

const builds = [analyse(build), ...(against === undefined ? [] : [analyse(against)])];
const dataDirs = builds.map(() => mkdtempSync(join(tmpdir(), 'caseboard-weight-')));
const services = [];
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: [...CHROMIUM_ARGS],
});
try {
  for (const [i, b] of builds.entries()) services.push(await startService(dataDirs[i], b.www));
  // Turn about, so that a change in the machine's load falls on both builds alike.
  const results = builds.map(() => ({ compressed: [], plain: undefined }));
  for (let run = 0; run < runs; run += 1) {
    for (const [i, b] of builds.entries()) {
      results[i].compressed.push(
        await load(browser, services[i].url, [...b.screenChunks, b.chartChunk].filter(Boolean)),
      );
    }
  }
  for (const [i, b] of builds.entries()) {
    results[i].plain = await load(
      browser,
      services[i].url,
      [...b.screenChunks, b.chartChunk].filter(Boolean),
      'identity',
    );
  }

  const sizes = (www, files) => {
    const raw = files.reduce((sum, file) => sum + size(join(www, file)), 0);
    const brotli = files.reduce(
      (sum, file) => sum + (size(join(www, `${file}.br`)) ?? size(join(www, file))),
      0,
    );
    return `${files.length} files, ${kB(raw)} raw, ${kB(brotli)} as brotli copies`;
  };
  const summaries = [];
  for (const [i, b] of builds.entries()) {
    const { compressed: loads, plain } = results[i];
    const compressed = loads[0];
    console.log(`Build${i === 0 ? '' : ' compared against'}: ${b.folder}`);
    console.log(`Initial JS (main and its static imports): ${sizes(b.www, b.initial)}`);
    console.log(
      `JS of the first screen (also the tab shell and the statistics screen): ${sizes(b.www, b.firstScreen)}`,
    );
    const early = {
      count: median(loads.map((l) => l.early.count)),
      code: median(loads.map((l) => l.early.code)),
      codeFiles: median(loads.map((l) => l.early.codeFiles)),
    };
    summaries.push({ early, bytes: median(loads.map((l) => l.bytes)) });
    // Scripts asked for before the figures that the first screen does not import.
    const extra = loads[0].early.paths.filter(
      (path) => path.endsWith('.js') && !b.firstScreen.includes(path),
    );
    console.log(
      `Before the world's figures (HTTP/1.1, median of ${loads.length}): ${early.count} requests, ` +
        `JS/CSS ${KiB(early.code)} on the wire in ${early.codeFiles} files`,
    );
    console.log(`  scripts among them that the first screen does not import: ${extra.join(' ') || 'none'}`);
    console.log(
      `First load with every screen's code and the charts' fetched (${b.screenChunks.length} screens):`,
    );
    for (const [name, run] of [
      ['served compressed', compressed],
      ['compression refused (reference)', plain],
    ]) {
      const parts = Object.entries(run.byKind)
        .sort(([, x], [, y]) => y.bytes - x.bytes)
        .map(([k, { count, bytes }]) => `${k} ${count}: ${kB(bytes)}`)
        .join(', ');
      console.log(`  ${name}: ${kB(run.bytes)} on the wire, ${run.count} requests (${parts});`);
      console.log(`    encodings of text answers: ${[...run.encodings].join(', ')}`);
    }
    console.log(`  ratio compressed / reference: ${(compressed.bytes / plain.bytes).toFixed(3)}`);
  }
  if (summaries.length === 2) {
    const [now, then] = summaries;
    console.log('This build / the one compared against:');
    console.log(`  JS/CSS before the figures: ${(now.early.code / then.early.code).toFixed(3)}`);
    console.log(`  requests before the figures: ${(now.early.count / then.early.count).toFixed(3)}`);
    console.log(`  whole first load, compressed: ${(now.bytes / then.bytes).toFixed(3)}`);
  }
} finally {
  await browser.close();
  for (const running of services) running.stop();
  for (const folder of dataDirs) rmSync(folder, { recursive: true, force: true });
}
