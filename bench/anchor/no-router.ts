// The start anchor without the router: the same screen and tab bar, the tabs switched by Ionic's own
// tab elements, which need neither Ionic's Angular navigation nor the router
// (`npx ng build start-anchor -c no-router`).
import { DOCUMENT } from '@angular/common';
import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
} from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineTab } from '@ionic/core/components/ion-tab.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';
import { HomePage, TABS, addTabIcons } from './screen';

@Component({
  selector: 'app-root',
  imports: [IonIcon, IonLabel, HomePage],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <ion-app>
      <ion-tabs>
        @for (tab of tabs; track tab[0]) {
          <ion-tab [tab]="tab[0]"><anchor-home /></ion-tab>
        }
        <ion-tab-bar slot="bottom">
          @for (tab of tabs; track tab[0]) {
            <ion-tab-button [tab]="tab[0]">
              <ion-icon [name]="tab[1]" aria-hidden="true" />
              <ion-label>{{ tab[2] }}</ion-label>
            </ion-tab-button>
          }
        </ion-tab-bar>
      </ion-tabs>
    </ion-app>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AnchorApp {
  readonly tabs = TABS;

  constructor() {
    addTabIcons();
  }
}

bootstrapApplication(AnchorApp, {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideAppInitializer(() => {
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize();
      [defineApp, defineTabs, defineTab, defineTabBar, defineTabButton].forEach((define) => define());
    }),
    provideHttpClient(withFetch()),
  ],
}).catch((error: unknown) => console.log(error));
