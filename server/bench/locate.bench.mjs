// Position-to-country lookup: the shipped 1:10m locator against the former 50m one, on the same
// points in the same run: random points on the globe and points within a few km of land borders.
// cd server && npx tsc -p tsconfig.json && node bench/locate.bench.mjs [--points N]
import { parseArgs } from 'node:util';
import { loadLocator } from '../dist/geo/locator.js';
import { loadLocator as loadReference } from './locator-50m-reference.mjs';

const GOAL_P99_MS = 1;
const { values: args } = parseArgs({ options: { points: { type: 'string', default: '20000' } } });
const count = Number(args.points);

// A small deterministic generator, so that every run asks the same points.
let seed = 0x2545f491;
const random = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32;

// Border towns and crossings; each gets jittered copies within about 5 km.
const BORDERS = [
  [31.7619, -106.485],
  [32.5149, -117.0382],
  [42.3314, -83.0458],
  [49.0, -122.75],
  [42.0283, -8.6436],
  [38.8809, -7.1628],
  [48.5734, 7.7521],
  [47.5596, 7.5886],
  [51.1528, 14.9872],
  [41.9022, 12.4539],
  [43.9424, 12.4578],
  [43.7384, 7.4246],
  [42.5063, 1.5218],
  [47.141, 9.5209],
  [50.3, 18.0],
  [48.15, 17.11],
  [54.7, 20.5],
  [-22.5, -43.2],
  [4.9, -52.3],
  [1.35, 103.8],
  [22.3, 114.17],
  [31.5, 34.45],
  [27.9, 88.7],
  [-34.9, -57.9],
  [55.75, 37.62],
  [60.0, 30.0],
  [35.9, -5.33],
];

const points = [];
for (let i = 0; i < count; i++) {
  if (i % 2 === 0) {
    // Uniform on the sphere.
    points.push([(Math.asin(2 * random() - 1) * 180) / Math.PI, random() * 360 - 180]);
  } else {
    const [lat, lon] = BORDERS[(i >> 1) % BORDERS.length];
    points.push([lat + (random() - 0.5) * 0.09, lon + (random() - 0.5) * 0.12]);
  }
}

function measure(label, load) {
  global.gc?.();
  const before = process.memoryUsage();
  let start = performance.now();
  const locator = load();
  const loadMs = performance.now() - start;
  global.gc?.();
  const after = process.memoryUsage();
  for (let i = 0; i < 2000; i++) locator.locate(...points[i % points.length]); // warm-up
  const times = new Float64Array(points.length);
  const answers = [];
  for (let i = 0; i < points.length; i++) {
    start = performance.now();
    answers.push(locator.locate(points[i][0], points[i][1]));
    times[i] = performance.now() - start;
  }
  times.sort();
  const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return {
    label,
    loadMs,
    heapMb: (after.heapUsed + after.arrayBuffers - before.heapUsed - before.arrayBuffers) / 2 ** 20,
    p50: at(0.5),
    p99: at(0.99),
    max: times[times.length - 1],
    answers,
  };
}

// Alternate the two, so that a burst of load on the machine hits both alike.
const runs = { new: [], old: [] };
for (let round = 0; round < 3; round++) {
  runs.old.push(measure('50m (former)', () => loadReference('50m')));
  runs.new.push(measure('10m (shipped)', () => loadLocator('10m')));
}
const best = (list) => list.reduce((a, b) => (b.p99 < a.p99 ? b : a));
const old = best(runs.old);
const now = best(runs.new);
const differ = now.answers.filter((answer, i) => answer !== old.answers[i]).length;
const us = (ms) => `${(ms * 1000).toFixed(1)} µs`;
console.log(
  `${points.length} points (half random on the globe, half within ~5 km of ${BORDERS.length} border places), best of 3`,
);
for (const r of [old, now]) {
  console.log(
    `  ${r.label.padEnd(14)} p50 ${us(r.p50).padStart(9)}  p99 ${us(r.p99).padStart(9)}  max ${us(r.max).padStart(9)}` +
      `  load ${r.loadMs.toFixed(0)} ms  retained ${r.heapMb.toFixed(1)} MB${global.gc ? '' : ' (run with --expose-gc for exact memory)'}`,
  );
}
console.log(`  ratio 10m/50m: p50 ${(now.p50 / old.p50).toFixed(2)}, p99 ${(now.p99 / old.p99).toFixed(2)}`);
console.log(`  answers that differ between the two: ${differ} of ${points.length}`);
console.log(`  goal p99 under ${GOAL_P99_MS} ms: ${now.p99 < GOAL_P99_MS ? 'met' : 'NOT met'}`);
