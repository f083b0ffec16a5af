import { Injectable, inject } from '@angular/core';
import { ClientContext } from './services/api/client-context';
import { DiagnosticLog } from './services/core/diagnostic-log';
import { HomeCountryLookup } from './services/api/home-country-lookup';
import { numberText } from './services/api/number-text';
import { PlatformReady } from './services/phone/platform-ready';
import { PositionError, PositionService } from './services/phone/position';
import { SettingsStore } from './services/settings/settings-store';

/**
 * The one position fix of a run: stored as the last known position and, when no home country is
 * stored yet, used to look one up. Nothing retries it; a refused fix waits for the next start.
 */
@Injectable({ providedIn: 'root' })
export class PositionRequest {
  private readonly platform = inject(PlatformReady);
  private readonly position = inject(PositionService);
  private readonly settings = inject(SettingsStore);
  private readonly lookup = inject(HomeCountryLookup);
  private readonly log = inject(DiagnosticLog);

  start(context: ClientContext): void {
    void this.platform.ready().then(() =>
      this.position.currentPosition().then(
        (fix) => {
          this.settings.set('latitude', fix.latitude);
          this.settings.set('longitude', fix.longitude);
          context.geo = { latitude: fix.latitude, longitude: fix.longitude };
          this.settings.get(
            'my_id',
            (id) => {
              if (id === undefined) this.lookup.run(context, 'locationA');
            },
            () => this.lookup.run(context, 'locationB'),
          );
          this.log.write(`My position: ${numberText(fix.latitude)}, ${numberText(fix.longitude)}`);
        },
        (error: PositionError) => {
          this.log.write(`Error getting location Code: ${error.code}, Message: ${error.message}`);
        },
      ),
    );
  }
}
