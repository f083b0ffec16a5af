import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { settingsOutline } from 'ionicons/icons';
import { Dialogs } from '../services/dialogs';
import { TranslatePipe } from '../services/translate.pipe';

@Component({
  selector: 'app-tab-info',
  templateUrl: 'tab-info.page.html',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabInfoPage {
  private readonly dialogs = inject(Dialogs);

  constructor() {
    addIcons({ settingsOutline });
  }

  /** Opens the settings dialog over the tabs. */
  async openModal(): Promise<void> {
    const { SettingPage } = await import('../modals/setting/setting.page');
    await this.dialogs.open(SettingPage);
  }
}
