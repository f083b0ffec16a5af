import type { Article, Dataset, Storage } from '../contract.js';

/** A Storage held in memory, for tests and for runs that need no file. */
export class MemoryStorage implements Storage {
  private dataset: Dataset | undefined;
  private version = 0;
  private readonly installations = new Map<
    string,
    { platform: number; firstSeen: string; lastSeen: string }
  >();
  private readonly byUrl = new Map<string, Article>();
  private newestFirst: Article[] | undefined;
  closed = false;

  replaceDataset(dataset: Dataset): void {
    this.dataset = dataset;
    this.version += 1;
  }

  loadDataset(): Dataset | undefined {
    return this.dataset;
  }

  datasetVersion(): number {
    return this.version;
  }

  recordInstallation(deviceHash: string, platform: number, seenAt: string): void {
    const key = `${platform}:${deviceHash}`;
    const known = this.installations.get(key);
    if (known) known.lastSeen = seenAt;
    else this.installations.set(key, { platform, firstSeen: seenAt, lastSeen: seenAt });
  }

  installationsByPlatform(): { platform: number; count: number }[] {
    const counts = new Map<number, number>();
    for (const { platform } of this.installations.values()) {
      counts.set(platform, (counts.get(platform) ?? 0) + 1);
    }
    return [...counts].sort(([a], [b]) => a - b).map(([platform, count]) => ({ platform, count }));
  }

  /** The stored hashes, so that tests can see what was kept. */
  installationKeys(): string[] {
    return [...this.installations.keys()];
  }

  addArticles(articles: Article[]): number {
    let added = 0;
    for (const article of articles) {
      if (this.byUrl.has(article.url)) continue;
      this.byUrl.set(article.url, { ...article });
      added += 1;
    }
    if (added > 0) this.newestFirst = undefined;
    return added;
  }

  articles(limit: number, offset: number): Article[] {
    this.newestFirst ??= [...this.byUrl.values()].sort(
      (a, b) => b.datePublished.localeCompare(a.datePublished) || a.url.localeCompare(b.url),
    );
    return this.newestFirst.slice(offset, offset + limit).map((article) => ({ ...article }));
  }

  articlesPerFeed(): { feed: string; count: number; newest: string }[] {
    const feeds = new Map<string, { feed: string; count: number; newest: string }>();
    for (const { feed, datePublished } of this.byUrl.values()) {
      const entry = feeds.get(feed) ?? { feed, count: 0, newest: datePublished };
      entry.count += 1;
      if (datePublished > entry.newest) entry.newest = datePublished;
      feeds.set(feed, entry);
    }
    return [...feeds.values()].sort((a, b) => a.feed.localeCompare(b.feed));
  }

  close(): void {
    this.closed = true;
  }
}
