// Times the five timeline charts of the statistics screen in headless Chromium.
// node bench/charts.bench.mjs [--days N] [--runs N] [--fresh N] [--dpr N] [--cpu-throttle N] [--profile]
//   [--lang CODE]: the chosen language, which writes the ticks and tooltips (default cs)
//   [--screenshot FILE.png]: the page after the last build, to look at the charts
// --fresh N: first builds, each in a browser of its own (default 7)
import { bundle, median, ms, openBenchPage, quantile } from './bench-page.mjs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

/**
 * The two goals read this differently: the slower view's median has to stay below it, while the
 * first build may equal it. A miss is printed as MISSED and leaves the exit code alone.
 */
const GOAL_MS = 50;
const here = dirname(fileURLToPath(import.meta.url));

/**
 * parseArgs knows just text and yes/no options, so the figures are declared as strings and turned
 * into numbers below. An option not listed here makes it throw.
 */
const { values: args } = parseArgs({
  options: {
    days: { type: 'string', default: '1000' },
    runs: { type: 'string', default: '30' },
    fresh: { type: 'string', default: '7' },
    dpr: { type: 'string', default: '2' },
    'cpu-throttle': { type: 'string', default: '1' },
    lang: { type: 'string', default: 'cs' },
    profile: { type: 'boolean', default: false },
    screenshot: { type: 'string' },
  },
});
const days = Number(args.days);
const runs = Number(args.runs);
const dpr = Number(args.dpr);
const throttle = Number(args['cpu-throttle']);
const fresh = Number(args.fresh);

// A small deterministic generator, so that every run draws the same timeline.
function random(seed) {
  let state = seed >>> 0;
  return () => {
    // The sum wraps at 32 bits. The steps below use Math.imul because a plain product could pass
    // 2^53 and lose its low bits.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned result divided by 2^32 lies from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Growing totals from noisy daily values in waves, keyed by ISO day as the service sends them. */
function makeTimeline(count) {
  // The order of the draws is part of the data. A day takes three numbers (cases, deaths,
  // recovered) and from day 20 a fourth for the tests, so one more or one fewer call shifts every
  // value after it.
  const next = random(2020);
  const timeline = {};
  // Months count from zero here, so this is 22 February 2020, the first key of the timeline.
  const day = Date.UTC(2020, 1, 22);
  let cases = 0;
  let deaths = 0;
  let recovered = 0;
  let tested = 0;
  const newCases = [];
  for (let i = 0; i < count; i++) {
    // The factor starts at 1 and cannot pass 161 (1 + 40 + 120). On day 0 it is 1, which gives
    // between 54 and 126 new cases.
    const wave = 1 + Math.sin(i / 60) ** 2 * 40 + Math.max(0, Math.sin(i / 170)) * 120;
    const weekday = i % 7 === 5 || i % 7 === 6 ? 0.55 : 1;
    const todayCases = Math.round(wave * 90 * weekday * (0.6 + next() * 0.8));
    const todayDeaths = Math.round(todayCases * (0.004 + next() * 0.02));
    // Recoveries are 85 to 95 % of the new cases of 14 days before. Until day 14 the index is
    // negative and reads undefined, which counts as 0.
    const todayRecovered = Math.round((newCases[i - 14] ?? 0) * (0.85 + next() * 0.1));
    const todayTested = i < 20 ? 0 : Math.round(todayCases * (6 + next() * 10));
    newCases.push(todayCases);
    cases += todayCases;
    deaths += todayDeaths;
    recovered += todayRecovered;
    tested += todayTested;
    // Whole days are added in UTC, so no clock change can skip or double a date: i = 8 gives
    // 2020-03-01. Such keys are not integer-like, so the object keeps them in the order they were
    // added.
    timeline[new Date(day + i * 86400000).toISOString().slice(0, 10)] = {
      cases_active: Math.max(0, cases - deaths - recovered),
      cases_total: cases,
      cases_total_new: todayCases,
      deaths_total: deaths,
      deaths_total_new: todayDeaths,
      cases_recovered: recovered,
      cases_recovered_new: todayRecovered,
      tested_total: tested,
      tested_total_new: todayTested,
    };
  }
  return timeline;
}

/**
 * The headline figures come from the timeline's last day, so they agree with the charts' end. With
 * no days at all they come from a timeline of one day, while the answer's own timeline stays
 * empty.
 */
function answerText(timeline) {
  const last = Object.values(timeline).at(-1) ?? makeTimeline(1)['2020-02-22'];
  return JSON.stringify({
    confirmed: String(last.cases_total),
    confirmed_new: last.cases_total_new,
    dead: String(last.deaths_total),
    dead_new: last.deaths_total_new,
    serious: '1 204',
    recovered: String(last.cases_recovered),
    infected: { selected: '1', all: '1' },
    statistics: { value: 0.82, buffer: 0.97, text: '82 %' },
    mortality: { value: 0.015, buffer: 0, text: '1.5 %' },
    serious_pacients: { value: 0.01, buffer: 0, text: '1 %' },
    must_recovered: String(last.cases_active),
    tested: last.tested_total,
    infected_index: '0.98',
    timeline,
    timeline_show: 1,
    timeline_label: 'Czechia',
    first_case: '2020-03-01',
    million_cases: { confirmed: 241005, dead: 3781 },
    date: '2022-11-18 06:00',
    source: 'Ministry of Health',
  });
}

/**
 * The harness looks the canvases up by these ids as soon as it runs, so its script stands after
 * them. It also reads the language from the html element.
 */
const page = (kinds) => `<!doctype html>
<html lang="${args.lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>
  body { margin: 0; background: #eff3f4; font-family: sans-serif; }
  main { width: 390px; }
  .card { margin: 10px; padding: 10px; background: #fff; border-radius: 8px; }
  .chart { position: relative; }
</style></head><body><main>
${kinds.map((kind) => `<div class="card"><div class="chart"><canvas id="chart-${kind}"></canvas></div></div>`).join('\n')}
</main><script src="harness.js"></script></body></html>`;

/**
 * The first build of the five in a fresh browser, once as the screen does it (the chart code warmed
 * up in idle time before the answer comes) and once without that warm-up.
 */
async function firstBuilds(script, html, answer) {
  // The first two lists hold times to drawn, with and without the warm-up; the last two hold what
  // the warm-ups themselves took, so they fill in the warm rounds alone.
  const cold = { screen: [], bare: [], line: [], bar: [] };
  for (let i = 0; i < fresh; i++) {
    // Warm and cold pages take turns, so a slow spell of the machine falls on both. Each round
    // starts two browsers, 14 in all by default.
    for (const warm of [true, false]) {
      const { tab, errors, close } = await openBenchPage({
        html,
        script,
        scriptPath: '/harness.js',
        dpr,
        throttle,
      });
      try {
        if (warm) {
          const [line, bar] = await tab.evaluate(() => window.bench.warmUpWhenIdle());
          cold.line.push(line);
          cold.bar.push(bar);
        }
        // The answer comes later than the warm-up: the screen waits 400 ms, a round trip, 500 ms.
        await tab.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
        // One run in the overall view: a second build in the same page would find the chart code
        // already warm.
        const { drawn } = await tab.evaluate(([text]) => window.bench.timeAnswers(text, false, 1), [answer]);
        (warm ? cold.screen : cold.bare).push(drawn[0]);
        // An error in one of these pages ends the whole benchmark, whereas errors of the shared
        // page below are gathered and reported with the checks.
        if (errors.length > 0) throw new Error(`page error: ${errors.join('; ')}`);
      } finally {
        await close();
      }
    }
  }
  return cold;
}

async function main() {
  // A profile names functions, so the bundle stays unminified for it. Times from a profiling run
  // are therefore of slightly different code.
  const script = await bundle(join(here, 'harness.mjs'), !args.profile);
  const html = page(['active', 'cases', 'deaths', 'recovered', 'tested']);
  const answer = answerText(makeTimeline(days));
  // These browsers are all closed before the shared page opens, so they do not compete with it for
  // the processor.
  const firsts = await firstBuilds(script, html, answer);
  const { tab, cdp, errors, close } = await openBenchPage({
    html,
    script,
    scriptPath: '/harness.js',
    dpr,
    throttle,
  });
  try {
    // The callback runs in the page and cannot see this module's variables, so the answer and the
    // counts travel as arguments.
    const timeAnswers = (daily, count) =>
      tab.evaluate(([text, d, n]) => window.bench.timeAnswers(text, d, n), [answer, daily, count]);
    const timeRebuilds = (daily, count) =>
      tab.evaluate(([text, d, n]) => window.bench.timeRebuilds(text, d, n), [answer, daily, count]);

    // Unrecorded rebuilds in both views, so that the cost of first running the chart code stays
    // out of the rows below.
    for (const daily of [false, true]) await timeRebuilds(daily, 5);

    const rows = [];
    for (const daily of [false, true]) {
      const view = daily ? 'daily' : 'overall';
      const rebuilt = await timeRebuilds(daily, runs);
      const answered = await timeAnswers(daily, runs);
      rows.push([`${view}: rebuild, script only`, rebuilt.build]);
      rows.push([`${view}: rebuild, drawn`, rebuilt.drawn]);
      rows.push([`${view}: rebuild, after the next frame`, rebuilt.frame]);
      rows.push([`${view}: answer text to drawn`, answered.drawn]);
      rows.push([`${view}:   of which reading the answer`, answered.parse]);
      // Measured from the same start as the row above, so it already contains the reading time;
      // the two are not to be added up.
      rows.push([`${view}:   of which script until built`, answered.build]);
    }
    const checks = {};
    for (const daily of [true, false]) {
      // check() looks at the charts of the latest build, so each view has to be built just before
      // it is checked.
      await timeAnswers(daily, 1);
      checks[daily ? 'daily' : 'overall'] = await tab.evaluate(
        ([n, d]) => window.bench.check(n, d),
        [days, daily],
      );
      if (args.screenshot) {
        // The view goes before the ending, which is added if absent: both charts.png and charts
        // become charts-daily.png.
        const file = args.screenshot.replace(/(\.png)?$/, `-${daily ? 'daily' : 'overall'}.png`);
        await tab.screenshot({ path: file, fullPage: true });
      }
    }

    console.log(
      `Five timeline charts, ${days} days, 390 px column at device pixel ratio ${dpr}` +
        (throttle > 1 ? `, CPU slowed ${throttle}x` : '') +
        `, language ${args.lang}; ${runs} runs each (ms)`,
    );
    console.log(`${'what'.padEnd(44)} ${'median'.padStart(7)} ${'p90'.padStart(7)} ${'max'.padStart(7)}`);
    // quantile() interpolates between neighbours: of 30 runs the p90 sits at 29 × 0.9 = 26.1, a
    // tenth of the way from the 27th to the 28th smallest.
    for (const [what, list] of rows) {
      console.log(
        `${what.padEnd(44)} ${ms(median(list))} ${ms(quantile(list, 0.9))} ${ms(Math.max(...list))}`,
      );
    }
    const firstRows = [
      ['first build, fresh page, as the screen does', firsts.screen],
      ['  before it, in idle time: line warm-up', firsts.line],
      ['  before it, in idle time: bar warm-up', firsts.bar],
      ['first build, fresh page, without warm-up', firsts.bare],
    ];
    for (const [what, list] of firstRows) {
      console.log(
        `${what.padEnd(44)} ${ms(median(list))} ${ms(quantile(list, 0.9))} ${ms(Math.max(...list))}`,
      );
    }
    console.log(
      'script only: destroy the five, build five, force layout (Chart.js draws in the constructor);\n' +
        'drawn: until a task queued behind the build runs, after the frame that fell due during the\n' +
        '  build has handed the canvases to the compositor; after the next frame: also waits for vsync.',
    );
    console.log(`first builds: overall view, answer text to drawn, ${fresh} fresh browsers each`);
    console.log(`answer text: ${(answer.length / 1024).toFixed(0)} KiB`);
    // The rows are picked by the end of their label, one for each view. If the labels change, this
    // has to follow: an empty list would give -Infinity, which counts as met.
    const worst = Math.max(...rows.filter(([what]) => what.endsWith('to drawn')).map(([, l]) => median(l)));
    console.log(
      `goal: under ${GOAL_MS} ms for the five, answer text to drawn (median, slower view): ` +
        `${worst.toFixed(1)} ms, ${worst < GOAL_MS ? 'met' : 'MISSED'}`,
    );
    const first = median(firsts.screen);
    console.log(
      `goal: at most ${GOAL_MS} ms for the first build in a fresh page (median): ` +
        `${first.toFixed(1)} ms, ${first <= GOAL_MS ? 'met' : 'MISSED'}; ` +
        `${(first / median(firsts.bare)).toFixed(2)} of the first build without warm-up in this run`,
    );

    let ok = errors.length === 0;
    for (const [view, list] of Object.entries(checks)) {
      for (const c of list) {
        // The first five are yes or no answers from the page; the last asks that more than 1 % of
        // the canvas's pixels are not fully transparent.
        const good =
          c.labels &&
          c.values &&
          c.fromZero &&
          c.fill &&
          c.dates &&
          c.type === c.expectedType &&
          c.painted > 0.01;
        // Once false it stays false, but the loop goes on, so every failing chart gets its line.
        ok &&= good;
        if (!good) console.log(`check failed, ${view}: ${JSON.stringify(c)}`);
      }
    }
    for (const error of errors) console.log(`page error: ${error}`);
    console.log(
      `checks (labels, values, fill, axis from zero, days as dates, pixels on all canvases): ${ok ? 'ok' : 'FAILED'}`,
    );

    // Profiled last, so that the sampling does not slow the runs timed above.
    if (args.profile) await profile(cdp, tab, answer);
    // Setting the code instead of exiting lets the finally block close the browser and the server.
    if (!ok) process.exitCode = 1;
  } finally {
    await close();
  }
}

/** Self time by function over answer-to-drawn runs in both views, from the page's CPU profile. */
async function profile(cdp, tab, answer) {
  await cdp.send('Profiler.enable');
  // In microseconds, so a sample every 0.1 ms; it has to be set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await tab.evaluate(
    async ([text, n]) => {
      await window.bench.timeAnswers(text, false, n);
      await window.bench.timeAnswers(text, true, n);
    },
    [answer, runs],
  );
  const { profile: result } = await cdp.send('Profiler.stop');
  const byId = new Map(result.nodes.map((node) => [node.id, node]));
  const self = new Map();
  const deltas = result.timeDeltas;
  let total = 0;
  // A sample names the node at the top of the stack, so adding up by sample gives self time
  // without the callees' share.
  result.samples.forEach((id, i) => {
    const { functionName, url, lineNumber, columnNumber } = byId.get(id).callFrame;
    // Time outside the page's functions is left out of the total too, so the percentages are
    // shares of the busy time.
    if (functionName === '(idle)' || functionName === '(program)') return;
    // The position keeps apart functions that share a name or have none.
    const key = `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber}:${columnNumber}`;
    // A sample is credited with the time until the next one, from microseconds to milliseconds
    // (250 becomes 0.25); the last has no successor and gets 0.
    const time = (deltas[i + 1] ?? 0) / 1000;
    self.set(key, (self.get(key) ?? 0) + time);
    total += time;
  });
  console.log(`\nprofile: busy ${total.toFixed(0)} ms over ${2 * runs} builds; top self time:`);
  for (const [key, time] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
    console.log(`${ms(time)} ms ${((100 * time) / total).toFixed(1).padStart(5)} %  ${key}`);
  }
}

await main();
