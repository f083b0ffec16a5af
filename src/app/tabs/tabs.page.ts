import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from './ion-tabs.component';
import { addIcons } from 'ionicons/components';
import { callOutline, fitnessOutline, mapOutline, newspaperOutline, statsChartOutline } from 'ionicons/icons';
import { TranslatePipe } from '../services/i18n/translate.pipe';

/** The tab bar along the bottom and the place where the selected tab's screen shows. */
@Component({
  selector: 'app-tabs',
  templateUrl: 'tabs.page.html',
  styleUrl: 'tabs.page.scss',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabsPage {
  constructor() {
    // ion-icon finds a registered icon by name, so an icon newly used in the tab bar has to be
    // added here as well.
    addIcons({ statsChartOutline, newspaperOutline, mapOutline, fitnessOutline, callOutline });
  }
}
