import { chartConfiguration } from './chart-configuration';
import { plainBars } from './plain-bars';
import { CHART_KINDS, timelineSeries, type ChartKind, type TimelineSeries } from './timeline-series';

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
