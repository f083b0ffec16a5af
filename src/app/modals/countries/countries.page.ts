import { ChangeDetectionStrategy, Component, Signal, inject, signal } from '@angular/core';
import type { SearchbarInputEventDetail } from '@ionic/angular';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ClientContext, ClientContextFiller, newClientContext } from '../../services/api/client-context';
import { DiagnosticLog } from '../../services/core/diagnostic-log';
import { Dialogs } from '../../services/overlays/dialogs';
import { CountryEntry } from '../../services/api/models';
import { numberText } from '../../services/api/number-text';
import { SettingsStore } from '../../services/settings/settings-store';
import { StatisticsApi } from '../../services/api/statistics-api';
import { TranslatePipe } from '../../services/i18n/translate.pipe';
import { LongestWordPipe } from '../../services/layout/whole-words';
import { matchingCountries } from './country-search';

/** The home-country picker: a searchable list of countries; a tap stores the choice and closes. */
@Component({
  selector: 'app-countries',
  templateUrl: 'countries.page.html',
  styleUrl: 'countries.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonSearchbar,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonBadge,
    TranslatePipe,
    LongestWordPipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CountriesPage {
  private readonly dialogs = inject(Dialogs);
  private readonly settings = inject(SettingsStore);
  private readonly api = inject(StatisticsApi);
  private readonly log = inject(DiagnosticLog);

  readonly context: ClientContext = newClientContext();

  private readonly list = signal<readonly CountryEntry[]>([]);
  private readonly current = signal('');
  private readonly shown = signal<readonly CountryEntry[]>([]);

  /** The whole list, in the order the service sent it. */
  readonly countryList: Signal<readonly CountryEntry[]> = this.list.asReadonly();
  /** The home country as stored when the dialog opened, or as chosen since. */
  readonly actualCountry: Signal<string> = this.current.asReadonly();
  /** The rows shown. */
  readonly items: Signal<readonly CountryEntry[]> = this.shown.asReadonly();

  constructor() {
    // Issued before the context's reads, so the mark is known before the list can arrive.
    this.settings.get('my_id', (id) => this.current.set(id ?? ''));
    inject(ClientContextFiller).fill(this.context, () => {
      this.log.write('country lang_ui  - ' + this.context.actualLang);
      this.log.write('country latitude  - ' + numberText(this.context.geo.latitude));
      this.log.write('country longitude  - ' + numberText(this.context.geo.longitude));
      this.api.country(this.context, (countries) => {
        this.list.set(countries);
        this.initializeItems();
      });
    });
  }

  getItems(event: CustomEvent<SearchbarInputEventDetail>): void {
    this.shown.set(matchingCountries(this.list(), event.detail.value));
  }

  initializeItems(): void {
    this.shown.set(this.list());
  }

  colorView(id: string): 'primary' | 'light' {
    // Empty stands for "nothing stored", which marks no row, not even one with an empty id.
    return id !== '' && id === this.current() ? 'primary' : 'light';
  }

  /** Both writes go out before the dialog starts to close; the statistics screen's poll reads them. */
  changeCountry(id: string): Promise<void> {
    this.current.set(id);
    this.settings.set('my_id', id);
    const entry = this.list().find((country) => country.id === id);
    if (entry !== undefined) this.settings.set('my_name', entry.name);
    return this.closeModal();
  }

  closeModal(): Promise<void> {
    return this.dialogs.closeTop();
  }
}
