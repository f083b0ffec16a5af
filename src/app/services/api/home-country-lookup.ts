import { Injectable, inject } from '@angular/core';
import { ClientContext } from './client-context';
import { DiagnosticLog } from '../core/diagnostic-log';
import { numberText } from './number-text';
import { SettingsStore } from '../settings/settings-store';
import { StatisticsApi } from './statistics-api';

/** Asks the service which country the context's position is in and stores it as the home country. */
@Injectable({ providedIn: 'root' })
export class HomeCountryLookup {
  private readonly api = inject(StatisticsApi);
  private readonly settings = inject(SettingsStore);
  private readonly log = inject(DiagnosticLog);

  /** `tag` only marks the log lines; `onStored` runs once both keys have been written. */
  run(context: ClientContext, tag: string, onStored?: () => void): void {
    this.log.write(`${tag} lang_ui  - ${context.actualLang}`);
    this.log.write(`${tag} latitude  - ${numberText(context.geo.latitude)}`);
    this.log.write(`${tag} longitude  - ${numberText(context.geo.longitude)}`);
    this.api.location(context, (country) => {
      // Both writes together, my_id first: a reader that sees the new id then reads the matching name.
      this.settings.set('my_id', country.id);
      this.settings.set('my_name', country.name);
      onStored?.();
    });
  }
}
