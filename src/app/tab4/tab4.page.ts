import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import {
  IonBadge,
  IonCard,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonTabs,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { documentTextOutline } from 'ionicons/icons';
import { TranslatePipe } from '../services/translate.pipe';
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
  private readonly tabs = inject(IonTabs);

  readonly symptoms = SYMPTOMS;

  constructor() {
    addIcons({ documentTextOutline });
  }

  /** What the help tab's own button does: the tab bar marks it and this tab lives on behind it. */
  openHelp(): void {
    void this.tabs.select('tabInfo');
  }
}
