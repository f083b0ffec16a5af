import { Chart } from './chart-library';
import { chartConfiguration } from './chart-configuration';
import type { TimelineSeries } from './timeline-series';

/**
 * Builds a throwaway chart of the type on a canvas outside the page and destroys it: the engine then
 * has Chart.js's code compiled when the first real build comes, which otherwise takes twice as long
 * as any later one. 400 days compile as much as 1000 (the first real build took as long after
 * either) at a smaller cost in idle time, which is a task the page cannot interrupt.
 */
export function warmUp(type: 'line' | 'bar', language: string, days = 400): void {
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 64;
  const labels: string[] = new Array(days);
  const values: number[] = new Array(days);
  for (let i = 0; i < days; i++) {
    labels[i] = String(i);
    values[i] = (i * 7919) % 1000;
  }
  const series: TimelineSeries = {
    labels,
    values: { active: values, cases: values, deaths: values, recovered: values, tested: values },
    hasTested: true,
  };
  const config = chartConfiguration('cases', type, series, '', language);
  config.options = { ...config.options, responsive: false, events: [], devicePixelRatio: 1 };
  new Chart(canvas, config).destroy();
}
