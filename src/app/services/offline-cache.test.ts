import { signal } from '@angular/core';
import {
  REGISTER_AT_THE_LATEST_MS,
  SERVICE_WORKER_SCRIPT,
  keepDictionaryOffline,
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
        // Refuses after recording, so awaiting the registration below would throw if the refusal
        // were passed on.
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

  it('registers it after 30 s when the app never settles', async () => {
    const { workers, registered } = container();
    const done = registerWhenSettled(workers, new Promise(() => undefined));
    await vi.advanceTimersByTimeAsync(REGISTER_AT_THE_LATEST_MS - 1);
    expect(registered).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(registered).toHaveLength(1);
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
    // Changed after the listener was added: the language is looked up when the event fires, so
    // `de` is read and not `fr`.
    current.set('de');
    workers.dispatchEvent(new Event('controllerchange'));
    // The listener was added for one event only, so this second one reads nothing.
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
    // Like the call before it, this returns without adding a listener: there the page already has
    // a controller, here the browser offers no workers at all.
    keepDictionaryOffline(undefined, { currentLanguage: signal('fr') }, loader);
    workers.dispatchEvent(new Event('controllerchange'));
    expect(read).toEqual([]);
  });
});
