import { Injectable, inject } from '@angular/core';
import { DEFAULT_LANGUAGE, TranslationCatalogue } from '../../services/i18n/translation-catalogue';
import type { ChartKind, TimelineSeries } from './timeline-series';

/** A chart on the screen, owned by the screen until it is destroyed. */
export interface DrawnChart {
  destroy(): void;
}

type ChartModule = typeof import('./timeline-charts');

/**
 * Draws the timeline charts on canvases, with figures and days written in the chosen language. Chart.js
 * comes in a chunk of its own, asked for at the first build, after the first figures, so that it does
 * not share the link with them; injectable so that the screen can be tested without a canvas.
 */
@Injectable({ providedIn: 'root' })
export class ChartDrawer {
  private readonly catalogue = inject(TranslationCatalogue);
  private module: ChartModule | undefined;
  private loading: Promise<void> | undefined;
  private drawnOnce = false;

  /** Starts loading the chart code once; resolves when `draw` can be called. */
  load(): Promise<void> {
    this.loading ??= import('./timeline-charts').then(
      (module) => {
        this.module = module;
        // One short task per chart type, in idle time if some comes before the first build.
        whenIdle(() => {
          if (this.drawnOnce) return;
          module.warmUp('line', this.language());
          whenIdle(() => {
            if (!this.drawnOnce) module.warmUp('bar', this.language());
          });
        });
      },
      (error: unknown) => {
        // A chunk that could not be fetched is asked for again at the next build.
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  ready(): boolean {
    return this.module !== undefined;
  }

  draw(
    canvas: HTMLCanvasElement,
    kind: ChartKind,
    type: 'line' | 'bar',
    series: TimelineSeries,
    seriesName: string,
  ): DrawnChart {
    if (this.module === undefined) throw new Error('The chart code is not loaded yet');
    this.drawnOnce = true;
    return this.module.buildChart(canvas, kind, type, series, seriesName, this.language());
  }

  /** Taken at each build: the charts are rebuilt often enough to follow a change of language. */
  private language(): string {
    return this.catalogue.currentLanguage() ?? DEFAULT_LANGUAGE;
  }
}

/** Idle time where the browser tells it (not Safari), else the next task. */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 1000 });
  else setTimeout(work, 0);
}
