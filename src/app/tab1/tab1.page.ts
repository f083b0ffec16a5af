import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import type { SegmentValue } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { caretDownSharp, chevronExpand } from 'ionicons/icons';
import { emptyAdminStatistics } from '../services/api/answer-readers';
import { emptyStatisticsData } from '../services/api/statistics-record';
import { APP_CONFIG } from '../services/core/app-config';
import { ClientContext, ClientContextFiller, newClientContext } from '../services/api/client-context';
import { DiagnosticLog } from '../services/core/diagnostic-log';
import { Dialogs } from '../services/overlays/dialogs';
import { HomeCountryLookup } from '../services/api/home-country-lookup';
import { AdminStatistics, CountryEntry, StatisticsData } from '../services/api/models';
import { BackOnline } from '../services/phone/back-online';
import { PlatformReady } from '../services/phone/platform-ready';
import { SettingsStore } from '../services/settings/settings-store';
import { FiguresApi } from '../services/api/figures-api';
import { FirstFigures } from '../services/start-up/first-figures';
import { StatisticsApi } from '../services/api/statistics-api';
import { TranslatePipe } from '../services/i18n/translate.pipe';
import { ChartCardComponent } from './chart-card/chart-card.component';
import { asOfParts, bufferOf, fraction, visibilityOf } from './figures';
import { DetailRowComponent } from './detail-row/detail-row.component';
import { FigureCardComponent } from './figure-card/figure-card.component';
import { StatsAdminPanelComponent } from './stats-admin-panel/stats-admin-panel.component';
import { ChartKind, timelineSeries } from './charts/timeline-series';

export type ViewTypeName = 'all' | 'my';
export type ChartViewId = 'all' | 'daily';

interface Area {
  readonly id: string;
  readonly name: string;
}

/** The current view, the area of the all view and the home country as last seen in the store. */
export interface ViewType {
  readonly type: ViewTypeName;
  readonly all: Area;
  readonly my: Area;
}

const RELOAD_MS = 900000;
const POLL_MS = 500;

/**
 * The area list of the start: not asked yet (the start is on its way), being asked, missing (its
 * request or the read of the language failed), or arrived, after which it is never asked again.
 */
type AreaList = 'unasked' | 'asking' | 'missing' | 'arrived';

/** The statistics screen: figures of the world, a chosen area or the home country, with timeline charts. */
@Component({
  selector: 'app-tab1',
  templateUrl: 'tab1.page.html',
  styleUrl: 'tab1.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonButton,
    IonCard,
    IonGrid,
    IonRow,
    IonCol,
    IonProgressBar,
    IonList,
    IonIcon,
    TranslatePipe,
    FigureCardComponent,
    DetailRowComponent,
    ChartCardComponent,
    StatsAdminPanelComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Tab1Page {
  private readonly settings = inject(SettingsStore);
  private readonly api = inject(StatisticsApi);
  private readonly figures = inject(FiguresApi);
  private readonly filler = inject(ClientContextFiller);
  private readonly lookup = inject(HomeCountryLookup);
  private readonly dialogs = inject(Dialogs);
  private readonly log = inject(DiagnosticLog);
  private readonly firstFigures = inject(FirstFigures);

  private readonly view = signal<ViewType>({
    type: 'all',
    all: { id: '', name: '' },
    my: { id: '', name: '' },
  });
  readonly viewType = this.view.asReadonly();
  private readonly areas = signal<CountryEntry[]>([]);
  readonly conutrySelect = this.areas.asReadonly();
  private readonly record = signal<StatisticsData>(emptyStatisticsData());
  readonly statisticsData = this.record.asReadonly();
  /** This screen's client context, filled once by getInfo. */
  readonly context: ClientContext = newClientContext();

  private readonly chartView = signal<ChartViewId>('all');
  readonly chartViewID = this.chartView.asReadonly();
  private areaList: AreaList = 'unasked';
  /** A reload or a return came while the list was being asked: ask once more should that fail. */
  private askAgain = false;

  readonly statsDataAdminActive = inject(APP_CONFIG).statsAdminActive;
  private readonly adminFigures = signal<AdminStatistics>(emptyAdminStatistics());
  readonly statsDataAdmin = this.adminFigures.asReadonly();

  /** The charts are built from the first record on, or from the view switch when it comes first. */
  private readonly chartsWanted = signal(false);
  protected readonly chartSeries = computed(() =>
    this.chartsWanted()
      ? timelineSeries(this.statisticsData().timeline, this.chartViewID() === 'daily')
      : undefined,
  );
  /** The tested chart shows only where a day has tests of its own. */
  protected readonly testedShown = computed(() => this.chartSeries()?.hasTested ?? true);
  protected readonly lowerCharts: readonly { kind: ChartKind; titleKey: string }[] = [
    { kind: 'cases', titleKey: 'STATISTICS.DATA.CONFIRMED' },
    { kind: 'deaths', titleKey: 'STATISTICS.DATA.DEAD' },
    { kind: 'recovered', titleKey: 'STATISTICS.DATA.RECOVERED' },
    { kind: 'tested', titleKey: 'STATISTICS.DATA.TESTED' },
  ];

  /**
   * The area selector's own code comes once the first figures show, or at a first tap on the stand-in
   * that looks like it until then; a tap opens the selector as soon as it is there.
   */
  protected readonly areaSelectWanted = signal(false);
  private openingAreaSelect = false;
  private readonly injector = inject(Injector);
  private readonly areaSelect = viewChild('areaSelect', { read: ElementRef<HTMLIonSelectElement> });
  /** What the selector shows: the name of the first option with the area's id. */
  protected readonly areaName = computed(() => {
    const id = this.viewType().all.id;
    return this.conutrySelect().find((area) => area.id === id)?.name ?? '';
  });
  /** The selector's own icon, in the look of the platform. */
  protected readonly selectIcon =
    document.documentElement.getAttribute('mode') === 'ios' ? chevronExpand : caretDownSharp;

  /** No figures have come yet: the cards keep the room of the lines that come with them. */
  protected readonly awaitingFigures = computed(() => !this.firstFigures.shown());

  protected readonly shows = computed(() => visibilityOf(this.statisticsData()));
  protected readonly recoveredValue = computed(() => fraction(this.statisticsData().statistics.value));
  protected readonly recoveredBuffer = computed(() =>
    bufferOf(this.recoveredValue(), fraction(this.statisticsData().statistics.buffer)),
  );
  protected readonly confirmedParts = computed(() => asOfParts(this.statisticsData().confirmed));
  protected readonly deadParts = computed(() => asOfParts(this.statisticsData().dead));
  protected readonly recoveredParts = computed(() => asOfParts(this.statisticsData().recovered));
  protected readonly seriousParts = computed(() => asOfParts(this.statisticsData().serious));

  constructor() {
    void this.firstFigures.settled().then(() => this.areaSelectWanted.set(true));
    // The timers are never stopped: the screen lives as long as the app.
    void inject(PlatformReady)
      .ready()
      .then(() => {
        setTimeout(() => this.getInfo(), 400);
        setInterval(() => this.reload(), RELOAD_MS);
        this.loadDataStatsAdmin();
      });
    // Offline at start, the list only comes once the device is back.
    const stop = inject(BackOnline).onReturn(() => this.askForAreasAgain());
    inject(DestroyRef).onDestroy(stop);
  }

  getInfo(): void {
    this.filler.fromDevice(this.context);
    this.filler.readPosition(this.context);
    // The store answers in order, so the position has been applied when the language answers.
    // A failed read asks nothing now: the next reload or return asks, in the language held by then.
    this.filler.readLanguage(
      this.context,
      () => this.getCountryAll(),
      () => (this.areaList = 'missing'),
    );
  }

  getCountryAll(): void {
    this.areaList = 'asking';
    this.log.write(`countryAll - ${this.context.actualLang}`);
    this.api.countryAll(
      this.context,
      (areas) => {
        this.areaList = 'arrived';
        this.askAgain = false;
        this.areas.set(areas);
        this.log.write('countryAll - FINISH');
        this.loadDataDefault();
      },
      () => {
        this.areaList = 'missing';
        if (!this.askAgain) return;
        this.askAgain = false;
        this.getCountryAll();
      },
    );
  }

  /** Settles the area of the all view, then starts the home-country poll and the first load. */
  loadDataDefault(): void {
    const useGlobal = (): void => {
      this.setArea('global', this.viewType().all.name);
      this.settings.set('all_id', 'global');
      this.startWithArea();
    };
    this.settings.get(
      'all_id',
      (id) => {
        if (id === undefined) return useGlobal();
        this.settings.get(
          'all_name',
          (name) => {
            this.setArea(id, name ?? '');
            this.startWithArea();
          },
          () => {
            this.setArea(id, this.viewType().all.name);
            this.startWithArea();
          },
        );
      },
      useGlobal,
    );
  }

  countryChangeLook(): void {
    this.settings.get('my_id', (id) => {
      if (id === undefined || id === this.viewType().my.id) return;
      this.view.update((view) => ({ ...view, my: { ...view.my, id } }));
      this.settings.get('my_name', (name) => {
        if (name !== undefined) this.view.update((view) => ({ ...view, my: { ...view.my, name } }));
      });
      if (this.viewType().type === 'my') this.loadDataFromUrl();
    });
  }

  loadDataFromUrl(): void {
    if (this.viewType().type === 'all') return this.loadDataFromUrlinner();
    this.settings.get(
      'my_id',
      (id) => (id !== undefined ? this.loadDataFromUrlinner() : this.lookupHomeCountry('locationC')),
      () => this.lookupHomeCountry('locationD'),
    );
  }

  loadDataFromUrlinner(): void {
    const { type, all, my } = this.viewType();
    this.log.write(`getData LANG  - ${this.context.actualLang}`);
    this.log.write(`getData TYPE  - ${type}`);
    const country = type === 'all' ? all.id : my.id;
    this.log.write(`getData COUNTRY  - ${country}`);
    this.figures.getData(this.context, type, country, (record) => {
      this.record.set(record);
      this.chartsWanted.set(true);
      this.firstFigures.mark();
      this.log.write('getData - FINISH');
    });
  }

  /** Loaded once, with the context as it is before getInfo has filled it. */
  loadDataStatsAdmin(): void {
    if (this.statsDataAdminActive !== 1) return;
    this.api.adminStatistics(this.context, (figures) => this.adminFigures.set(figures));
  }

  segmentChanged(value: SegmentValue | undefined): void {
    const type: ViewTypeName = value === 'my' ? 'my' : 'all';
    this.view.update((view) => ({ ...view, type }));
    this.loadDataFromUrl();
  }

  countryChanged(value: unknown): void {
    const id = String(value);
    if (id === this.viewType().all.id) return;
    const name = [...this.conutrySelect()].reverse().find((area) => area.id === id)?.name ?? '';
    this.setArea(id, name);
    this.settings.set('all_id', id);
    this.settings.set('all_name', name);
    this.loadDataFromUrl();
  }

  /** A tap on the selector's stand-in, before its code came. */
  protected openAreaSelect(): void {
    if (this.openingAreaSelect) return;
    this.openingAreaSelect = true;
    this.areaSelectWanted.set(true);
    const open = (): void => {
      const select = this.areaSelect()?.nativeElement;
      if (select === undefined) {
        afterNextRender(open, { injector: this.injector });
        return;
      }
      void customElements
        .whenDefined('ion-select')
        .then(() => select.open())
        .catch(() => undefined);
    };
    open();
  }

  /** Opens the country picker; the chosen country comes back through the store and the poll. */
  async openModal(): Promise<void> {
    const { CountriesPage } = await import('../modals/countries/countries.page');
    await this.dialogs.open(CountriesPage, 'COUNTRIES.HEADER');
  }

  segmentChangedChart(value: SegmentValue | undefined): void {
    this.chartView.set(value === 'daily' ? 'daily' : 'all');
    this.chartsWanted.set(true);
  }

  /** Without the list there is no area to load: the reload asks for the list, as the start does. */
  private reload(): void {
    if (this.areaList === 'arrived') this.loadDataFromUrl();
    else this.askForAreasAgain();
  }

  /** One list request at a time; before the start has asked, the start's own request is coming. */
  private askForAreasAgain(): void {
    if (this.areaList === 'missing') this.getCountryAll();
    else if (this.areaList === 'asking') this.askAgain = true;
  }

  private setArea(id: string, name: string): void {
    this.view.update((view) => ({ ...view, all: { id, name } }));
  }

  /** With the area in the list, its listed name is stored and the poll and first load start. */
  private startWithArea(): void {
    const id = this.viewType().all.id;
    const listed = this.conutrySelect().filter((area) => area.id === id);
    if (listed.length === 0) return;
    const name = listed[listed.length - 1].name;
    this.setArea(id, name);
    this.settings.set('all_name', name);
    setInterval(() => this.countryChangeLook(), POLL_MS);
    setTimeout(() => this.loadDataFromUrl(), POLL_MS);
  }

  private lookupHomeCountry(tag: string): void {
    this.lookup.run(this.context, tag, () => this.loadDataFromUrlinner());
  }
}
