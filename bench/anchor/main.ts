// The lean anchor of the start benchmark: an Angular and Ionic first screen with the app's tab bar and
// one card whose figure comes over HttpClient, per-component imports, the router and the tab outlet as the app has them.
// Built from the same node_modules as the app (`npx ng build start-anchor`), never shipped.
import { HttpClient, provideHttpClient, withFetch } from '@angular/common/http';
import {
  ChangeDetectionStrategy,
  Component,
  inject,
  provideBrowserGlobalErrorListeners,
  signal,
} from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, Routes, provideRouter } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { addIcons } from 'ionicons/components';
import { callOutline, fitnessOutline, mapOutline, newspaperOutline, statsChartOutline } from 'ionicons/icons';
import { provideIonic } from '../../src/app/ionic-providers';
import { IonTabs } from '../../src/app/tabs/ion-tabs.component';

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

const TABS = [
  ['home', 'stats-chart-outline', 'Statistics'],
  ['news', 'newspaper-outline', 'News'],
  ['map', 'map-outline', 'Map'],
  ['symptoms', 'fitness-outline', 'Symptoms'],
  ['help', 'call-outline', 'Help'],
] as const;

@Component({
  selector: 'anchor-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
  template: `
    <ion-tabs>
      <ion-tab-bar slot="bottom">
        @for (tab of tabs; track tab[0]) {
          <ion-tab-button [tab]="tab[0]">
            <ion-icon [name]="tab[1]" aria-hidden="true" />
            <ion-label>{{ tab[2] }}</ion-label>
          </ion-tab-button>
        }
      </ion-tab-bar>
    </ion-tabs>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabsPage {
  readonly tabs = TABS;

  constructor() {
    addIcons({ statsChartOutline, newspaperOutline, mapOutline, fitnessOutline, callOutline });
  }
}

const routes: Routes = [
  {
    path: 'tabs',
    loadComponent: () => Promise.resolve(TabsPage),
    children: [
      { path: 'home', loadComponent: () => Promise.resolve(HomePage) },
      ...TABS.slice(1).map(([path]) => ({ path, loadComponent: () => Promise.resolve(HomePage) })),
    ],
  },
  { path: '', redirectTo: '/tabs/home', pathMatch: 'full' },
];

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: '<ion-app><ion-router-outlet /></ion-app>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AnchorApp {}

bootstrapApplication(AnchorApp, {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideIonic(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes),
    provideHttpClient(withFetch()),
  ],
}).catch((error: unknown) => console.log(error));
