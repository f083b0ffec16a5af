import type { Article, Dataset, InstallationSeen, ReplaceProgress, Storage } from '../contract.js';
import { oneMachine } from './one-machine.js';

/** A Storage held in memory, for tests and for runs that need no file. */
export class MemoryStorage implements Storage {
  readonly where = 'memory';
  private dataset: Dataset | undefined;
  private version = 0;
  private readonly installations = new Map<
    string,
    { platform: number; firstSeen: string; lastSeen: string }
  >();
  private readonly byUrl = new Map<string, Article>();
  private newestFirst: Article[] | undefined;
  closed = false;

  async replaceDataset(dataset: Dataset, onProgress?: ReplaceProgress): Promise<void> {
    await onProgress?.(dataset.daily.length, dataset.daily.length);
    this.dataset = dataset;
    this.version += 1;
  }

  async loadDataset(): Promise<Dataset | undefined> {
    return this.dataset;
  }

  async datasetVersion(): Promise<number> {
    return this.version;
  }

  async recordInstallations(seen: readonly InstallationSeen[]): Promise<void> {
    for (const { deviceHash, platform, seenAt } of seen) {
      const known = this.installations.get(deviceHash);
      if (known) {
        known.platform = platform;
        if (seenAt > known.lastSeen) known.lastSeen = seenAt;
      } else this.installations.set(deviceHash, { platform, firstSeen: seenAt, lastSeen: seenAt });
    }
  }

  async installationsByPlatform(): Promise<{ platform: number; count: number }[]> {
    const counts = new Map<number, number>();
    for (const { platform } of this.installations.values()) {
      counts.set(platform, (counts.get(platform) ?? 0) + 1);
    }
    return [...counts].sort(([a], [b]) => a - b).map(([platform, count]) => ({ platform, count }));
  }

  /** The stored hashes with their platforms, so that tests can see what was kept. */
  installationKeys(): string[] {
    return [...this.installations].map(([hash, { platform }]) => `${platform}:${hash}`);
  }

  async addArticles(articles: readonly Article[]): Promise<number> {
    let added = 0;
    for (const article of articles) {
      if (this.byUrl.has(article.url)) continue;
      this.byUrl.set(article.url, { ...article });
      added += 1;
    }
    if (added > 0) this.newestFirst = undefined;
    return added;
  }

  async articles(limit: number, offset: number): Promise<Article[]> {
    this.newestFirst ??= [...this.byUrl.values()].sort(
      (a, b) => b.datePublished.localeCompare(a.datePublished) || a.url.localeCompare(b.url),
    );
    return this.newestFirst.slice(offset, offset + limit).map((article) => ({ ...article }));
  }

  async articlesPerFeed(): Promise<{ feed: string; count: number; newest: string }[]> {
    const feeds = new Map<string, { feed: string; count: number; newest: string }>();
    for (const { feed, datePublished } of this.byUrl.values()) {
      const entry = feeds.get(feed) ?? { feed, count: 0, newest: datePublished };
      entry.count += 1;
      if (datePublished > entry.newest) entry.newest = datePublished;
      feeds.set(feed, entry);
    }
    return [...feeds.values()].sort((a, b) => a.feed.localeCompare(b.feed));
  }

  readonly watchChanges = oneMachine.watchChanges;
  readonly exclusively = oneMachine.exclusively;
  readonly feedTurn = oneMachine.feedTurn;

  async close(): Promise<void> {
    this.closed = true;
  }
}
