import {
  DOCUMENT,
  EnvironmentProviders,
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { FirstFigures } from '../start-up/first-figures';
import { DEFAULT_LANGUAGE, DictionaryLoader, TranslationCatalogue } from '../i18n/translation-catalogue';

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
 * Registers the worker once `settled` resolves, so that its downloads do not compete with the first
 * screen's. Angular's own registration waits too, but brings a client library for updates and push
 * that the app does not use into the first download.
 */
export function registerWhenSettled(
  workers: Pick<ServiceWorkerContainer, 'register'>,
  settled: Promise<unknown>,
): Promise<void> {
  return settled.then(() =>
    workers.register(SERVICE_WORKER_SCRIPT, { scope: './' }).then(
      () => undefined,
      () => undefined,
    ),
  );
}

/**
 * Keeps the app's files for offline starts in a browser, in production builds only; in the phone's
 * native shell the files are on the phone already.
 */
export function provideOfflineCache(
  native = Capacitor.isNativePlatform(),
  development = isDevMode(),
): EnvironmentProviders {
  if (native || development) return makeEnvironmentProviders([]);
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      const workers = inject(DOCUMENT).defaultView?.navigator.serviceWorker;
      if (workers === undefined) return;
      keepDictionaryOffline(workers, inject(TranslationCatalogue), inject(DictionaryLoader));
      void registerWhenSettled(workers, inject(FirstFigures).settled());
    }),
  ]);
}
