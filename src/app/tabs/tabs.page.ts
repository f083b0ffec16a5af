import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonIcon, IonLabel, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { callOutline, fitnessOutline, mapOutline, newspaperOutline, statsChartOutline } from 'ionicons/icons';
import { TranslatePipe } from '../services/translate.pipe';

interface Tab {
  readonly tab: string;
  readonly icon: string;
  readonly label: string;
}

@Component({
  selector: 'app-tabs',
  templateUrl: 'tabs.page.html',
  styleUrl: 'tabs.page.scss',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabsPage {
  protected readonly tabs: readonly Tab[] = [
    { tab: 'tab1', icon: 'stats-chart-outline', label: 'TABS.STATS' },
    { tab: 'tab2', icon: 'newspaper-outline', label: 'TABS.NEWS' },
    { tab: 'tab3', icon: 'map-outline', label: 'TABS.MAPS' },
    { tab: 'tab4', icon: 'fitness-outline', label: 'TABS.SYMPTOMS' },
    { tab: 'tabInfo', icon: 'call-outline', label: 'TABS.HELP' },
  ];

  constructor() {
    addIcons({ statsChartOutline, newspaperOutline, mapOutline, fitnessOutline, callOutline });
  }
}
