import { describe, expect, it } from 'vitest';
import { emptyStatisticsData, toStatisticsData } from '../services/api/statistics-record';
import { asOfParts, bufferOf, incrementText, visibilityOf } from './record-display';

// How the service writes 282,537, 1,234,567 and a fall of 1,234 in each language of the app.
const NNBSP = '\u202f';
const NBSP = '\u00a0';
const WRITTEN: [string, string, string, string][] = [
  ['en', '282,537', '1,234,567', '-1,234'],
  ['fr', `282${NNBSP}537`, `1${NNBSP}234${NNBSP}567`, `-1${NNBSP}234`],
  ['cs', `282${NBSP}537`, `1${NBSP}234${NBSP}567`, `-1${NBSP}234`],
  ['sk', `282${NBSP}537`, `1${NBSP}234${NBSP}567`, `-1${NBSP}234`],
  ['ru', `282${NBSP}537`, `1${NBSP}234${NBSP}567`, `-1${NBSP}234`],
  ['de', '282.537', '1.234.567', '-1.234'],
  ['es', '282.537', '1.234.567', '-1234'],
  ['it', '282.537', '1.234.567', '-1234'],
];

describe('daily increments', () => {
  it.each([
    ['2,214', '+2,214'],
    ['-2,214', '-2,214'],
    ['\u22122 214', '\u22122 214'],
    ['+15', '+15'],
    [' 5', '+5'],
    [7, '+7'],
    [-3, '-3'],
  ])('writes %j as %j', (value, text) => {
    expect(incrementText(value)).toBe(text);
  });

  it.each(WRITTEN)(
    'in %s shows a rise, a rise of millions and a fall as written',
    (_lang, rise, millions, fall) => {
      for (const [confirmed, dead] of [
        [rise, fall],
        [millions, rise],
        [fall, millions],
      ]) {
        const shown = visibilityOf(toStatisticsData({ confirmed_new: confirmed, dead_new: dead }));
        expect(shown).toMatchObject({
          confirmedNew: true,
          confirmedNewText: confirmed.startsWith('-') ? confirmed : `+${confirmed}`,
          deadNew: true,
          deadNewText: dead.startsWith('-') ? dead : `+${dead}`,
        });
      }
    },
  );

  it.each([0, -0, '', ' ', '0', '-0', '+0', '0,0', '0.00', `0${NBSP}000`, '\u22120'])(
    'hides an increment of %j',
    (zero) => {
      const read = toStatisticsData({ confirmed_new: zero, dead_new: zero });
      const asSent = { ...emptyStatisticsData(), confirmed_new: zero, dead_new: zero };
      for (const record of [read, asSent])
        expect(visibilityOf(record)).toMatchObject({ confirmedNew: false, deadNew: false });
    },
  );

  it.each(['many', '<b>5</b>', '5 new', '1,,234', '1234,', '--5', '0x10', 'NaN', '12\n<img>'])(
    'takes %j for no figure and hides it',
    (hostile) => {
      const record = toStatisticsData({ confirmed_new: hostile, dead_new: hostile });
      expect(record).toMatchObject({ confirmed_new: 0, dead_new: 0 });
      expect(visibilityOf(record)).toMatchObject({ confirmedNew: false, deadNew: false });
    },
  );

  it('shows a fall with its own sign in both cards, and hides a zero', () => {
    const shown = visibilityOf({ ...emptyStatisticsData(), confirmed_new: '-2,214', dead_new: '0' });
    expect(shown).toMatchObject({ confirmedNew: true, confirmedNewText: '-2,214', deadNew: false });
  });
});

describe('figures as of a day', () => {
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
  it.each([
    [0, 0, 1],
    [0, 0.4, 0.4],
    [0.3, 0, 0],
    [0.6, 0.9, 0.9],
  ])('with %d filled and %d buffered has the buffer %d', (value, buffer, shown) => {
    expect(bufferOf(value, buffer)).toBe(shown);
  });
});
