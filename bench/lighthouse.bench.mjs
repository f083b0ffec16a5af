// Lighthouse's mobile audit (its default: a phone's screen, simulated slow 4G and a 4x slower CPU) of
// the statistics screen of the production build, served by the statistics service with the real
// data, over HTTP/1.1 (as `npm start` serves it) and over HTTPS with HTTP/2 (as deployed). Each run
// starts a fresh Chromium; the median of the runs is printed, with the LCP element. With --against,
// another build (an earlier one, say) is audited in the same run, turn about with this one, and printed
// beside it. --lighthouse FOLDER takes Lighthouse from another installation (a folder whose
// node_modules holds another version), else the project's own.
// node bench/lighthouse.bench.mjs [--runs N] [--port N] [--data FOLDER] [--www BUILD] [--against BUILD]
//   [--lighthouse FOLDER] [--protocols h1,h2]
import * as chromeLauncher from 'chrome-launcher';
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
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
    lighthouse: { type: 'string' },
    protocols: { type: 'string', default: 'h1,h2' },
  },
});
const lighthouse = (
  await import(
    args.lighthouse === undefined
      ? 'lighthouse'
      : pathToFileURL(createRequire(join(resolve(args.lighthouse), 'x.js')).resolve('lighthouse')).href
  )
).default;
const protocols = args.protocols.split(',');
const runs = Number(args.runs);
if (args.data === undefined) throw new Error('No case data found: name the folder with --data.');

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];
/** The first paint with content that the frame of index.html is to bring. */
const FCP_GOAL_MS = 1800;
/** Goals for each protocol: the performance score, and over HTTP/1.1 the blocking time and the shift. */
const GOALS = {
  'HTTP/1.1': { performance: 90, tbt: 150, cls: 0.01 },
  'HTTP/2': { performance: 95 },
};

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
    chromeFlags: [
      '--headless=new',
      ...CHROMIUM_ARGS,
      ...(asRoot ? ['--no-sandbox'] : []),
      // The HTTPS run's certificate is one of the benchmark's own.
      '--ignore-certificate-errors',
    ],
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
      // Lighthouse 13 names it in its LCP insight; 12 in an audit of its own.
      lcpElement: lcpElement(audits['largest-contentful-paint-element'] ?? audits['lcp-breakdown-insight']),
      protocol: [
        ...new Set(
          (audits['network-requests']?.details?.items ?? [])
            .filter((item) => item.resourceType === 'Script')
            .map((item) => item.protocol),
        ),
      ].join(', '),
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

/** The LCP element as the audit names it (in a table or as a node of its details): selector and markup. */
function lcpElement(audit) {
  const find = (value) => {
    if (value === null || typeof value !== 'object') return undefined;
    if (value.type === 'node' && typeof value.snippet === 'string') return value;
    for (const child of Object.values(value)) {
      const found = find(child);
      if (found !== undefined) return found;
    }
    return undefined;
  };
  const node = find(audit?.details);
  if (node === undefined)
    return `none named (${audit?.scoreDisplayMode ?? 'no audit'} ${audit?.errorMessage ?? ''})`;
  return `${node.selector ?? '?'}: ${node.snippet.slice(0, 100)}`;
}

/** The medians of one build's runs, and the goals. */
function report(label, url, results, protocol) {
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
  console.log(`LCP element      ${[...new Set(results.map((result) => result.lcpElement))].join(' | ')}`);
  console.log(`scripts' protocol ${[...new Set(results.map((result) => result.protocol))].join(' | ')}`);
  const fcp = median(results.map((result) => result.metrics['first-contentful-paint']));
  const verdict = (ok) => (ok ? 'met' : 'MISSED');
  console.log(`goal: FCP at most ${FCP_GOAL_MS} ms: ${fcp.toFixed(0)} ms, ${verdict(fcp <= FCP_GOAL_MS)}`);
  const goals = GOALS[protocol];
  const performance = median(results.map((result) => result.scores.performance));
  console.log(
    `goal, ${protocol}: performance at least ${goals.performance}: ${performance}, ${verdict(performance >= goals.performance)}`,
  );
  if (goals.tbt !== undefined) {
    const tbt = median(results.map((result) => result.metrics['total-blocking-time']));
    const cls = median(results.map((result) => result.metrics['cumulative-layout-shift']));
    console.log(
      `goal, ${protocol}: TBT at most ${goals.tbt} ms: ${tbt.toFixed(0)} ms, ${verdict(tbt <= goals.tbt)}`,
    );
    console.log(
      `goal, ${protocol}: CLS at most ${goals.cls}: ${cls.toFixed(3)}, ${verdict(cls <= goals.cls)}`,
    );
  }
  const failing = [...new Set(results.flatMap((result) => result.failing))];
  if (failing.length > 0) console.log(`audits not passed outside performance: ${failing.join(', ')}`);
  const warnings = [...new Set(results.flatMap((result) => result.warnings))];
  for (const warning of warnings) console.log(`warning: ${warning}`);
  return fcp;
}

/** Audits each build over one protocol, turn about, and prints them. */
async function auditAll(builds, protocol, tls) {
  const services = [];
  try {
    for (const [i, build] of builds.entries()) {
      const service = await startService({
        port: Number(args.port) + i + (tls === undefined ? 0 : builds.length),
        data: args.data,
        tls,
        ...(build.www === undefined ? {} : { www: build.www }),
      });
      services.push(service);
      build.url = `${service.url}/tabs/tab1`;
      build.results = [];
    }
    // Turn about, so that a busier spell of the machine weighs on both alike.
    for (let i = 0; i < runs; i++) for (const build of builds) build.results.push(await audit(build.url));
    console.log(`\n== ${protocol} ==`);
    const fcps = builds.map((build, i) => {
      if (i > 0) console.log('');
      return report(build.label, build.url, build.results, protocol);
    });
    if (fcps.length > 1) {
      const [now, then] = builds.map((build) =>
        median(build.results.map((result) => result.scores.performance)),
      );
      console.log(
        `\nFCP of this build / the other: ${(fcps[0] / fcps[1]).toFixed(3)}; performance ${now} / ${then}`,
      );
    }
  } finally {
    for (const service of services) await service.close();
  }
}

async function main() {
  await prepare({ app: args.www === undefined });
  const builds = [{ label: 'this build', www: args.www === undefined ? undefined : resolve(args.www) }];
  if (args.against !== undefined) builds.push({ label: 'the other build', www: resolve(args.against) });
  if (protocols.includes('h1')) await auditAll(builds, 'HTTP/1.1', undefined);
  if (protocols.includes('h2')) {
    const { makeCertificate } = await import('../server/src/testing/certificate.ts');
    const certificate = makeCertificate();
    try {
      await auditAll(builds, 'HTTP/2', certificate);
    } finally {
      rmSync(certificate.dir, { recursive: true, force: true });
    }
  }
}

await main();
