// Bytes on the wire of the app's first load, the background fetch of every screen included, from the
// compiled service with the real case data; against the same load refused compression, in the same run.
//   npm run build && npx tsc -p server && node bench/page-weight.bench.mjs [build folder] [--list]
// The build folder (default dist/caseboard) holds browser/ and the builder's browser-stats.json.
import { chromium } from '@playwright/test';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium.cjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const listed = process.argv.includes('--list');
const build = resolve(
  process.argv.slice(2).find((arg) => !arg.startsWith('--')) ?? join(root, 'dist', 'caseboard'),
);
const www = join(build, 'browser');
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

for (const [path, hint] of [
  [join(www, 'index.html'), 'npm run build'],
  [join(build, 'browser-stats.json'), 'npm run build'],
  [join(service, 'main.js'), 'npx tsc -p server'],
  [join(data, 'countries-aggregated.csv'), 'CASEBOARD_BENCH_DATA=<folder of the case data>'],
]) {
  if (!existsSync(path)) {
    console.error(`Missing ${path}: run ${hint} first.`);
    process.exit(1);
  }
}

const { outputs } = JSON.parse(readFileSync(join(build, 'browser-stats.json'), 'utf8'));
const scripts = Object.keys(outputs).filter((file) => file.endsWith('.js'));
const holding = (source) => scripts.find((file) => Object.hasOwn(outputs[file].inputs, source));
const screenChunks = SCREENS.map(holding).filter((file) => file !== undefined);

/** The files that `entries` import statically, themselves included. */
function closure(entries) {
  const seen = new Set();
  const visit = (file) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const entry of outputs[file].imports) if (entry.kind === 'import-statement') visit(entry.path);
  };
  entries.forEach(visit);
  return [...seen];
}

const main = scripts.find((file) => outputs[file].entryPoint?.endsWith('src/main.ts'));
/** What runs before the app starts, as ng build counts its initial files. */
const initial = closure([main]);
/** What the first screen needs: the above, the tab shell and the statistics screen. */
const firstScreen = closure([
  main,
  ...['src/app/tabs/tabs.page.ts', 'src/app/tab1/tab1.page.ts'].map(holding).filter((f) => f !== undefined),
]);

const size = (file) => (existsSync(file) ? statSync(file).size : undefined);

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

async function startService(dataDir) {
  const imported = spawnSync(process.execPath, [join(service, 'import-cli.js'), '--from', data], {
    env: { ...process.env, CASEBOARD_DATA_DIR: dataDir },
    encoding: 'utf8',
  });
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

function kind(url, mimeType) {
  const path = new URL(url).pathname;
  if (path.startsWith('/covid/')) return 'API';
  const extension = extname(path).slice(1);
  if (['js', 'css', 'html', 'json', 'svg'].includes(extension)) return extension;
  if (mimeType?.startsWith('text/html')) return 'html';
  return 'other';
}

/** Opens the app, waits for the first figures and the code of every other screen; sums what came in. */
async function load(browser, url, acceptEncoding) {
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
  cdp.on('Network.responseReceived', ({ requestId, response }) =>
    requests.set(requestId, {
      url: response.url,
      kind: kind(response.url, response.mimeType),
      encoding: response.headers['content-encoding'] ?? response.headers['Content-Encoding'],
    }),
  );
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const request = requests.get(requestId);
    if (request !== undefined) request.bytes = encodedDataLength;
  });
  const screensFetched = Promise.all(
    screenChunks.map((file) => page.waitForResponse((response) => response.url().endsWith(`/${file}`))),
  );
  const figures = page.waitForResponse((response) => response.url().endsWith('/covid/getData'));
  await page.goto(url);
  await Promise.all([figures, screensFetched]);
  // The last bodies may still be arriving when their response headers have been seen.
  const start = Date.now();
  while ([...requests.values()].some((r) => r.bytes === undefined) && Date.now() - start < 10000) {
    await new Promise((done) => setTimeout(done, 50));
  }
  await context.close();
  const all = [...requests.values()].filter((r) => r.bytes !== undefined);
  const byKind = {};
  for (const r of all) {
    byKind[r.kind] ??= { count: 0, bytes: 0 };
    byKind[r.kind].count += 1;
    byKind[r.kind].bytes += r.bytes;
  }
  if (listed) {
    for (const r of all.sort((a, b) => b.bytes - a.bytes)) {
      console.log(`    ${String(r.bytes).padStart(8)} ${r.encoding ?? '-'} ${new URL(r.url).pathname}`);
    }
  }
  const encodings = new Set(all.filter((r) => r.kind !== 'other').map((r) => r.encoding ?? 'none'));
  return { count: all.length, bytes: all.reduce((sum, r) => sum + r.bytes, 0), byKind, encodings };
}

const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;

const dataDir = mkdtempSync(join(tmpdir(), 'caseboard-weight-'));
const running = await startService(dataDir);
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: [...CHROMIUM_ARGS],
});
try {
  const compressed = await load(browser, running.url);
  const plain = await load(browser, running.url, 'identity');

  const sizes = (files) => {
    const raw = files.reduce((sum, file) => sum + size(join(www, file)), 0);
    const brotli = files.reduce(
      (sum, file) => sum + (size(join(www, `${file}.br`)) ?? size(join(www, file))),
      0,
    );
    return `${files.length} files, ${kB(raw)} raw, ${kB(brotli)} as brotli copies`;
  };
  console.log(`Build: ${build}`);
  console.log(`Initial JS (main and its static imports): ${sizes(initial)}`);
  console.log(`JS of the first screen (also the tab shell and the statistics screen): ${sizes(firstScreen)}`);
  console.log(`First load with every screen's code fetched (${screenChunks.length} screens):`);
  for (const [name, run] of [
    ['served compressed', compressed],
    ['compression refused (reference)', plain],
  ]) {
    const parts = Object.entries(run.byKind)
      .sort(([, a], [, b]) => b.bytes - a.bytes)
      .map(([k, { count, bytes }]) => `${k} ${count}: ${kB(bytes)}`)
      .join(', ');
    console.log(`  ${name}: ${kB(run.bytes)} on the wire, ${run.count} requests (${parts});`);
    console.log(`    encodings of text answers: ${[...run.encodings].join(', ')}`);
  }
  console.log(`  ratio compressed / reference: ${(compressed.bytes / plain.bytes).toFixed(3)}`);
} finally {
  await browser.close();
  running.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
