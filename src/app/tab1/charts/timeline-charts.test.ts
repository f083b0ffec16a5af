import type { Chart } from 'chart.js';
import type { Timeline, TimelinePoint } from '../../services/api/models';
import {
  barRects,
  CHART_KINDS,
  chartConfiguration,
  DayTexts,
  plainBars,
  spansYears,
  timelineSeries,
  type BarShape,
  type ChartKind,
  type Rect,
  type TimelineSeries,
} from './timeline-charts';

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

describe('chartConfiguration', () => {
  const series: TimelineSeries = {
    labels: ['10.2.', '2.3.', '1.1.'],
    values: {
      active: [5, 6, 7],
      cases: [1, 2, 3],
      deaths: [0, 0, 1],
      recovered: [0, 1, 1],
      tested: [9, 8, 7],
    },
    hasTested: true,
  };

  it.each<[ChartKind, string]>([
    ['active', '218, 91, 214'],
    ['cases', '38, 194, 129'],
    ['deaths', '223, 33, 33'],
    ['recovered', '255, 196, 9'],
    ['tested', '80, 191, 179'],
  ])('colours the %s chart rgb(%s), filled at half opacity', (kind, rgb) => {
    for (const type of ['line', 'bar'] as const) {
      const dataset = chartConfiguration(kind, type, series, 'World', 'en').data.datasets[0];
      expect(dataset.backgroundColor).toBe(`rgba(${rgb}, 0.5)`);
      expect(dataset.borderColor).toBe(`rgb(${rgb})`);
      expect(dataset.borderWidth).toBe(1);
    }
  });

  it("takes each chart's colour from the page's palette, in whichever form it is written", async () => {
    const root = document.documentElement.style;
    root.setProperty('--caseboard-chart-cases', 'rgb(1 2 3)');
    root.setProperty('--caseboard-chart-deaths', '#0a0');
    // Read afresh in a later task, as the next build would.
    await Promise.resolve();
    try {
      const colours = (['cases', 'deaths', 'tested'] as const).map((kind) => {
        const { backgroundColor, borderColor } = chartConfiguration(kind, 'bar', series, 'World', 'en').data
          .datasets[0];
        return [backgroundColor, borderColor];
      });
      expect(colours).toEqual([
        ['rgba(1, 2, 3, 0.5)', 'rgb(1, 2, 3)'],
        ['rgba(0, 170, 0, 0.5)', 'rgb(0, 170, 0)'],
        ['rgba(80, 191, 179, 0.5)', 'rgb(80, 191, 179)'],
      ]);
    } finally {
      root.removeProperty('--caseboard-chart-cases');
      root.removeProperty('--caseboard-chart-deaths');
    }
  });

  it.each(['line', 'bar'] as const)('builds a %s chart of one series in the order of the labels', (type) => {
    const config = chartConfiguration('cases', type, series, 'Czechia', 'en');
    expect(config.type).toBe(type);
    expect(config.data.labels).toEqual(['10.2.', '2.3.', '1.1.']);
    expect(config.data.datasets).toHaveLength(1);
    expect(config.data.datasets[0].data).toEqual([
      { x: 0, y: 1 },
      { x: 1, y: 2 },
      { x: 2, y: 3 },
    ]);
    const options = config.options!;
    expect(options).toMatchObject({
      responsive: true,
      maintainAspectRatio: true,
      aspectRatio: 1,
      animation: false,
      parsing: false,
      normalized: true,
      plugins: { legend: { display: false } },
      scales: { y: { beginAtZero: true } },
    });
  });

  it.each(['line', 'bar'] as const)(
    'keeps a day without a figure a gap in a %s chart, never a 0, and draws the days around it',
    (type) => {
      const gaps = { ...series, values: { ...series.values, tested: [9, NaN, 7] } };
      const dataset = chartConfiguration('tested', type, gaps, 'World', 'en').data.datasets[0];
      expect(dataset.data.map(({ y }) => y)).toEqual([9, NaN, 7]);
      // A line joins the days on either side of a gap: with no point markers, a figure between two
      // gaps would otherwise not show at all.
      if (type === 'line') expect(dataset).toMatchObject({ spanGaps: true });
    },
  );

  it('fills the area under a line', () => {
    const dataset = chartConfiguration('active', 'line', series, 'World', 'en').data.datasets[0];
    expect(dataset).toMatchObject({ fill: true });
  });

  it('draws bars with the plain-rectangle plugin and lines without it', () => {
    expect(chartConfiguration('deaths', 'bar', series, 'World', 'en').plugins).toContain(plainBars);
    expect(chartConfiguration('deaths', 'line', series, 'World', 'en').plugins).not.toContain(plainBars);
  });

  it.each([
    ['Czechia', ' Czechia'],
    ['', ' '],
  ])('names the series %j as %j', (name, label) => {
    for (const kind of CHART_KINDS) {
      expect(chartConfiguration(kind, 'bar', series, name, 'en').data.datasets[0].label).toBe(label);
    }
  });

  it('keeps an empty timeline empty', () => {
    const empty = timelineSeries(new Map(), false);
    const config = chartConfiguration('tested', 'line', empty, 'World', 'en');
    expect(config.data.labels).toEqual([]);
    expect(config.data.datasets[0].data).toEqual([]);
  });
});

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

function bar(x: number, y: number, base: number, width: number, borderWidth: unknown = 1): BarShape {
  return { x, y, base, width, options: { backgroundColor: 'fill', borderColor: 'line', borderWidth } };
}

const area = (rects: (Rect | null)[]) => rects.reduce((sum, rect) => sum + (rect ? rect[2] * rect[3] : 0), 0);

describe('barRects', () => {
  it.each<[string, BarShape, Rect | null, Rect[]]>([
    [
      'a bar upwards: outline left, right and on top, none at the base',
      bar(10, 20, 100, 8),
      [7, 21, 6, 79],
      [
        [6, 20, 1, 80],
        [13, 20, 1, 80],
        [7, 20, 6, 1],
      ],
    ],
    [
      'a negative bar downwards: outline at its bottom end, none at the base',
      bar(10, 130, 100, 8),
      [7, 100, 6, 29],
      [
        [6, 100, 1, 30],
        [13, 100, 1, 30],
        [7, 129, 6, 1],
      ],
    ],
    [
      'a bar no wider than its sides: all outline, in one rectangle',
      bar(10, 50, 100, 0.4),
      null,
      [[9.8, 50, 0.4, 50]],
    ],
    ['a bar of height 0: nothing', bar(10, 100, 100, 8), null, []],
    [
      'a bar lower than its outline: sides and a shortened top',
      bar(10, 99.5, 100, 8),
      null,
      [
        [6, 99.5, 1, 0.5],
        [13, 99.5, 1, 0.5],
        [7, 99.5, 6, 0.5],
      ],
    ],
    ['no border width: all inside', bar(10, 20, 100, 8, 0), [6, 20, 8, 80], []],
  ])('%s', (_name, shape, inside, outline) => {
    const rects = barRects(shape);
    expect(rects.inside).toEqual(inside);
    expect(rects.outline).toEqual(outline);
  });

  it('covers each bar exactly, without overlaps', () => {
    for (const shape of [bar(3, 7, 50, 5), bar(3, 90, 50, 5), bar(3, 10, 50, 1.5), bar(3, 49.2, 50, 3)]) {
      const { inside, outline } = barRects(shape);
      expect(area([inside, ...outline])).toBeCloseTo(shape.width * Math.abs(shape.base - shape.y), 9);
    }
  });
});

describe('plainBars', () => {
  function draw(bars: BarShape[], type = 'bar') {
    const calls: string[] = [];
    const ctx = {
      set fillStyle(value: string) {
        calls.push(`style ${value}`);
      },
      fillRect: (...rect: number[]) => calls.push(`fill ${rect.join(' ')}`),
      rect: (...rect: number[]) => calls.push(`clip ${rect.join(' ')}`),
      save: () => calls.push('save'),
      restore: () => calls.push('restore'),
      beginPath: () => undefined,
      clip: () => undefined,
    };
    const chart = { ctx, chartArea: { left: 0, top: 0, right: 200, bottom: 100 } } as unknown as Chart<'bar'>;
    const meta = { type, data: bars } as unknown as Parameters<
      NonNullable<typeof plainBars.beforeDatasetDraw>
    >[1]['meta'];
    const result = plainBars.beforeDatasetDraw!(chart, { index: 0, meta }, {});
    return { calls, result };
  }

  it('fills every inside first, then every outline, inside the chart area, and replaces the default drawing', () => {
    const touched = {
      ...bar(30, 40, 100, 8),
      options: { backgroundColor: 'hover', borderColor: 'hover line', borderWidth: 1 },
    };
    const { calls, result } = draw([bar(10, 20, 100, 8), touched, bar(50, Number.NaN, 100, 8)]);
    expect(result).toBe(false);
    expect(calls).toEqual([
      'save',
      'clip 0 0 200 100',
      'style fill',
      'fill 7 21 6 79',
      'style hover',
      'fill 27 41 6 59',
      'style line',
      'fill 6 20 1 80',
      'fill 13 20 1 80',
      'fill 7 20 6 1',
      'style hover line',
      'fill 26 40 1 60',
      'fill 33 40 1 60',
      'fill 27 40 6 1',
      'restore',
    ]);
  });

  it('leaves other datasets to Chart.js', () => {
    const { calls, result } = draw([bar(10, 20, 100, 8)], 'line');
    expect(result).toBeUndefined();
    expect(calls).toEqual([]);
  });
});
