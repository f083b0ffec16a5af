import { InjectionToken } from '@angular/core';
import { Environment, environment } from '../../../environments/environment';

/** The build-time configuration, injectable so that tests can set their own. */
export const APP_CONFIG = new InjectionToken<Environment>('build-time configuration', {
  providedIn: 'root',
  factory: () => environment,
});
