import { Injectable, inject } from '@angular/core';
import { toAdminStatistics, toCountryEntry, toCountryList, toMapAreas, toNewsList } from './answer-readers';
import { APP_CONFIG } from '../core/app-config';
import { ClientContext } from './client-context';
import { AdminStatistics, CountryEntry, MapArea, NewsItem, isObject } from './models';
import { ServiceClient } from './service-client';

const isList = (data: unknown): data is unknown[] => Array.isArray(data);

/** The statistics service's endpoints, one typed call each. Data of the wrong shape counts as failure. */
@Injectable({ providedIn: 'root' })
export class StatisticsApi {
  private readonly client = inject(ServiceClient);
  private readonly config = inject(APP_CONFIG);

  /** The country at the context's position, named in its language. An answer without an id fails. */
  location(context: ClientContext, onSuccess: (country: CountryEntry) => void): void {
    const named = (data: unknown): data is Record<string, unknown> =>
      isObject(data) && toCountryEntry(data).id !== '';
    this.client.post('/covid/location', context, [], named, (data) => onSuccess(toCountryEntry(data)));
  }

  /** The areas of the statistics screen's selector, `global` among them. */
  countryAll(
    context: ClientContext,
    onSuccess: (areas: CountryEntry[]) => void,
    onFailure?: () => void,
  ): void {
    this.client.post(
      '/covid/countryAll',
      context,
      [],
      isList,
      (data) => onSuccess(toCountryList(data)),
      onFailure,
    );
  }

  /** The countries of the picker, each with its badge value. */
  country(context: ClientContext, onSuccess: (countries: CountryEntry[]) => void): void {
    this.client.post('/covid/country', context, [], isList, (data) => onSuccess(toCountryList(data)));
  }

  /** The newest articles; `number` and `page` are sent as decimal text. */
  news(context: ClientContext, onSuccess: (items: NewsItem[]) => void, onFailure?: () => void): void {
    const fields = [
      { name: 'number', value: '250' },
      { name: 'page', value: '0' },
    ];
    this.client.post(
      '/covid/news',
      context,
      fields,
      isList,
      (data) => onSuccess(toNewsList(data)),
      onFailure,
    );
  }

  /** One area per country with its figure of the given type (0 to 3). */
  maps(context: ClientContext, typeCount: number, onSuccess: (areas: MapArea[]) => void): void {
    const fields = [{ name: 'type_count', value: String(typeCount) }];
    this.client.post('/covid/maps', context, fields, isList, (data) => onSuccess(toMapAreas(data)));
  }

  /** The operators' usage figures. */
  adminStatistics(context: ClientContext, onSuccess: (figures: AdminStatistics) => void): void {
    this.client.post(`/covid/stats/${this.config.statsAdminCode}`, context, [], isObject, (data) =>
      onSuccess(toAdminStatistics(data)),
    );
  }
}
