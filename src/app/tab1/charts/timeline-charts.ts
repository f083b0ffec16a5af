// The chart code that the screen loads after its first paint: Chart.js and what the charts are built of.
import { Chart } from './chart-library';
import { chartConfiguration, type TimelineChart } from './chart-configuration';
import type { ChartKind, TimelineSeries } from './timeline-series';

export { CHART_KINDS, timelineSeries, type ChartKind, type TimelineSeries } from './timeline-series';
export { warmUp } from './warm-up';

export function buildChart(
  canvas: HTMLCanvasElement,
  kind: ChartKind,
  type: 'line' | 'bar',
  series: TimelineSeries,
  seriesName: string,
  language: string,
): TimelineChart {
  return new Chart(canvas, chartConfiguration(kind, type, series, seriesName, language));
}
