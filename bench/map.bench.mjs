// Times the map screen's drawing of one answer, with Leaflet's canvas and SVG renderers, in headless Chromium.
// node bench/map.bench.mjs [--areas N] [--runs N] [--dpr N] [--cpu-throttle N] [--screenshot FILE.png]
import { bundle, ms, openBenchPage, quantile } from './bench-page.mjs';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * An ES module has no require of its own; this one is used to find Leaflet's stylesheet among the
 * installed packages.
 */
const require = createRequire(import.meta.url);

const { values: args } = parseArgs({
  options: {
    areas: { type: 'string', default: '250' },
    runs: { type: 'string', default: '20' },
    dpr: { type: 'string', default: '2' },
    'cpu-throttle': { type: 'string', default: '1' },
    screenshot: { type: 'string' },
  },
});
/**
 * Includes the middle area: 250 means 249 random ones and that one.
 */
const count = Number(args.areas);
const runs = Number(args.runs);
const dpr = Number(args.dpr);
const throttle = Number(args['cpu-throttle']);

// A small deterministic generator, so that every run draws the same areas.
function random(seed) {
  // Each generator keeps its own state, so every call with the same seed starts the same sequence
  // again.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Areas around the map's opening view and beyond it, mostly small size classes as the service sends
 * them, some as text; the last one sits in the middle of the view, for the pop-up check.
 */
function answerText(n) {
  const next = random(2020);
  const data = [];
  for (let i = 0; i < n - 1; i++) {
    // Cubing favours small classes: a draw of 0.5 gives 1.5, rounded to 2, and 0.3 gives 0.324,
    // which rounds to 0 and is lifted to 1. The largest is 12.
    const m = Math.max(1, Math.round(next() ** 3 * 12));
    // Every third marker is text, so both forms are read. The places spread over latitudes 35 to
    // 65 and longitudes -10 to 40.
    data.push({
      name: `Area ${i}`,
      desc: `Region ${i % 17}, updated 23. 12. 2026`,
      value: Math.round(next() * 1e6),
      marker: i % 3 === 0 ? String(m) : m,
      geo: { latitude: 35 + next() * 30, longitude: -10 + next() * 50 },
    });
  }
  // Added last, so its circle is drawn over any neighbour and takes the tap.
  data.push({ name: 'Middle', desc: 'the pop-up check', value: 1, marker: 2, geo: centre() });
  return JSON.stringify({ ok: true, data });
}

/**
 * Both the middle area and the tap in checkRenderer() take their place from here, so the two
 * cannot drift apart.
 */
function centre() {
  return { latitude: 50.0598058, longitude: 14.3255421 };
}

/**
 * The absolute position gives the map its height, 844 - 100 - 56 = 688 px on the bench's screen;
 * an empty container would otherwise have none.
 */
const page = (css) => `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>${css}
  body { margin: 0; }
  .map { position: absolute; top: 100px; left: 0; right: 0; bottom: 56px; }
</style></head><body><script src="page.js"></script></body></html>`;

async function main() {
  const script = await bundle(join(here, 'map-page.mjs'));
  // Written into the page because the bench server answers any other path with nothing, so a
  // linked stylesheet would stay empty.
  const html = page(readFileSync(require.resolve('leaflet/dist/leaflet.css'), 'utf8'));
  const { tab, errors, close } = await openBenchPage({ html, script, scriptPath: '/page.js', dpr, throttle });
  try {
    const answer = answerText(count);
    const time = (renderer, n) =>
      tab.evaluate(([r, text, k]) => window.bench.time(r, text, k), [renderer, answer, n]);

    const results = {};
    const checks = {};
    // Short unrecorded rounds, so that neither renderer pays for the first run of the shared code.
    for (const renderer of ['canvas', 'svg']) await time(renderer, 3);
    for (const renderer of ['canvas', 'svg']) {
      results[renderer] = await time(renderer, runs);
      // Checked after the timing and on a map of its own, so the tap and the screenshot do not
      // enter the figures.
      checks[renderer] = await checkRenderer(tab, renderer, answer);
    }

    console.log(
      `Map circles: ${count} areas, one answer drawn, 390 px wide map at device pixel ratio ${dpr}` +
        (throttle > 1 ? `, CPU slowed ${throttle}x` : '') +
        `; ${runs} runs each (ms)`,
    );
    console.log(`${'what'.padEnd(58)} ${'median'.padStart(7)} ${'p90'.padStart(7)} ${'max'.padStart(7)}`);
    for (const [renderer, result] of Object.entries(results)) {
      for (const [what, list] of [
        ['answer text to circles on the map, script', result.script],
        ['  then frame callbacks (Leaflet redraws a canvas)', result.frameScript],
        ['  then rendering the frame', result.render],
        ['answer text to drawn, busy (the three above)', result.busy],
        ['answer text to drawn, wall (with the frame wait)', result.drawn],
      ]) {
        const row = `${renderer}: ${what}`;
        console.log(
          `${row.padEnd(58)} ${ms(quantile(list, 0.5))} ${ms(quantile(list, 0.9))} ${ms(Math.max(...list))}`,
        );
      }
    }
    console.log(
      'script: JSON.parse, reading the areas, circle rules and adding every circle with its pop-up;\n' +
        'frame callbacks: the animation-frame callbacks of the next frame, where Leaflet draws on its canvas;\n' +
        'rendering: from the last of them until a task queued there runs, once the frame is rendered;\n' +
        'busy: the three added up; wall: from the answer until then, with the idle wait for the frame.',
    );
    // Compared by busy time, since the wall time also holds the idle wait for a frame. A tie goes
    // to canvas.
    const canvasMs = quantile(results.canvas.busy, 0.5);
    const svgMs = quantile(results.svg.busy, 0.5);
    const faster = canvasMs <= svgMs ? 'canvas' : 'svg';
    console.log(
      `faster, busy time to drawn (median): ${faster}, canvas ${canvasMs.toFixed(1)} ms, svg ${svgMs.toFixed(1)} ms`,
    );

    let ok = errors.length === 0;
    for (const [renderer, c] of Object.entries(checks)) {
      // SVG leaves an element for each circle, so the count has to match exactly. A canvas has
      // none to count, so more than 1 % of its pixels must be painted.
      const good = c.popup === 'Middle' && (renderer === 'svg' ? c.paths === c.circles : c.painted > 0.01);
      ok &&= good;
      console.log(`check ${renderer}: ${JSON.stringify(c)} ${good ? 'ok' : 'FAILED'}`);
    }
    for (const error of errors) console.log(`page error: ${error}`);
    console.log(`checks (circles drawn, pop-up opens on a tap at a circle): ${ok ? 'ok' : 'FAILED'}`);
    if (!ok) process.exitCode = 1;
  } finally {
    await close();
  }
}

/** Draws once more, taps the middle circle and reads what the renderer left on the page. */
async function checkRenderer(tab, renderer, answer) {
  // screenPoint() holds for a view that has not moved since it was opened, hence a new map before
  // the tap.
  await tab.evaluate(
    ([r, text]) => {
      window.bench.open(r);
      window.bench.draw(text, 0);
    },
    [renderer, answer],
  );
  // The canvas renderer paints in an animation frame, so the tap waits until that frame is done.
  await tab.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  // The point is in viewport coordinates, which is what the mouse click below takes.
  const point = await tab.evaluate(([c]) => window.bench.screenPoint(c.latitude, c.longitude), [centre()]);
  await tab.mouse.click(point.x, point.y);
  const popup = await tab.evaluate(() => window.bench.popupHeading());
  const drawn = await tab.evaluate(() => window.bench.check());
  // Counted from the answer, not from the page, so an area that got no circle shows up as a
  // difference in the SVG check.
  const circles = JSON.parse(answer).data.length;
  if (args.screenshot)
    await tab.screenshot({ path: args.screenshot.replace(/(\.png)?$/, `-${renderer}.png`) });
  return { circles, ...drawn, popup };
}

await main();
