import { ComponentFixture, TestBed } from '@angular/core/testing';
import { SettingsStore } from '../../services/settings/settings-store';
import { Dialogs } from '../../services/overlays/dialogs';
import { TranslationCatalogue } from '../../services/i18n/translation-catalogue';
import { FakeKeyValueStore } from '../../../testing/phone-fakes';
import { provideTestEnvironment, settle } from '../../../testing/test-setup';
import { SettingPage } from './setting.page';

describe('SettingPage', () => {
  let store: FakeKeyValueStore;
  let catalogue: TranslationCatalogue;
  let fixture: ComponentFixture<SettingPage>;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideTestEnvironment(), { provide: Dialogs, useValue: { closeTop: vi.fn() } }],
    });
    store = TestBed.inject(FakeKeyValueStore);
    catalogue = TestBed.inject(TranslationCatalogue);
  });

  afterEach(() => TestBed.resetTestingModule());

  // Comes after the arrangement: the page's constructor takes the catalogue's language and issues
  // the read of 'lang' at once.
  async function open(): Promise<void> {
    fixture = TestBed.createComponent(SettingPage);
    await settle();
    await fixture.whenStable();
  }

  const element = (): HTMLElement => fixture.nativeElement;
  const text = (selector: string): string => element().querySelector(selector)!.textContent!.trim();
  const select = (): HTMLIonSelectElement => element().querySelector('ion-select')!;
  /** What the closed selector reads; the toolkit draws it a moment after its value changes. */
  const shownName = (): string => select().shadowRoot!.querySelector('.select-text')!.textContent!;

  // Compares three stages that can differ: the page's signal, the element's value and the name it
  // has drawn.
  async function expectShown(code: string, name: string): Promise<void> {
    await fixture.whenStable();
    expect(fixture.componentInstance.actualLang()).toBe(code);
    expect(select().value).toBe(code);
    await vi.waitFor(() => expect(shownName()).toBe(name));
  }

  /** The pop-over's answer to a choice, as the selector reports it. */
  async function choose(code: string): Promise<void> {
    // Sending the event leaves the element's own value as it was, so a later expectShown finds the
    // code there only if the page has handed it back.
    select().dispatchEvent(new CustomEvent('ionChange', { detail: { value: code } }));
    await settle();
    await fixture.whenStable();
  }

  // An entry holds the operation and its key, as in 'set lang', but not the value; that is checked
  // through stored.
  const writes = (): string[] => store.operations.filter((operation) => operation.startsWith('set'));

  it('offers the eight languages in its own order, with names that are never translated', async () => {
    // With Russian current, a name that went through the catalogue could show up as a mismatch
    // below.
    catalogue.changeLanguage('ru');
    await open();
    const options = [...element().querySelectorAll<HTMLIonSelectOptionElement>('ion-select-option')];
    expect(options.map((option) => [option.value, option.textContent!.trim()])).toEqual([
      ['en', 'English'],
      ['cs', 'Česky'],
      ['de', 'Deutsch'],
      ['es', 'Español'],
      ['fr', 'Français'],
      ['it', 'Italiano'],
      ['ru', 'Russian (Русский)'],
      ['sk', 'Slovenčina'],
    ]);
    expect(select().interface).toBe('popover');
  });

  describe('on opening', () => {
    // The arrangements are functions because the table is built before beforeEach has run, when
    // catalogue and store are still undefined.
    it.each<[string, () => void, string, string]>([
      ['English when no language is current and none is stored', () => undefined, 'en', 'English'],
      ['the current language when none is stored', () => catalogue.changeLanguage('fr'), 'fr', 'Français'],
      [
        'the stored language over the current one',
        () => {
          catalogue.changeLanguage('fr');
          store.seed('lang', 'de');
        },
        'de',
        'Deutsch',
      ],
      [
        'the current language when the read fails',
        () => {
          catalogue.changeLanguage('fr');
          store.seed('lang', 'de');
          // 'de' stays in the store, so the 'fr' expected on the selector has to come from the
          // catalogue.
          store.failingReads.add('lang');
        },
        'fr',
        'Français',
      ],
      [
        'the current language when an empty text is stored',
        () => {
          catalogue.changeLanguage('sk');
          store.seed('lang', '');
        },
        'sk',
        'Slovenčina',
      ],
    ])('shows %s', async (_case, arrange, code, name) => {
      arrange();
      await open();
      await expectShown(code, name);
      // Opening only reads: the language shown, even the default 'en', is not written back.
      expect(writes()).toEqual([]);
    });

    it('shows the current language until the stored one has been read', async () => {
      catalogue.changeLanguage('fr');
      store.seed('lang', 'de');
      store.hold = true;
      await open();
      await expectShown('fr', 'Français');
      store.hold = false;
      store.releaseNewestFirst();
      await settle();
      await expectShown('de', 'Deutsch');
    });
  });

  describe('choosing', () => {
    it('changes the catalogue before the write is issued, then stores the code and shows it', async () => {
      catalogue.changeLanguage('en');
      await open();
      const settings = TestBed.inject(SettingsStore);
      // Bound before the spy takes the method's place; calling settings.set inside the mock would
      // call the mock again without end.
      const write = settings.set.bind(settings);
      const languageWhenWritten: (string | undefined)[] = [];
      vi.spyOn(settings, 'set').mockImplementation((key, value) => {
        languageWhenWritten.push(catalogue.currentLanguage());
        write(key, value);
      });

      await choose('de');

      // The catalogue stood at 'en' before the choice, so a single 'de' proves both the order and
      // that there was one write.
      expect(languageWhenWritten).toEqual(['de']);
      expect(writes()).toEqual(['set lang']);
      expect(store.stored('lang')).toBe('de');
      await expectShown('de', 'Deutsch');
      // The dialog's own labels follow at once, and it stays open.
      expect([text('ion-title'), text('ion-header ion-button'), text('[slot=label]')]).toEqual([
        'Benutzereinstellungen',
        'schließen',
        'Sprache ändern',
      ]);
      expect(TestBed.inject(Dialogs).closeTop).not.toHaveBeenCalled();
    });

    // The page compares a choice with what it shows, not with the catalogue. In the second case
    // 'es' is shown while 'fr' is current, so choosing 'es' writes nothing and the catalogue stays
    // at 'fr'.
    it.each<[string, () => void, string]>([
      ['the current language', () => catalogue.changeLanguage('it'), 'it'],
      [
        'the stored language, while another is current',
        () => {
          catalogue.changeLanguage('fr');
          store.seed('lang', 'es');
        },
        'es',
      ],
    ])('does nothing when the entry shown is chosen again: %s', async (_case, arrange, code) => {
      arrange();
      await open();
      const current = catalogue.currentLanguage();
      await choose(code);
      expect(writes()).toEqual([]);
      expect(catalogue.currentLanguage()).toBe(current);
      expect(fixture.componentInstance.actualLang()).toBe(code);
    });

    it('keeps a choice made before the stored language has been read', async () => {
      catalogue.changeLanguage('fr');
      store.seed('lang', 'fr');
      store.hold = true;
      await open();
      // The read of 'lang' is still unanswered here. The page's chosen flag makes it ignore the
      // answer; without the flag a late 'fr' would turn the selector back while the catalogue
      // stays at 'cs'.
      await choose('cs');
      store.hold = false;
      store.releaseNewestFirst();
      await settle();
      await expectShown('cs', 'Česky');
      expect(catalogue.currentLanguage()).toBe('cs');
      expect(store.stored('lang')).toBe('cs');
    });
  });
});
