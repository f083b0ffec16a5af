import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons/components';
import { refreshOutline } from 'ionicons/icons';
import { APP_CONFIG } from '../services/core/app-config';
import { ClientContext, ClientContextFiller, newClientContext } from '../services/api/client-context';
import { DiagnosticLog } from '../services/core/diagnostic-log';
import { MapArea } from '../services/api/models';
import { ExternalBrowser } from '../services/phone/external-browser';
import { PlatformReady } from '../services/phone/platform-ready';
import { SettingsStore } from '../services/settings/settings-store';
import { StatisticsApi } from '../services/api/statistics-api';
import { TranslatePipe } from '../services/i18n/translate.pipe';
import { TranslationCatalogue } from '../services/i18n/translation-catalogue';
import { LeafletStylesComponent } from './leaflet-styles.component';
import { MapDrawer } from './map-drawer';
import {
  DEFAULT_CENTRE,
  MAP_TYPE_OPTIONS,
  MapCountType,
  ZOOM,
  OUTSIDE_LINK,
  attributionHtml,
  centreCoordinate,
  circlePlace,
  mapTypeLook,
  popupContent,
  toMapCountType,
} from './map-rules';
import { CircleLayer, DrawnCircle, SlippyMap } from './slippy-map';

/** The infection map: one circle per area, in the colours of the chosen count type. */
@Component({
  selector: 'app-tab3',
  templateUrl: 'tab3.page.html',
  styleUrl: 'tab3.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonContent,
    TranslatePipe,
    LeafletStylesComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(window:resize)': 'invalidateMapSize()', '(click)': 'openOutsideLink($event)' },
})
export class Tab3Page {
  private readonly settings = inject(SettingsStore);
  private readonly api = inject(StatisticsApi);
  private readonly filler = inject(ClientContextFiller);
  private readonly catalogue = inject(TranslationCatalogue);
  private readonly loadingController = inject(LoadingController);
  private readonly drawer = inject(MapDrawer);
  private readonly log = inject(DiagnosticLog);
  private readonly config = inject(APP_CONFIG);
  private readonly browser = inject(ExternalBrowser);

  /** This screen's client context, filled once by getInfo; its position is also the map's centre. */
  readonly context: ClientContext = newClientContext();

  private readonly viewTypeName = signal<MapCountType>(0);
  readonly actualViewTypeName = this.viewTypeName.asReadonly();
  /** The colour of the selected option's text. */
  readonly actualViewTypeClass = computed(() => mapTypeLook(this.actualViewTypeName()).selectorColour);
  /** What the type's circles leave out, said under the selector. */
  protected readonly typeNoteKey = computed(() => mapTypeLook(this.actualViewTypeName()).noteKey);

  /**
   * True until the first load reaches the circle layer. That load skips clear(), since the layer
   * has just been created.
   */
  firstLoad = true;
  map: SlippyMap | undefined;
  /**
   * Undefined until loadMap has run; loadMarkers takes that as the sign that there is no map yet.
   */
  circleList: CircleLayer | undefined;
  loading: HTMLIonLoadingElement | undefined;
  /** Counts the loads sent, so that an answer overtaken by a later load is dropped. */
  private loads = 0;

  /**
   * Reading a required view child before the view exists throws, so loadMap must not run from the
   * constructor directly.
   */
  private readonly mapArea = viewChild.required<ElementRef<HTMLElement>>('mapArea');
  protected readonly options = MAP_TYPE_OPTIONS.map((code) => ({ code, key: mapTypeLook(code).optionKey }));

  constructor() {
    addIcons({ refreshOutline });
    // inject() works only while the constructor runs, so the service is taken now and only getInfo
    // waits for the promise.
    void inject(PlatformReady)
      .ready()
      .then(() => this.getInfo());
  }

  /**
   * Starts the wait message and the map's opening side by side; neither waits for the other. Both
   * longitude callbacks end in loadMap, and loadMap copies the centre, so the latitude must have
   * been answered by then.
   */
  getInfo(): void {
    this.catalogue.once('MAP.WAIT', (text) => void this.presentLoadingWithOptions(text));
    const context = this.context;
    this.filler.readLanguage(context);
    this.filler.fromDevice(context);
    // A failed read counts as nothing stored: the map still opens, on the default for that value.
    this.settings.get(
      'latitude',
      (latitude) => {
        this.log.write('data: ' + latitude);
        context.geo.latitude = centreCoordinate(latitude, DEFAULT_CENTRE.latitude);
      },
      () => (context.geo.latitude = DEFAULT_CENTRE.latitude),
    );
    this.settings.get(
      'longitude',
      (longitude) => {
        this.log.write('data: ' + longitude);
        context.geo.longitude = centreCoordinate(longitude, DEFAULT_CENTRE.longitude);
        this.loadMap();
      },
      () => {
        context.geo.longitude = DEFAULT_CENTRE.longitude;
        // The failure path has to open the map too, or a failed read would leave the screen
        // without one.
        this.loadMap();
      },
    );
  }

  /**
   * Nothing in this class dismisses the overlay: it closes by itself after 1000 ms, whether or not
   * the circles have arrived.
   */
  async presentLoadingWithOptions(message: string): Promise<void> {
    this.loading = await this.loadingController.create({
      message,
      spinner: 'dots',
      translucent: true,
      showBackdrop: false,
      duration: 1000,
    });
    await this.loading.present();
  }

  loadMap(): void {
    const { geo } = this.context;
    // The centre is passed as a copy, so the map does not share the context's geo object.
    this.map = this.drawer.create(
      this.mapArea().nativeElement,
      { centre: { ...geo }, zoom: ZOOM.initial, minZoom: ZOOM.min, maxZoom: ZOOM.max },
      {
        url: this.config.tileUrl,
        subdomains: this.config.tileSubdomains,
        attribution: attributionHtml(this.config.mapDataLink, this.config.mapLicenceLink),
      },
    );
    // The layer must be stored before loadMarkers is called, which returns at once without it.
    this.circleList = this.map.addCircleLayer();
    this.loadMarkers();
  }

  /** A tap on a link of the credit line opens it outside the app; the map stays. */
  protected openOutsideLink(event: MouseEvent): void {
    // The click listener covers the whole page and the target may be an element nested inside a
    // link, so closest() climbs from the target to the link, or gives null for a tap elsewhere.
    const link = event.target instanceof Element ? event.target.closest(OUTSIDE_LINK) : null;
    if (!(link instanceof HTMLAnchorElement)) return;
    // Without this the web view would follow the link itself and leave the app.
    event.preventDefault();
    void this.browser.open(link.href);
  }

  loadMarkers(): void {
    // Before the map exists there is nothing to clear or draw on; the map's own first load, which
    // follows, takes the latest type and so serves this call too.
    const circles = this.circleList;
    if (circles === undefined) return;
    if (this.firstLoad) this.firstLoad = false;
    else circles.clear();
    // Example: load 1 is sent, then the type changes and load 2 is sent. When answer 1 arrives, 1
    // is not equal to 2 and it is dropped; answer 2 matches and is drawn.
    const load = ++this.loads;
    this.log.write('Maps - ' + this.context.actualLang);
    this.api.maps(this.context, this.actualViewTypeName(), (areas) => {
      this.log.write('Maps - FINISH');
      if (load === this.loads) this.drawAreas(circles, areas, load);
    });
  }

  /**
   * The type is set first because loadMarkers reads it for the request. A choice made before the
   * map exists is only stored.
   */
  changeMap(type: unknown): void {
    this.viewTypeName.set(toMapCountType(type));
    this.loadMarkers();
  }

  /**
   * Ionic calls this on each entry to the tab; the map's element may have changed size while the
   * tab was hidden, so the map has to measure it again.
   */
  ionViewDidEnter(): void {
    this.invalidateMapSize();
  }

  protected invalidateMapSize(): void {
    // A resize or a tab entry can come before the map has been created, hence the optional call.
    this.map?.invalidateSize();
  }

  /** Draws in the colours of the type selected now, when the answer has arrived. */
  private drawAreas(circles: CircleLayer, areas: readonly MapArea[], load: number): void {
    const look = mapTypeLook(this.actualViewTypeName());
    const drawn: { area: MapArea; circle: DrawnCircle }[] = [];
    for (const area of areas) {
      const place = circlePlace(area);
      // An area without a place gets neither circle nor popup; the others are still drawn.
      if (place === undefined) continue;
      drawn.push({ area, circle: circles.add({ ...place, colour: look.circleColour }) });
    }
    // The circles are already on the map at this point; the popups follow when the label's text is
    // there.
    this.catalogue.once(look.popupLabelKey, (label) => {
      // A newer load may have cleared these circles while the label was awaited, so the number is
      // checked a second time.
      if (load !== this.loads) return;
      for (const { area, circle } of drawn)
        circle.bindPopup(() => popupContent(area, label, look.popupValueColour));
    });
  }
}
