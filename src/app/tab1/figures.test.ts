import { describe, expect, it } from 'vitest';
import { emptyStatisticsData } from '../services/statistics-record';
import { asOfParts, bufferOf, incrementText, visibilityOf } from './figures';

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

describe('figures as of a day', () => {
  // The split takes the last bracket, and only with something before it: "12 (a) (b)" gives "12
  // (a)" and "(b)", while a lone "(4. 8. 2021)" stays the figure.
  it.each([
    ['137 243 131 (4. 8. 2021)', '137 243 131', '(4. 8. 2021)'],
    ['30 043 (4 авг. 2021 г.)', '30 043', '(4 авг. 2021 г.)'],
    ['62 %', '62 %', ''],
    ['–', '–', ''],
    ['', '', ''],
    ['(4. 8. 2021)', '(4. 8. 2021)', ''],
    ['12 (a) (b)', '12 (a)', '(b)'],
  ])('splits %j into %j and %j', (text, figure, asOf) => {
    expect(asOfParts(text)).toEqual({ figure, asOf });
  });
});

describe('the recovery bar', () => {
  // Only 0 with 0 is changed, to a full buffer of 1; 0.3 with 0 keeps its 0.
  it.each([
    [0, 0, 1],
    [0, 0.4, 0.4],
    [0.3, 0, 0],
    [0.6, 0.9, 0.9],
  ])('with %d filled and %d buffered has the buffer %d', (value, buffer, shown) => {
    expect(bufferOf(value, buffer)).toBe(shown);
  });
});
