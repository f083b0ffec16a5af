import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import {
  FakeBackOnline,
  FakeKeyValueStore,
  FakePlatformReady,
  RecordingLog,
} from '../../testing/phone-fakes';
import { AREAS, record } from '../../testing/statistics-records';
import { formOf, provideTestEnvironment } from '../../testing/test-setup';
import { StatisticsLoader } from './statistics-loader';

describe('StatisticsLoader', () => {
  let loader: StatisticsLoader;
  let store: FakeKeyValueStore;
  let http: HttpTestingController;
  let log: RecordingLog;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideTestEnvironment(), StatisticsLoader] });
    vi.useFakeTimers();
    store = TestBed.inject(FakeKeyValueStore);
    http = TestBed.inject(HttpTestingController);
    log = TestBed.inject(RecordingLog);
    store.seed('lang', 'cs');
    store.seed('latitude', 50.0598058);
    store.seed('longitude', 14.3255421);
  });

  afterEach(() => vi.useRealTimers());

  const tick = async (ms: number): Promise<void> => void (await vi.advanceTimersByTimeAsync(ms));
  const answer = (path: string, data: unknown): void =>
    http.expectOne(path).flush(JSON.stringify({ ok: true, data }));

  async function create(): Promise<void> {
    loader = TestBed.inject(StatisticsLoader);
    TestBed.inject(FakePlatformReady).fire();
    await tick(0);
  }

  /** Start through to the first record request with the area list answered. */
  async function startToFirstLoad(areas = AREAS): Promise<void> {
    await create();
    await tick(400);
    answer('/covid/countryAll', areas);
    await tick(500);
  }

  describe('start sequence', () => {
    it('asks for the areas 400 ms after ready, settles on global and loads it 500 ms later', async () => {
      await create();
      await tick(399);
      http.expectNone('/covid/countryAll');
      await tick(1);
      const areas = http.expectOne('/covid/countryAll');
      expect(formOf(areas).slice(1)).toEqual([
        ['lang_ui', 'cs'],
        ['device', 'uuid-test-device'],
        ['platform', '1'],
        ['latitude', '50.0598058'],
        ['longitude', '14.3255421'],
      ]);
      areas.flush(JSON.stringify({ ok: true, data: AREAS }));
      await tick(0);
      expect(store.stored('all_id')).toBe('global');
      expect(store.stored('all_name')).toBe('Whole world');
      expect(loader.view().all).toEqual({ id: 'global', name: 'Whole world' });

      await tick(499);
      http.expectNone('/covid/getData');
      await tick(1);
      const figures = http.expectOne('/covid/getData');
      expect(formOf(figures).slice(6)).toEqual([
        ['type', 'all'],
        ['country', 'global'],
      ]);
      figures.flush(JSON.stringify({ ok: true, data: record() }));
      await tick(0);

      expect(log.lines).toEqual([
        'countryAll - cs',
        'countryAll - FINISH',
        'getData LANG  - cs',
        'getData TYPE  - all',
        'getData COUNTRY  - global',
        'getData - FINISH',
      ]);
      expect(loader.record().confirmed).toBe('1 000');
    });

    it('keeps a stored area that the list holds and rewrites its name from the list', async () => {
      store.seed('all_id', 'EU');
      store.seed('all_name', 'Evropa');
      await startToFirstLoad();
      expect(formOf(http.expectOne('/covid/getData')).at(-1)).toEqual(['country', 'EU']);
      expect(store.stored('all_id')).toBe('EU');
      expect(store.stored('all_name')).toBe('Europe');
      expect(store.operations).not.toContain('set all_id');
    });

    it('starts neither poll nor first load for a stored area the list lacks', async () => {
      store.seed('all_id', 'XX');
      store.seed('my_id', 'SK');
      await startToFirstLoad();
      await tick(5000);
      http.expectNone('/covid/getData');
      expect(loader.view().my.id).toBe('');
    });

    it('reloads the figures every 15 minutes once the area list has arrived, without asking for it again', async () => {
      await startToFirstLoad();
      http.expectOne('/covid/getData');
      // The reload's timer started with the platform's ready, 900 ms ago.
      await tick(900000 - 901);
      http.expectNone('/covid/getData');
      await tick(1);
      expect(formOf(http.expectOne('/covid/getData')).at(-1)).toEqual(['country', 'global']);
      await tick(900000);
      http.expectOne('/covid/getData');
      http.expectNone('/covid/countryAll');
    });

    it('ends the start when the language cannot be read', async () => {
      store.failingReads.add('lang');
      await create();
      await tick(5000);
      http.expectNone('/covid/countryAll');
    });
  });

  describe('without the area list', () => {
    let returns: FakeBackOnline;
    beforeEach(() => (returns = TestBed.inject(FakeBackOnline)));

    const failList = (): void => http.expectOne('/covid/countryAll').flush('{"ok":false}');
    const polls = (): number => store.operations.filter((operation) => operation === 'get my_id').length;
    const listLines = (): string[] => log.lines.filter((line) => line.startsWith('countryAll'));

    async function startWithoutList(): Promise<void> {
      await create();
      await tick(400);
      failList();
      await tick(0);
    }

    /** The list arrives now: as at start, one first load 500 ms later and one poll every 500 ms. */
    async function expectStartAfter(list: TestRequest): Promise<void> {
      list.flush(JSON.stringify({ ok: true, data: AREAS }));
      await tick(0);
      expect(store.stored('all_id')).toBe('global');
      await tick(499);
      http.expectNone('/covid/getData');
      await tick(1);
      expect(formOf(http.expectOne('/covid/getData')).slice(6)).toEqual([
        ['type', 'all'],
        ['country', 'global'],
      ]);
      const before = polls();
      await tick(1000);
      expect(polls() - before).toBe(2);
      http.expectNone('/covid/getData');
    }

    it('a reload asks for the list instead of figures, and once it arrives goes on as the start does', async () => {
      await startWithoutList();
      await tick(900000 - 400);
      failList();
      await tick(1000);
      http.expectNone('/covid/getData');

      await tick(900000 - 1000);
      await expectStartAfter(http.expectOne('/covid/countryAll'));
      expect(listLines()).toEqual([
        'countryAll - cs',
        'countryAll - cs',
        'countryAll - cs',
        'countryAll - FINISH',
      ]);
      store.seed('my_id', 'CZ');
      await tick(500);
      expect(loader.view().my.id).toBe('CZ');

      // From then on the reload loads figures, and the list is never asked again.
      await tick(900000 - 2000);
      expect(formOf(http.expectOne('/covid/getData')).at(-1)).toEqual(['country', 'global']);
      http.expectNone('/covid/countryAll');
    });

    it.each([
      ['its list request failed', false, 'cs'],
      ['its read of the language failed', true, 'en'],
    ])(
      'when the device returns after a start where %s, the start goes on once',
      async (_case, noLang, lang) => {
        if (noLang) store.failingReads.add('lang');
        await create();
        await tick(400);
        if (!noLang) failList();
        await tick(5000);
        http.expectNone('/covid/countryAll');
        http.expectNone('/covid/getData');

        returns.fire();
        const list = http.expectOne('/covid/countryAll');
        expect(formOf(list)[1]).toEqual(['lang_ui', lang]);
        await expectStartAfter(list);
        expect(listLines().slice(-2)).toEqual([`countryAll - ${lang}`, 'countryAll - FINISH']);

        returns.fire();
        await tick(1000);
        http.expectNone('/covid/countryAll');
        http.expectNone('/covid/getData');
      },
    );

    it.each([
      ['holds the stored area', 'global'],
      ['lacks the stored area', 'XX'],
    ])('a return once the list has arrived, which %s, sends nothing', async (_case, area) => {
      store.seed('all_id', area);
      await startToFirstLoad();
      http.match('/covid/getData');
      returns.fire();
      returns.fire();
      await tick(1000);
      http.expectNone('/covid/countryAll');
      http.expectNone('/covid/getData');
    });

    it('a return before the start has asked for the list sends nothing of its own', async () => {
      await create();
      returns.fire();
      await tick(399);
      http.expectNone('/covid/countryAll');
      await tick(1);
      await expectStartAfter(http.expectOne('/covid/countryAll'));
      expect(returns.listening).toBe(1);
      TestBed.resetTestingModule();
      expect(returns.listening).toBe(0);
    });

    // Returns while the list is being asked wait for its outcome: a failure asks once more, not again.
    it.each<[string, ('fails' | 'arrives')[]]>([
      ['arrives', ['arrives']],
      ['fails, and the next one arrives', ['fails', 'arrives']],
      ['fails, and so does the next one', ['fails', 'fails']],
    ])('returns while the start asks for the list, whose answer %s', async (_case, outcomes) => {
      await create();
      await tick(400);
      returns.fire();
      returns.fire();
      for (const outcome of outcomes) {
        const list = http.expectOne('/covid/countryAll');
        if (outcome === 'arrives') await expectStartAfter(list);
        else list.flush('{"ok":false}');
        await tick(0);
      }
      await tick(1000);
      http.expectNone('/covid/countryAll');
      http.expectNone('/covid/getData');
      expect(listLines().filter((line) => line !== 'countryAll - FINISH').length).toBe(outcomes.length);
    });

    it('the reload and a return at once ask for the list once', async () => {
      await startWithoutList();
      await tick(900000 - 400);
      returns.fire();
      await expectStartAfter(http.expectOne('/covid/countryAll'));
      await tick(900000 - 1500);
      http.expectOne('/covid/getData');
      http.expectNone('/covid/countryAll');
    });
  });

  describe('home country', () => {
    it('loads at once when the picker stores a new home country in the my view, not for the same one', async () => {
      store.seed('my_id', 'CZ');
      await startToFirstLoad();
      http.expectOne('/covid/getData');
      await tick(500);
      loader.chooseView('my');
      await tick(0);
      http.expectOne('/covid/getData');

      store.seed('my_id', 'CZ');
      await tick(1000);
      http.expectNone('/covid/getData');

      store.seed('my_id', 'AT');
      store.seed('my_name', 'Austria');
      await tick(500);
      expect(formOf(http.expectOne('/covid/getData')).at(-1)).toEqual(['country', 'AT']);
    });

    it.each([
      ['nothing stored', 'locationC', false],
      ['a failed read', 'locationD', true],
    ])('with %s, looks up the country (%s) and loads twice', async (_case, tag, failing) => {
      await startToFirstLoad();
      http.expectOne('/covid/getData');
      log.lines.length = 0;
      if (failing) store.failingReads.add('my_id');

      loader.chooseView('my');
      await tick(0);
      expect(log.lines).toEqual([
        `${tag} lang_ui  - cs`,
        `${tag} latitude  - 50.0598058`,
        `${tag} longitude  - 14.3255421`,
      ]);
      store.failingReads.clear();
      answer('/covid/location', { id: 'CZ', name: 'Czechia' });
      await tick(0);
      expect(store.stored('my_id')).toBe('CZ');
      expect(formOf(http.expectOne('/covid/getData')).at(-1)).toEqual(['country', '']);
      await tick(500);
      expect(formOf(http.expectOne('/covid/getData')).at(-1)).toEqual(['country', 'CZ']);
    });

    it('sends no figures request when the lookup fails', async () => {
      await startToFirstLoad();
      http.expectOne('/covid/getData');
      loader.chooseView('my');
      await tick(0);
      http.expectOne('/covid/location').flush('{"ok":false}');
      await tick(400);
      http.expectNone('/covid/getData');
    });
  });

  describe('area selector', () => {
    it('loads a newly chosen area and stores it; the area on show sends nothing', async () => {
      await startToFirstLoad([...AREAS, { id: 'EU', name: 'Europe (EU)' }]);
      http.expectOne('/covid/getData');
      loader.chooseArea('global');
      await tick(0);
      http.expectNone('/covid/getData');

      loader.chooseArea('EU');
      await tick(0);
      expect(formOf(http.expectOne('/covid/getData')).at(-1)).toEqual(['country', 'EU']);
      expect(store.stored('all_id')).toBe('EU');
      expect(store.stored('all_name')).toBe('Europe (EU)');
    });
  });

  describe('records', () => {
    it('keeps what it shows when the figures request fails, and takes the answer that arrives last', async () => {
      await startToFirstLoad();
      answer('/covid/getData', record({ confirmed: '111' }));
      loader.loadRecord();
      loader.loadRecord();
      const [first, second] = http.match('/covid/getData');
      second.flush(JSON.stringify({ ok: true, data: record({ confirmed: '333' }) }));
      first.flush(JSON.stringify({ ok: true, data: record({ confirmed: '222' }) }));
      await tick(0);
      expect(loader.record().confirmed).toBe('222');

      loader.loadRecord();
      http.expectOne('/covid/getData').flush('{"ok":true,"data":[]}', { status: 500, statusText: 'down' });
      loader.loadRecord();
      http.expectOne('/covid/getData').flush('{"ok":false,"data":{"confirmed":"999"}}');
      await tick(0);
      expect(loader.record().confirmed).toBe('222');
      expect(log.lines.filter((line) => line === 'getData - FINISH').length).toBe(3);
    });
  });
});
