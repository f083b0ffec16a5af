import { DayTexts, spansYears } from './day-texts';

describe('DayTexts', () => {
  it.each([
    ['en', 'Jun 27', 'June 27, 2020'],
    ['fr', '27 juin', '27 juin 2020'],
    ['cs', '27. 6.', '27. června 2020'],
    ['de', '27. Juni', '27. Juni 2020'],
    ['ru', '27 июн.', '27 июня 2020 г.'],
    ['sk', '27. 6.', '27. júna 2020'],
  ])('writes the day 2020-06-27 in %s as %j on the axis and %j in the tooltip', (code, tick, title) => {
    const texts = DayTexts.of(code);
    expect(texts.tick('2020-06-27', false)).toBe(tick);
    expect(texts.tick('2020-06-27', true)).toEqual([tick, '2020']);
    expect(texts.title('2020-06-27')).toBe(title);
  });

  it.each([
    // The labels name days, whatever the zone: the first and last of a year stay in it.
    ['2020-01-01', 'Jan 1', 'January 1, 2020'],
    ['2020-12-31', 'Dec 31', 'December 31, 2020'],
    ['2020-02-29', 'Feb 29', 'February 29, 2020'],
  ])('writes %s as its own day', (label, tick, title) => {
    expect(DayTexts.of('en').tick(label, false)).toBe(tick);
    expect(DayTexts.of('en').title(label)).toBe(title);
  });

  it.each(['day 1', '2020-6-7', '2021-02-29', '2020-13-01', '2020-06-27T10:00', ' 2020-06-27', '27.6.', ''])(
    'shows %j, which is not an ISO day, as it came',
    (label) => {
      for (const code of ['en', 'cs', 'ru']) {
        const texts = DayTexts.of(code);
        expect([texts.tick(label, false), texts.tick(label, true), texts.title(label)]).toEqual([
          label,
          label,
          label,
        ]);
      }
    },
  );

  it('keeps the texts with and without the year apart', () => {
    const texts = DayTexts.of('de');
    expect(texts.tick('2021-03-02', true)).toEqual(['2. März', '2021']);
    expect(texts.tick('2021-03-02', false)).toBe('2. März');
  });
});

describe('spansYears', () => {
  it.each<[string[], boolean]>([
    [[], false],
    [['2020-01-01', '2020-12-31'], false],
    [['2020-12-31', '2021-01-01'], true],
    [['2021-01-02', '2020-12-30'], true],
    [['day 1', '2020-06-01', 'week 2', '2021'], false],
    [['2019-13-01', '2020-01-01', '1.3.'], false],
  ])('%j: %s', (labels, spans) => {
    expect(spansYears(labels)).toBe(spans);
  });
});
