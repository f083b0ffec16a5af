import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { oneMachine } from '../storage/sqlite/coordination.js';
import { openSqliteStore } from '../storage/sqlite/store.js';
import { fetchFeedText } from './fetch.js';
import { ingestFeeds, startFeedSchedule } from './ingest.js';
import { NewsList } from './news-list.js';

/**
 * Item i is dated 1 + i May 2024, so the feed runs from oldest to newest and `n` may be at most
 * 31.
 */
const feed = (n: number) =>
  `<?xml version="1.0"?><rss version="2.0"><channel>${Array.from(
    { length: n },
    (_, i) =>
      `<item><title>Item ${i}</title><link>https://news.example.org/${i}</link>` +
      `<pubDate>Wed, ${String(1 + i).padStart(2, '0')} May 2024 10:00:00 GMT</pubDate></item>`,
  ).join('')}</channel></rss>`;

/**
 * The é is the single byte E9, which is not valid UTF-8 before a space, so the title comes out
 * right only if the declared encoding is used.
 */
const LATIN1 = Buffer.from(
  '<?xml version="1.0" encoding="ISO-8859-1"?><rss><channel><item><title>Caf\xe9 reopens</title>' +
    '<link>https://news.example.org/cafe</link></item></channel></rss>',
  'latin1',
);

let server: Server;
let base: string;
const slowTimers = new Set<NodeJS.Timeout>();

beforeAll(async () => {
  server = createServer((request, response) => {
    switch (request.url) {
      case '/good.xml':
        response.setHeader('content-type', 'application/rss+xml');
        response.end(feed(3));
        return;
      case '/latin1.xml':
        response.end(LATIN1);
        return;
      // Declares 3 MiB, sends a few bytes and never ends: the refusal has to come from the header,
      // before the body is read.
      case '/declared-large.xml':
        response.setHeader('content-length', String(3 * 1024 * 1024));
        response.write('<rss>');
        return;
      case '/streamed-large.xml': {
        // No length given: the limit must hold while the body arrives.
        const chunk = Buffer.alloc(64 * 1024, ' ');
        let sent = 0;
        // Offers at least 40 chunks of 64 KiB, 2.5 MiB against a limit of 2 MiB. After a write
        // that returns false it waits for `drain`, so that the body goes out no faster than the
        // client takes it.
        const push = () => {
          while (sent < 40 && response.write(chunk)) sent += 1;
          if (sent < 40) response.once('drain', push);
          else response.end();
        };
        push();
        return;
      }
      // The headers and first bytes arrive at once and the end only after 5 seconds, so the time
      // limit strikes while the body is being read. The timer is kept for `afterAll` to clear.
      case '/slow.xml': {
        response.write('<rss>');
        const timer = setTimeout(() => response.end('</rss>'), 5000);
        slowTimers.add(timer);
        return;
      }
      // Answered with status 200, so the error expected for this feed comes from parsing, not from
      // the fetch.
      case '/doctype.xml':
        response.end('<?xml version="1.0"?><!DOCTYPE rss [<!ENTITY a "b">]><rss/>');
        return;
      default:
        response.statusCode = 500;
        response.end('failure');
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const timer of slowTimers) clearTimeout(timer);
  // Some answers above are never ended, and `close` would wait for their connections.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

/**
 * `allowPrivate` is needed because the server is on loopback; 500 ms is far below the 5 seconds of
 * the slow feed.
 */
const limits = { maxBytes: 2 * 1024 * 1024, timeoutMs: 500, allowPrivate: true };

describe('fetching a feed', () => {
  it('reads the text, in the encoding its declaration names', async () => {
    expect(await fetchFeedText(`${base}/good.xml`, limits)).toContain('<title>Item 2</title>');
    expect(await fetchFeedText(`${base}/latin1.xml`, limits)).toContain('Café reopens');
  });

  it.each([
    ['a declared length over the limit', '/declared-large.xml', /larger than 2097152 bytes/],
    ['a body that grows over the limit', '/streamed-large.xml', /larger than 2097152 bytes/],
    ['an answer slower than the time limit', '/slow.xml', /within 500 ms/],
    ['an error status', '/missing.xml', /HTTP status 500/],
  ])('refuses %s', async (_name, path, error) => {
    await expect(fetchFeedText(`${base}${path}`, limits)).rejects.toThrow(error);
  });
});

describe('ingestion', () => {
  const log = {
    lines: [] as string[],
    info: () => undefined,
    warn: (o: object) => log.lines.push(JSON.stringify(o)),
  };

  it('stores the articles of the good feeds, skips the failing ones and refreshes the list', async () => {
    const store = openSqliteStore(':memory:');
    const news = new NewsList(store);
    const results = await ingestFeeds(
      [
        { name: 'Broken', url: `${base}/missing.xml` },
        { name: 'Doctype', url: `${base}/doctype.xml` },
        { name: 'Good', url: `${base}/good.xml` },
      ],
      { store, news, log, limits },
    );
    expect(results.map((r) => [r.feed, r.added, r.error !== undefined])).toEqual([
      ['Broken', 0, true],
      ['Doctype', 0, true],
      ['Good', 3, false],
    ]);
    expect(log.lines.join('\n')).toMatch(/Broken[\s\S]*Doctype/);
    const page = JSON.parse(await news.page(250, 0, 'en'));
    expect(page.map((item: { title: string }) => item.title)).toEqual(['Item 2', 'Item 1', 'Item 0']);
    expect(page[0]).toEqual({
      url: 'https://news.example.org/2',
      image: '',
      provider: 'Good',
      title: 'Item 2',
      datePublished: expect.stringMatching(/^May 3, 2024, 10:00\sAM UTC$/),
    });

    const again = await ingestFeeds([{ name: 'Good', url: `${base}/good.xml` }], {
      store,
      news,
      log,
      limits,
    });
    expect(again[0].added).toBe(0);
    expect(await store.articlesPerFeed()).toEqual([
      { feed: 'Good', count: 3, newest: '2024-05-03T10:00:00Z' },
    ]);
  });

  it('runs at once on schedule and stops a fetch in progress', async () => {
    const store = openSqliteStore(':memory:');
    const news = new NewsList(store);
    const schedule = startFeedSchedule(
      [
        { name: 'Good', url: `${base}/good.xml` },
        { name: 'Slow', url: `${base}/slow.xml` },
      ],
      60_000,
      { store, coordination: oneMachine, news, log, limits: { timeoutMs: 10_000, allowPrivate: true } },
    );
    // With a minute between runs, articles can appear this soon only if the first run starts at
    // once.
    await expect.poll(async () => (await store.articlesPerFeed()).length).toBe(1);
    const started = Date.now();
    await schedule.stop();
    // The slow answer would end after 5 seconds and the time limit is 10, so a stop within 2 shows
    // that the fetch was aborted.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('leaves the feeds alone when another instance has the turn, and goes on after a failed turn', async () => {
    const turns: number[] = [];
    const store = openSqliteStore(':memory:');
    const coordination = {
      // The first turn fails and later ones are refused without calling the function that reads
      // the feeds.
      feedTurn: async (everyMs: number): Promise<boolean> => {
        turns.push(everyMs);
        if (turns.length === 1) throw new Error('the lock table is full');
        return false;
      },
    };
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      log.lines = [];
      const schedule = startFeedSchedule([{ name: 'Good', url: `${base}/good.xml` }], 60_000, {
        store,
        coordination,
        news: new NewsList(store),
        log,
        limits,
      });
      await vi.waitFor(() => expect(log.lines).toHaveLength(1));
      expect(log.lines[0]).toContain('the lock table is full');
      // The next run is timed only once the failed one has settled, which the logged line
      // announces; a full interval then brings the second turn.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(turns).toEqual([60_000, 60_000]);
      await schedule.stop();
      expect(await store.articlesPerFeed()).toEqual([]);
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests with a faked
      // `setTimeout`.
      vi.useRealTimers();
    }
  });
});
