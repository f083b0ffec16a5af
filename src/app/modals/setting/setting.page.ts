import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { Dialogs } from '../../services/dialogs';
import { TranslatePipe } from '../../services/translate.pipe';

@Component({
  selector: 'app-setting',
  templateUrl: 'setting.page.html',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingPage {
  private readonly dialogs = inject(Dialogs);

  closeModal(): Promise<void> {
    return this.dialogs.closeTop();
  }
}
