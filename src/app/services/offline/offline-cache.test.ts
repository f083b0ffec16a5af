import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideTestEnvironment } from '../../../testing/test-setup';
import { BACKGROUND_WORK_AT_THE_LATEST_MS, FirstFigures } from '../start-up/first-figures';
import {
  SERVICE_WORKER_SCRIPT,
  keepDictionaryOffline,
  provideOfflineCache,
  registerWhenSettled,
} from './offline-cache';

describe('registerWhenSettled', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function container() {
    const registered: [string, RegistrationOptions | undefined][] = [];
    const workers = {
      register: (script: string | URL, options?: RegistrationOptions) => {
        registered.push([String(script), options]);
        return Promise.reject(new Error('refused'));
      },
    };
    return { workers, registered };
  }

  it('registers the worker once the app has settled, and a refusal is no failure', async () => {
    const { workers, registered } = container();
    let settle!: () => void;
    const done = registerWhenSettled(workers, new Promise<void>((resolve) => (settle = resolve)));
    await vi.advanceTimersByTimeAsync(1000);
    expect(registered).toEqual([]);
    settle();
    await done;
    expect(registered).toEqual([[SERVICE_WORKER_SCRIPT, { scope: './' }]]);
  });
});

describe('the worker of a production build in a browser', () => {
  @Component({ template: '', changeDetection: ChangeDetectionStrategy.OnPush })
  class Screen {}

  const registered: string[] = [];
  const workers = {
    controller: null,
    addEventListener: () => undefined,
    register: (script: string) => (registered.push(script), Promise.resolve()),
  };

  beforeEach(() => {
    vi.useFakeTimers();
    registered.length = 0;
    Object.defineProperty(navigator, 'serviceWorker', { value: workers, configurable: true });
    TestBed.configureTestingModule({
      providers: [
        provideTestEnvironment(),
        provideRouter([
          { path: 'tabs/tab1', component: Screen },
          { path: 'tabs/tab4', component: Screen },
        ]),
        provideOfflineCache(false, false),
      ],
    });
  });
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'serviceWorker');
    vi.useRealTimers();
  });

  const LATEST = BACKGROUND_WORK_AT_THE_LATEST_MS;
  // case, first screen, figures shown at (ms), not registered yet at (ms), registered by (ms)
  it.each<[string, string, number | undefined, number | undefined, number]>([
    ['once the first figures are painted', '/tabs/tab1', 4000, 4000, 4020],
    ['after 30 s when the figures never come', '/tabs/tab1', undefined, LATEST - 1, LATEST],
    ['once settled on a screen without figures', '/tabs/tab4', undefined, undefined, 100],
  ])('registers the worker %s', async (_case, url, shown, notYet, by) => {
    await TestBed.inject(Router).navigateByUrl(url);
    if (shown !== undefined) {
      await vi.advanceTimersByTimeAsync(shown);
      TestBed.inject(FirstFigures).mark();
    }
    let now = shown ?? 0;
    if (notYet !== undefined) {
      await vi.advanceTimersByTimeAsync(notYet - now);
      now = notYet;
      expect(registered).toEqual([]);
    }
    await vi.advanceTimersByTimeAsync(by - now);
    expect(registered).toEqual([SERVICE_WORKER_SCRIPT]);
  });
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
