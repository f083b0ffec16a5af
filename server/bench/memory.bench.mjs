// Memory of the service's data side with the real data loaded and the snapshots built.
// cd server && npx tsc -p tsconfig.json && node --expose-gc bench/memory.bench.mjs [--from <folder>]
import { parseArgs } from 'node:util';
import { LANGUAGES } from '../dist/contract.js';
import { importDataset } from '../dist/data/import.js';
import { buildSnapshots } from '../dist/data/snapshots.js';

const { values: args } = parseArgs({ options: { from: { type: 'string', default: '/work/shared/data' } } });
if (typeof globalThis.gc !== 'function') {
  console.error('run with node --expose-gc for settled figures');
  process.exit(2);
}

const mib = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
async function settled() {
  await new Promise((resolve) => setTimeout(resolve, 10));
  globalThis.gc();
  globalThis.gc();
  const { heapUsed, rss, external, arrayBuffers } = process.memoryUsage();
  return { heapUsed, rss, external: external + arrayBuffers };
}

const base = await settled();
let { dataset } = await importDataset(args.from);
const withDataset = await settled();
const snapshots = buildSnapshots(dataset);
const withBoth = await settled();
dataset = undefined; // the service keeps only the snapshots
const withSnapshots = await settled();

// The answers as requests copy them out: their total size says what the texts cost.
let answerBytes = 0;
let areas = 0;
for (const lang of LANGUAGES) {
  for (const { id } of JSON.parse(snapshots.countryAll(lang))) {
    answerBytes += snapshots.getData('all', id, lang).length;
    areas++;
  }
}
const afterAnswers = await settled();

const row = (label, now) =>
  console.log(
    `${label.padEnd(34)} heap ${mib(now.heapUsed - base.heapUsed).padStart(10)}   rss ${mib(now.rss).padStart(10)}`,
  );
console.log(
  `memory with ${args.from} (heap figures above the start, ${mib(base.heapUsed)} of code and libraries)`,
);
row('dataset loaded', withDataset);
row('dataset and snapshots', withBoth);
row('snapshots only (as served)', withSnapshots);
row(`after answering all ${areas} getData once`, afterAnswers);
console.log(
  `getData answers for all areas and languages add up to ${mib(answerBytes)} of text, built per request from one timeline per area`,
);
