// The lean anchor of the start benchmark: an Angular and Ionic first screen with the app's tab bar and
// one card whose figure comes over HttpClient, per-component imports, the router and the tab outlet as
// the app has them. Built from the same node_modules as the app (`npx ng build start-anchor`), never
// shipped; `no-router.ts` is the same screen without the router.
import { provideHttpClient, withFetch } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, provideBrowserGlobalErrorListeners } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, Routes, provideRouter } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonic } from '../../src/app/ionic-providers';
import { IonTabs } from '../../src/app/tabs/ion-tabs.component';
import { HomePage, TABS, addTabIcons } from './screen';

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
    addTabIcons();
  }
}

const routes: Routes = [
  {
    path: 'tabs',
    loadComponent: () => Promise.resolve(TabsPage),
    children: TABS.map(([path]) => ({ path, loadComponent: () => Promise.resolve(HomePage) })),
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
