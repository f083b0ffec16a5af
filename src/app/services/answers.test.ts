/*
 * Pins which timeline points survive reading: null is accepted in the active and recovered
 * figures, while the faulty members tried here drop the whole point.
 */
import { describe, expect, it } from 'vitest';
import { toStatisticsData } from './answers';

const point = (overrides: Record<string, unknown> = {}) => ({
  cases_active: 5,
  cases_total: 10,
  cases_total_new: 1,
  deaths_total: 1,
  deaths_total_new: 0,
  cases_recovered: 4,
  cases_recovered_new: 1,
  tested_total: 0,
  tested_total_new: 0,
  ...overrides,
});

describe('timeline points of the statistics record', () => {
  it('reads a recovery figure that is not available (null) as NaN, a gap in the charts', () => {
    const { timeline } = toStatisticsData({
      timeline: {
        a: point(),
        b: point({ cases_active: null, cases_recovered: null, cases_recovered_new: null }),
      },
    });
    expect(timeline['a'].cases_active).toBe(5);
    expect(timeline['b'].cases_active).toBeNaN();
    expect(timeline['b'].cases_recovered).toBeNaN();
    expect(timeline['b'].cases_total).toBe(10);
  });

  // The text '4' drops its point, although the numeric reader in answers.ts would take it as 4.
  it.each([
    ['a null count of cases', { cases_total: null }],
    ['a recovered figure as text', { cases_recovered: '4' }],
    ['a missing member', { deaths_total: undefined }],
  ])('leaves out a point with %s', (_case, overrides) => {
    // The complete point b shows that a faulty neighbour costs only itself, not the timeline.
    const { timeline } = toStatisticsData({ timeline: { a: point(overrides), b: point() } });
    expect(Object.keys(timeline)).toEqual(['b']);
  });
});
