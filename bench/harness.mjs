// Runs in the page: builds the five charts the way the statistics screen does and times it.
import { buildChart, CHART_KINDS, timelineSeries, warmUp } from '../src/app/tab1/charts/timeline-charts.ts';
import { toStatisticsData } from '../src/app/services/api/statistics-record.ts';

const canvases = CHART_KINDS.map((kind) => document.getElementById(`chart-${kind}`));
// The chosen language, which the app also writes on the document.
const language = document.documentElement.lang;
let charts = [];

function buildAll(series, seriesName, daily) {
  for (const chart of charts) chart.destroy();
  charts = CHART_KINDS.map((kind, i) =>
    buildChart(canvases[i], kind, kind === 'active' || !daily ? 'line' : 'bar', series, seriesName, language),
  );
}

// Chromium records canvas commands and hands the canvases to the compositor in the next frame's
// update. A build longer than a frame leaves that frame due, and it runs before a task queued
// behind the build: so the build counts as drawn when that task runs.
const channel = new MessageChannel();
let afterTaskDone;
channel.port1.onmessage = () => afterTaskDone();
function afterTask() {
  return new Promise((resolve) => {
    afterTaskDone = resolve;
    channel.port2.postMessage(0);
  });
}

// Resolves after the frame that follows the call has been produced: a task queued from a
// requestAnimationFrame callback runs once that frame's rendering steps are done.
function nextFrame() {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

// Reading a layout property forces style and layout of the containers the charts sized themselves in.
function forceLayout() {
  let height = 0;
  for (const canvas of canvases) height += canvas.parentElement.offsetHeight;
  return height;
}

async function timeRebuilds(answerText, daily, runs) {
  const { timeline, timeline_label: name } = toStatisticsData(JSON.parse(answerText));
  const build = [];
  const drawn = [];
  const frame = [];
  for (let i = 0; i < runs; i++) {
    await nextFrame();
    const start = performance.now();
    buildAll(timelineSeries(timeline, daily), name, daily);
    forceLayout();
    build.push(performance.now() - start);
    await afterTask();
    drawn.push(performance.now() - start);
    await nextFrame();
    frame.push(performance.now() - start);
  }
  return { build, drawn, frame };
}

async function timeAnswers(answerText, daily, runs) {
  const parse = [];
  const build = [];
  const drawn = [];
  for (let i = 0; i < runs; i++) {
    await nextFrame();
    const start = performance.now();
    // Read as the app reads an answer (its labels are dates, which JSON.parse keeps in order).
    const data = toStatisticsData(JSON.parse(answerText));
    parse.push(performance.now() - start);
    buildAll(timelineSeries(data.timeline, daily), data.timeline_label, daily);
    forceLayout();
    build.push(performance.now() - start);
    await afterTask();
    drawn.push(performance.now() - start);
  }
  return { parse, build, drawn };
}

// What a build must have drawn: every label and value, fills, an axis from zero, pixels on each canvas.
function check(days, daily) {
  return charts.map((chart, i) => {
    const dataset = chart.data.datasets[0];
    const y = chart.scales.y;
    const ctx = canvases[i].getContext('2d');
    const { width, height } = canvases[i];
    const pixels = ctx.getImageData(0, 0, width, height).data;
    let painted = 0;
    for (let p = 3; p < pixels.length; p += 4) if (pixels[p] !== 0) painted++;
    return {
      kind: CHART_KINDS[i],
      type: chart.config.type,
      labels: chart.data.labels.length === days,
      values: dataset.data.length === days,
      fromZero: y.min === 0,
      fill: chart.config.type === 'bar' || dataset.fill === true,
      // The ISO days on the axis written as the language's dates.
      dates:
        chart.scales.x.ticks.length > 0 && chart.scales.x.ticks.every((tick) => !/^\d{4}-/.test(tick.label)),
      expectedType: CHART_KINDS[i] === 'active' || !daily ? 'line' : 'bar',
      canvas: `${width}x${height}`,
      painted: painted / (width * height),
    };
  });
}

// As the screen does once the chart code has arrived: a throwaway build of each type in idle time.
function idleWarmUp(type) {
  return new Promise((resolve) =>
    requestIdleCallback(
      () => {
        const start = performance.now();
        warmUp(type, language);
        resolve(performance.now() - start);
      },
      { timeout: 1000 },
    ),
  );
}

async function warmUpWhenIdle() {
  return [await idleWarmUp('line'), await idleWarmUp('bar')];
}

window.bench = { timeRebuilds, timeAnswers, check, warmUpWhenIdle };
