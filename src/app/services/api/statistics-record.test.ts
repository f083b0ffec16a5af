import { toStatisticsData } from './statistics-record';
import { StatisticsData, TimelinePoint } from './models';

const POINT: TimelinePoint = {
  cases_active: 1,
  cases_total: 2,
  cases_total_new: 3,
  deaths_total: 4,
  deaths_total_new: 5,
  cases_recovered: 6,
  cases_recovered_new: 7,
  tested_total: 8,
  tested_total_new: 9,
};

/** The member as read from an answer that holds only it. */
function read<K extends keyof StatisticsData>(name: K, value: unknown): StatisticsData[K] {
  return toStatisticsData(value === undefined ? {} : { [name]: value })[name];
}

describe('toStatisticsData', () => {
  describe('a member of the wrong type', () => {
    it.each<[keyof StatisticsData, unknown, unknown]>([
      // Texts: numbers as written; anything else is missing.
      ['confirmed', '1 234 567', '1 234 567'],
      ['confirmed', 1234567, '1234567'],
      ['confirmed', true, ''],
      ['confirmed', { n: 1 }, ''],
      ['source', null, ''],
      // Numbers: numeric text counts as that number; anything else is missing, 0.
      ['tested', 12345, 12345],
      ['tested', '12345', 12345],
      ['tested', ' 12345 ', 12345],
      ['tested', '1e3', 1000],
      ['tested', '12 345', 0],
      ['tested', '0x10', 0],
      ['tested', 'Infinity', 0],
      ['tested', '', 0],
      ['tested', '–', 0],
      ['tested', true, 0],
      ['tested', [5], 0],
      ['tested', null, 0],
      ['million_cases', { confirmed: '100.5', dead: '-' }, { confirmed: 100.5, dead: 0 }],
      ['million_cases', 'lots', { confirmed: 0, dead: 0 }],
      // Increments: a number or a figure as a language writes it, kept as sent; else missing, 0.
      ['confirmed_new', 1234, 1234],
      ['confirmed_new', '120', '120'],
      ['confirmed_new', 'many', 0],
      ['confirmed_new', '282,537', '282,537'],
      ['confirmed_new', '1\u202f234\u202f567', '1\u202f234\u202f567'],
      ['confirmed_new', '1.234.567', '1.234.567'],
      ['dead_new', '\u22121\u00a0234', '\u22121\u00a0234'],
      ['dead_new', '-1 234,5', '-1 234,5'],
      ['dead_new', '1,234 (Aug 4)', 0],
      ['dead_new', false, 0],
      ['dead_new', undefined, 0],
      // Days of the latest report: a whole number from 1; else, as in older answers, a day.
      ['report_days', 7, 7],
      ['report_days', '14', 14],
      ['report_days', undefined, 1],
      ['report_days', 0, 1],
      ['report_days', 2.5, 1],
      ['report_days', 'a week', 1],
      ['report_period', 'Sep 22\u2009–\u200928, 2025', 'Sep 22\u2009–\u200928, 2025'],
      ['report_period', undefined, ''],
      ['tested_text', '33,702,259 (May 6, 2021)', '33,702,259 (May 6, 2021)'],
      ['tested_text', 33702259, '33702259'],
      ['tested_text', undefined, ''],
      // Fractions of the bars: numbers; else missing.
      ['statistics', { value: '0.62', buffer: 0.9, text: 62 }, { value: 0.62, buffer: 0.9, text: '62' }],
      ['mortality', { value: 'half', buffer: null, text: null }, { value: '', buffer: '', text: '' }],
    ])('%s sent as %j reads as %j', (name, value, expected) => {
      expect(read(name, value)).toEqual(expected);
    });

    it.each<[unknown, number]>([
      [undefined, 1],
      [1, 1],
      ['1', 1],
      [1.0, 1],
      [0, 0],
      ['0', 0],
      [2, 0],
      ['yes', 0],
      [true, 0],
      [null, 0],
      ['', 0],
    ])(
      'timeline_show %j reads as %d: only 1 shows the charts, absent is the default 1',
      (value, expected) => {
        expect(read('timeline_show', value)).toBe(expected);
      },
    );

    it('reads a timeline point whose members are numeric text, and leaves out one that is no point', () => {
      const text = Object.fromEntries(Object.entries(POINT).map(([name, n]) => [name, String(n)]));
      const timeline = read('timeline', { 'a.': POINT, 'b.': text, 'c.': 'bad', 'd.': null, 'e.': [POINT] });
      expect([...timeline]).toEqual([
        ['a.', POINT],
        ['b.', POINT],
      ]);
    });
  });
});

describe('timeline points of the statistics record', () => {
  const point = (overrides: Record<string, unknown> = {}) => ({ ...POINT, ...overrides });

  it('reads a recovery figure that is not available (null) as NaN, a gap in the charts', () => {
    const { timeline } = toStatisticsData({
      timeline: {
        a: point(),
        b: point({ cases_active: null, cases_recovered: null, cases_recovered_new: null }),
      },
    });
    expect(timeline.get('a')?.cases_active).toBe(1);
    expect(timeline.get('b')?.cases_active).toBeNaN();
    expect(timeline.get('b')?.cases_recovered).toBeNaN();
    expect(timeline.get('b')?.cases_total).toBe(2);
  });

  it.each([
    ['tests', { tested_total: null, tested_total_new: null }, ['tested_total', 'tested_total_new']],
    ['daily tests only', { tested_total_new: null }, ['tested_total_new']],
    ['total tests only', { tested_total: null }, ['tested_total']],
  ])(
    'reads %s not reported that day (null) as NaN, keeping the rest of the point',
    (_case, overrides, gaps) => {
      const { timeline } = toStatisticsData({
        timeline: { a: point({ tested_total: 7 }), b: point(overrides) },
      });
      expect(timeline.get('a')).toEqual({ ...POINT, tested_total: 7 });
      const read = timeline.get('b')!;
      for (const [name, value] of Object.entries(read)) {
        if (gaps.includes(name)) expect(value, name).toBeNaN();
        else expect(value, name).toBe(POINT[name as keyof typeof POINT]);
      }
    },
  );

  // One member the screen cannot read is a gap in its own chart: the day stays in the other four.
  it.each<[string, unknown]>([
    ['missing', undefined],
    ['null', null],
    ['a grouped figure', '1,234'],
    ['a figure grouped by spaces', '1\u00a0234\u00a0567'],
    ['other text', 'n/a'],
    ['an object', { value: 5 }],
  ])('reads a member that is %s as a gap and keeps the rest of its day', (_case, value) => {
    for (const name of Object.keys(POINT) as (keyof TimelinePoint)[]) {
      const { timeline } = toStatisticsData({ timeline: { a: point({ [name]: value }), b: point() } });
      expect([...timeline.keys()]).toEqual(['a', 'b']);
      const day = timeline.get('a')!;
      expect(day[name], name).toBeNaN();
      expect({ ...day, [name]: 0 }).toEqual({ ...POINT, [name]: 0 });
      expect(timeline.get('b')).toEqual(POINT);
    }
  });
});
