import { TestBed } from '@angular/core/testing';
import {
  FakeDeviceInfo,
  FakeDeviceLanguage,
  FakeKeyValueStore,
  FakePlatformReady,
  FakeSplashScreen,
  FakeStatusBar,
} from '../testing/phone-fakes';
import { provideTestEnvironment, settle } from '../testing/test-setup';
import { AppComponent } from './app.component';
import { PositionRequest } from './position-request';
import { TranslationCatalogue } from './services/i18n/translation-catalogue';

describe('AppComponent start-up', () => {
  let store: FakeKeyValueStore;
  let deviceLanguage: FakeDeviceLanguage;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideTestEnvironment(), { provide: PositionRequest, useValue: { start: vi.fn() } }],
    });
    store = TestBed.inject(FakeKeyValueStore);
    deviceLanguage = TestBed.inject(FakeDeviceLanguage);
  });

  // The component's fields call `inject`, which throws outside an injection context.
  const start = (): AppComponent => TestBed.runInInjectionContext(() => new AppComponent());

  // Keeps a stored null or empty text apart from no entry at all and from a read that fails.
  type Stored = { value: unknown } | 'nothing' | 'failing';
  // stored lang, device language, language used, what is written under lang
  it.each<[string, Stored, string | undefined, string, string | undefined]>([
    ['a stored choice wins over the device', { value: 'cs' }, 'de', 'cs', undefined],
    ['first run on a French phone', 'nothing', 'fr', 'fr', 'fr'],
    ['first run on a phone in Austrian German', 'nothing', 'de', 'de', 'de'],
    ['a device language the app lacks', 'nothing', 'el', 'en', 'en'],
    ['a device with no language', 'nothing', undefined, 'en', 'en'],
    ['a stored empty text', { value: '' }, 'es', 'es', 'es'],
    ['a stored null', { value: null }, 'it', 'it', 'it'],
    ['a stored code the app does not offer', { value: 'pl' }, 'fr', 'pl', undefined],
    ['a store that cannot be read', 'failing', 'ru', 'ru', 'ru'],
  ])('%s', async (_case, stored, device, used, written) => {
    if (stored === 'failing') store.failingReads.add('lang');
    else if (stored !== 'nothing') store.seed('lang', stored.value);
    deviceLanguage.code = device;

    const app = start();
    await settle();

    expect(TestBed.inject(TranslationCatalogue).currentLanguage()).toBe(used);
    expect(app.context.actualLang).toBe(used);
    // A language taken from the store is not written back, so 'cs' and 'pl' expect no write. One
    // derived from the device is written once: 'el' is not offered, becomes 'en', and 'en' is
    // stored.
    const writes = store.operations.filter((op) => op === 'set lang');
    expect(writes.length).toBe(written === undefined ? 0 : 1);
    if (written !== undefined) expect(store.stored('lang')).toBe(written);
  });

  it('registers the eight languages in their order', () => {
    start();
    expect(TestBed.inject(TranslationCatalogue).availableLanguages()).toEqual([
      'en',
      'fr',
      'cs',
      'de',
      'es',
      'ru',
      'it',
      'sk',
    ]);
  });

  // The name is compared with its exact case: 'Android' gives 0, while 'android' gives 1 like
  // every other name here.
  it.each([
    ['Android', 0],
    ['android', 1],
    ['iOS', 1],
    ['web', 1],
    ['', 1],
  ])('a device reporting %j is platform %i', (name, code) => {
    TestBed.inject(FakeDeviceInfo).name = name;
    TestBed.inject(FakeDeviceInfo).id = 'device-42';
    const app = start();
    expect(app.context.devicePlatform).toBe(code);
    expect(app.context.deviceUUID).toBe('device-42');
  });

  it('starts the position request right after readying the phone', () => {
    start();
    expect(TestBed.inject(PositionRequest).start).toHaveBeenCalledTimes(1);
  });

  describe('once the platform is ready', () => {
    // Done in a hook so that a failed expectation does not leave fake timers to the tests that
    // follow.
    afterEach(() => vi.useRealTimers());

    it('styles the status bar and hides the splash screen 1000 ms later', async () => {
      vi.useFakeTimers();
      start();
      const statusBar = TestBed.inject(FakeStatusBar);
      const splash = TestBed.inject(FakeSplashScreen);
      // Five seconds pass without the ready signal, so a delay counted from construction would be
      // caught here.
      await vi.advanceTimersByTimeAsync(5000);
      expect(statusBar.styled).toBe(0);
      expect(splash.hidden).toBe(0);

      TestBed.inject(FakePlatformReady).fire();
      // Advancing by 0 ms lets the pending promise callbacks run, which sets the 1000 ms timer;
      // 999 ms must then leave the screen up and 1 ms more hide it.
      await vi.advanceTimersByTimeAsync(0);
      expect(statusBar.styled).toBe(1);
      await vi.advanceTimersByTimeAsync(999);
      expect(splash.hidden).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(splash.hidden).toBe(1);
    });
  });
});
