import { Injectable } from '@angular/core';
import { ChartKind, TimelineSeries, buildChart } from './timeline-charts';

/** A chart on the screen, owned by the screen until it is destroyed. */
export interface DrawnChart {
  destroy(): void;
}

/** Draws one timeline chart on a canvas; injectable so that the screen can be tested without one. */
@Injectable({ providedIn: 'root' })
export class ChartDrawer {
  draw(
    canvas: HTMLCanvasElement,
    kind: ChartKind,
    type: 'line' | 'bar',
    series: TimelineSeries,
    seriesName: string,
  ): DrawnChart {
    return buildChart(canvas, kind, type, series, seriesName);
  }
}
