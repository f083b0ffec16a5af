import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { Dialogs } from '../../services/dialogs';
import { TranslatePipe } from '../../services/translate.pipe';

@Component({
  selector: 'app-countries',
  templateUrl: 'countries.page.html',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CountriesPage {
  private readonly dialogs = inject(Dialogs);

  closeModal(): Promise<void> {
    return this.dialogs.closeTop();
  }
}
