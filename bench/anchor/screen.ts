// What both anchors show: the statistics screen's card, whose figure comes over HttpClient, and the
// app's five tabs.
import { HttpClient } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons/components';
import { callOutline, fitnessOutline, mapOutline, newspaperOutline, statsChartOutline } from 'ionicons/icons';

@Component({
  selector: 'anchor-home',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
  ],
  template: `
    <ion-header
      ><ion-toolbar><ion-title>Statistics</ion-title></ion-toolbar></ion-header
    >
    <ion-content>
      <ion-card>
        <ion-card-header><ion-card-title>World</ion-card-title></ion-card-header>
        <ion-card-content>
          Confirmed cases:
          <span data-test="confirmed"
            ><span class="value">{{ confirmed() }}</span></span
          >
        </ion-card-content>
      </ion-card>
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage {
  readonly confirmed = signal('');

  constructor() {
    inject(HttpClient)
      .get<{ confirmed: number }>('assets/world.json')
      .subscribe(({ confirmed }) => this.confirmed.set(confirmed.toLocaleString('en')));
  }
}

/** The app's tabs: path, icon, label. */
export const TABS = [
  ['home', 'stats-chart-outline', 'Statistics'],
  ['news', 'newspaper-outline', 'News'],
  ['map', 'map-outline', 'Map'],
  ['symptoms', 'fitness-outline', 'Symptoms'],
  ['help', 'call-outline', 'Help'],
] as const;

export function addTabIcons(): void {
  addIcons({ statsChartOutline, newspaperOutline, mapOutline, fitnessOutline, callOutline });
}
