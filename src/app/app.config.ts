import { provideHttpClient, withFetch } from '@angular/common/http';
import { ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { routes } from './app.routes';
import { provideIonic } from './ionic-providers';
import { provideBrowserBack } from './services/overlays/browser-back';
import { provideFirstFrameRemoval } from './services/start-up/first-frame';
import { provideOfflineCache } from './services/offline/offline-cache';
import { PreloadAfterFirstFigures } from './services/start-up/preload-after-first-figures';
import { providePhoneServices } from './services/phone/providers';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideIonic(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes, withPreloading(PreloadAfterFirstFigures)),
    provideHttpClient(withFetch()),
    providePhoneServices(),
    provideOfflineCache(),
    provideFirstFrameRemoval(),
    provideBrowserBack(),
  ],
};
