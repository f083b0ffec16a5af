import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons/components';
import { settingsOutline } from 'ionicons/icons';
import { APP_CONFIG } from '../services/core/app-config';
import { Dialogs } from '../services/overlays/dialogs';
import { ExternalBrowser } from '../services/phone/external-browser';
import { TranslatePipe } from '../services/i18n/translate.pipe';
import { LongestWordPipe } from '../services/layout/whole-words';
import { helpRows, infected, prevention, protection } from './help-lists';
import { partnerLink } from './partner-link';

/** Advice in three numbered lists, the partners' links, and the way into the settings dialog. */
@Component({
  selector: 'app-tab-info',
  templateUrl: 'tab-info.page.html',
  styleUrl: 'tab-info.page.scss',
  imports: [
    NgTemplateOutlet,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonList,
    IonItem,
    IonLabel,
    IonGrid,
    IonRow,
    IonCol,
    TranslatePipe,
    LongestWordPipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabInfoPage {
  private readonly dialogs = inject(Dialogs);
  private readonly browser = inject(ExternalBrowser);

  /**
   * For example, the prefix 'HELP.PREVENTION.TEXT_' with item 1 gives the row { number: 1, key:
   * 'HELP.PREVENTION.TEXT_1' }; the pipe turns the key into text.
   */
  protected readonly preventionRows = helpRows(prevention);
  protected readonly protectionRows = helpRows(protection);
  protected readonly infectedRows = helpRows(infected);
  protected readonly partners = inject(APP_CONFIG).partners.map((partner) => ({
    ...partner,
    link: partnerLink(partner.url),
  }));

  constructor() {
    addIcons({ settingsOutline });
  }

  /** Opens the settings dialog over the tabs. */
  async openModal(): Promise<void> {
    // Imported on demand, so the dialog's code is not loaded with this page. Later taps get the
    // module that is already loaded.
    const { SettingPage } = await import('../modals/setting/setting.page');
    await this.dialogs.open(SettingPage, 'SETTING.HEADER');
  }

  /**
   * Expects the checked link, not the partner's raw url; a partner whose link is null has no
   * button to call this.
   */
  protected openPartner(link: string): void {
    void this.browser.open(link);
  }
}
