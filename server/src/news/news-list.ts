import type { Article, Json, NewsItem, Storage } from '../contract.js';

/** What the news endpoint reads: pages of the newest-first list, as JSON text. */
export interface NewsSource {
  page(number: number, page: number): Json<NewsItem[]>;
  /** Reloads the list from the storage; called after each ingestion. */
  refresh(): void;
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

/** The newest articles of the storage, each serialised once so that a page only joins texts. */
export class NewsList implements NewsSource {
  private items: string[] = [];

  constructor(private readonly storage: Storage) {
    this.refresh();
  }

  refresh(): void {
    this.items = this.storage.articles(KEPT, 0).map(itemJson);
  }

  page(number: number, page: number): Json<NewsItem[]> {
    const start = number * page;
    if (!Number.isSafeInteger(start)) return '[]';
    if (start + number <= this.items.length || this.items.length < KEPT) {
      return `[${this.items.slice(start, start + number).join(',')}]`;
    }
    return `[${this.storage.articles(number, start).map(itemJson).join(',')}]`;
  }
}
