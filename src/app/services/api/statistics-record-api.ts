import { Injectable, inject } from '@angular/core';
import { timelineMayBeReordered, toStatisticsData } from './statistics-record';
import { ClientContext } from './client-context';
import { FirstFigures } from '../start-up/first-figures';
import { StatisticsData, isObject } from './models';
import { ServiceClient } from './service-client';

type LabelReader = (body: string) => string[] | undefined;

/**
 * The statistics record, apart from the other calls: only the statistics screen asks for it, so its
 * ordered reading of the timeline loads with that screen rather than at start.
 */
@Injectable({ providedIn: 'root' })
export class StatisticsRecordApi {
  private readonly client = inject(ServiceClient);
  /** The streaming reader of the timeline's order, once loaded. */
  private labels: LabelReader | undefined;
  /** Answers that came while it was loading, applied in their order of arrival after it. */
  private queue: Promise<void> | undefined;

  constructor() {
    // Fetched in the background like the other screens' code, so that it is at hand offline.
    void inject(FirstFigures)
      .settled()
      .then(() => this.loadLabels());
  }

  /** The figures of the whole world, an area (type `all`) or the home country (type `my`). */
  getData(
    context: ClientContext,
    type: string,
    country: string,
    onSuccess: (record: StatisticsData) => void,
  ): void {
    const fields = [
      { name: 'type', value: type },
      { name: 'country', value: country },
    ];
    this.client.post('/covid/getData', context, fields, isObject, (data, body) =>
      this.read(data, body, onSuccess),
    );
  }

  /**
   * JSON.parse has put integer-like labels first: their order is taken from the text itself, by a
   * parser that loads with the first answer that needs it; labels such as dates need none.
   */
  private read(
    data: Record<string, unknown>,
    body: string,
    onSuccess: (record: StatisticsData) => void,
  ): void {
    const reordered = timelineMayBeReordered(data);
    const apply = (): void => {
      const labels = reordered && this.labels !== undefined ? this.labels(body) : undefined;
      onSuccess(toStatisticsData(data, labels));
    };
    if (this.queue === undefined && (!reordered || this.labels !== undefined)) return apply();
    const queue: Promise<void> = (this.queue ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => (reordered ? this.loadLabels() : undefined))
      .then(apply)
      .finally(() => {
        if (this.queue === queue) this.queue = undefined;
      });
    this.queue = queue;
  }

  /** A reader that could not load leaves the parsed order; the next answer that needs it tries again. */
  private async loadLabels(): Promise<void> {
    if (this.labels !== undefined) return;
    try {
      this.labels = (await import('./timeline-labels')).timelineLabels;
    } catch {
      // The figures still show, in JSON.parse's order.
    }
  }
}
