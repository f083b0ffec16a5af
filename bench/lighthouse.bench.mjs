// Lighthouse's mobile audit (its default: a phone's screen, simulated slow 4G and a 4x slower CPU) of
// the statistics screen of the production build, served by the statistics service with the real
// data. Each run starts a fresh Chromium; the median of the runs is printed. With --against, another
// build (an earlier one, say) is audited in the same run, turn about with this one, and printed beside it.
// node bench/lighthouse.bench.mjs [--runs N] [--port N] [--data FOLDER] [--www BUILD] [--against BUILD]
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium.cjs';
import { median } from './bench-page.mjs';
import { defaultDataFolder, prepare, startService } from './service.mjs';

const { values: args } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    port: { type: 'string', default: process.env.CASEBOARD_PORT ?? '8202' },
    data: { type: 'string', default: defaultDataFolder() },
    // Another build to serve, to compare against (it is not rebuilt).
    www: { type: 'string' },
    // A build to audit beside the one served, in the same run.
    against: { type: 'string' },
  },
});
const runs = Number(args.runs);
if (args.data === undefined) throw new Error('No case data found: name the folder with --data.');

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];
/** The first paint with content that the frame of index.html is to bring. */
const FCP_GOAL_MS = 1800;

const METRICS = [
  ['first-contentful-paint', 'FCP', 'ms'],
  ['largest-contentful-paint', 'LCP', 'ms'],
  ['total-blocking-time', 'TBT', 'ms'],
  ['cumulative-layout-shift', 'CLS', ''],
];

// Chromium refuses to start as root with its sandbox on.
const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

async function audit(url) {
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH ?? chromiumPath(),
    chromeFlags: ['--headless=new', ...CHROMIUM_ARGS, ...(asRoot ? ['--no-sandbox'] : [])],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: CATEGORIES,
    });
    if (result === undefined) throw new Error('Lighthouse gave no result');
    const { categories, audits, runtimeError, runWarnings } = result.lhr;
    if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.code} ${runtimeError.message}`);
    return {
      version: result.lhr.lighthouseVersion,
      scores: Object.fromEntries(CATEGORIES.map((id) => [id, Math.round((categories[id].score ?? 0) * 100)])),
      metrics: Object.fromEntries(METRICS.map(([id]) => [id, audits[id].numericValue ?? NaN])),
      failing: CATEGORIES.filter((id) => id !== 'performance').flatMap((id) =>
        categories[id].auditRefs
          .filter((ref) => ref.weight > 0 && (audits[ref.id].score ?? 1) < 1)
          .map((ref) => `${id}: ${ref.id}`),
      ),
      warnings: runWarnings,
    };
  } finally {
    await chrome.kill();
  }
}

/** The medians of one build's runs, and the goal for the first paint. */
function report(label, url, results) {
  console.log(
    `Lighthouse ${results[0].version} mobile preset, ${label}: ${url}; median of ${results.length} runs`,
  );
  for (const id of CATEGORIES) {
    const list = results.map((result) => result.scores[id]);
    console.log(`${id.padEnd(16)} ${String(median(list)).padStart(6)}   (runs: ${list.join(' ')})`);
  }
  for (const [id, name, unit] of METRICS) {
    const list = results.map((result) => result.metrics[id]);
    const show = (value) => (unit === 'ms' ? value.toFixed(0) : value.toFixed(3));
    console.log(
      `${name.padEnd(16)} ${show(median(list)).padStart(6)}${unit ? ' ' + unit : ''}` +
        `   (runs: ${list.map(show).join(' ')})`,
    );
  }
  const fcp = median(results.map((result) => result.metrics['first-contentful-paint']));
  console.log(
    `goal: FCP at most ${FCP_GOAL_MS} ms: ${fcp.toFixed(0)} ms, ${fcp <= FCP_GOAL_MS ? 'met' : 'MISSED'}`,
  );
  const failing = [...new Set(results.flatMap((result) => result.failing))];
  if (failing.length > 0) console.log(`audits not passed outside performance: ${failing.join(', ')}`);
  const warnings = [...new Set(results.flatMap((result) => result.warnings))];
  for (const warning of warnings) console.log(`warning: ${warning}`);
  return fcp;
}

async function main() {
  await prepare({ app: args.www === undefined });
  const builds = [{ label: 'this build', www: args.www === undefined ? undefined : resolve(args.www) }];
  if (args.against !== undefined) builds.push({ label: 'the other build', www: resolve(args.against) });
  const services = [];
  try {
    for (const [i, build] of builds.entries()) {
      const service = await startService({
        port: Number(args.port) + i,
        data: args.data,
        ...(build.www === undefined ? {} : { www: build.www }),
      });
      services.push(service);
      build.url = `${service.url}/tabs/tab1`;
      build.results = [];
    }
    // Turn about, so that a busier spell of the machine weighs on both alike.
    for (let i = 0; i < runs; i++) for (const build of builds) build.results.push(await audit(build.url));

    const fcps = builds.map((build, i) => {
      if (i > 0) console.log('');
      return report(build.label, build.url, build.results);
    });
    if (fcps.length > 1) console.log(`\nFCP of this build / the other: ${(fcps[0] / fcps[1]).toFixed(3)}`);
  } finally {
    for (const service of services) await service.close();
  }
}

await main();
