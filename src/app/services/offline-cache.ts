import {
  DOCUMENT,
  EnvironmentProviders,
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { DEFAULT_LANGUAGE, DictionaryLoader, TranslationCatalogue } from './translation-catalogue';

/** Angular's worker behind a listener of ours that keeps requests to the service away from it. */
export const SERVICE_WORKER_SCRIPT = 'service-worker.js';

/**
 * The worker keeps a dictionary other than English when it is read through it, but on the first
 * visit the dictionary is read before the worker has taken control: read it once more then.
 */
export function keepDictionaryOffline(
  workers: Pick<ServiceWorkerContainer, 'controller' | 'addEventListener'> | undefined,
  catalogue: Pick<TranslationCatalogue, 'currentLanguage'>,
  loader: Pick<DictionaryLoader, 'load'>,
): void {
  if (workers === undefined || workers.controller !== null) return;
  const read = () => {
    const code = catalogue.currentLanguage();
    if (code !== undefined && code !== DEFAULT_LANGUAGE) loader.load(code).catch(() => undefined);
  };
  workers.addEventListener('controllerchange', read, { once: true });
}

/**
 * Keeps the app's files for offline starts in a browser, in production builds only; in the phone's
 * native shell the files are on the phone already.
 */
export function provideOfflineCache(
  native = Capacitor.isNativePlatform(),
  development = isDevMode(),
): EnvironmentProviders {
  const enabled = !native && !development;
  return makeEnvironmentProviders([
    provideServiceWorker(SERVICE_WORKER_SCRIPT, {
      enabled,
      registrationStrategy: 'registerWhenStable:30000',
    }),
    enabled
      ? provideAppInitializer(() =>
          keepDictionaryOffline(
            inject(DOCUMENT).defaultView?.navigator.serviceWorker,
            inject(TranslationCatalogue),
            inject(DictionaryLoader),
          ),
        )
      : [],
  ]);
}
