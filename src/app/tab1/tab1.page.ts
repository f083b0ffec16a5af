import {
  ChangeDetectionStrategy,
  Component,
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
import { Dialogs } from '../services/overlays/dialogs';
import { FirstFigures } from '../services/start-up/first-figures';
import { TranslatePipe } from '../services/i18n/translate.pipe';
import { StatisticsLoader } from './statistics-loader';
import { ChartCardComponent } from './chart-card/chart-card.component';
import { asOfParts, bufferOf, fraction, visibilityOf } from './record-display';
import { DetailRowComponent } from './detail-row/detail-row.component';
import { FigureCardComponent } from './figure-card/figure-card.component';
import { AdminPanelComponent } from './admin-panel/admin-panel.component';
import { ChartKind, timelineSeries } from './charts/timeline-series';

/** The charts' totals ('all') or daily increments. */
export type ChartView = 'all' | 'daily';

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
    AdminPanelComponent,
  ],
  providers: [StatisticsLoader],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Tab1Page {
  private readonly loader = inject(StatisticsLoader);
  private readonly dialogs = inject(Dialogs);
  private readonly firstFigures = inject(FirstFigures);

  protected readonly view = this.loader.view;
  protected readonly areas = this.loader.areas;
  protected readonly record = this.loader.record;
  protected readonly adminPanel = this.loader.adminPanel;
  protected readonly adminStatistics = this.loader.adminStatistics;

  private readonly chartViewState = signal<ChartView>('all');
  protected readonly chartView = this.chartViewState.asReadonly();
  /** Set by the first tap on the chart view switch, which builds the charts even before a record. */
  private readonly chartViewChosen = signal(false);

  /** The charts are built from the first record on, or from the view switch when it comes first. */
  protected readonly chartSeries = computed(() =>
    this.loader.recordArrived() || this.chartViewChosen()
      ? timelineSeries(this.record().timeline, this.chartView() === 'daily')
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
    const id = this.view().all.id;
    return this.areas().find((area) => area.id === id)?.name ?? '';
  });
  /** The selector's own icon, in the look of the platform. */
  protected readonly selectIcon =
    document.documentElement.getAttribute('mode') === 'ios' ? chevronExpand : caretDownSharp;

  /**
   * How much of the screen is made, each part in a task after the frame of the one before, so that no
   * task is long: 1 the top and the confirmed card, 2 the other figure cards, 3 everything below them.
   */
  protected readonly partsMade = signal(1);

  /** No figures have come yet: the cards keep the room of the lines that come with them. */
  protected readonly awaitingFigures = computed(() => !this.firstFigures.shown());

  protected readonly shows = computed(() => visibilityOf(this.record()));
  protected readonly recoveredValue = computed(() => fraction(this.record().statistics.value));
  protected readonly recoveredBuffer = computed(() =>
    bufferOf(this.recoveredValue(), fraction(this.record().statistics.buffer)),
  );
  protected readonly confirmedParts = computed(() => asOfParts(this.record().confirmed));
  protected readonly deadParts = computed(() => asOfParts(this.record().dead));
  protected readonly recoveredParts = computed(() => asOfParts(this.record().recovered));
  protected readonly seriousParts = computed(() => asOfParts(this.record().serious));

  constructor() {
    void this.firstFigures.settled().then(() => this.areaSelectWanted.set(true));
    this.makeNextPart();
  }

  private makeNextPart(): void {
    afterNextRender(
      () =>
        setTimeout(() => {
          this.partsMade.update((parts) => parts + 1);
          if (this.partsMade() < 3) this.makeNextPart();
        }),
      { injector: this.injector },
    );
  }

  chooseView(value: SegmentValue | undefined): void {
    this.loader.chooseView(value === 'my' ? 'my' : 'all');
  }

  chooseArea(value: unknown): void {
    this.loader.chooseArea(String(value));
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

  chooseChartView(value: SegmentValue | undefined): void {
    this.chartViewState.set(value === 'daily' ? 'daily' : 'all');
    this.chartViewChosen.set(true);
  }
}
