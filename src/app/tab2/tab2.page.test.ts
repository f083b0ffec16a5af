import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import deutsch from '../../assets/i18n/de.json';
import { environment } from '../../environments/environment';
import { TranslationCatalogue } from '../services/i18n/translation-catalogue';
import {
  FakeDeviceInfo,
  FakeExternalBrowser,
  FakeKeyValueStore,
  RecordingLog,
} from '../../testing/phone-fakes';
import { formOf, provideTestEnvironment, settle } from '../../testing/test-setup';
import { Tab2Page } from './tab2.page';

/** An article as the service sends it. */
function article(n: number, title?: string): Record<string, unknown> {
  // The number shows up in every field, so a row can be traced to its article: 1 gives 'Wire 1'
  // and 2020-03-11. Keep it to 21 or below for a real March day.
  const entry: Record<string, unknown> = {
    url: `https://news.test/articles/${n}`,
    image: `https://img.test/${n}.jpg`,
    provider: `Wire ${n}`,
    datePublished: `2020-03-${10 + n} 08:00`,
  };
  // Without a title the key is absent from the answer, not merely empty, which is the case article
  // 4 stands for.
  if (title !== undefined) entry['title'] = title;
  return entry;
}

const NEWS = [
  article(1, 'Vaccine trial begins in Prague'),
  article(2, 'Prague lockdown eased'),
  article(3, 'Schools reopen'),
  article(4), // no title: shown with an empty heading, never matched by a search
];
/**
 * The headings that NEWS must produce, in the same order; the last is empty because article 4 is
 * sent without a title.
 */
const ALL = ['Vaccine trial begins in Prague', 'Prague lockdown eased', 'Schools reopen', ''];
const FRESH = [article(7, 'Markets rally'), article(8, 'Prague trams run again')];

/**
 * The body is flushed as JSON text, with the list under `data` and the success flag beside it.
 * Cases for a refused answer build their own body with `ok` false.
 */
const ok = (data: unknown): string => JSON.stringify({ ok: true, data });

interface Row {
  image: string | null;
  provider: string;
  title: string;
  published: string;
}

describe('Tab2Page', () => {
  let fixture: ComponentFixture<Tab2Page>;
  let page: Tab2Page;
  let store: FakeKeyValueStore;
  let http: HttpTestingController;
  let log: RecordingLog;

  // The page is not created here, so that a test can still seed the store, pick a language or set
  // the device before the constructor starts reading them.
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideTestEnvironment(), provideIonicAngular()] });
    store = TestBed.inject(FakeKeyValueStore);
    http = TestBed.inject(HttpTestingController);
    log = TestBed.inject(RecordingLog);
  });

  afterEach(() => {
    // `verify` throws when a request is still open. The reset sits in `finally` so that such a
    // failure does not carry this test's module into the next one.
    try {
      http.verify();
    } finally {
      TestBed.resetTestingModule();
    }
  });

  // A function, not a constant, since the fixture exists only after `create`.
  const element = (): HTMLElement => fixture.nativeElement;

  // The page is OnPush and fed by signals, so a change reaches the DOM only with a later
  // rendering. `create`, `answer` and `search` end with this wait; `pull` does not.
  async function render(): Promise<void> {
    await settle();
    await fixture.whenStable();
  }

  // Returns with the first request sent but unanswered; the test has to take it.
  async function create(): Promise<void> {
    fixture = TestBed.createComponent(Tab2Page);
    page = fixture.componentInstance;
    await render();
  }

  // The default is evaluated at each call: it takes the one open news request, and fails if there
  // is none or more than one.
  async function answer(data: unknown[], request = http.expectOne('/covid/news')): Promise<void> {
    request.flush(ok(data));
    await render();
  }

  // Only the picture may be missing, which gives null. A row without its badge, heading or time
  // makes the helper throw, so a broken template fails the test at once.
  function rows(): Row[] {
    return [...element().querySelectorAll('ion-list ion-item')].map((item) => ({
      image: item.querySelector('ion-thumbnail[slot=start] img')?.getAttribute('src') ?? null,
      provider: item.querySelector('ion-badge')!.textContent!.trim(),
      title: item.querySelector('h2')!.textContent!.trim(),
      published: item.querySelector('.published')!.textContent!.trim(),
    }));
  }

  const titles = (): string[] => rows().map((row) => row.title);

  /** What the search bar reports once its debounce has passed. */
  async function search(value: string | null): Promise<void> {
    // Raising `ionInput` directly skips the bar's debounce, so a search takes effect without
    // waiting. The debounce has its own test, which types into the inner input.
    element()
      .querySelector('ion-searchbar')!
      .dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await render();
  }

  /** A pull on the list; the returned mock stands for the indicator's complete(). */
  function pull(): ReturnType<typeof vi.fn> {
    const refresher = element().querySelector('ion-refresher')!;
    const complete = vi.fn(async () => undefined);
    // The page completes the indicator through `event.target`, so the mock has to sit on the
    // element itself and not just in the event's detail.
    Object.assign(refresher, { complete });
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
    return complete;
  }

  describe('the request', () => {
    it('reads lang, latitude and longitude, then posts the stored values with number and page', async () => {
      // The catalogue says 'de' but the store says 'cs'; the request must carry 'cs', which shows
      // that the stored language wins.
      TestBed.inject(TranslationCatalogue).changeLanguage('de');
      Object.assign(TestBed.inject(FakeDeviceInfo), { name: 'Android', id: 'u-7' });
      store.seed('lang', 'cs');
      store.seed('latitude', 50.0598058);
      store.seed('longitude', -14.42);

      await create();

      // The whole record is compared, so a further read, a write or another order would fail as
      // well.
      expect(store.operations).toEqual(['get lang', 'get latitude', 'get longitude']);
      expect(formOf(http.expectOne('/covid/news'))).toEqual([
        ['api', environment.apiKey],
        ['lang_ui', 'cs'],
        ['device', 'u-7'],
        ['platform', '0'],
        ['latitude', '50.0598058'],
        ['longitude', '-14.42'],
        ['number', '250'],
        ['page', '0'],
      ]);
      expect(log.lines).toEqual(['number 250']);
    });

    it.each<[string, () => void, string]>([
      ['a first run: nothing stored, no language chosen yet', () => undefined, 'en'],
      [
        'nothing stored: the catalogue language',
        () => TestBed.inject(TranslationCatalogue).changeLanguage('fr'),
        'fr',
      ],
      [
        'failed reads keep the catalogue language and 0',
        () => {
          TestBed.inject(TranslationCatalogue).changeLanguage('sk');
          store.seed('lang', 'cs');
          store.seed('latitude', 48.1);
          store.seed('longitude', 17.1);
          // The values are seeded and their reads fail, so the expected fallbacks come from the
          // failure and not from an empty store.
          for (const key of ['lang', 'latitude', 'longitude']) store.failingReads.add(key);
        },
        'sk',
      ],
      [
        'an empty language and a position of 0 count as not stored',
        () => {
          store.seed('lang', '');
          store.seed('latitude', 0);
          store.seed('longitude', 0);
        },
        'en',
      ],
    ])('%s: sent with latitude and longitude "0"', async (_case, arrange, lang) => {
      // Must run before `create`, because the page reads the language and position as soon as it
      // is built.
      arrange();
      await create();
      // Drops the leading `api` pair, which the previous test already compares.
      expect(formOf(http.expectOne('/covid/news')).slice(1)).toEqual([
        ['lang_ui', lang],
        ['device', 'uuid-test-device'],
        ['platform', '1'],
        ['latitude', '0'],
        ['longitude', '0'],
        ['number', '250'],
        ['page', '0'],
      ]);
    });

    it('is sent once at creation and not again without a pull', async () => {
      await create();
      await answer(NEWS);
      // An empty text reaches the search handler, which refilters the entries already held and
      // sends nothing.
      await search('');
      await render();
      http.expectNone('/covid/news');
      expect(log.lines).toEqual(['number 250']);
    });
  });

  describe('answers', () => {
    it('a successful answer replaces the list; an empty one empties it', async () => {
      await create();
      expect(rows()).toEqual([]);
      await answer(NEWS);
      expect(titles()).toEqual(ALL);

      // From here on the list is already filled, so the next answer must replace the rows, not add
      // to them.
      pull();
      await answer(FRESH);
      expect(titles()).toEqual(['Markets rally', 'Prague trams run again']);
      expect(page.news().map((item) => item.url)).toEqual([
        'https://news.test/articles/7',
        'https://news.test/articles/8',
      ]);

      pull();
      await answer([]);
      expect(rows()).toEqual([]);
      expect(element().querySelector('ion-content ion-list')!.textContent!.trim()).toBe('');
    });

    // The refused answers with a list carry FRESH on purpose: if the page took the data despite
    // the failure, the new titles would show instead of ALL.
    it.each<[string, (request: TestRequest) => void, string[]]>([
      ['a successful answer', (r) => r.flush(ok(FRESH)), ['Markets rally', 'Prague trams run again']],
      ['ok false', (r) => r.flush(JSON.stringify({ ok: false, data: FRESH })), ALL],
      ['status 500 with ok true', (r) => r.flush(ok(FRESH), { status: 500, statusText: 'x' }), ALL],
      ['data that is not a list', (r) => r.flush(ok({ title: 'x' })), ALL],
      ['a network failure', (r) => r.error(new ProgressEvent('error')), ALL],
    ])('a pull ended by %s completes the indicator once, after the answer', async (_case, reply, shown) => {
      await create();
      await answer(NEWS);

      const complete = pull();
      const request = http.expectOne('/covid/news');
      // Skips the six pairs before `number` (api, language, device, platform, latitude and
      // longitude). A pull asks for page 0 again, not for a following page.
      expect(formOf(request).slice(6)).toEqual([
        ['number', '250'],
        ['page', '0'],
      ]);
      // Gives the page a chance to complete the indicator too early; only the reply below may end
      // it.
      await render();
      expect(complete).not.toHaveBeenCalled();
      reply(request);
      await render();

      expect(complete).toHaveBeenCalledTimes(1);
      expect(titles()).toEqual(shown);
      // The first request's line, then the pull's dump of its event (free text), then this request's.
      expect(log.lines).toHaveLength(3);
      expect(log.lines[0]).toBe('number 250');
      expect(log.lines[1]).not.toBe('number 250');
      expect(log.lines[2]).toBe('number 250');
    });

    it('a failed first load leaves the list empty, with no message and no spinner', async () => {
      await create();
      // The body does hold articles, so an empty list here proves that `ok` false was respected.
      http.expectOne('/covid/news').flush(JSON.stringify({ ok: false, data: NEWS }));
      await render();
      expect(rows()).toEqual([]);
      expect(element().querySelector('ion-list')!.textContent!.trim()).toBe('');
      expect(element().querySelector('ion-list ion-spinner')).toBeNull();
    });
  });

  describe('search', () => {
    // Runs after the outer setup, so each search test starts with the four entries loaded and no
    // request open.
    beforeEach(async () => {
      await create();
      await answer(NEWS);
    });

    // The last column says whether the text puts a search in force, and so which branch below
    // applies. For 'e', the first three titles contain the letter and the empty one cannot.
    it.each<[string, string | null, string[], boolean]>([
      ['cleared: the whole list, requests allowed again', '', ALL, false],
      ['three blanks: the whole list, requests allowed', '   ', ALL, false],
      ['a bar without a value: the whole list', null, ALL, false],
      ['a trailing blank needs a blank after the text', 'prague ', ['Prague lockdown eased'], true],
      ['capitals find any case', 'PRAGUE', ['Vaccine trial begins in Prague', 'Prague lockdown eased'], true],
      ['a single letter skips the entry without a title', 'e', ALL.slice(0, 3), true],
      ['no match: an empty list', 'zzz', [], true],
    ])('%s (%j)', async (_case, text, shown, searching) => {
      await search('school'); // from a filtered list, so every result is rebuilt from the whole one
      expect(titles()).toEqual(['Schools reopen']);

      await search(text);
      expect(titles()).toEqual(shown);
      expect(page.isItemSearchStop()).toBe(searching);
      http.expectNone('/covid/news');

      const complete = pull();
      if (searching) {
        // At once, nothing requested, the filtered list stays.
        expect(complete).toHaveBeenCalledTimes(1);
        http.expectNone('/covid/news');
        // Called directly, past the pull handler, because `loadNews` has its own check for a
        // running search.
        page.loadNews();
        http.expectNone('/covid/news');
        await render();
        expect(titles()).toEqual(shown);
        // Still only the first request's line: a pull under a search returns before it logs its
        // event.
        expect(log.lines).toEqual(['number 250']);
      } else {
        // Without a search the indicator has to stay until the answer is in.
        expect(complete).not.toHaveBeenCalled();
        await answer(FRESH);
        expect(complete).toHaveBeenCalledTimes(1);
        expect(titles()).toEqual(['Markets rally', 'Prague trams run again']);
      }
    });

    it('filters 500 ms after the last keystroke in the bar', async () => {
      const input = element().querySelector<HTMLInputElement>('ion-searchbar input')!;
      // Switched on only now, after the page was created and answered on the real clock.
      vi.useFakeTimers();
      try {
        const type = (text: string): void => {
          input.value = text;
          input.dispatchEvent(new Event('input', { bubbles: true }));
        };
        // Typed at 0 ms and again at 300 ms, so the wait restarts: at 799 ms the list is still
        // whole, and at 800 ms it is filtered. Had the first keystroke's timer survived, 'pr'
        // would have filtered the list at 500 ms.
        type('pr');
        await vi.advanceTimersByTimeAsync(300);
        type('prague l');
        await vi.advanceTimersByTimeAsync(499);
        fixture.detectChanges();
        expect(titles()).toEqual(ALL);
        await vi.advanceTimersByTimeAsync(1);
        fixture.detectChanges();
        expect(titles()).toEqual(['Prague lockdown eased']);
      } finally {
        // Restored even when an expectation fails, or later tests would wait on a clock that
        // stands still.
        vi.useRealTimers();
      }
    });
  });

  it('an answer that arrives under a search is shown filtered by it, and requests stay suppressed', async () => {
    await create();
    await search('PRAGUE'); // typed while the first request is under way
    // There are no entries to filter yet; the page keeps the text and applies it when the answer
    // comes.
    expect(rows()).toEqual([]);
    await answer(NEWS);
    expect(titles()).toEqual(['Vaccine trial begins in Prague', 'Prague lockdown eased']);
    // The filter narrows only the rows shown. All four entries stay in `news`, which is why
    // clearing the search below brings them back without a request.
    expect(page.news()).toHaveLength(4);
    expect(page.isItemSearchStop()).toBe(true);

    expect(pull()).toHaveBeenCalledTimes(1);
    http.expectNone('/covid/news');

    await search('');
    expect(titles()).toEqual(ALL);
    http.expectNone('/covid/news');
  });

  describe('rows', () => {
    it('show picture, source, headline and time of each entry as text, in order', async () => {
      await create();
      // Had the title been inserted as HTML, the row would gain a second picture, and the provider
      // a bold element. The counts below rule out both.
      const markup = '<img src=x onerror=alert(1)>';
      await answer([...NEWS.slice(0, 2), { ...article(5), title: markup, provider: '<b>Wire</b>' }]);

      expect(rows()).toEqual([
        {
          image: 'https://img.test/1.jpg',
          provider: 'Wire 1',
          title: 'Vaccine trial begins in Prague',
          published: '2020-03-11 08:00',
        },
        {
          image: 'https://img.test/2.jpg',
          provider: 'Wire 2',
          title: 'Prague lockdown eased',
          published: '2020-03-12 08:00',
        },
        {
          image: 'https://img.test/5.jpg',
          provider: '<b>Wire</b>',
          title: markup,
          published: '2020-03-15 08:00',
        },
      ]);
      const last = element().querySelectorAll('ion-list ion-item')[2];
      expect(last.querySelectorAll('img')).toHaveLength(1);
      expect(last.querySelector('b')).toBeNull();

      const first = element().querySelector('ion-list ion-item')!;
      expect(first.getAttribute('button')).not.toBeNull();
      expect(first.querySelector('ion-badge')!.getAttribute('color')).toBe('medium');
      expect(first.querySelector('h2')!.classList).toContain('ion-text-wrap');
      const clock = first.querySelector('.published ion-icon')!;
      expect([clock.getAttribute('name'), clock.getAttribute('color')]).toEqual(['time-outline', 'primary']);
    });

    it('load only pictures at web addresses, and drop one that fails until the next answer', async () => {
      await create();
      // Two usable addresses come first, then an empty text, a missing value, another scheme,
      // plain words and a number. None of the last five may yield a picture, nor may they break
      // the row.
      const images: unknown[] = [
        'https://img.test/ok.jpg',
        'https://img.test/missing.jpg',
        '',
        undefined,
        'javascript:alert(1)',
        'no address',
        42,
      ];
      const list = images.map((image, n) => ({ ...article(n), image }));
      await answer(list);
      const shown = ['https://img.test/ok.jpg', 'https://img.test/missing.jpg', null, null, null, null, null];
      expect(rows().map((row) => row.image)).toEqual(shown);
      // Every row keeps its thumbnail's place.
      expect(element().querySelectorAll('ion-thumbnail')).toHaveLength(images.length);

      // Index 1 counts pictures, not rows; only the first two rows have one, so this is
      // missing.jpg. The event goes to the picture itself because a real `error` event does not
      // bubble.
      element().querySelectorAll('ion-thumbnail img')[1]!.dispatchEvent(new Event('error'));
      await render();
      // Seven rows again: the first picture, the five that never had one, and a null for the one
      // that just failed. The order holds because all after the first are null.
      expect(rows().map((row) => row.image)).toEqual(['https://img.test/ok.jpg', ...shown.slice(2), null]);

      // The same addresses come back, and missing.jpg is shown again, because a successful answer
      // clears the set of failed pictures.
      pull();
      await answer(list);
      expect(rows().map((row) => row.image)).toEqual(shown);
    });

    it('a tap opens the article outside the app and changes nothing on the screen', async () => {
      await create();
      await answer(NEWS);
      await search('prague');
      // The second row of the filtered list is article 2, whose address is expected below. The
      // rows afterwards show that the tap left the search in place.
      element().querySelectorAll<HTMLElement>('ion-list ion-item')[1].click();
      await render();
      expect(TestBed.inject(FakeExternalBrowser).opened).toEqual(['https://news.test/articles/2']);
      expect(titles()).toEqual(['Vaccine trial begins in Prague', 'Prague lockdown eased']);
    });
  });

  it('the header holds only the search bar, its placeholder following the language at once', async () => {
    await create();
    const header = element().querySelector('ion-header')!;
    expect(header.querySelector('ion-title')).toBeNull();
    expect([...header.querySelectorAll('ion-toolbar > *')].map((child) => child.tagName)).toEqual([
      'ION-SEARCHBAR',
    ]);
    // The bar hands its placeholder to its own input when it renders, which jsdom does late.
    const searchbar = header.querySelector<HTMLIonSearchbarElement>('ion-searchbar')!;
    expect(searchbar.placeholder).toBe('Search in News');

    TestBed.inject(TranslationCatalogue).changeLanguage('de');
    await render();
    const german = deutsch.NEWS.HEADER;
    // Guards the check after it: if both languages had the same text, a placeholder that never
    // changed would pass.
    expect(german).not.toBe('Search in News');
    expect(searchbar.placeholder).toBe(german);
    // Takes the request sent at creation, which this test does not answer, so that the check after
    // the test finds nothing open.
    http.expectOne('/covid/news');
  });

  it('the pull indicator shows dots and a fixed text', async () => {
    // With German chosen, the English text expected below shows that the indicator's wording does
    // not follow the language.
    TestBed.inject(TranslationCatalogue).changeLanguage('de');
    await create();
    const content = element().querySelector('ion-refresher[slot=fixed] ion-refresher-content')!;
    // Either spelling of the attribute is accepted, so the test does not depend on how the value
    // is written to the element.
    expect(content.getAttribute('refreshingSpinner') ?? content.getAttribute('refreshing-spinner')).toBe(
      'dots',
    );
    expect(content.getAttribute('refreshingText') ?? content.getAttribute('refreshing-text')).toBe(
      'Refreshing...',
    );
    http.expectOne('/covid/news');
  });
});
