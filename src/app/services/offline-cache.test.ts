import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SwRegistrationOptions } from '@angular/service-worker';
import { keepDictionaryOffline, provideOfflineCache } from './offline-cache';

describe('provideOfflineCache', () => {
  it.each([
    { native: false, development: false, enabled: true },
    { native: true, development: false, enabled: false },
    { native: false, development: true, enabled: false },
    { native: true, development: true, enabled: false },
  ])(
    'registers the worker: $enabled (native shell $native, development build $development)',
    ({ native, development, enabled }) => {
      TestBed.configureTestingModule({ providers: [provideOfflineCache(native, development)] });
      expect(TestBed.inject(SwRegistrationOptions).enabled).toBe(enabled);
    },
  );
});

describe('keepDictionaryOffline', () => {
  class Workers extends EventTarget {
    controller: ServiceWorker | null = null;
  }

  function setUp(language: string | undefined) {
    const workers = new Workers();
    const current = signal(language);
    const read: string[] = [];
    const loader = {
      load: (code: string) => {
        read.push(code);
        return Promise.reject(new Error('offline'));
      },
    };
    keepDictionaryOffline(workers, { currentLanguage: current }, loader);
    return { workers, current, read };
  }

  it('reads the current dictionary once more when the worker first takes control, then never', () => {
    const { workers, current, read } = setUp('fr');
    expect(read).toEqual([]);
    current.set('de');
    workers.dispatchEvent(new Event('controllerchange'));
    workers.dispatchEvent(new Event('controllerchange'));
    expect(read).toEqual(['de']);
  });

  it.each([['en'], [undefined]])('reads nothing when the language is %s', (language) => {
    const { workers, read } = setUp(language);
    workers.dispatchEvent(new Event('controllerchange'));
    expect(read).toEqual([]);
  });

  it('reads nothing when a worker already controls the page or there is none', () => {
    const workers = new Workers();
    workers.controller = {} as ServiceWorker;
    const read: string[] = [];
    const loader = { load: (code: string) => (read.push(code), Promise.resolve(new Map())) };
    keepDictionaryOffline(workers, { currentLanguage: signal('fr') }, loader);
    keepDictionaryOffline(undefined, { currentLanguage: signal('fr') }, loader);
    workers.dispatchEvent(new Event('controllerchange'));
    expect(read).toEqual([]);
  });
});
