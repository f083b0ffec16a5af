import { type Coordination, type DataStore, StorageUnavailable } from '../contract.js';
import type { Feed } from '../settings.js';
import { FEED_LIMITS, type FetchLimits, fetchFeedText } from './fetch.js';
import type { NewsSource } from './news-list.js';
import { parseFeed } from './parse.js';

export interface IngestLog {
  info(object: object, message: string): void;
  warn(object: object, message: string): void;
}

export interface IngestOptions {
  store: Pick<DataStore, 'addArticles'>;
  news: NewsSource;
  log: IngestLog;
  limits?: Partial<FetchLimits>;
  signal?: AbortSignal;
}

export interface FeedResult {
  feed: string;
  /** Articles read from the feed, and how many of them were new. */
  read: number;
  added: number;
  error?: string;
}

/** Fetches every feed in turn; a failing feed is logged and skipped. */
export async function ingestFeeds(feeds: readonly Feed[], options: IngestOptions): Promise<FeedResult[]> {
  const limits: FetchLimits = { ...FEED_LIMITS, ...options.limits, signal: options.signal };
  const results: FeedResult[] = [];
  for (const feed of feeds) {
    if (options.signal?.aborted) break;
    try {
      const articles = parseFeed(await fetchFeedText(feed.url, limits), feed.name);
      const added = await options.store.addArticles(articles);
      results.push({ feed: feed.name, read: articles.length, added });
      options.log.info({ feed: feed.name, read: articles.length, added }, 'feed read');
    } catch (error) {
      const message = (error as Error).message;
      results.push({ feed: feed.name, read: 0, added: 0, error: message });
      options.log.warn({ feed: feed.name, url: feed.url, error: message }, 'feed skipped');
    }
  }
  if (results.some((result) => result.added > 0)) {
    await options.news.refresh().catch((error: unknown) => {
      options.log.warn({ error: (error as Error).message }, 'news list not reloaded');
    });
  }
  return results;
}

/**
 * Reads the feeds now and then every `intervalMs`, one run at a time, and only when no other
 * instance on the same database has its turn. The returned function stops the schedule and cuts
 * off a fetch in progress.
 */
export function startFeedSchedule(
  feeds: readonly Feed[],
  intervalMs: number,
  options: Omit<IngestOptions, 'signal'> & { coordination: Pick<Coordination, 'feedTurn'> },
): { stop(): Promise<void> } {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<unknown> = Promise.resolve();
  const run = () => {
    running = options.coordination
      .feedTurn(intervalMs, () => ingestFeeds(feeds, { ...options, signal: controller.signal }))
      .catch((error: unknown) => {
        // An outage of the database server is told by the storage; the next turn tries again.
        if (!(error instanceof StorageUnavailable)) {
          options.log.warn({ error: (error as Error).message }, 'feeds not read');
        }
      })
      .finally(() => {
        if (!controller.signal.aborted && intervalMs > 0) timer = setTimeout(run, intervalMs);
      });
  };
  if (feeds.length > 0 && intervalMs > 0) run();
  return {
    async stop() {
      controller.abort();
      clearTimeout(timer);
      await running.catch(() => undefined);
    },
  };
}
