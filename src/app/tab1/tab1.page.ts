import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { Dialogs } from '../services/dialogs';
import { TranslatePipe } from '../services/translate.pipe';

@Component({
  selector: 'app-tab1',
  templateUrl: 'tab1.page.html',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Tab1Page {
  private readonly dialogs = inject(Dialogs);

  /** Opens the country picker; the chosen country comes back through the store. */
  async openModal(): Promise<void> {
    const { CountriesPage } = await import('../modals/countries/countries.page');
    await this.dialogs.open(CountriesPage);
  }
}
