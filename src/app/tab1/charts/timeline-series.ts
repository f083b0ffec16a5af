import type { Timeline } from '../../services/api/models';

// What the charts show, apart from the chart library, which loads after the screen's first paint.

export type ChartKind = 'active' | 'cases' | 'deaths' | 'recovered' | 'tested';

/** The screen builds and destroys the charts in this order. */
export const CHART_KINDS: readonly ChartKind[] = ['active', 'cases', 'deaths', 'recovered', 'tested'];

export interface TimelineSeries {
  labels: string[];
  values: Record<ChartKind, number[]>;
  /** True when a day has a positive daily test count; the tested card is hidden otherwise. */
  hasTested: boolean;
}

/** Splits the timeline into the labels and the five value lists, in the order of its members. */
export function timelineSeries(timeline: Timeline, daily: boolean): TimelineSeries {
  const labels: string[] = [];
  const active: number[] = [];
  const cases: number[] = [];
  const deaths: number[] = [];
  const recovered: number[] = [];
  const tested: number[] = [];
  let hasTested = false;
  for (const [label, point] of timeline) {
    labels.push(label);
    active.push(point.cases_active);
    if (daily) {
      cases.push(point.cases_total_new);
      deaths.push(point.deaths_total_new);
      recovered.push(point.cases_recovered_new);
      tested.push(point.tested_total_new);
    } else {
      cases.push(point.cases_total);
      deaths.push(point.deaths_total);
      recovered.push(point.cases_recovered);
      tested.push(point.tested_total);
    }
    if (point.tested_total_new > 0) {
      hasTested = true;
    }
  }
  return { labels, values: { active, cases, deaths, recovered, tested }, hasTested };
}
