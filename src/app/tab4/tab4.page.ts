import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTabs } from '../tabs/ion-tabs.component';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons/components';
import { documentTextOutline } from 'ionicons/icons';
import { TranslatePipe } from '../services/i18n/translate.pipe';
import { SYMPTOMS } from './symptoms';

/** The symptoms table, and a way to the help tab. */
@Component({
  selector: 'app-tab4',
  templateUrl: 'tab4.page.html',
  styleUrl: 'tab4.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonList,
    IonItem,
    IonLabel,
    IonBadge,
    IonIcon,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Tab4Page {
  /**
   * Comes from the enclosing tabs component, so the page can only be created where an IonTabs is
   * provided; a test has to supply one.
   */
  private readonly tabs = inject(IonTabs);

  readonly symptoms = SYMPTOMS;

  constructor() {
    addIcons({ documentTextOutline });
  }

  /** What the help tab's own button does: the tab bar marks it and this tab lives on behind it. */
  openHelp(): void {
    // Selects by tab name, so the string must match the tab's name in the tab bar. The result is
    // not awaited.
    void this.tabs.select('tabInfo');
  }
}
