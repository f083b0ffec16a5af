import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqliteStore } from '../storage/sqlite/store.js';
import { isPublicAddress } from './address.js';
import { fetchFeedText } from './fetch.js';
import { ingestFeeds } from './ingest.js';
import { NewsList } from './news-list.js';

describe('addresses a feed may be fetched from', () => {
  it.each([
    ['93.184.215.14', true],
    ['8.8.8.8', true],
    ['2606:4700:4700::1111', true],
    ['[2a00:1450:4001:80b::200e]', true],
    ['::ffff:93.184.215.14', true],
    ['64:ff9b::5db8:d70e', true],
    ['2002:5db8:d70e::1', true],
    ['127.0.0.1', false],
    ['127.255.255.254', false],
    ['0.0.0.0', false],
    ['0.1.2.3', false],
    ['10.0.0.1', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['192.0.2.1', false],
    ['::1', false],
    ['[::1]', false],
    ['::', false],
    ['fe80::1', false],
    ['fe80::1%eth0', false],
    ['febf::1', false],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['ff02::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:169.254.169.254', false],
    ['::ffff:0:10.0.0.1', false],
    ['::127.0.0.1', false],
    ['64:ff9b::7f00:1', false],
    ['64:ff9b:1::a00:1', false],
    ['2002:7f00:1::1', false],
    ['2002:c0a8:101::1', false],
    ['2001:0:4136:e378::1', false],
    ['2001:db8::1', false],
    ['not an address', false],
    ['', false],
  ])('%s: %s', (address, allowed) => {
    expect(isPublicAddress(address)).toBe(allowed);
  });
});

describe('fetching a feed from a private address', () => {
  let server: Server;
  let port: number;
  const seen: string[] = [];
  const feed =
    '<rss><channel><item><title>Inside</title><link>https://news.example.org/in</link></item></channel></rss>';

  beforeAll(async () => {
    server = createServer((request, response) => {
      seen.push(request.url ?? '');
      // What follows `/to/` is decoded once and sent back as the redirect's target, so a test
      // chooses the target through the URL it fetches.
      const redirect = /^\/to\/(.*)$/.exec(request.url ?? '');
      if (redirect) {
        response.writeHead(302, { location: decodeURIComponent(redirect[1]) });
        response.end();
        return;
      }
      response.end(feed);
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    // The fetch agents keep connections alive, and `close` calls back only when none is left.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  });

  const limits = { maxBytes: 1 << 20, timeoutMs: 5000 };
  const onlyTheFirstHop = (address: string) => address === '127.0.0.1';

  it.each([
    ['a loopback address', () => `http://127.0.0.1:${port}/feed.xml`],
    ['a loopback address written in hex', () => `http://0x7f.1:${port}/feed.xml`],
    ['IPv6 loopback', () => `http://[::1]:${port}/feed.xml`],
    ['a mapped loopback address', () => `http://[::ffff:127.0.0.1]:${port}/feed.xml`],
    ['the unspecified address', () => `http://0.0.0.0:${port}/feed.xml`],
    ['a name that resolves to loopback', () => `http://localhost:${port}/feed.xml`],
  ])('refuses %s without sending a request', async (_name, url) => {
    seen.length = 0;
    await expect(fetchFeedText(url(), limits)).rejects.toThrow(/is not a public address/);
    expect(seen).toEqual([]);
  });

  it('reads it when the setting allows it', async () => {
    const url = `http://localhost:${port}/feed.xml`;
    expect(await fetchFeedText(url, { ...limits, allowPrivate: true })).toContain('Inside');
  });

  it.each([
    ['to another loopback address', () => `http://127.0.0.2:${port}/feed.xml`],
    ['to IPv6 loopback', () => `http://[::1]:${port}/feed.xml`],
    ['to the metadata address', () => 'http://169.254.169.254/latest/meta-data/'],
    ['to a private address', () => 'http://10.0.0.1/feed.xml'],
    ['relative, to a mapped private address', () => `//[::ffff:192.168.0.1]:${port}/feed.xml`],
  ])('refuses a redirect %s', async (_name, target) => {
    // Only the first hop's address counts as public here, so that its redirect is reached.
    const first = `http://127.0.0.1:${port}/to/${encodeURIComponent(target())}`;
    seen.length = 0;
    await expect(fetchFeedText(first, { ...limits, isPublic: onlyTheFirstHop })).rejects.toThrow(
      /is not a public address/,
    );
    // Only the first hop was asked. `pathname` keeps the percent-encoding, as `request.url` does,
    // so the two compare equal.
    expect(seen).toEqual([new URL(first).pathname]);
  });

  it('follows a redirect between allowed addresses, and not endlessly', async () => {
    const hop = (to: string) => `http://127.0.0.1:${port}/to/${encodeURIComponent(to)}`;
    const allowed = { ...limits, allowPrivate: true };
    expect(await fetchFeedText(hop(hop(`http://127.0.0.1:${port}/feed.xml`)), allowed)).toContain('Inside');
    let endless = `http://127.0.0.1:${port}/feed.xml`;
    // Seven nested hops against a limit of five: the sixth answer is still a redirect and ends the
    // fetch. Each wrap encodes the earlier one again, and the server takes off one layer per
    // request.
    for (let n = 0; n < 7; n++) endless = hop(endless);
    await expect(fetchFeedText(endless, allowed)).rejects.toThrow(/more than 5 redirects/);
    // The scheme is checked even with `allowPrivate`, which lifts only the address rule.
    await expect(fetchFeedText(hop('file:///etc/passwd'), allowed)).rejects.toThrow(/not an http or https/);
  });

  it('skips the feed with the reason in the log, and stores nothing', async () => {
    const store = openSqliteStore(':memory:');
    const warnings: object[] = [];
    const results = await ingestFeeds([{ name: 'Inside', url: `http://localhost:${port}/feed.xml` }], {
      store,
      news: new NewsList(store),
      log: { info: () => undefined, warn: (entry) => warnings.push(entry) },
      limits,
    });
    // The machine's resolver decides which loopback address comes first for localhost, so either
    // may be named.
    expect(results[0].error).toMatch(/localhost is at (127\.0\.0\.1|::1), which is not a public address/);
    expect(warnings).toEqual([expect.objectContaining({ feed: 'Inside', error: results[0].error })]);
    expect(await store.articlesPerFeed()).toEqual([]);
  });
});
