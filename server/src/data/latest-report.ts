import type { AreaSeries } from './series.js';

// An area's latest report, read from its daily timeline. A source that reports weekly, or a country
// that reports every few days, leaves its counts flat on the days between two reports (increment
// 0, carried forward); the change that ends such a run counts all the days since the change before
// it. A flat line is no report: a country whose counts last changed before the data's last day has
// its figures of that day.

export interface LatestReport {
  /** The last day with a change of the cases or the deaths; the first day when they never changed. */
  day: number;
  /** First day (YYYY-MM-DD) that the report's increments cover. */
  from: string;
  /** Calendar days the increments cover, the report's day included: 1 for a day's report. */
  days: number;
}

const DAY_MS = 86_400_000;

const time = (isoDay: string): number => Date.parse(`${isoDay}T00:00:00Z`);

function changed(series: AreaSeries, day: number): boolean {
  return series.confirmed[day] !== series.confirmed[day - 1] || series.deaths[day] !== series.deaths[day - 1];
}

/** The last day after 0 and up to `upTo` on which the area's counts changed, or 0. */
function lastChange(series: AreaSeries, upTo: number): number {
  for (let day = upTo; day > 0; day--) if (changed(series, day)) return day;
  return 0;
}

/**
 * The area's latest report up to its last day. `days` are the data's days, ascending; they need not
 * follow each other, so the period is counted in calendar days.
 */
export function latestReport(series: AreaSeries, days: readonly string[]): LatestReport {
  const day = lastChange(series, series.end);
  if (day === 0) return { day: 0, from: days[0] ?? '', days: 1 };
  const before = lastChange(series, day - 1);
  const from = new Date(time(days[before]) + DAY_MS).toISOString().slice(0, 10);
  return { day, from, days: Math.round((time(days[day]) - time(days[before])) / DAY_MS) };
}
