import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Filler,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
  type ChartConfiguration,
  type Color,
  type Plugin,
  type Scale,
  type TooltipItem,
} from 'chart.js';
import { writingLanguage } from '../../languages';
import {
  PALETTE_FALLBACK,
  currentPalette,
  rgbOf,
  type Palette,
  type PaletteName,
} from '../../../theme/palette';
import { type ChartKind, type TimelineSeries } from './timeline-series';

export { CHART_KINDS, timelineSeries, type ChartKind, type TimelineSeries } from './timeline-series';

Chart.register(
  LineController,
  LineElement,
  PointElement,
  BarController,
  BarElement,
  CategoryScale,
  LinearScale,
  Filler,
  Tooltip,
);

/** The palette's colour of each chart. */
export const CHART_COLOURS: Readonly<Record<ChartKind, PaletteName>> = {
  active: '--caseboard-chart-active',
  cases: '--caseboard-chart-cases',
  deaths: '--caseboard-chart-deaths',
  recovered: '--caseboard-chart-recovered',
  tested: '--caseboard-chart-tested',
};

/** With parsing off, Chart.js takes points in its own form: x is the index into the labels. */
export interface ChartPoint {
  x: number;
  y: number;
}

export type TimelineChart = Chart<'line' | 'bar', ChartPoint[], string>;
export type TimelineChartConfiguration = ChartConfiguration<'line' | 'bar', ChartPoint[], string>;

/**
 * `language` writes the figures and the days of ticks and tooltips, English when the app does not
 * offer it; the labels themselves stay as sent.
 */
export function chartConfiguration(
  kind: ChartKind,
  type: 'line' | 'bar',
  series: TimelineSeries,
  seriesName: string,
  language: string,
  palette: Palette = currentPalette(),
): TimelineChartConfiguration {
  const [r, g, b] = rgbOf(palette[CHART_COLOURS[kind]]) ?? rgbOf(PALETTE_FALLBACK[CHART_COLOURS[kind]])!;
  const locale = writingLanguage(language);
  const days = DayTexts.of(locale);
  const withYear = spansYears(series.labels);
  const values = series.values[kind];
  const data: ChartPoint[] = new Array(values.length);
  for (let i = 0; i < values.length; i++) {
    data[i] = { x: i, y: values[i] };
  }
  return {
    type,
    data: {
      labels: series.labels,
      datasets: [
        {
          label: ' ' + seriesName,
          data,
          backgroundColor: `rgba(${r}, ${g}, ${b}, 0.5)`,
          borderColor: `rgb(${r}, ${g}, ${b})`,
          borderWidth: 1,
          ...(type === 'line'
            ? { fill: true, pointRadius: 0, pointHoverRadius: 3, spanGaps: true }
            : // One series: nothing to group, and grouping costs a search per bar.
              { grouped: false }),
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: true,
      aspectRatio: 1,
      animation: false,
      parsing: false,
      normalized: true,
      locale,
      // A touch anywhere above a day shows that day, as there are no point markers to aim at.
      interaction: { mode: 'index', intersect: false },
      plugins: {
        legend: { display: false },
        tooltip: {
          callbacks: {
            title: (items: TooltipItem<'line' | 'bar'>[]) =>
              items.length > 0 ? days.title(items[0].label) : '',
          },
        },
      },
      scales: {
        x: {
          ticks: {
            // Without a limit every one of a thousand labels is measured on every build.
            maxTicksLimit: 6,
            maxRotation: 0,
            autoSkipPadding: 16,
            callback(this: Scale, value: number | string) {
              return days.tick(this.getLabelForValue(Number(value)), withYear);
            },
          },
        },
        // Counts: a chart of two cases is ticked 0, 1, 2, never 0.2, 0.4, ….
        y: { beginAtZero: true, ticks: { precision: 0 } },
      },
    },
    plugins: type === 'bar' ? [plainBars] : [],
  };
}

export function buildChart(
  canvas: HTMLCanvasElement,
  kind: ChartKind,
  type: 'line' | 'bar',
  series: TimelineSeries,
  seriesName: string,
  language: string,
): TimelineChart {
  return new Chart(canvas, chartConfiguration(kind, type, series, seriesName, language));
}

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The day of an ISO label "YYYY-MM-DD" at midnight UTC; undefined for any other label, or a day that does not exist. */
export function isoDay(label: string): Date | undefined {
  const match = ISO_DAY.exec(label);
  if (match === null) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const date = new Date(0);
  // setUTCFullYear, unlike Date.UTC, keeps the years 0 to 99 as they are.
  date.setUTCFullYear(year, month, day);
  return date.getUTCMonth() === month && date.getUTCDate() === day ? date : undefined;
}

const yearSpans = new WeakMap<readonly string[], boolean>();

/** Whether the ISO days among the labels fall in more than one year; the five charts share one list of labels. */
export function spansYears(labels: readonly string[]): boolean {
  let spans = yearSpans.get(labels);
  if (spans === undefined) {
    let first: string | undefined;
    spans = false;
    for (const label of labels) {
      if (isoDay(label) === undefined) continue;
      const year = label.slice(0, 4);
      first ??= year;
      if (year !== first) {
        spans = true;
        break;
      }
    }
    yearSpans.set(labels, spans);
  }
  return spans;
}

/** Enough for years of days; past it the texts are made anew. */
const MAX_KEPT_TICKS = 5000;

/** A tick's text: one line, or the day above its year. */
export type TickText = string | string[];

/**
 * How a language writes the timeline's days: short on the axis (with the year on a second line when
 * the axis spans years), in full in the tooltip. A label that is not an ISO day is shown as sent.
 * Chart.js asks for the text of every one of a thousand ticks on every build, so the texts are kept.
 */
export class DayTexts {
  private static readonly languages = new Map<string, DayTexts>();

  static of(interfaceLanguage: string): DayTexts {
    const language = writingLanguage(interfaceLanguage);
    let texts = DayTexts.languages.get(language);
    if (texts === undefined) {
      texts = new DayTexts(language);
      DayTexts.languages.set(language, texts);
    }
    return texts;
  }

  private readonly short: Intl.DateTimeFormat;
  private readonly year: Intl.DateTimeFormat;
  private readonly full: Intl.DateTimeFormat;
  private readonly ticks = new Map<string, TickText>();
  private readonly ticksWithYear = new Map<string, TickText>();

  private constructor(language: string) {
    // The labels name calendar days, not instants: read and written in UTC, whatever the phone's zone.
    this.short = new Intl.DateTimeFormat(language, { day: 'numeric', month: 'short', timeZone: 'UTC' });
    this.year = new Intl.DateTimeFormat(language, { year: 'numeric', timeZone: 'UTC' });
    this.full = new Intl.DateTimeFormat(language, { dateStyle: 'long', timeZone: 'UTC' });
  }

  tick(label: string, withYear: boolean): TickText {
    const kept = withYear ? this.ticksWithYear : this.ticks;
    let text = kept.get(label);
    if (text === undefined) {
      const day = isoDay(label);
      if (day === undefined) text = label;
      else if (withYear) text = [this.short.format(day), this.year.format(day)];
      else text = this.short.format(day);
      if (kept.size >= MAX_KEPT_TICKS) kept.clear();
      kept.set(label, text);
    }
    return text;
  }

  title(label: string): string {
    const day = isoDay(label);
    return day === undefined ? label : this.full.format(day);
  }
}

/**
 * Builds a throwaway chart of the type on a canvas outside the page and destroys it: the engine then
 * has Chart.js's code compiled when the first real build comes, which otherwise takes twice as long
 * as any later one.
 */
export function warmUp(type: 'line' | 'bar', language: string, days = 1000): void {
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 64;
  const labels: string[] = new Array(days);
  const values: number[] = new Array(days);
  for (let i = 0; i < days; i++) {
    labels[i] = String(i);
    values[i] = (i * 7919) % 1000;
  }
  const series: TimelineSeries = {
    labels,
    values: { active: values, cases: values, deaths: values, recovered: values, tested: values },
    hasTested: true,
  };
  const config = chartConfiguration('cases', type, series, '', language);
  config.options = { ...config.options, responsive: false, events: [], devicePixelRatio: 1 };
  new Chart(canvas, config).destroy();
}

/** What drawing a vertical bar needs, in canvas pixels, as Chart.js keeps it on the bar element. */
export interface BarShape {
  x: number;
  y: number;
  base: number;
  width: number;
  options: { backgroundColor: Color; borderColor: Color; borderWidth: unknown };
}

export type Rect = readonly [x: number, y: number, width: number, height: number];

/**
 * A bar as plain rectangles: the inside, and an outline on every side but the base, as Chart.js
 * draws it by default; the outline is never wider than half the bar nor higher than the bar.
 */
export function barRects({ x, y, base, width, options }: BarShape): { inside: Rect | null; outline: Rect[] } {
  const border = typeof options.borderWidth === 'number' ? Math.max(0, options.borderWidth) : 0;
  const left = x - width / 2;
  const top = Math.min(y, base);
  const height = Math.abs(base - y);
  const side = Math.min(border, width / 2);
  const end = Math.min(border, height);
  const upwards = y <= base;
  const outline: Rect[] = [];
  if (width <= 2 * side) {
    // A bar no wider than its two sides is all outline: one rectangle instead of two.
    return { inside: null, outline: height > 0 ? [[left, top, width, height]] : [] };
  }
  if (side > 0 && height > 0) {
    outline.push([left, top, side, height], [left + width - side, top, side, height]);
  }
  if (end > 0 && width > 2 * side) {
    outline.push([left + side, upwards ? top : top + height - end, width - 2 * side, end]);
  }
  const inside: Rect | null =
    width > 2 * side && height > end
      ? [left + side, upwards ? top + end : top, width - 2 * side, height - end]
      : null;
  return { inside, outline };
}

/**
 * Chart.js clips every bar to draw its outline; with a thousand bars to a chart that clipping is
 * most of the drawing time. The same rectangles filled plainly cost a fraction of it.
 */
export const plainBars: Plugin<'line' | 'bar'> = {
  id: 'plainBars',
  beforeDatasetDraw(chart, { meta }) {
    if (meta.type !== 'bar') {
      return;
    }
    const bars = (meta.data as unknown as BarShape[]).filter(
      (bar) => Number.isFinite(bar.y) && Number.isFinite(bar.base),
    );
    const shapes = bars.map(barRects);
    const { ctx, chartArea: area } = chart;
    ctx.save();
    ctx.beginPath();
    ctx.rect(area.left, area.top, area.right - area.left, area.bottom - area.top);
    ctx.clip();
    fillRects(
      ctx,
      bars,
      shapes.map((shape) => (shape.inside ? [shape.inside] : [])),
      'backgroundColor',
    );
    fillRects(
      ctx,
      bars,
      shapes.map((shape) => shape.outline),
      'borderColor',
    );
    ctx.restore();
    return false;
  },
};

function fillRects(
  ctx: CanvasRenderingContext2D,
  bars: BarShape[],
  rects: Rect[][],
  colour: 'backgroundColor' | 'borderColor',
): void {
  let style: Color | undefined;
  for (let i = 0; i < bars.length; i++) {
    if (rects[i].length === 0) {
      continue;
    }
    // Bars share one options object; a touched bar has its own.
    const next = bars[i].options[colour];
    if (next !== style) {
      style = next;
      ctx.fillStyle = next;
    }
    for (const [x, y, width, height] of rects[i]) {
      ctx.fillRect(x, y, width, height);
    }
  }
}
