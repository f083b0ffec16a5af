import { Injectable, inject } from '@angular/core';
import { ClientContext } from './client-context';
import { CountryEntry, isObject } from './models';
import { ServiceClient } from './service-client';

/** The statistics service's endpoints, one typed call each. */
@Injectable({ providedIn: 'root' })
export class StatisticsApi {
  private readonly client = inject(ServiceClient);

  /** The country at the context's position, named in its language. */
  location(context: ClientContext, onSuccess: (country: CountryEntry) => void): void {
    this.client.post('/covid/location', context, [], isCountryObject, onSuccess);
  }
}

function isCountryObject(data: unknown): data is CountryEntry {
  return isObject(data);
}
