import { ChangeDetectionStrategy, Component, Signal, inject, signal } from '@angular/core';
import type { RefresherCustomEvent } from '@ionic/angular';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons/components';
import { arrowDownOutline, timeOutline } from 'ionicons/icons';
import { ClientContext, ClientContextFiller, newClientContext } from '../services/api/client-context';
import { DiagnosticLog } from '../services/core/diagnostic-log';
import { NewsItem } from '../services/api/models';
import { ExternalBrowser, isWebAddress } from '../services/phone/external-browser';
import { StatisticsApi } from '../services/api/statistics-api';
import { TranslatePipe } from '../services/i18n/translate.pipe';
import { isSearchText, matchingNews } from './news-search';

/** What `loadNews` needs of the pull-to-refresh indicator. */
export type RefreshIndicator = Pick<RefresherCustomEvent['target'], 'complete'>;

/** The news feed: a searchable list of articles that open outside the app; pull down to reload. */
@Component({
  selector: 'app-tab2',
  templateUrl: 'tab2.page.html',
  styleUrl: 'tab2.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonSearchbar,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonThumbnail,
    IonLabel,
    IonBadge,
    IonIcon,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Tab2Page {
  private readonly api = inject(StatisticsApi);
  private readonly log = inject(DiagnosticLog);
  private readonly browser = inject(ExternalBrowser);

  /** This screen's client context, filled once at creation. */
  readonly context: ClientContext = newClientContext();

  private readonly allNews = signal<readonly NewsItem[]>([]);
  private readonly brokenImages = signal<ReadonlySet<string>>(new Set());
  private readonly shown = signal<readonly NewsItem[]>([]);
  private readonly searching = signal(false);
  /** Kept so that an answer arriving under a search is shown filtered by it. */
  private searchText = '';

  /** Every entry of the last successful answer, in the order sent. */
  readonly news: Signal<readonly NewsItem[]> = this.allNews.asReadonly();
  /** The rows shown: the whole of `news`, or the entries that match the search. */
  readonly items: Signal<readonly NewsItem[]> = this.shown.asReadonly();
  /** True while a search is in force; no request goes out then. */
  readonly isItemSearchStop: Signal<boolean> = this.searching.asReadonly();

  constructor() {
    addIcons({ timeOutline, arrowDownOutline });
    inject(ClientContextFiller).fill(this.context, () => this.loadNews());
  }

  loadNews(refresher?: RefreshIndicator): void {
    if (this.isItemSearchStop()) return;
    this.log.write('number 250');
    this.api.news(
      this.context,
      (news) => {
        this.allNews.set(news);
        this.brokenImages.set(new Set()); // a new answer tries its pictures afresh
        this.initializeItems();
        if (this.isItemSearchStop()) this.shown.set(matchingNews(news, this.searchText));
        void refresher?.complete();
      },
      // A failed reload changes nothing, but the indicator must not spin for ever.
      () => void refresher?.complete(),
    );
  }

  doRefresh(event: RefresherCustomEvent): void {
    if (this.isItemSearchStop()) {
      void event.target.complete();
      return;
    }
    this.log.write(JSON.stringify({ type: event.type, target: event.target.tagName }));
    this.loadNews(event.target);
  }

  initializeItems(): void {
    this.shown.set(this.news());
  }

  getItems(text: string | null | undefined): void {
    this.searchText = text ?? '';
    this.initializeItems();
    this.searching.set(isSearchText(text));
    if (this.isItemSearchStop()) this.shown.set(matchingNews(this.news(), text));
  }

  protected open(url: string): void {
    void this.browser.open(url);
  }

  /** The picture to load, or null where there is none to show: the thumbnail's own ground shows. */
  protected thumbnail(item: NewsItem): string | null {
    return isWebAddress(item.image) && !this.brokenImages().has(item.image) ? item.image : null;
  }

  /** A picture that failed to load is not tried again; no broken-image frame is shown. */
  protected imageFailed(url: string): void {
    this.brokenImages.update((broken) => new Set(broken).add(url));
  }
}
