import type { NewsItem } from '@caseboard/shapes';
import type { Article, DataStore, Json, Language } from '../contract.js';
import { formatterOf } from '../data/format.js';

/** What the news endpoint reads: pages of the newest-first list, as JSON text. */
export interface NewsSource {
  /**
   * A page held in memory, or a promise of a deeper one read from the storage, with the times
   * written in the language.
   */
  page(number: number, page: number, lang: Language): Json<NewsItem[]> | Promise<Json<NewsItem[]>>;
  /** Reloads the list from the storage; called after each ingestion. */
  refresh(): Promise<void>;
}

/** Articles kept in memory; deeper pages are read from the storage. */
const KEPT = 2000;

/**
 * Pages of the articles in memory kept joined: phones ask for the first ones over and over. Few, as
 * a page of 250 articles is near 100 KB.
 */
const JOINED_PAGES = 32;

/** An article's JSON up to its time, which is written per language, and the time as stored. */
interface Kept {
  head: string;
  published: string;
}

function kept(article: Article): Kept {
  const { url, image, provider, title } = article;
  return {
    head: JSON.stringify({ url, image, provider, title }).slice(0, -1),
    published: article.datePublished,
  };
}

const itemJson = (item: Kept, time: string): string =>
  `${item.head},"datePublished":${JSON.stringify(time)}}`;

/**
 * The newest articles of the storage, each serialised once so that a page only joins texts; the
 * times are written once per language, when a page in that language is first asked for. Empty
 * until the first `refresh()` has resolved.
 */
export class NewsList implements NewsSource {
  private items: Kept[] = [];
  private readonly times = new Map<Language, string[]>();
  private readonly joined = new Map<string, Json<NewsItem[]>>();
  private loads = 0;

  constructor(private readonly store: Pick<DataStore, 'articles'>) {}

  async refresh(): Promise<void> {
    // Of two reloads that overlap, the later one's list is kept whichever finishes first.
    const load = ++this.loads;
    const items = (await this.store.articles(KEPT, 0)).map(kept);
    if (load !== this.loads) return;
    this.items = items;
    this.times.clear();
    this.joined.clear();
  }

  page(number: number, page: number, lang: Language): Json<NewsItem[]> | Promise<Json<NewsItem[]>> {
    const start = number * page;
    if (!Number.isSafeInteger(start)) return '[]';
    const format = formatterOf(lang);
    if (start + number <= this.items.length || this.items.length < KEPT) {
      const key = `${number} ${page} ${lang}`;
      const made = this.joined.get(key);
      if (made !== undefined) return made;
      let times = this.times.get(lang);
      if (!times) {
        times = this.items.map((item) => format.moment(item.published));
        this.times.set(lang, times);
      }
      const end = Math.min(start + number, this.items.length);
      const parts: string[] = [];
      for (let index = start; index < end; index++) parts.push(itemJson(this.items[index], times[index]));
      const json = `[${parts.join(',')}]`;
      if (this.joined.size >= JOINED_PAGES) this.joined.delete(this.joined.keys().next().value as string);
      this.joined.set(key, json);
      return json;
    }
    return this.store.articles(number, start).then((articles) => {
      const items = articles.map(kept);
      return `[${items.map((item) => itemJson(item, format.moment(item.published))).join(',')}]`;
    });
  }
}
