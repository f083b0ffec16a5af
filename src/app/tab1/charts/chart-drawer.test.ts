import { TestBed } from '@angular/core/testing';
import type { Chart } from 'chart.js';
import { provideTestEnvironment } from '../../../testing/test-setup';
import { TranslationCatalogue } from '../../services/i18n/translation-catalogue';
import { ChartDrawer } from './chart-drawer';
import type { TimelineSeries } from './timeline-series';

const NBSP = '\u00a0';
const NNBSP = '\u202f';

/**
 * A 2D context that draws nothing and measures every character 6 px wide: jsdom has no canvas, and
 * Chart.js needs only this much to lay out its scales and tooltip.
 */
function blankContext(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const state: Record<string | symbol, unknown> = {
    canvas,
    measureText: (text: string) => ({ width: text.length * 6 }),
  };
  return new Proxy(state, {
    get: (target, name) => (name in target ? target[name] : () => undefined),
    set: (target, name, value) => {
      target[name] = value;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
}

/** A canvas in a box 320 px wide, the narrowest phone; jsdom lays nothing out, so the box says so itself. */
function canvasOnPage(): HTMLCanvasElement {
  const box = document.createElement('div');
  box.getBoundingClientRect = () => DOMRect.fromRect({ width: 320, height: 320 });
  const canvas = document.createElement('canvas');
  box.appendChild(canvas);
  document.body.appendChild(box);
  return canvas;
}

/** Days from `first` (UTC), the active cases of day i being 1 000 000 + 3 331 i. */
function series(first: string, count: number): TimelineSeries {
  const start = Date.parse(first);
  const labels = Array.from({ length: count }, (_, i) =>
    new Date(start + i * 86_400_000).toISOString().slice(0, 10),
  );
  const values = labels.map((_, i) => 1_000_000 + 3_331 * i);
  return {
    labels,
    values: { active: values, cases: values, deaths: values, recovered: values, tested: values },
    hasTested: true,
  };
}

describe('ChartDrawer', () => {
  let catalogue: TranslationCatalogue;
  let drawer: ChartDrawer;
  const charts: Chart[] = [];

  beforeEach(async () => {
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
      this: HTMLCanvasElement,
    ) {
      return blankContext(this) as unknown as RenderingContext;
    });
    // jsdom has none; the box never changes size anyway.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        observe = (): void => undefined;
        disconnect = (): void => undefined;
      },
    );
    TestBed.configureTestingModule({ providers: provideTestEnvironment() });
    catalogue = TestBed.inject(TranslationCatalogue);
    drawer = TestBed.inject(ChartDrawer);
    await drawer.load();
  });

  afterEach(() => {
    // Destroyed while the page is still there: Chart.js lets go of its observers.
    for (const chart of charts.splice(0)) chart.destroy();
    document.body.replaceChildren();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  function draw(days: TimelineSeries, name = 'Svět', type: 'line' | 'bar' = 'line'): Chart {
    const chart = drawer.draw(canvasOnPage(), 'active', type, days, name) as Chart;
    charts.push(chart);
    return chart;
  }

  /** The tooltip's title and lines for the day at `index`, as a touch there would show them. */
  function tooltipAt(chart: Chart, index: number): { title: string[]; lines: string[] } {
    chart.tooltip!.setActiveElements([{ datasetIndex: 0, index }], { x: 0, y: 0 });
    return { title: chart.tooltip!.title, lines: chart.tooltip!.body.flatMap((part) => part.lines) };
  }

  const tickTexts = (chart: Chart, axis: 'x' | 'y'): (string | string[])[] =>
    chart.scales[axis].ticks.map((tick) => tick.label as string | string[]);

  it.each([
    ['cs', NBSP, '1. 6.', '27. června 2020'],
    ['de', '.', '1. Juni', '27. Juni 2020'],
    ['ru', NBSP, '1 июн.', '27 июня 2020 г.'],
    ['fr', NNBSP, '1 juin', '27 juin 2020'],
    ['en', ',', 'Jun 1', 'June 27, 2020'],
  ])('writes figures and days in %s, the chosen language', (code, group, firstTick, title) => {
    catalogue.changeLanguage(code);
    for (const type of ['line', 'bar'] as const) {
      const chart = draw(series('2020-06-01', 30), 'Svět', type);
      expect(chart.options.locale).toBe(code);
      const figures = tickTexts(chart, 'y');
      expect(figures.length).toBeGreaterThan(2);
      for (const text of figures) expect(text).toMatch(new RegExp(`^\\d{1,3}(\\${group}\\d{3})*$`));
      expect(figures.at(-1)).toContain(group);
      expect(tickTexts(chart, 'x')[0]).toBe(firstTick);
      expect(tooltipAt(chart, 26)).toEqual({ title: [title], lines: [` Svět: 1${group}086${group}606`] });
      // What the chart holds stays as it came.
      expect(chart.data.labels?.[26]).toBe('2020-06-27');
    }
  });

  // Stored by an older build or by hand: the texts fall back to English, and so do figures and days.
  it.each(['en_US', 'x', 'cs ', '', 'el'])(
    'draws every chart for the language %j, outside the offered ones, in English',
    (code) => {
      catalogue.changeLanguage(code);
      for (const type of ['line', 'bar'] as const) {
        const chart = draw(series('2020-06-01', 30), 'World', type);
        expect(chart.options.locale).toBe('en');
        expect(tickTexts(chart, 'x')[0]).toBe('Jun 1');
        expect(tooltipAt(chart, 26)).toEqual({ title: ['June 27, 2020'], lines: [' World: 1,086,606'] });
      }
    },
  );

  it.each<[string, number[]]>([
    ['two cases', [0, 1, 2, 2]],
    ['one death', [0, 0, 1]],
    ['nothing yet', [0, 0, 0]],
  ])('ticks counts in whole numbers: %s', (_case, counts) => {
    const days = series('2020-06-01', counts.length);
    for (const type of ['line', 'bar'] as const) {
      const chart = draw({ ...days, values: { ...days.values, active: counts } }, 'Kiribati', type);
      const ticks = chart.scales['y'].ticks.map((tick) => tick.value);
      expect(ticks.length).toBeGreaterThan(1);
      expect(ticks.filter((value) => !Number.isInteger(value))).toEqual([]);
    }
  });

  it('writes the year under each day on an axis that spans years', () => {
    catalogue.changeLanguage('cs');
    const ticks = tickTexts(draw(series('2020-12-28', 10)), 'x');
    expect(ticks[0]).toEqual(['28. 12.', '2020']);
    expect(ticks).toContainEqual(['1. 1.', '2021']);
    expect(tickTexts(draw(series('2021-01-01', 10)), 'x')[0]).toBe('1. 1.');
  });

  it('shows labels that are not ISO days as they came', () => {
    catalogue.changeLanguage('cs');
    const labels = ['day 1', '2020-6-7', '2020-06-27'];
    const chart = draw({ ...series('2020-06-01', 3), labels });
    expect(tickTexts(chart, 'x')).toEqual(['day 1', '2020-6-7', '27. 6.']);
    expect(tooltipAt(chart, 0).title).toEqual(['day 1']);
    expect(tooltipAt(chart, 1).title).toEqual(['2020-6-7']);
    expect(tooltipAt(chart, 2).title).toEqual(['27. června 2020']);
  });

  it('takes the language at each build: a change reaches the next one', () => {
    const days = series('2020-06-01', 30);
    const before = draw(days, 'World');
    catalogue.changeLanguage('cs');
    const first = draw(days);
    catalogue.changeLanguage('de');
    const second = draw(days, 'Welt');
    expect([before, first, second].map((chart) => chart.options.locale)).toEqual(['en', 'cs', 'de']);
    expect(tooltipAt(first, 26).title).toEqual(['27. června 2020']);
    expect(tooltipAt(second, 26)).toEqual({ title: ['27. Juni 2020'], lines: [' Welt: 1.086.606'] });
  });
});
