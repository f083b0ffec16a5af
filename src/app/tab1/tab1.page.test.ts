import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { FakeKeyValueStore, FakePlatformReady, RecordingLog } from '../../testing/phone-fakes';
import { AREAS, point, record } from '../../testing/statistics-records';
import { formOf, provideTestEnvironment } from '../../testing/test-setup';
import { environment } from '../../environments/environment';
import { APP_CONFIG } from '../services/core/app-config';
import { Dialogs } from '../services/overlays/dialogs';
import { TimelinePoint } from '../services/api/models';
import { ChartDrawer, DrawnChart } from './charts/chart-drawer';
import { StatisticsLoader } from './statistics-loader';
import { Tab1Page } from './tab1.page';
import { ChartKind, TimelineSeries } from './charts/timeline-charts';

/**
 * One call of `draw`, with `values` already narrowed to the series of the chart's own kind.
 */
interface Drawn {
  kind: ChartKind;
  type: 'line' | 'bar';
  labels: string[];
  values: number[];
  name: string;
}

/** Records what would be drawn; jsdom has no canvas. The chart code arrives when `arrive` is called. */
class RecordingDrawer {
  readonly drawn: Drawn[] = [];
  readonly events: string[] = [];
  /** The draws and the ends of the tasks they ran in. */
  readonly tasks: string[] = [];
  private loaded = true;
  private arrived: () => void = () => undefined;
  private loading = Promise.resolve();
  stillLoading(): void {
    this.loaded = false;
    this.loading = new Promise((resolve) => (this.arrived = resolve));
  }
  arrive(): void {
    this.loaded = true;
    this.arrived();
  }
  load(): Promise<void> {
    return this.loading;
  }
  ready(): boolean {
    return this.loaded;
  }
  draw(
    _canvas: HTMLCanvasElement,
    kind: ChartKind,
    type: 'line' | 'bar',
    series: TimelineSeries,
    name: string,
  ): DrawnChart {
    this.drawn.push({ kind, type, labels: series.labels, values: series.values[kind], name });
    this.events.push(`draw ${kind}`);
    this.tasks.push(`draw ${kind}`);
    queueMicrotask(() => this.tasks.push('end'));
    return { destroy: () => this.events.push(`destroy ${kind}`) };
  }
}

/**
 * The order in which the page both builds and destroys its charts.
 */
const CHART_ORDER = ['active', 'cases', 'deaths', 'recovered', 'tested'];

describe('Tab1Page', () => {
  let fixture: ComponentFixture<Tab1Page>;
  let page: Tab1Page;
  let store: FakeKeyValueStore;
  let http: HttpTestingController;
  let log: RecordingLog;
  let drawer: RecordingDrawer;
  // One object for all the tests, handed to the page by reference: a test switches the panel on by
  // changing it before `create`, and afterEach switches it off again.
  const adminConfig = {
    ...environment,
    statsAdminActive: 0,
    statsAdminCode: '0123456789abcdef0123456789abcdef',
  };

  beforeEach(async () => {
    drawer = new RecordingDrawer();
    // Compiled first, for the area selector's deferred block.
    await TestBed.configureTestingModule({
      imports: [Tab1Page],
      providers: [
        provideTestEnvironment(),
        provideIonicAngular(),
        { provide: ChartDrawer, useValue: drawer },
        { provide: APP_CONFIG, useFactory: () => adminConfig },
      ],
    }).compileComponents();
    vi.useFakeTimers();
    store = TestBed.inject(FakeKeyValueStore);
    http = TestBed.inject(HttpTestingController);
    log = TestBed.inject(RecordingLog);
    store.seed('lang', 'cs');
    store.seed('latitude', 50.0598058);
    store.seed('longitude', 14.3255421);
  });

  afterEach(() => {
    vi.useRealTimers();
    adminConfig.statsAdminActive = 0;
  });

  // The async form also lets promises settle between timers, so `tick(0)` finishes pending store
  // reads and answers without moving the clock.
  const tick = async (ms: number): Promise<void> => void (await vi.advanceTimersByTimeAsync(ms));
  // The body goes out as JSON text. The call fails unless exactly one request to the path is open,
  // so tests with two requests in flight use `http.match` instead.
  const answer = (path: string, data: unknown): void =>
    http.expectOne(path).flush(JSON.stringify({ ok: true, data }));
  /** The texts a person reads in the element, one space between separate pieces. */
  const text = (selector: string): string => {
    const element = (fixture.nativeElement as HTMLElement).querySelector(selector);
    // A missing element reads the same as an empty one; where the difference matters, use `shown`.
    if (element === null) return '';
    // Walks the text nodes one by one because `textContent` would run neighbouring pieces
    // together; a name followed by a button comes out as "Czechia change".
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    const pieces: string[] = [];
    while (walker.nextNode()) pieces.push(walker.currentNode.textContent ?? '');
    return pieces
      .map((piece) => piece.trim())
      .filter(Boolean)
      .join(' ');
  };
  // Looks at the element's own `hidden` property and not at its ancestors or styles.
  const shown = (selector: string): boolean => {
    const element = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(selector);
    return element !== null && !element.hidden;
  };

  const loader = (): StatisticsLoader => fixture.debugElement.injector.get(StatisticsLoader);

  async function create(): Promise<void> {
    fixture = TestBed.createComponent(Tab1Page);
    page = fixture.componentInstance;
    fixture.detectChanges();
    TestBed.inject(FakePlatformReady).fire();
    await tick(0);
    // The screen's last part, a task after the second: all of it is made long before any answer.
    fixture.detectChanges();
    await tick(0);
  }

  /** Start through to the first figures request with the area list answered. */
  async function startToFirstLoad(areas = AREAS): Promise<void> {
    await create();
    await tick(400);
    answer('/covid/countryAll', areas);
    // 900 ms after ready. If the page has settled on an area, the first getData request is now
    // open, and a test that later expects none has to take it first.
    await tick(500);
  }

  async function render(): Promise<void> {
    // The answer has to be worked through before the view is checked, or the old figures would
    // still be rendered.
    await tick(0);
    fixture.detectChanges();
  }

  /** Lets the next animation frame and the task queued behind it run: the charts are built then. */
  const frame = (): Promise<void> => tick(17);

  describe('home country', () => {
    it('takes a stored home country over by the poll without loading in the all view', async () => {
      await startToFirstLoad();
      http.expectOne('/covid/getData');
      store.seed('my_id', 'CZ');
      store.seed('my_name', 'Czechia');
      await tick(500);
      expect(loader().view().my).toEqual({ id: 'CZ', name: 'Czechia' });
      http.expectNone('/covid/getData');

      page.chooseView('my');
      await tick(0);
      expect(formOf(http.expectOne('/covid/getData')).slice(6)).toEqual([
        ['type', 'my'],
        ['country', 'CZ'],
      ]);
      await render();
      expect(text('[data-test=home-country]')).toBe('Czechia change');
    });
  });

  describe('figures', () => {
    it('makes its first view in parts, each a task after the one above it', async () => {
      fixture = TestBed.createComponent(Tab1Page);
      fixture.detectChanges();
      const made = (): number[] =>
        [
          'app-figure-card',
          '[data-test=recovery]',
          '[data-test=details]',
          'app-chart-card',
          '[data-test=updated]',
        ].map((selector) => (fixture.nativeElement as HTMLElement).querySelectorAll(selector).length);
      expect(made()).toEqual([1, 0, 0, 0, 0]);
      expect(
        (fixture.nativeElement as HTMLElement).querySelector('app-figure-card')!.getAttribute('kind'),
      ).toBe('confirmed');
      await render();
      expect(made()).toEqual([5, 0, 0, 0, 0]);
      await render();
      expect(made()).toEqual([5, 1, 1, 5, 1]);
    });

    it('shows the initial record before any answer: empty figures, optional rows hidden', async () => {
      await create();
      await render();
      expect(text('[data-test=confirmed] .value')).toBe('');
      // The label stands without a date, as no record has brought one.
      expect(text('[data-test=updated]')).toBe('Last update');
      for (const row of [
        'confirmed-new',
        'dead-new',
        'row-first-case',
        'row-infected-index',
        'row-tested',
        'million',
      ])
        expect(shown(`[data-test=${row}]`)).toBe(false);
      // The chart cards, the tested one among them, are visible before any record and are hidden
      // by what a record says.
      for (const card of ['chart-active', 'chart-cases', 'chart-tested', 'chart-switch'])
        expect(shown(`[data-test=${card}]`)).toBe(true);
    });

    // Which optional parts show, by the record's values.
    it.each<[string, Record<string, unknown>, Record<string, boolean>]>([
      [
        'a full record',
        {},
        {
          'confirmed-new': true,
          'dead-new': true,
          'row-first-case': true,
          'row-infected-index': true,
          'row-tested': true,
          million: true,
          'row-million-confirmed': true,
          'row-million-dead': true,
        },
      ],
      ['zero increments', { confirmed_new: 0, dead_new: '0' }, { 'confirmed-new': false, 'dead-new': false }],
      [
        'empty increments',
        { confirmed_new: '', dead_new: '' },
        { 'confirmed-new': false, 'dead-new': false },
      ],
      [
        'text increments',
        { confirmed_new: '15', dead_new: '2' },
        { 'confirmed-new': true, 'dead-new': true },
      ],
      [
        'no first case or index',
        { first_case: '', infected_index: '' },
        { 'row-first-case': false, 'row-infected-index': false },
      ],
      ['nobody tested', { tested: 0 }, { 'row-tested': false }],
      ['no per-million figures', { million_cases: { confirmed: 0, dead: 0 } }, { million: false }],
      [
        'per-million cases only',
        { million_cases: { confirmed: 12, dead: 0 } },
        { million: true, 'row-million-confirmed': true, 'row-million-dead': false },
      ],
      [
        'no timeline shown',
        { timeline_show: 0 },
        {
          'chart-active': false,
          'chart-switch': false,
          'chart-cases': false,
          'chart-tested': false,
          'row-serious': true,
        },
      ],
    ])('%s', async (_case, overrides, expected) => {
      await startToFirstLoad();
      answer('/covid/getData', record(overrides));
      await render();
      // The name is compared along with the result, so that a failure says which part was wrong.
      for (const [part, visible] of Object.entries(expected))
        expect([part, shown(`[data-test=${part}]`)]).toEqual([part, visible]);
    });

    const dated = [
      ['415,111 (Aug 4, 2021)', '415,111', '(Aug 4, 2021)'],
      ['5 609 682 (4 авг. 2021 г.)', '5 609 682', '(4 авг. 2021 г.)'],
      ['987 654', '987 654', ''],
      ['–', '–', ''],
    ];
    it.each(['recovered', 'serious'].flatMap((card) => dated.map((day) => [card, ...day])))(
      'shows the %s figure %j with its day on a line of its own',
      async (card, value, figure, asOf) => {
        await startToFirstLoad();
        answer('/covid/getData', record({ [card]: value }));
        await render();
        expect(text(`[data-test=${card}] .value`)).toBe(figure);
        expect([shown(`[data-test=${card}-as-of]`), text(`[data-test=${card}-as-of]`)]).toEqual([
          asOf !== '',
          asOf,
        ]);
      },
    );

    // A country that stopped reporting, its last report a week's, against a daily one of the last day.
    it.each<[string, Record<string, unknown>, Record<string, string>]>([
      [
        "a stale week's report",
        {
          confirmed: '6,083,300 (Sep 21, 2025)',
          confirmed_new: '1,400',
          dead: '22,522 (Sep 21, 2025)',
          dead_new: '12',
          report_days: 7,
          report_period: 'Sep 15\u2009–\u200921, 2025',
          tested: 33702259,
          tested_text: '33,702,259 (May 6, 2021)',
        },
        {
          '[data-test=confirmed] .value': '6,083,300',
          '[data-test=confirmed-as-of]': '(Sep 21, 2025)',
          '[data-test=dead] .value': '22,522',
          '[data-test=dead-as-of]': '(Sep 21, 2025)',
          '[data-test=confirmed-new]': 'Increment over the period: +1,400',
          '[data-test=confirmed-new-as-of]': '(Sep 15\u2009–\u200921, 2025)',
          '[data-test=dead-new]': '+12',
          '[data-test=dead-new-as-of]': '(Sep 15\u2009–\u200921, 2025)',
          '[data-test=row-tested] ion-badge': '33,702,259 (May 6, 2021)',
          '[data-test=chart-cases] ion-card-subtitle': 'Increments per report; a bar can cover several days',
        },
      ],
      [
        // As older answers, without the members that say so.
        'a day of the last day',
        { confirmed: '1,000', confirmed_new: '12', tested: 5000 },
        {
          '[data-test=confirmed] .value': '1,000',
          '[data-test=confirmed-as-of]': '',
          '[data-test=confirmed-new]': 'Daily Increment: +12',
          '[data-test=confirmed-new-as-of]': '',
          '[data-test=dead-new-as-of]': '',
          '[data-test=row-tested] ion-badge': '5000',
          '[data-test=chart-cases] ion-card-subtitle': 'Daily Increment',
        },
      ],
    ])('says over what days and as of when: %s', async (_case, overrides, expected) => {
      await startToFirstLoad();
      answer('/covid/getData', record(overrides));
      await frame();
      page.chooseChartView('daily');
      await render();
      for (const [selector, shownText] of Object.entries(expected))
        expect([selector, text(selector)]).toEqual([selector, shownText]);
    });

    it('shows a record that lacks members without breaking', async () => {
      await startToFirstLoad();
      answer('/covid/getData', { confirmed: 5, timeline: { a: point(1), b: 'bad', c: { cases_active: 7 } } });
      await render();
      expect(text('[data-test=confirmed] .value')).toBe('5');
      expect(text('[data-test=dead] .value')).toBe('');
      await frame();
      // A day with only some members has those drawn, and gaps in the other charts.
      expect(drawer.drawn.map((d) => [d.kind, d.labels, d.values])).toEqual([
        ['active', ['a', 'c'], [1, 7]],
        ['cases', ['a', 'c'], [10, NaN]],
        ['deaths', ['a', 'c'], [20, NaN]],
        ['recovered', ['a', 'c'], [30, NaN]],
        ['tested', ['a', 'c'], [40, NaN]],
      ]);
    });

    it('draws the days in the order of the answer, whole-number labels among them', async () => {
      await startToFirstLoad();
      const days = ['2.3.', '20', '1', '20200301'];
      const timeline = days.map((day, i) => `${JSON.stringify(day)}:${JSON.stringify(point(i + 1))}`);
      http.expectOne('/covid/getData').flush(`{"ok":true,"data":{"timeline":{${timeline.join(',')}}}}`);
      // The reader of the text's order loads with the first answer that needs it.
      await vi.waitFor(() => expect(loader().record().timeline.size).toBe(days.length));
      await frame();
      expect(drawer.drawn[0].labels).toEqual(days);
    });

    it('treats figures that are a list as a failed request', async () => {
      await startToFirstLoad();
      // The answer is marked ok, but a list in place of a record changes neither the figures nor
      // the charts.
      answer('/covid/getData', [record()]);
      await render();
      expect(text('[data-test=confirmed] .value')).toBe('');
      expect(drawer.drawn).toEqual([]);
    });
  });

  describe('charts', () => {
    it('builds five charts from each record, destroying each old one first', async () => {
      await startToFirstLoad();
      answer('/covid/getData', record());
      await frame();
      expect(drawer.events).toEqual([
        'draw active',
        'draw cases',
        'draw deaths',
        'draw recovered',
        'draw tested',
      ]);
      expect(drawer.drawn.map((d) => d.type)).toEqual(['line', 'line', 'line', 'line', 'line']);
      expect(drawer.drawn[0]).toEqual({
        kind: 'active',
        type: 'line',
        labels: ['2.3.', '10.2.'],
        values: [2, 1],
        name: 'Czechia',
      });
      expect(drawer.drawn[1].values).toEqual([20, 10]);

      drawer.events.length = 0;
      page.chooseChartView('daily');
      await frame();
      expect(drawer.events).toEqual(CHART_ORDER.flatMap((k) => [`destroy ${k}`, `draw ${k}`]));
      expect(drawer.drawn.slice(5).map((d) => [d.type, d.values])).toEqual([
        ['line', [2, 1]],
        ['bar', [102, 101]],
        ['bar', [202, 201]],
        ['bar', [302, 301]],
        ['bar', [5, 0]],
      ]);
      await render();
      expect(text('[data-test=chart-cases] ion-card-subtitle')).toBe('Daily Increment');
      expect(text('[data-test=chart-active] ion-card-subtitle')).toBe('');
    });

    it.each<[string, Record<string, TimelinePoint>, boolean]>([
      ['an empty timeline', {}, false],
      ['totals but no daily tests', { a: { ...point(1), tested_total: 500 } }, false],
      ['one day with tests', { a: point(1), b: point(2, 1) }, true],
    ])('with %s the tested card shows: %s (both views)', async (_case, timeline, visible) => {
      await startToFirstLoad();
      answer('/covid/getData', record({ timeline }));
      await frame();
      await render();
      expect(shown('[data-test=chart-tested]')).toBe(visible);
      page.chooseChartView('daily');
      await render();
      expect(shown('[data-test=chart-tested]')).toBe(visible);
    });

    // null on the wire: a figure not available that day.
    const without = (day: number, ...members: (keyof TimelinePoint)[]): Record<string, unknown> => ({
      ...point(day),
      ...Object.fromEntries(members.map((member) => [member, null])),
    });
    const RECOVERY = ['cases_active', 'cases_recovered', 'cases_recovered_new'] as const;
    const CARDS = ['chart-active', 'chart-cases', 'chart-deaths', 'chart-recovered', 'chart-tested'];
    // The four cards above the tested one always show; the tested one only by tested_total_new, in
    // both views alike, whatever its totals hold.
    it.each<[string, Record<string, unknown>, boolean]>([
      ['no recovery figure on any day', { a: without(1, ...RECOVERY), b: without(2, ...RECOVERY) }, false],
      [
        'no figure at all on any day',
        { a: without(1, ...(Object.keys(point(1)) as (keyof TimelinePoint)[])) },
        false,
      ],
      ['an empty timeline', {}, false],
      [
        'daily tests without any total',
        {
          a: { ...without(1, 'tested_total'), tested_total_new: 0 },
          b: { ...without(2, 'tested_total'), tested_total_new: 7 },
        },
        true,
      ],
      [
        'totals of tests without a daily one',
        { a: without(1, 'tested_total_new'), b: without(2, 'tested_total_new') },
        false,
      ],
    ])('with %s, the same cards show in both views', async (_case, timeline, tested) => {
      await startToFirstLoad();
      answer('/covid/getData', record({ timeline }));
      await frame();
      const expected = CARDS.map((card) => [card, card !== 'chart-tested' || tested]);
      await render();
      expect(CARDS.map((card) => [card, shown(`[data-test=${card}]`)])).toEqual(expected);
      page.chooseChartView('daily');
      await frame();
      await render();
      expect(CARDS.map((card) => [card, shown(`[data-test=${card}]`)])).toEqual(expected);
      expect(drawer.drawn.map((d) => d.kind)).toEqual([...CHART_ORDER, ...CHART_ORDER]);
    });

    it('uses the first build for a view switch before any record, and draws the record in that view', async () => {
      await create();
      await render();
      page.chooseChartView('daily');
      await frame();
      expect(drawer.events.filter((e) => e.startsWith('destroy'))).toEqual([]);
      expect(drawer.drawn.map((d) => [d.type, d.labels.length, d.name])).toEqual([
        ['line', 0, ''],
        ['bar', 0, ''],
        ['bar', 0, ''],
        ['bar', 0, ''],
        ['bar', 0, ''],
      ]);
      await tick(400);
      answer('/covid/countryAll', AREAS);
      await tick(500);
      answer('/covid/getData', record());
      await frame();
      expect(drawer.events.slice(5)).toEqual(CHART_ORDER.flatMap((k) => [`destroy ${k}`, `draw ${k}`]));
      expect(drawer.drawn.slice(5).map((d) => d.type)).toEqual(['line', 'bar', 'bar', 'bar', 'bar']);
    });
  });

  describe('charts after the figures', () => {
    const labelsOf = (count: number): Record<string, TimelinePoint> =>
      Object.fromEntries(Array.from({ length: count }, (_, i) => [`d${i}`, point(i)]));
    const draws = CHART_ORDER.map((k) => `draw ${k}`);
    const rebuilds = CHART_ORDER.flatMap((k) => [`destroy ${k}`, `draw ${k}`]);

    it('shows the figures of an answer first and builds its charts after the next frame', async () => {
      await startToFirstLoad();
      answer('/covid/getData', record());
      expect(log.lines.at(-1)).toBe('getData - FINISH');
      await render();
      expect(text('[data-test=confirmed] .value')).toBe('1 000');
      // The figures are already on the page while no chart has been touched.
      expect(drawer.events).toEqual([]);
      await frame();
      expect(drawer.events).toEqual(draws);
    });

    // Records that arrive before a pending build: one build, from the newest, after the destroy.
    it.each([
      ['before the first build', false, draws],
      ['after a first build', true, rebuilds],
    ])('builds once from the newest of two records %s', async (_case, builtBefore, events) => {
      await startToFirstLoad();
      if (builtBefore) {
        answer('/covid/getData', record({ timeline: labelsOf(1) }));
        await frame();
        drawer.events.length = 0;
        drawer.drawn.length = 0;
      }
      loader().loadRecord();
      loader().loadRecord();
      const [first, second] = http.match('/covid/getData');
      first.flush(JSON.stringify({ ok: true, data: record({ timeline: labelsOf(2), timeline_label: 'A' }) }));
      second.flush(
        JSON.stringify({ ok: true, data: record({ timeline: labelsOf(3), timeline_label: 'B' }) }),
      );
      await frame();
      await frame();
      expect(drawer.events).toEqual(events);
      expect(drawer.drawn.map((d) => [d.labels.length, d.name])).toEqual(Array(5).fill([3, 'B']));
    });

    it('builds each chart in a task of its own', async () => {
      await startToFirstLoad();
      answer('/covid/getData', record());
      await frame();
      expect(drawer.tasks).toEqual(CHART_ORDER.flatMap((k) => [`draw ${k}`, 'end']));
    });

    it('a view switch while a build is pending builds once, in the new view', async () => {
      await startToFirstLoad();
      answer('/covid/getData', record({ timeline: labelsOf(4) }));
      page.chooseChartView('daily');
      expect(drawer.events).toEqual([]);
      await frame();
      await frame();
      expect(drawer.events).toEqual(draws);
      expect(drawer.drawn.map((d) => [d.type, d.labels.length])).toEqual([
        ['line', 4],
        ['bar', 4],
        ['bar', 4],
        ['bar', 4],
        ['bar', 4],
      ]);
    });

    it('waits for the chart code when a build is due before it has arrived', async () => {
      drawer.stillLoading();
      await startToFirstLoad();
      page.chooseChartView('daily');
      answer('/covid/getData', record({ timeline: labelsOf(2) }));
      await frame();
      expect(drawer.events).toEqual([]);
      drawer.arrive();
      await tick(0);
      expect(drawer.events).toEqual(draws);
      expect(drawer.drawn.map((d) => d.type)).toEqual(['line', 'bar', 'bar', 'bar', 'bar']);
      await frame();
      expect(drawer.events).toEqual(draws);
    });
  });

  describe('administrator panel', () => {
    it('is absent and never loaded when switched off', async () => {
      await startToFirstLoad();
      await render();
      http
        .match((request) => request.url.startsWith('/covid/stats/'))
        .forEach(() => expect.fail('admin request sent'));
      expect((fixture.nativeElement as HTMLElement).querySelector('app-admin-panel')).toBeNull();
    });

    it('when on, posts once at ready with the initial context and shows the answer', async () => {
      // Has to be set before the page is created, as the request goes out at ready.
      adminConfig.statsAdminActive = 1;
      await create();
      const request = http.expectOne(`/covid/stats/${adminConfig.statsAdminCode}`);
      // Sent before the stored context is read, so it has the default language, an empty device
      // and zero coordinates although the store is seeded.
      expect(formOf(request).slice(1)).toEqual([
        ['lang_ui', 'en'],
        ['device', ''],
        ['platform', '1'],
        ['latitude', '0'],
        ['longitude', '0'],
      ]);
      await render();
      // The panel is up before its answer and shows zeros.
      expect(text('[data-test=admin-historic]')).toBe(
        'Historická data Základní historická data 0 Nová historická data 0',
      );
      request.flush(
        JSON.stringify({
          ok: true,
          data: {
            installed: [{ name: 'Android', number: 120 }],
            historic: 5,
            historic_alternative: 7,
            countries: [{ name: 'Czechia', percent: '98 %' }],
            news: [{ name: 'Agency', number: 40, date: '22. 12.' }],
          },
        }),
      );
      await render();
      expect(text('[data-test=admin-installed]')).toBe('Počet instalací Android 120');
      expect(text('[data-test=admin-historic]')).toBe(
        'Historická data Základní historická data 5 Nová historická data 7',
      );
      expect(text('[data-test=admin-news]')).toBe('Počet článků v systému Agency 40 22. 12.');
      await tick(900000);
      // Takes any figures requests, whose number does not matter here.
      http.match('/covid/getData');
      // After a whole reload period there is still no second request for the panel.
      expect(http.match((r) => r.url.startsWith('/covid/stats/')).length).toBe(0);
    });
  });

  it('opens the country picker as a dialog', async () => {
    const dialogs = TestBed.inject(Dialogs);
    // Replaced so that no dialog opens; the arguments are all the test needs.
    const open = vi.spyOn(dialogs, 'open').mockResolvedValue();
    await create();
    await page.openModal();
    expect(open).toHaveBeenCalledTimes(1);
    // Modules are cached, so this import gives the very class that the page passes, and comparing
    // by identity works.
    const { CountriesPage } = await import('../modals/countries/countries.page');
    expect(open).toHaveBeenCalledWith(CountriesPage, 'COUNTRIES.HEADER');
  });
});
