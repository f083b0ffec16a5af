import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonIcon, IonLabel, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { callOutline, fitnessOutline, mapOutline, newspaperOutline, statsChartOutline } from 'ionicons/icons';
import { TranslatePipe } from '../services/translate.pipe';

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
    addIcons({ statsChartOutline, newspaperOutline, mapOutline, fitnessOutline, callOutline });
  }
}
