import type { Chart, ChartConfiguration, Scale, TooltipItem } from 'chart.js';
import { writingLanguage } from '../../languages';
import {
  PALETTE_FALLBACK,
  currentPalette,
  rgbOf,
  type Palette,
  type PaletteName,
} from '../../../theme/palette';
import { DayTexts, spansYears } from './day-texts';
import { plainBars } from './plain-bars';
import type { ChartKind, TimelineSeries } from './timeline-series';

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
