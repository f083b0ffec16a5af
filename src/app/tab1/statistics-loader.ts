import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { emptyAdminStatistics } from '../services/api/answer-readers';
import { ClientContext, ClientContextFiller, newClientContext } from '../services/api/client-context';
import { StatisticsRecordApi } from '../services/api/statistics-record-api';
import { HomeCountryLookup } from '../services/api/home-country-lookup';
import { AdminStatistics, CountryEntry, StatisticsData } from '../services/api/models';
import { StatisticsApi } from '../services/api/statistics-api';
import { emptyStatisticsData } from '../services/api/statistics-record';
import { APP_CONFIG } from '../services/core/app-config';
import { DiagnosticLog } from '../services/core/diagnostic-log';
import { BackOnline } from '../services/phone/back-online';
import { PlatformReady } from '../services/phone/platform-ready';
import { SettingsStore } from '../services/settings/settings-store';
import { FirstFigures } from '../services/start-up/first-figures';

export type ViewName = 'all' | 'my';

interface Area {
  readonly id: string;
  readonly name: string;
}

/** The current view, the area of the all view and the home country as last seen in the store. */
export interface View {
  readonly type: ViewName;
  readonly all: Area;
  readonly my: Area;
}

const EMPTY_RECORD = emptyStatisticsData();
const RELOAD_MS = 900000;
const POLL_MS = 500;

/**
 * The area list of the start: not asked yet (the start is on its way), being asked, missing (its
 * request or the read of the language failed), or arrived, after which it is never asked again.
 */
type AreaList = 'unasked' | 'asking' | 'missing' | 'arrived';

/**
 * What the statistics screen shows and when it asks for it: the start (the area list 400 ms after the
 * platform is ready, the area settled from the store, the home-country poll and the first record), the
 * reload every 15 minutes, a return online, and the choices of view and area. One per screen, with the
 * screen's own client context; its timers are never stopped, as the screen lives as long as the app.
 */
@Injectable()
export class StatisticsLoader {
  private readonly settings = inject(SettingsStore);
  private readonly api = inject(StatisticsApi);
  private readonly recordApi = inject(StatisticsRecordApi);
  private readonly filler = inject(ClientContextFiller);
  private readonly lookup = inject(HomeCountryLookup);
  private readonly log = inject(DiagnosticLog);
  private readonly firstFigures = inject(FirstFigures);

  private readonly viewState = signal<View>({
    type: 'all',
    all: { id: '', name: '' },
    my: { id: '', name: '' },
  });
  readonly view = this.viewState.asReadonly();
  private readonly areaEntries = signal<CountryEntry[]>([]);
  /** The area list as the service sent it, the all view's choices. */
  readonly areas = this.areaEntries.asReadonly();
  private readonly received = signal<StatisticsData | undefined>(undefined);
  /** The statistics record on show: empty until the first answer. */
  readonly record = computed(() => this.received() ?? EMPTY_RECORD);
  readonly recordArrived = computed(() => this.received() !== undefined);
  /** This screen's client context, filled once at the start. */
  readonly context: ClientContext = newClientContext();

  readonly adminPanel = inject(APP_CONFIG).statsAdminActive;
  private readonly adminAnswer = signal<AdminStatistics>(emptyAdminStatistics());
  readonly adminStatistics = this.adminAnswer.asReadonly();

  private areaList: AreaList = 'unasked';
  /** A reload or a return came while the list was being asked: ask once more should that fail. */
  private askAgain = false;

  constructor() {
    void inject(PlatformReady)
      .ready()
      .then(() => {
        setTimeout(() => this.fillContext(), 400);
        setInterval(() => this.reload(), RELOAD_MS);
        this.loadAdminStatistics();
      });
    // Offline at start, the list only comes once the device is back.
    const stop = inject(BackOnline).onReturn(() => this.askForAreasAgain());
    inject(DestroyRef).onDestroy(stop);
  }

  /** The all view or the home country's, loaded at once. */
  chooseView(type: ViewName): void {
    this.viewState.update((view) => ({ ...view, type }));
    this.loadRecord();
  }

  /** Another area for the all view, stored and loaded; the area on show asks nothing. */
  chooseArea(id: string): void {
    if (id === this.view().all.id) return;
    const name = [...this.areas()].reverse().find((area) => area.id === id)?.name ?? '';
    this.setArea(id, name);
    this.settings.set('all_id', id);
    this.settings.set('all_name', name);
    this.loadRecord();
  }

  /** The record of the current view; in the my view, a home country is looked up first if none is stored. */
  loadRecord(): void {
    if (this.view().type === 'all') return this.requestRecord();
    this.settings.get(
      'my_id',
      (id) => (id !== undefined ? this.requestRecord() : this.lookupHomeCountry('locationC')),
      () => this.lookupHomeCountry('locationD'),
    );
  }

  private fillContext(): void {
    this.filler.fromDevice(this.context);
    this.filler.readPosition(this.context);
    // The store answers in order, so the position has been applied when the language answers.
    // A failed read asks nothing now: the next reload or return asks, in the language held by then.
    this.filler.readLanguage(
      this.context,
      () => this.askForAreas(),
      () => (this.areaList = 'missing'),
    );
  }

  private askForAreas(): void {
    this.areaList = 'asking';
    this.log.write(`countryAll - ${this.context.actualLang}`);
    this.api.countryAll(
      this.context,
      (areas) => {
        this.areaList = 'arrived';
        this.askAgain = false;
        this.areaEntries.set(areas);
        this.log.write('countryAll - FINISH');
        this.settleArea();
      },
      () => {
        this.areaList = 'missing';
        if (!this.askAgain) return;
        this.askAgain = false;
        this.askForAreas();
      },
    );
  }

  /** Settles the area of the all view, then starts the home-country poll and the first load. */
  private settleArea(): void {
    const useGlobal = (): void => {
      this.setArea('global', this.view().all.name);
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
            this.setArea(id, this.view().all.name);
            this.startWithArea();
          },
        );
      },
      useGlobal,
    );
  }

  /** The home country as the store holds it now: a new one is taken over, and loaded in the my view. */
  private pollHomeCountry(): void {
    this.settings.get('my_id', (id) => {
      if (id === undefined || id === this.view().my.id) return;
      this.viewState.update((view) => ({ ...view, my: { ...view.my, id } }));
      this.settings.get('my_name', (name) => {
        if (name !== undefined) this.viewState.update((view) => ({ ...view, my: { ...view.my, name } }));
      });
      if (this.view().type === 'my') this.loadRecord();
    });
  }

  private requestRecord(): void {
    const { type, all, my } = this.view();
    this.log.write(`getData LANG  - ${this.context.actualLang}`);
    this.log.write(`getData TYPE  - ${type}`);
    const country = type === 'all' ? all.id : my.id;
    this.log.write(`getData COUNTRY  - ${country}`);
    this.recordApi.getData(this.context, type, country, (record) => {
      this.received.set(record);
      this.firstFigures.mark();
      this.log.write('getData - FINISH');
    });
  }

  /** Loaded once, with the context as it is before the start has filled it. */
  private loadAdminStatistics(): void {
    if (this.adminPanel !== 1) return;
    this.api.adminStatistics(this.context, (statistics) => this.adminAnswer.set(statistics));
  }

  /** Without the list there is no area to load: the reload asks for the list, as the start does. */
  private reload(): void {
    if (this.areaList === 'arrived') this.loadRecord();
    else this.askForAreasAgain();
  }

  /** One list request at a time; before the start has asked, the start's own request is coming. */
  private askForAreasAgain(): void {
    if (this.areaList === 'missing') this.askForAreas();
    else if (this.areaList === 'asking') this.askAgain = true;
  }

  private setArea(id: string, name: string): void {
    this.viewState.update((view) => ({ ...view, all: { id, name } }));
  }

  /** With the area in the list, its listed name is stored and the poll and first load start. */
  private startWithArea(): void {
    const id = this.view().all.id;
    const listed = this.areas().filter((area) => area.id === id);
    if (listed.length === 0) return;
    const name = listed[listed.length - 1].name;
    this.setArea(id, name);
    this.settings.set('all_name', name);
    setInterval(() => this.pollHomeCountry(), POLL_MS);
    setTimeout(() => this.loadRecord(), POLL_MS);
  }

  private lookupHomeCountry(tag: string): void {
    this.lookup.run(this.context, tag, () => this.requestRecord());
  }
}
