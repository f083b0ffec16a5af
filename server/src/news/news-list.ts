import type { NewsItem } from '@caseboard/shapes';
import type { Article, DataStore, Json } from '../contract.js';

/** What the news endpoint reads: pages of the newest-first list, as JSON text. */
export interface NewsSource {
  /** A page held in memory, or a promise of a deeper one read from the storage. */
  page(number: number, page: number): Json<NewsItem[]> | Promise<Json<NewsItem[]>>;
  /** Reloads the list from the storage; called after each ingestion. */
  refresh(): Promise<void>;
}

/** Articles kept in memory; deeper pages are read from the storage. */
const KEPT = 2000;

function itemJson(article: Article): string {
  const item: NewsItem = {
    url: article.url,
    image: article.image,
    provider: article.provider,
    title: article.title,
    datePublished: article.datePublished,
  };
  return JSON.stringify(item);
}

/**
 * The newest articles of the storage, each serialised once so that a page only joins texts. Empty
 * until the first `refresh()` has resolved.
 */
export class NewsList implements NewsSource {
  private items: string[] = [];
  private loads = 0;

  constructor(private readonly store: Pick<DataStore, 'articles'>) {}

  async refresh(): Promise<void> {
    // Of two reloads that overlap, the later one's list is kept whichever finishes first.
    const load = ++this.loads;
    const items = (await this.store.articles(KEPT, 0)).map(itemJson);
    if (load === this.loads) this.items = items;
  }

  page(number: number, page: number): Json<NewsItem[]> | Promise<Json<NewsItem[]>> {
    const start = number * page;
    if (!Number.isSafeInteger(start)) return '[]';
    if (start + number <= this.items.length || this.items.length < KEPT) {
      return `[${this.items.slice(start, start + number).join(',')}]`;
    }
    return this.store.articles(number, start).then((articles) => `[${articles.map(itemJson).join(',')}]`);
  }
}
