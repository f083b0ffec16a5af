import { provideHttpClient, withXhr } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { Deferred } from '../../../testing/phone-fakes';
import {
  Dictionary,
  DictionaryLoader,
  TranslationCatalogue,
  flattenDictionary,
} from './translation-catalogue';

/** Dictionaries arrive only when the test says so. */
class ManualLoader {
  readonly pending = new Map<string, Deferred<Dictionary>>();
  load(code: string): Promise<Dictionary> {
    const request = new Deferred<Dictionary>();
    this.pending.set(code, request);
    return request.promise;
  }
  async deliver(code: string, texts: Record<string, string>): Promise<void> {
    this.pending.get(code)!.resolve(new Map(Object.entries(texts)));
    await new Promise((resolve) => setTimeout(resolve));
  }
}

describe('TranslationCatalogue', () => {
  let catalogue: TranslationCatalogue;
  let loader: ManualLoader;

  beforeEach(() => {
    loader = new ManualLoader();
    TestBed.configureTestingModule({
      providers: [provideHttpClient(withXhr()), { provide: DictionaryLoader, useValue: loader }],
    });
    catalogue = TestBed.inject(TranslationCatalogue);
  });

  it('starts with no current language and English texts', () => {
    expect(catalogue.currentLanguage()).toBeUndefined();
    expect(catalogue.textOf('TABS.STATS')).toBe('Stats');
    expect(catalogue.textOf('NO.SUCH.KEY')).toBe('NO.SUCH.KEY');
  });

  it('registers languages once each, in order', () => {
    catalogue.registerLanguages(['en', 'fr', 'cs']);
    catalogue.registerLanguages(['cs', 'de', 'en']);
    expect(catalogue.availableLanguages()).toEqual(['en', 'fr', 'cs', 'de']);
  });

  it('keeps the old text while a dictionary loads, then follows it, with English for missing keys', async () => {
    const label = catalogue.text('TABS.NEWS');
    const missing = catalogue.text('HELP.INFECTED.TEXT_7');
    catalogue.changeLanguage('fr');
    expect(catalogue.currentLanguage()).toBe('fr');
    expect(label()).toBe('News');

    await loader.deliver('fr', { 'TABS.NEWS': 'Actualités' });
    expect(label()).toBe('Actualités');
    expect(missing()).toMatch(/^Do not take steroids/);
  });

  it("names the document's language at every change, before the dictionary arrives", async () => {
    document.documentElement.lang = 'en';
    catalogue.changeLanguage('fr');
    expect(document.documentElement.lang).toBe('fr');
    await loader.deliver('fr', {});
    catalogue.changeLanguage('en');
    expect(document.documentElement.lang).toBe('en');
    catalogue.changeLanguage('cs');
    expect(document.documentElement.lang).toBe('cs');
    // Not a language tag at all: the texts are English.
    catalogue.changeLanguage('en_US');
    expect(document.documentElement.lang).toBe('en');
  });

  it('ends with the later of two quick changes, whichever dictionary arrives last', async () => {
    const label = catalogue.text('TABS.HELP');
    catalogue.changeLanguage('de');
    catalogue.changeLanguage('cs');
    await loader.deliver('cs', { 'TABS.HELP': 'Pomoc' });
    await loader.deliver('de', { 'TABS.HELP': 'Hilfe' });
    expect(catalogue.currentLanguage()).toBe('cs');
    expect(label()).toBe('Pomoc');
  });

  it('reads each dictionary once and switches back without reading again', async () => {
    const label = catalogue.text('TABS.MAPS');
    catalogue.changeLanguage('it');
    await loader.deliver('it', { 'TABS.MAPS': 'Mappe' });
    catalogue.changeLanguage('en');
    expect(label()).toBe('Maps');
    loader.pending.clear();
    catalogue.changeLanguage('it');
    expect(loader.pending.size).toBe(0);
    expect(label()).toBe('Mappe');
  });

  it('changes nothing when the language is already current', async () => {
    catalogue.changeLanguage('sk');
    await loader.deliver('sk', { 'TABS.STATS': 'Štatistiky' });
    loader.pending.clear();
    catalogue.changeLanguage('sk');
    expect(loader.pending.size).toBe(0);
    expect(catalogue.textOf('TABS.STATS')).toBe('Štatistiky');
  });

  it('shows English for a language whose dictionary cannot be read', async () => {
    catalogue.changeLanguage('xx');
    loader.pending.get('xx')!.reject(new Error('404'));
    await new Promise((resolve) => setTimeout(resolve));
    expect(catalogue.currentLanguage()).toBe('xx');
    expect(catalogue.textOf('MAP.WAIT')).toBe('Please wait...');
  });

  it('answers a one-time text once, when the current dictionary is loaded, and never again', async () => {
    const delivered: string[] = [];
    catalogue.once('MAP.WAIT', (text) => delivered.push(text));
    expect(delivered).toEqual([]);
    catalogue.changeLanguage('ru');
    await loader.deliver('ru', { 'MAP.WAIT': 'Подождите…' });
    catalogue.changeLanguage('en');
    catalogue.once('MAP.WAIT', (text) => delivered.push(text));
    expect(delivered).toEqual(['Подождите…', 'Please wait...']);
  });
});

describe('flattenDictionary', () => {
  it('joins member names with dots', () => {
    const texts = flattenDictionary({
      HELP: { HEADER: 'h', PROTECTION: { TEXT_2: 't' } },
      TABS: { STATS: 's' },
    });
    expect([...texts]).toEqual([
      ['HELP.HEADER', 'h'],
      ['HELP.PROTECTION.TEXT_2', 't'],
      ['TABS.STATS', 's'],
    ]);
  });
});
