import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { environment } from '../../../environments/environment';
import { Dialogs } from '../../services/overlays/dialogs';
import { CountryEntry } from '../../services/api/models';
import { SettingsStore } from '../../services/settings/settings-store';
import { TranslationCatalogue } from '../../services/i18n/translation-catalogue';
import { FakeDeviceInfo, FakeKeyValueStore, RecordingLog } from '../../../testing/phone-fakes';
import { formOf, provideTestEnvironment, settle } from '../../../testing/test-setup';
import { CountriesPage } from './countries.page';

const LIST: CountryEntry[] = [
  { id: 'CZ', name: 'Česko', value: '1 234' },
  { id: 'AT', name: 'Österreich', value: '56' },
  { id: 'GB', name: 'United Kingdom', value: '7' },
  { id: 'CI', name: "Côte d'Ivoire", value: '0' },
  { id: 'CR', name: 'Costa Rica', value: '89' },
  { id: 'GW', name: 'Guinea-Bissau', value: '3' },
  { id: 'BA', name: 'Bosnia and Herzegovina', value: '205 K', short_name: 'Bosnia & Herzegovina' },
  { id: 'CD', name: 'Democratic Republic of the Congo', value: '57 K', short_name: 'Congo - Kinshasa' },
];
const ALL = LIST.map((country) => country.name);

interface Row {
  name: string;
  value: string;
  color: string | null;
}

describe('CountriesPage', () => {
  let store: FakeKeyValueStore;
  let http: HttpTestingController;
  let closeTop: ReturnType<typeof vi.fn<() => Promise<void>>>;
  let fixture: ComponentFixture<CountriesPage>;

  beforeEach(() => {
    // Stands in for the real dialog closing, so the tests can count the calls and look at the
    // state at that moment.
    closeTop = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      providers: [provideTestEnvironment(), { provide: Dialogs, useValue: { closeTop } }],
    });
    store = TestBed.inject(FakeKeyValueStore);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    // Reset even when requests are left open, so that one failure does not spill into the next tests.
    try {
      // Throws when a request was made that the test neither expected nor answered.
      http.verify();
    } finally {
      TestBed.resetTestingModule();
    }
  });

  // Creates the page and lets its store reads finish, which is what sends the list request. The
  // request is still unanswered on return.
  async function open(): Promise<void> {
    fixture = TestBed.createComponent(CountriesPage);
    await settle();
    await fixture.whenStable();
  }

  async function answer(list: unknown[] = LIST): Promise<void> {
    // `expectOne` also fails when there are no requests or several, so each use checks that the
    // list is asked for once. The body is flushed as JSON text, not as an object.
    http.expectOne('/covid/country').flush(JSON.stringify({ ok: true, data: list }));
    await fixture.whenStable();
  }

  const element = (): HTMLElement => fixture.nativeElement;

  function rows(): Row[] {
    return [...element().querySelectorAll('ion-content ion-item')].map((item) => ({
      name: item.querySelector('ion-label')!.textContent!.trim(),
      value: item.querySelector('ion-badge')!.textContent!.trim(),
      color: item.getAttribute('color'),
    }));
  }

  const names = (): string[] => rows().map((row) => row.name);

  /** What the search bar delivers once its debounce has passed. */
  async function search(value: string | null | undefined): Promise<void> {
    // Undefined stands for an event whose detail has no `value` member at all, as opposed to one
    // whose value is null.
    const detail = value === undefined ? {} : { value };
    element().querySelector('ion-searchbar')!.dispatchEvent(new CustomEvent('ionInput', { detail }));
    await fixture.whenStable();
  }

  function tap(name: string): void {
    const row = [...element().querySelectorAll<HTMLElement>('ion-content ion-item')].find(
      (item) => item.querySelector('ion-label')!.textContent!.trim() === name,
    );
    // When no row has that name the click throws, so a mistyped name cannot pass unnoticed.
    row!.click();
  }

  describe('opening', () => {
    it('reads my_id first, then the context, logs it and posts it with the stored values', async () => {
      // The current language differs from the stored 'cs', so 'cs' in the request shows that the
      // stored value wins.
      TestBed.inject(TranslationCatalogue).changeLanguage('de');
      Object.assign(TestBed.inject(FakeDeviceInfo), { name: 'Android', id: 'u-7' });
      store.seed('lang', 'cs');
      store.seed('latitude', 50.0598058);
      // JavaScript's own conversion would write this number as -1e-7; the log and the form must
      // carry plain decimals.
      store.seed('longitude', -0.0000001);

      await open();

      // The home country is read first so that its mark is known before the list can arrive.
      expect(store.operations).toEqual(['get my_id', 'get lang', 'get latitude', 'get longitude']);
      expect(TestBed.inject(RecordingLog).lines).toEqual([
        'country lang_ui  - cs',
        'country latitude  - 50.0598058',
        'country longitude  - -0.0000001',
      ]);
      expect(formOf(http.expectOne('/covid/country'))).toEqual([
        ['api', environment.apiKey],
        ['lang_ui', 'cs'],
        ['device', 'u-7'],
        ['platform', '0'],
        ['latitude', '50.0598058'],
        ['longitude', '-0.0000001'],
      ]);
    });

    it.each<[string, () => void, string[]]>([
      ['first run: nothing stored, no language chosen yet', () => undefined, ['en', '0', '0']],
      [
        'failed reads keep the current language and 0',
        () => {
          TestBed.inject(TranslationCatalogue).changeLanguage('fr');
          store.seed('lang', 'cs');
          store.seed('latitude', 48.1);
          store.seed('longitude', 17.1);
          // The values are seeded as well, so a read that ignored the failure would bring 'cs' and
          // 48.1 into the request instead of 'fr' and 0.
          for (const key of ['lang', 'latitude', 'longitude']) store.failingReads.add(key);
        },
        ['fr', '0', '0'],
      ],
      [
        'an empty language and a latitude of 0 count as not stored',
        () => {
          TestBed.inject(TranslationCatalogue).changeLanguage('sk');
          store.seed('lang', '');
          store.seed('latitude', 0);
          store.seed('longitude', 14.42);
        },
        ['sk', '0', '14.42'],
      ],
    ])('%s; the request goes out all the same', async (_case, arrange, [lang, latitude, longitude]) => {
      arrange();
      await open();
      expect(TestBed.inject(RecordingLog).lines).toEqual([
        `country lang_ui  - ${lang}`,
        `country latitude  - ${latitude}`,
        `country longitude  - ${longitude}`,
      ]);
      // Leaves out the first field, the API key, which the test above already compares.
      expect(formOf(http.expectOne('/covid/country')).slice(1)).toEqual([
        ['lang_ui', lang],
        ['device', 'uuid-test-device'],
        ['platform', '1'],
        ['latitude', latitude],
        ['longitude', longitude],
      ]);
    });
  });

  describe('the list', () => {
    it('shows every country in the order sent, with its badge, the stored home country marked', async () => {
      store.seed('my_id', 'AT');
      await open();
      await answer();
      expect(rows()).toEqual(
        LIST.map(({ id, name, value }) => ({ name, value, color: id === 'AT' ? 'primary' : 'light' })),
      );
    });

    it.each<[string, () => void]>([
      ['nothing stored', () => undefined],
      ['a stored empty text', () => store.seed('my_id', '')],
      ['a failed read', () => store.failingReads.add('my_id')],
    ])('marks no row with %s, not even one with an empty id', async (_case, arrange) => {
      arrange();
      await open();
      // The added entry has an empty id, equal to the page's value for "nothing stored". A bare
      // comparison of the two would mark it as home.
      await answer([...LIST, { id: '', name: 'Unknown', value: '' }]);
      expect(rows().map((row) => row.color)).toEqual(Array(LIST.length + 1).fill('light'));
    });

    it('marks the home country whether its id was stored or sent as a number or as text', async () => {
      // The page compares ids with ===, so both sides must have become text by then: the number
      // 203 matches the sent '203', and the sent 40 is stored as '40' after the click.
      store.seed('my_id', 203);
      await open();
      await answer([
        { id: '203', name: 'Česko', value: '1' },
        { id: 40, name: 'Österreich', value: '2' },
      ]);
      expect(rows().map((row) => row.color)).toEqual(['primary', 'light']);
      fixture.nativeElement.querySelectorAll('ion-item')[1].click();
      await settle();
      expect(store.stored('my_id')).toBe('40');
    });

    it('marks the home country stored at opening, not one stored while the dialog is open', async () => {
      store.seed('my_id', 'AT');
      await open();
      // Written past the page, straight into the store. The page read 'my_id' once, at opening, so
      // the mark stays on AT.
      TestBed.inject(SettingsStore).set('my_id', 'CZ'); // as the start-up lookup would
      await settle();
      await answer();
      expect(rows().filter((row) => row.color === 'primary')).toEqual([
        { name: 'Österreich', value: '56', color: 'primary' },
      ]);
    });

    // Two of the cases carry the full list in a refused answer, so a page that looked only at
    // `data` would show rows and fail.
    it.each<[string, (request: ReturnType<HttpTestingController['expectOne']>) => void]>([
      ['ok false', (r) => r.flush(JSON.stringify({ ok: false, data: LIST }))],
      [
        'status 500 with ok true',
        (r) => r.flush(JSON.stringify({ ok: true, data: LIST }), { status: 500, statusText: 'x' }),
      ],
      [
        'data that is not a list',
        (r) => r.flush(JSON.stringify({ ok: true, data: { id: 'CZ', name: 'Česko' } })),
      ],
      ['a body that is not JSON', (r) => r.flush('<html>busy</html>')],
      ['a network failure', (r) => r.error(new ProgressEvent('error'))],
    ])('stays empty for good after %s, with no message and no new attempt', async (_case, fail) => {
      await open();
      // Checks for no rows, no spinner and no text, so an error message inside the content would
      // be caught too.
      const empty = (): void => {
        expect(rows()).toEqual([]);
        expect(element().querySelector('ion-spinner')).toBeNull();
        expect(element().querySelector('ion-content')!.textContent!.trim()).toBe('');
      };
      empty(); // while loading
      fail(http.expectOne('/covid/country'));
      await fixture.whenStable();
      empty();
      // An empty search shows the whole list again, which would bring up entries that had been
      // kept but not displayed.
      await search('');
      empty();
      expect(element().querySelector('ion-title')!.textContent!.trim()).toBe('Select country');
      // No second request may follow the failure, not even after the search.
      http.expectNone('/covid/country');
    });
  });

  describe('search', () => {
    beforeEach(async () => {
      await open();
      await answer();
    });

    it.each<[string, string | null | undefined, string[]]>([
      ['upper case finds lower case', 'KING', ['United Kingdom']],
      ['case folds for accented letters too', 'ČESKO', ['Česko']],
      [
        'matches keep the list order',
        'o',
        [
          'Česko',
          'United Kingdom',
          "Côte d'Ivoire",
          'Costa Rica',
          'Bosnia and Herzegovina',
          'Democratic Republic of the Congo',
        ],
      ],
      [
        'a plain letter does not find an accented one',
        'co',
        ['Costa Rica', 'Democratic Republic of the Congo'],
      ],
      ['the name as written out', 'bosnia and', ['Bosnia and Herzegovina']],
      ['the short form of the name too', 'Bosnia &', ['Bosnia and Herzegovina']],
      ['a word of the long name only', 'democratic republic', ['Democratic Republic of the Congo']],
      ['a word of the short name only', 'KINSHASA', ['Democratic Republic of the Congo']],
      ['an accented letter finds only itself', 'CÔ', ["Côte d'Ivoire"]],
      ['no accent, no match', 'cesko', []],
      ['ö is not o', 'oster', []],
      ['punctuation is part of the text', "e d'i", ["Côte d'Ivoire"]],
      ['a leading space needs a space before the letters', ' kingdom', ['United Kingdom']],
      ['a leading space misses a name that begins with the letters', ' united', []],
      ['a trailing space needs a space after the letters', 'costa ', ['Costa Rica']],
      ['a trailing space misses a name that ends with the letters', 'rica ', []],
      ['spaces only show all', '   ', ALL],
      ['a tab and a line break show all', '\t\n', ALL],
      ['a cleared bar shows all', '', ALL],
      ['a bar without a value shows all', null, ALL],
      ['an event without a value shows all', undefined, ALL],
      ['no match shows an empty list', 'xyz', []],
    ])('%s: %j', async (_case, text, expected) => {
      await search('zzz'); // start from an empty list, so every result is rebuilt from the whole list
      expect(names()).toEqual([]);
      await search(text);
      expect(names()).toEqual(expected);
    });

    // Types into the inner input instead of sending `ionInput` as `search` does, so the bar's own
    // debounce takes part.
    it('filters 500 ms after the last keystroke in the bar', async () => {
      const input = element().querySelector<HTMLInputElement>('ion-searchbar input')!;
      expect(input.type).toBe('text');
      expect(input.placeholder).toBe('Search');
      // Switched on only after the list is loaded; the `finally` below restores real time even
      // when an expectation fails.
      vi.useFakeTimers();
      try {
        const type = (text: string): void => {
          input.value = text;
          input.dispatchEvent(new Event('input', { bubbles: true }));
        };
        type('ö');
        await vi.advanceTimersByTimeAsync(300);
        // Restarts the wait at 300 ms, so the filter is due at 800 ms. At 799 ms all rows must
        // still be there; a wait counted from the first key would have filtered by 'ö' at 500 ms.
        type('öst');
        await vi.advanceTimersByTimeAsync(499);
        // The view is refreshed before the rows are read, so that a filter applied too early would
        // show.
        fixture.detectChanges();
        expect(names()).toEqual(ALL);
        await vi.advanceTimersByTimeAsync(1);
        fixture.detectChanges();
        expect(names()).toEqual(['Österreich']);
      } finally {
        vi.useRealTimers();
      }
    });
  });

  it('shows the whole list when it arrives after a text was typed, until the text changes', async () => {
    await open();
    await search('costa');
    // The list is still empty at this point, so there is nothing for the text to match.
    expect(names()).toEqual([]);
    await answer();
    // The arriving list replaces the rows without regard to the text typed before; the next search
    // event filters again.
    expect(names()).toEqual(ALL);
    await search('costa ');
    expect(names()).toEqual(['Costa Rica']);
  });

  describe('choosing', () => {
    it.each<[string, string, string, string, string]>([
      // case, stored home country, search text, row tapped, name written
      [
        'under a search the name comes from the whole list, first entry',
        'CZ',
        'ivory',
        'Ivory Coast',
        "Côte d'Ivoire",
      ],
      ['the current home country again', 'CI', '', 'Ivory Coast', "Côte d'Ivoire"],
      ['a country of its own', 'CZ', 'KING', 'United Kingdom', 'United Kingdom'],
    ])('%s', async (_case, stored, text, tapped, name) => {
      store.seed('my_id', stored);
      // Spies without replacing, so the writes still reach the fake store and can be checked there
      // too.
      const set = vi.spyOn(TestBed.inject(SettingsStore), 'set');
      let writesWhenClosing: unknown[][] = [];
      closeTop.mockImplementation(async () => {
        // Copies the writes made up to the moment the dialog is told to close; one issued later
        // would be missing from the copy and fail the test.
        writesWhenClosing = set.mock.calls.map((call) => [...call]);
      });
      await open();
      // Adds a second entry with the id CI. The name is looked up by id and the first match wins,
      // so tapping 'Ivory Coast' stores "Côte d'Ivoire", even when the search shows only the
      // tapped row.
      await answer([...LIST, { id: 'CI', name: 'Ivory Coast', value: '0' }]);
      await search(text);

      tap(tapped);
      // Read straight after the tap, before anything is awaited: the new choice must be in place
      // at once.
      const id = fixture.componentInstance.actualCountry();
      await settle();

      expect(closeTop).toHaveBeenCalledTimes(1);
      expect(writesWhenClosing).toEqual([
        ['my_id', id],
        ['my_name', name],
      ]);
      expect([store.stored('my_id'), store.stored('my_name')]).toEqual([id, name]);
      // The id reaches the store before the name.
      expect(store.operations.slice(-2)).toEqual(['set my_id', 'set my_name']);
      expect(fixture.componentInstance.colorView(id)).toBe('primary');
      // The former home country loses its mark, unless it was the one chosen again.
      expect(fixture.componentInstance.colorView(stored)).toBe(stored === id ? 'primary' : 'light');
    });

    it('closes from the header button without writing anything', async () => {
      await open();
      await answer();
      element().querySelector<HTMLElement>('ion-header ion-button')!.click();
      await settle();
      expect(closeTop).toHaveBeenCalledTimes(1);
      // Only reads may have happened, so closing this way leaves the stored home country as it
      // was.
      expect(store.operations.filter((op) => op.startsWith('set'))).toEqual([]);
    });
  });
});
