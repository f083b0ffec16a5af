// Lighthouse's mobile audit (its default: a phone's screen, simulated slow 4G and a 4x slower CPU) of
// the statistics screen of the production build, served by the statistics service with the real
// data. Each run starts a fresh Chromium; the median of the runs is printed.
// node bench/lighthouse.bench.mjs [--runs N] [--port N] [--data FOLDER] [--www BUILD]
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
  },
});
const runs = Number(args.runs);
if (args.data === undefined) throw new Error('No case data found: name the folder with --data.');

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];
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

async function main() {
  await prepare({ app: args.www === undefined });
  const service = await startService({
    port: Number(args.port),
    data: args.data,
    ...(args.www === undefined ? {} : { www: resolve(args.www) }),
  });
  try {
    const url = `${service.url}/tabs/tab1`;
    const results = [];
    for (let i = 0; i < runs; i++) results.push(await audit(url));

    console.log(`Lighthouse ${results[0].version} mobile preset, ${url}; median of ${runs} runs`);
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
    const failing = [...new Set(results.flatMap((result) => result.failing))];
    if (failing.length > 0) console.log(`audits not passed outside performance: ${failing.join(', ')}`);
    const warnings = [...new Set(results.flatMap((result) => result.warnings))];
    for (const warning of warnings) console.log(`warning: ${warning}`);
  } finally {
    await service.close();
  }
}

await main();
