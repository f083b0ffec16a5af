import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import type { LoadingOptions } from '@ionic/angular';
import { LoadingController } from '@ionic/angular/loading-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { environment } from '../../environments/environment';
import {
  FakeExternalBrowser,
  FakeKeyValueStore,
  FakePlatformReady,
  RecordingLog,
} from '../../testing/phone-fakes';
import { formOf, provideTestEnvironment } from '../../testing/test-setup';
import { TranslationCatalogue } from '../services/i18n/translation-catalogue';
import { MapDrawer } from './map-drawer';
import { attributionHtml } from './map-rules';
import { CircleLayer, CircleSpec, DrawnCircle, MapView, SlippyMap, TileSource } from './slippy-map';
import { Tab3Page } from './tab3.page';

interface Circle {
  readonly spec: CircleSpec;
  /**
   * Holds the builder, not the built content, and stays unset until a pop-up is bound.
   */
  popup?: () => HTMLElement;
}

/**
 * Keeps the circles currently on the layer and counts the clears, so a test can tell a layer that
 * was emptied from one that never held anything.
 */
class RecordingLayer implements CircleLayer {
  circles: Circle[] = [];
  clears = 0;

  add(spec: CircleSpec): DrawnCircle {
    const circle: Circle = { spec };
    this.circles.push(circle);
    // Writes to the same object that was pushed above, so the builder appears on the recorded
    // circle even though it is bound after the circle was added.
    return { bindPopup: (content) => (circle.popup = content) };
  }

  clear(): void {
    // Only the list is replaced; a circle that a test took from it earlier keeps its spec and its
    // pop-up builder.
    this.circles = [];
    this.clears++;
  }
}

class RecordingMap implements SlippyMap {
  readonly layers: RecordingLayer[] = [];
  /**
   * Counts the requests to measure again; nothing is really measured.
   */
  sized = 0;

  constructor(
    readonly container: HTMLElement,
    readonly view: MapView,
    readonly tiles: TileSource,
  ) {}

  addCircleLayer(): CircleLayer {
    const layer = new RecordingLayer();
    this.layers.push(layer);
    return layer;
  }

  invalidateSize(): void {
    this.sized++;
  }
}

/** Records the maps the screen creates; jsdom lays nothing out, so Leaflet is tried end to end. */
class RecordingDrawer {
  /**
   * One entry for each call of `create`, which lets tests assert that reloading reuses the map
   * instead of building another.
   */
  readonly maps: RecordingMap[] = [];

  create(container: HTMLElement, view: MapView, tiles: TileSource): SlippyMap {
    const map = new RecordingMap(container, view, tiles);
    this.maps.push(map);
    return map;
  }
}

/**
 * Counts creating and presenting separately, because an overlay that is created but not presented
 * would never be seen.
 */
class FakeLoadingController {
  readonly created: LoadingOptions[] = [];
  presented = 0;

  async create(options: LoadingOptions): Promise<HTMLIonLoadingElement> {
    this.created.push(options);
    // The cast covers an object that has only `present`; code under test that calls another member
    // of the overlay needs it added here.
    return { present: async () => void this.presented++ } as HTMLIonLoadingElement;
  }
}

/**
 * Has no marker on purpose: each test adds its own, since the marker decides whether a circle is
 * drawn and how large it is.
 */
const AREA = {
  name: 'Czechia',
  desc: 'Updated today',
  value: '1 204',
  geo: { latitude: 49.8, longitude: 15.5 },
};

describe('Tab3Page', () => {
  let fixture: ComponentFixture<Tab3Page>;
  let page: Tab3Page;
  let store: FakeKeyValueStore;
  let http: HttpTestingController;
  let log: RecordingLog;
  let drawer: RecordingDrawer;
  let loading: FakeLoadingController;
  let catalogue: TranslationCatalogue;

  beforeEach(async () => {
    // Comes before the component is created, so that timers it starts are fake and move only when
    // `tick` advances them.
    vi.useFakeTimers();
    drawer = new RecordingDrawer();
    loading = new FakeLoadingController();
    TestBed.configureTestingModule({
      providers: [
        provideTestEnvironment(),
        provideIonicAngular(),
        { provide: MapDrawer, useValue: drawer },
        { provide: LoadingController, useValue: loading },
      ],
    });
    store = TestBed.inject(FakeKeyValueStore);
    http = TestBed.inject(HttpTestingController);
    log = TestBed.inject(RecordingLog);
    catalogue = TestBed.inject(TranslationCatalogue);
    catalogue.changeLanguage('en');
    // The stored language differs from the catalogue's on purpose: requests are expected to carry
    // 'cs', while the texts on the screen come out in English.
    store.seed('lang', 'cs');
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Even with 0 ms this lets pending promise callbacks run along with the timers that are due, so
  // it serves as the wait after each asynchronous step.
  const tick = async (ms = 0): Promise<void> => void (await vi.advanceTimersByTimeAsync(ms));
  // A function rather than a value, because the map comes into being only during the test. It
  // yields undefined while no map has been created.
  const map = (): RecordingMap => drawer.maps[0];
  const layer = (): RecordingLayer => map().layers[0];
  const colours = (): string[] => layer().circles.map((c) => c.spec.colour);
  // Undefined when the form has no such field, so a missing type cannot pass for type 0.
  const typeCount = (request: TestRequest): string | undefined =>
    formOf(request).find(([name]) => name === 'type_count')?.[1];
  // Wraps the data in the envelope of a successful answer. Callers tick afterwards, before they
  // look at the circles.
  const flush = (request: TestRequest, data: unknown): void =>
    request.flush(JSON.stringify({ ok: true, data }));
  // The assertion only quiets the type checker; a selector without a match still gives null at run
  // time.
  const element = (selector: string): HTMLElement =>
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(selector)!;
  /** The texts of a shown pop-up, top to bottom. */
  const popupTexts = (circle: Circle): string[] =>
    [...circle.popup!().querySelectorAll('h3, p, span')].map((e) => e.textContent ?? '');

  // The order matters: the first change detection renders the template, so the container element
  // exists when the ready signal sets off the creation of the map. The final tick lets the store
  // reads finish and the first request go out.
  async function create(): Promise<void> {
    fixture = TestBed.createComponent(Tab3Page);
    page = fixture.componentInstance;
    fixture.detectChanges();
    TestBed.inject(FakePlatformReady).fire();
    await tick();
  }

  // Waits first and detects changes second, so that the template shows the state left by the
  // finished work.
  async function render(): Promise<void> {
    await tick();
    fixture.detectChanges();
  }

  describe('start-up', () => {
    it('with no position stored, opens the map on the default centre and asks for type 0', async () => {
      await create();
      expect(store.operations).toEqual(['get lang', 'get latitude', 'get longitude']);
      expect(drawer.maps).toHaveLength(1);
      expect(map().container).toBe(element('[data-test=map]'));
      expect(map().view).toEqual({
        centre: { latitude: 50.0598058, longitude: 14.3255421 },
        zoom: 6,
        minZoom: 3,
        maxZoom: 7,
      });
      expect(map().tiles).toEqual({
        url: environment.tileUrl,
        subdomains: environment.tileSubdomains,
        attribution: attributionHtml(environment.mapDataLink, environment.mapLicenceLink),
      });
      expect(map().layers).toHaveLength(1);
      const request = http.expectOne('/covid/maps');
      // `slice(1)` leaves the first form field out of the comparison; the remaining ones are
      // checked in order. The coordinates sent are the defaults the map was centred on.
      expect(formOf(request).slice(1)).toEqual([
        ['lang_ui', 'cs'],
        ['device', 'uuid-test-device'],
        ['platform', '1'],
        ['latitude', '50.0598058'],
        ['longitude', '14.3255421'],
        ['type_count', '0'],
      ]);
      expect(log.lines).toEqual(['data: undefined', 'data: undefined', 'Maps - cs']);
      expect(page.firstLoad).toBe(false);
      // The first load has nothing to remove, so it must not clear the layer; later tests count
      // clears from this zero.
      expect(layer().clears).toBe(0);
    });

    it.each<[string, Record<string, unknown>, [number, number], string[]]>([
      ['latitude 0, longitude 30', { latitude: 0, longitude: 30 }, [50.0598058, 30], ['undefined', '30']],
      ['a full position', { latitude: 48.5, longitude: -3.25 }, [48.5, -3.25], ['48.5', '-3.25']],
      ['an empty latitude', { latitude: '', longitude: 17 }, [50.0598058, 17], ['undefined', '17']],
    ])('with %s stored, centres the map by each coordinate', async (_, stored, [lat, lon], read) => {
      for (const [key, value] of Object.entries(stored)) store.seed(key, value);
      await create();
      expect(map().view.centre).toEqual({ latitude: lat, longitude: lon });
      // The log shows what was read, before any fallback: a stored 0 or empty text appears as
      // 'undefined', while the centre takes the default for that coordinate alone.
      expect(log.lines.slice(0, 2)).toEqual(read.map((value) => `data: ${value}`));
      // Fields 4 and 5 are the coordinates, and they must match the centre of the map, not the
      // stored values.
      expect(formOf(http.expectOne('/covid/maps')).slice(4, 6)).toEqual([
        ['latitude', String(lat)],
        ['longitude', String(lon)],
      ]);
    });

    it.each<[string, string[], [number, number], string]>([
      ['latitude', ['latitude'], [50.0598058, 30], 'cs'],
      ['longitude', ['longitude'], [48.5, 14.3255421], 'cs'],
      ['every', ['lang', 'latitude', 'longitude'], [50.0598058, 14.3255421], 'en'],
    ])(
      'a failed %s read falls back to the default and the map still opens',
      async (_, keys, centre, lang) => {
        // Both coordinates hold usable values, so a default in the result can come only from the
        // failed read. With latitude failing, the centre is 50.0598058 and 30: one failure does
        // not spoil the other coordinate.
        store.seed('latitude', 48.5);
        store.seed('longitude', 30);
        for (const key of keys) store.failingReads.add(key);
        await create();
        expect(map().view.centre).toEqual({ latitude: centre[0], longitude: centre[1] });
        expect(formOf(http.expectOne('/covid/maps'))[1]).toEqual(['lang_ui', lang]);
      },
    );

    it('shows the waiting overlay once, in the current language', async () => {
      catalogue.changeLanguage('de');
      await create();
      expect(loading.created).toEqual([
        {
          message: catalogue.textOf('MAP.WAIT'),
          spinner: 'dots',
          translucent: true,
          showBackdrop: false,
          duration: 1000,
        },
      ]);
      // Guards the comparison above: if the German text equalled the English one, the test could
      // not tell which language was used.
      expect(catalogue.textOf('MAP.WAIT')).not.toBe('Please wait...');
      expect(loading.presented).toBe(1);
      expect(page.loading).toBeDefined();

      // Two more loads, by refresh and by type change, must not bring up a second overlay.
      page.loadMarkers();
      page.changeMap(2);
      await tick();
      expect(loading.created).toHaveLength(1);
    });

    it('does nothing before the platform is ready', async () => {
      fixture = TestBed.createComponent(Tab3Page);
      fixture.detectChanges();
      // Five seconds pass without the ready signal, so a start triggered by a timer within that
      // time would be noticed too.
      await tick(5000);
      expect(store.operations).toEqual([]);
      expect(drawer.maps).toEqual([]);
      expect(loading.created).toEqual([]);
    });
  });

  describe('circles', () => {
    it('draws one circle per usable area in the circle colour, with its pop-up', async () => {
      await create();
      flush(http.expectOne('/covid/maps'), [
        { ...AREA, marker: 1 },
        { ...AREA, name: 'Austria', marker: '4' },
        { ...AREA, marker: 61 },
        { ...AREA, marker: 0 },
        { ...AREA, marker: -2 },
        { ...AREA, marker: 'abc' },
        { ...AREA, marker: 3, geo: null },
      ]);
      await tick();
      expect(log.lines.at(-1)).toBe('Maps - FINISH');
      // Three of the seven areas remain. Markers 0 and -2 are below the smallest size class, 'abc'
      // is no number and the last has no position. The radius is 8 times the marker, so '4' gives
      // 32 and 61 gives 488.
      expect(layer().circles.map((c) => c.spec)).toEqual([
        { latitude: 49.8, longitude: 15.5, radius: 8, opacity: 0.8, colour: '#2dd36f' },
        { latitude: 49.8, longitude: 15.5, radius: 32, opacity: 0.58, colour: '#2dd36f' },
        { latitude: 49.8, longitude: 15.5, radius: 488, opacity: 0.5, colour: '#2dd36f' },
      ]);
      const popup = layer().circles[1].popup!();
      expect(popupTexts(layer().circles[1])).toEqual([
        'Austria',
        'Updated today',
        'Total Infected:',
        '1 204',
      ]);
      // The second span is the figure. It is red, #df2121, although the circle itself is green.
      expect(popup.querySelectorAll('span')[1].style.color).toBe('rgb(223, 33, 33)');
    });

    it('an empty answer logs FINISH and draws nothing', async () => {
      await create();
      flush(http.expectOne('/covid/maps'), []);
      await tick();
      expect(log.lines.at(-1)).toBe('Maps - FINISH');
      expect(layer().circles).toEqual([]);
    });

    it('choosing Died colours the selector, clears the circles and draws red ones with their label', async () => {
      await create();
      flush(http.expectOne('/covid/maps'), [{ ...AREA, marker: 2 }]);
      await tick();
      expect(page.actualViewTypeClass()).toBe('#43e272');

      page.changeMap(1);
      expect(page.actualViewTypeName()).toBe(1);
      expect(page.actualViewTypeClass()).toBe('#ff1f1f');
      // Checked before any answer arrives: the old circles go as soon as the type changes, so
      // circles of one type never stand under the selector colour of another.
      expect(layer().circles).toEqual([]);
      const request = http.expectOne('/covid/maps');
      expect(typeCount(request)).toBe('1');
      flush(request, [{ ...AREA, marker: 2, value: 77 }]);
      await tick();
      // The circle's red, #df2021, is not the selector's #ff1f1f; mixing up the two palette
      // entries would show here.
      expect(colours()).toEqual(['#df2021']);
      expect(popupTexts(layer().circles[0]).slice(2)).toEqual(['Total Deceased:', '77']);
      expect(log.lines.slice(-2)).toEqual(['Maps - cs', 'Maps - FINISH']);
    });

    it('refresh clears and redraws with the same type', async () => {
      await create();
      // Takes the first request and leaves it unanswered, so that the next `expectOne` finds just
      // the one for type 3.
      http.expectOne('/covid/maps');
      page.changeMap(3);
      flush(http.expectOne('/covid/maps'), [{ ...AREA, marker: 1 }]);
      await tick();

      page.loadMarkers();
      expect(layer().circles).toEqual([]);
      const request = http.expectOne('/covid/maps');
      expect(typeCount(request)).toBe('3');
      flush(request, [
        { ...AREA, marker: 1 },
        { ...AREA, marker: 5 },
      ]);
      await tick();
      expect(colours()).toEqual(['#da5bd6', '#da5bd6']);
      // One clear belongs to the type change and one to the refresh.
      expect(layer().clears).toBe(2);
      expect(drawer.maps).toHaveLength(1);
    });

    it.each<[string, (request: TestRequest) => void]>([
      ['ok false', (request) => request.flush('{"ok":false,"data":[]}')],
      [
        'status 500',
        (request) => request.flush('{"ok":true,"data":[]}', { status: 500, statusText: 'down' }),
      ],
      ['data that is no list', (request) => request.flush('{"ok":true,"data":{"name":"x"}}')],
    ])('an answer with %s draws nothing and logs no FINISH', async (_, answer) => {
      await create();
      // A good load comes first, so the test also shows that a failed reload leaves the map empty
      // instead of bringing back the earlier circles.
      flush(http.expectOne('/covid/maps'), [{ ...AREA, marker: 1 }]);
      await tick();
      page.loadMarkers();
      answer(http.expectOne('/covid/maps'));
      await tick();
      expect(layer().circles).toEqual([]);
      // The single line stems from the first, successful load.
      expect(log.lines.filter((line) => line === 'Maps - FINISH')).toHaveLength(1);
    });

    it.each([
      ['the older answer arrives first', [0, 1]],
      ['the newer answer arrives first', [1, 0]],
    ])('of two overlapping loads only the latest is drawn: %s', async (_, order) => {
      await create();
      // Sets the start-up request aside; the two overlapping loads are the refresh with type 0 and
      // the change to type 2.
      http.expectOne('/covid/maps');
      page.loadMarkers();
      page.changeMap(2);
      const requests = http.match('/covid/maps');
      expect(requests.map(typeCount)).toEqual(['0', '2']);
      const answers = [
        [
          { ...AREA, name: 'old', marker: 1 },
          { ...AREA, name: 'old', marker: 2 },
        ],
        [{ ...AREA, name: 'new', marker: 3 }],
      ];
      // Flushing a cancelled request throws, so this relies on the older load staying open, with
      // its answer ignored on arrival.
      for (const i of order) flush(requests[i], answers[i]);
      await tick();
      // Only the newer answer has a marker 3, hence the single radius of 24. The older one would
      // have added circles of 8 and 16.
      expect(layer().circles.map((c) => [c.spec.colour, c.spec.radius])).toEqual([['#70a9ff', 24]]);
      expect(popupTexts(layer().circles[0])[0]).toBe('new');
    });

    it('a refresh or type change before the map exists is served by its first load', async () => {
      // Holding the store keeps the reads at start-up pending, and with them the creation of the
      // map.
      store.hold = true;
      await create();
      page.loadMarkers();
      page.changeMap(1);
      page.changeMap(2);
      await tick();
      http.expectNone('/covid/maps');
      expect(drawer.maps).toEqual([]);

      store.hold = false;
      store.releaseNewestFirst();
      await tick();
      const request = http.expectOne('/covid/maps');
      // Of the choices made while waiting, the last one counts: one request goes out, for type 2,
      // not one per call.
      expect(typeCount(request)).toBe('2');
      // The earlier calls had no layer to clear, and they must not be made up for later.
      expect(layer().clears).toBe(0);
      flush(request, [{ ...AREA, marker: 1 }]);
      await tick();
      expect(colours()).toEqual(['#70a9ff']);
      expect(log.lines).toEqual(['data: undefined', 'data: undefined', 'Maps - cs', 'Maps - FINISH']);
    });

    it('pop-ups take the language current when they are drawn; the header follows at once', async () => {
      await create();
      flush(http.expectOne('/covid/maps'), [{ ...AREA, marker: 1 }]);
      await render();
      const english = layer().circles[0];
      expect(element('ion-title').textContent!.trim()).toBe('Infected areas');

      catalogue.changeLanguage('fr');
      await render();
      expect(element('ion-title').textContent!.trim()).toBe(catalogue.textOf('MAP.HEADER'));
      expect(catalogue.textOf('MAP.HEADER')).not.toBe('Infected areas');
      // The pop-up is built only now, after the switch to French, yet its label is still English:
      // the text was fixed when the circle was drawn, and only the elements are created on
      // opening.
      expect(popupTexts(english)[2]).toBe('Total Infected:');

      page.loadMarkers();
      flush(http.expectOne('/covid/maps'), [{ ...AREA, marker: 1 }]);
      await tick();
      expect(popupTexts(layer().circles[0])[2]).toBe(`${catalogue.textOf('MAP.INFECTED')}:`);
    });
  });

  it("opens the credit line's links outside the app and leaves other taps on the map alone", async () => {
    await create();
    const container = map().container;
    // What the map puts in its container: the credit line and a pop-up's close button.
    container.innerHTML =
      `<div class="leaflet-control-attribution">${attributionHtml('https://osm.example/', 'https://cc.example/')}</div>` +
      '<a class="leaflet-popup-close-button" href="#">×</a>';
    // `dispatchEvent` returns false when a listener prevented the default action, which works only
    // for a cancelable event. Bubbling lets a listener on an ancestor hear the tap.
    const tap = (target: Element): boolean =>
      target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    // Document order puts the map data link first. The taps below go in reverse, which is why the
    // licence link leads the list of opened links.
    const [data, licence] = [...container.querySelectorAll('.leaflet-control-attribution a')];
    expect(tap(licence!)).toBe(false); // the page itself does not follow it
    expect(tap(data!)).toBe(false);
    // This link lacks the class that marks outside links, so its default action must stay
    // untouched and nothing is opened for it.
    expect(tap(container.querySelector('.leaflet-popup-close-button')!)).toBe(true);
    expect(TestBed.inject(FakeExternalBrowser).opened).toEqual([
      'https://cc.example/',
      'https://osm.example/',
    ]);
    // Also asserts that the taps caused no further load, since more than one open request would
    // fail here.
    http.expectOne('/covid/maps');
  });

  describe('header', () => {
    it('offers the four types in the order 0, 2, 1, 3, and refreshes from its button', async () => {
      await create();
      // Without taking this request, the `expectOne` after the click would find two.
      http.expectOne('/covid/maps');
      await render();
      const options = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-select-option')];
      // The values must be numbers: text such as '1' would count as type 0.
      expect(options.map((o) => [(o as HTMLIonSelectOptionElement).value, o.textContent!.trim()])).toEqual([
        [0, 'Total infected'],
        [2, 'Recovered'],
        [1, 'Died'],
        [3, 'Currently infected'],
      ]);
      const refresh = element('[data-test=refresh]');
      expect(refresh.getAttribute('aria-label')).not.toBe('');
      refresh.click();
      expect(typeCount(http.expectOne('/covid/maps'))).toBe('0');
      expect(layer().clears).toBe(1);
    });

    it('says under "Currently infected" why some countries have no circle, in the current language', async () => {
      await create();
      http.expectOne('/covid/maps');
      const note = (): string | undefined => element('[data-test=type-note]')?.textContent?.trim();
      for (const [type, shown] of [
        [3, 'Countries that did not count most of their recoveries'],
        [1, undefined],
        [3, 'Countries that did not count most of their recoveries'],
      ] as const) {
        page.changeMap(type);
        http.expectOne('/covid/maps');
        await render();
        if (shown === undefined) expect(note()).toBeUndefined();
        else expect(note()).toMatch(new RegExp(`^${shown}`));
      }
      catalogue.changeLanguage('de');
      await render();
      expect(note()).toBe(catalogue.textOf('MAP.ACTUAL_NOTE'));
      expect(note()).toMatch(/^Länder/);
    });
  });

  it('measures the map again when the tab is shown and when the window is resized', async () => {
    await create();
    page.ionViewDidEnter();
    window.dispatchEvent(new Event('resize'));
    // One measurement comes from entering the tab and one from the resize event.
    expect(map().sized).toBe(2);
  });
});
