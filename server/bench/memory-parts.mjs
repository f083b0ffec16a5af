// Where a worker's memory goes, part by part, as the service's own modules hold it: each line is
// what the part adds to the process, measured after full garbage collections (node --expose-gc).
// memory.bench.mjs --parts runs it.
import { join } from 'node:path';
import v8 from 'node:v8';
import { CHROMIUM_ACCEPT_ENCODING } from './app-requests.mjs';
import { appForm } from './service-process.mjs';

/**
 * Pads to seven characters so the columns line up, and keeps the sign: 1572864 bytes gives 1.5,
 * and a part that frees as much gives -1.5.
 */
const mib = (bytes) => (bytes / 1048576).toFixed(1).padStart(7);

/**
 * Needs node --expose-gc: without it globalThis.gc is undefined and the call throws. The pause
 * lets pending callbacks run first, so that what they release can be collected too.
 */
async function settled() {
  await new Promise((done) => setTimeout(done, 50));
  globalThis.gc();
  globalThis.gc();
  // `external` holds the ArrayBuffers and Buffers too.
  const { heapUsed, heapTotal, external, rss } = process.memoryUsage();
  return { heapUsed, heapTotal, buffers: external, rss };
}

export async function memoryParts(dist, from) {
  const begin = await settled();
  let last = begin;
  console.log(`where a worker's memory goes (${dist}, ${from}); MiB added by each part`);
  console.log(`${''.padEnd(46)}   heap  buffers      rss`);
  const step = async (label) => {
    const now = await settled();
    console.log(
      `${label.padEnd(46)}${mib(now.heapUsed - last.heapUsed)}${mib(now.buffers - last.buffers)}${mib(now.rss - last.rss)}`,
    );
    last = now;
  };
  console.log(`${'node itself'.padEnd(46)}${mib(begin.heapUsed)}${mib(begin.buffers)}${mib(begin.rss)}`);
  const { LANGUAGES } = await import(join(dist, 'contract.js'));
  const { buildApp } = await import(join(dist, 'http/app.js'));
  const { importDataset } = await import(join(dist, 'data/import/index.js'));
  const { buildSnapshots } = await import(join(dist, 'data/snapshots.js'));
  const { loadLocator } = await import(join(dist, 'geo/locator.js'));
  const { openSqliteStore } = await import(join(dist, 'storage/sqlite/store.js'));
  const { loadSettings } = await import(join(dist, 'settings.js'));
  await import(join(dist, 'main.js'));
  await step("the service's code and libraries");

  const locator = loadLocator('10m');
  await step('home-country locator (Natural Earth 1:10m)');

  let { dataset } = await importDataset(from);
  await step(`imported rows (${dataset.daily.length} daily, ${dataset.reference.length} reference)`);
  const snapshots = buildSnapshots(dataset);
  await step('derived series and name tables, rows still held');
  dataset = undefined;
  await step('rows let go (as served)');

  const store = openSqliteStore(':memory:');
  const settings = {
    ...loadSettings({}),
    wwwDir: '',
    feeds: [],
    deviceHashKey: 'benchmark key of the device hashes',
    rateLimit: 0,
  };
  const app = buildApp({
    settings,
    snapshots: () => snapshots,
    store,
    news: { page: () => '[]', refresh: async () => undefined },
    locator,
    deviceHashKey: Buffer.from(settings.deviceHashKey, 'utf8'),
  });
  await app.ready();
  await step('the HTTP app (Fastify, plugins, routes)');

  let answers = 0;
  let bytes = 0;
  const asked = [];
  for (const lang of LANGUAGES) {
    const l = ['lang_ui', lang];
    asked.push(['/covid/countryAll', [l]], ['/covid/country', [l]]);
    for (const type of ['0', '1', '2', '3']) asked.push(['/covid/maps', [l, ['type_count', type]]]);
    for (const { id } of JSON.parse(snapshots.countryAll(lang)))
      asked.push(['/covid/getData', [l, ['type', 'all'], ['country', id]]]);
    for (const { id } of JSON.parse(snapshots.country(lang)))
      asked.push(['/covid/getData', [l, ['type', 'my'], ['country', id]]]);
  }
  // As many at once as libuv's threads compress.
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      for (let next = asked.shift(); next !== undefined; next = asked.shift()) {
        const [path, fields] = next;
        const form = await appForm(fields);
        const response = await app.inject({
          method: 'POST',
          url: path,
          payload: form.body,
          headers: { ...form.headers, 'accept-encoding': CHROMIUM_ACCEPT_ENCODING },
        });
        if (response.statusCode !== 200)
          throw new Error(`${path} ${JSON.stringify(fields)}: ${response.statusCode}`);
        answers++;
        bytes += response.rawPayload.length;
      }
    }),
  );
  await step(`${answers} answers, ${mib(bytes).trim()} MiB as sent`);
  const end = await settled();
  console.log(`${'in all'.padEnd(46)}${mib(end.heapUsed)}${mib(end.buffers)}${mib(end.rss)}`);
  const spaces = v8
    .getHeapSpaceStatistics()
    .map((space) => `${space.space_name.replace('_space', '')} ${mib(space.space_size).trim()}`)
    .join(', ');
  console.log(`V8 heap ${mib(end.heapTotal).trim()} MiB reserved: ${spaces}\n`);
  await app.close();
  await store.close();
}
