import { Injectable, inject } from '@angular/core';
import { statisticsAnswer } from './statistics-record';
import { ClientContext } from './client-context';
import { StatisticsData, isObject } from './models';
import { ServiceClient } from './service-client';

/**
 * The statistics record, apart from the other calls: only the statistics screen asks for it, so its
 * ordered reading of the timeline loads with that screen rather than at start.
 */
@Injectable({ providedIn: 'root' })
export class FiguresApi {
  private readonly client = inject(ServiceClient);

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
      onSuccess(statisticsAnswer(data, body)),
    );
  }
}
