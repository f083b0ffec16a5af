import type { Timeline, TimelinePoint } from '../../services/api/models';
import { timelineSeries, type ChartKind } from './timeline-series';

/** Every member distinct, so that a value taken from the wrong member shows. */
function point(day: number, overrides: Partial<TimelinePoint> = {}): TimelinePoint {
  return {
    cases_active: day * 100 + 1,
    cases_total: day * 100 + 2,
    cases_total_new: day * 100 + 3,
    deaths_total: day * 100 + 4,
    deaths_total_new: day * 100 + 5,
    cases_recovered: day * 100 + 6,
    cases_recovered_new: day * 100 + 7,
    tested_total: day * 100 + 8,
    tested_total_new: day * 100 + 9,
    ...overrides,
  };
}

/** A timeline of these days, in the order written. */
const days = (points: Record<string, TimelinePoint>): Timeline => new Map(Object.entries(points));

describe('timelineSeries', () => {
  const timeline = days({ '1.3.': point(1), '2.3.': point(2), '3.3.': point(3) });

  it.each<[string, boolean, Record<ChartKind, number[]>]>([
    [
      'overall',
      false,
      {
        active: [101, 201, 301],
        cases: [102, 202, 302],
        deaths: [104, 204, 304],
        recovered: [106, 206, 306],
        tested: [108, 208, 308],
      },
    ],
    [
      'daily',
      true,
      {
        active: [101, 201, 301],
        cases: [103, 203, 303],
        deaths: [105, 205, 305],
        recovered: [107, 207, 307],
        tested: [109, 209, 309],
      },
    ],
  ])('takes the %s values of each day, and cases_active for the active chart', (_view, daily, values) => {
    const series = timelineSeries(timeline, daily);
    expect(series.labels).toEqual(['1.3.', '2.3.', '3.3.']);
    expect(series.values).toEqual(values);
  });

  it.each([
    ['day.month labels', ['2.3.', '10.2.', '1.1.']],
    ['ISO dates out of order', ['2021-03-02', '2020-12-31', '2021-01-15']],
    ['free text', ['week 9', 'Week 10', 'Å', 'a']],
    ['whole numbers among other labels', ['b', '20', '1', '20200301', 'a', '0']],
  ])('keeps the labels in the order of the answer: %s', (_name, labels) => {
    const answer = new Map(labels.map((label, i) => [label, point(i)]));
    const series = timelineSeries(answer, true);
    expect(series.labels).toEqual(labels);
    expect(series.values.active).toEqual(labels.map((_label, i) => i * 100 + 1));
  });

  it.each<[string, Record<string, TimelinePoint>, boolean]>([
    ['an empty timeline', {}, false],
    [
      'positive tested_total but no positive tested_total_new',
      { a: point(1, { tested_total: 500, tested_total_new: 0 }), b: point(2, { tested_total_new: 0 }) },
      false,
    ],
    [
      'one day with tested_total_new above 0',
      {
        a: point(1, { tested_total_new: 0 }),
        b: point(2, { tested_total_new: 1 }),
        c: point(3, { tested_total_new: 0 }),
      },
      true,
    ],
    [
      'negative tested_total_new only',
      { a: point(1, { tested_total_new: -3 }), b: point(2, { tested_total_new: -1 }) },
      false,
    ],
    [
      'days without a test figure around one above 0',
      {
        a: point(1, { tested_total: NaN, tested_total_new: NaN }),
        b: point(2, { tested_total_new: 4 }),
        c: point(3, { tested_total: NaN, tested_total_new: NaN }),
      },
      true,
    ],
    [
      'no test figure on any day',
      { a: point(1, { tested_total: NaN, tested_total_new: NaN }), b: point(2, { tested_total_new: NaN }) },
      false,
    ],
  ])('hasTested for %s is %s in both views', (_name, points, expected) => {
    expect(timelineSeries(days(points), false).hasTested).toBe(expected);
    expect(timelineSeries(days(points), true).hasTested).toBe(expected);
  });
});
