import { describe, expect, it } from 'vitest';
import { emptyStatisticsData } from '../services/answers';
import { incrementText, visibilityOf } from './figures';

describe('daily increments', () => {
  it.each([
    ['2,214', '+2,214'],
    ['-2,214', '-2,214'],
    ['\u22122 214', '\u22122 214'],
    [' 5', '+5'],
    [7, '+7'],
    [-3, '-3'],
  ])('writes %j as %j', (value, text) => {
    expect(incrementText(value)).toBe(text);
  });

  it('shows a fall with its own sign in both cards, and hides a zero', () => {
    const shown = visibilityOf({ ...emptyStatisticsData(), confirmed_new: '-2,214', dead_new: '0' });
    expect(shown).toMatchObject({ confirmedNew: true, confirmedNewText: '-2,214', deadNew: false });
  });
});
