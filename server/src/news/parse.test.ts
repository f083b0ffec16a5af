/*
 * Runs whole XML documents through `parseFeed` and compares the articles that come out, so the
 * choice of link, picture and date and the decoding of titles are checked together through one
 * entry point. An RSS and an Atom sample cover the accepted forms; short inline documents cover
 * refusals, entities and the item limit. The clock is passed in as a constant, which makes the
 * fallback dates exact. Refused documents have to throw; unusable items inside a good feed just go
 * missing from the result.
 */
import { describe, expect, it } from 'vitest';
import { FeedError, parseFeed } from './parse.js';

/**
 * Stands in for the current time: an item without a date gets this value, and a later date is
 * brought back to it.
 */
const NOW = new Date('2024-06-01T12:00:00Z');

/**
 * Eight items, of which five survive. The script link, the relative link and the item without a
 * title are dropped, and the item with only a guid takes its link from there.
 */
const RSS = `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:media="http://search.yahoo.com/mrss/" xmlns:dc="http://purl.org/dc/elements/1.1/">
  <channel>
    <title>Health desk</title>
    <item>
      <title>Vaccines &amp; boosters: what&#8217;s new &lt;2024&gt;</title>
      <link>https://news.example.org/a?x=1&amp;y=2</link>
      <pubDate>Fri, 31 May 2024 09:30:00 +0200</pubDate>
      <media:thumbnail url="https://img.example.org/a.jpg" width="120"/>
    </item>
    <item>
      <title><![CDATA[Ward <b>reopens</b> & staff return]]></title>
      <link>http://news.example.org/b</link>
      <dc:date>2024-05-30T08:00:00Z</dc:date>
      <media:content url="https://img.example.org/video.mp4" type="video/mp4"/>
      <media:content url="https://img.example.org/b.png" medium="image"/>
    </item>
    <item>
      <title>An enclosure picture</title>
      <link>https://news.example.org/c</link>
      <pubDate>Thu, 29 May 2024 10:00:00 GMT</pubDate>
      <enclosure url="https://img.example.org/c.mp3" type="audio/mpeg" length="1"/>
      <enclosure url="https://img.example.org/c.jpg" type="image/jpeg" length="1"/>
    </item>
    <item>
      <title>A script link</title>
      <link>javascript:alert(1)</link>
    </item>
    <item>
      <title>A relative link</title>
      <link>/news/relative</link>
    </item>
    <item>
      <title>A permalink guid and no date</title>
      <guid isPermaLink="true">https://news.example.org/d</guid>
    </item>
    <item>
      <link>https://news.example.org/untitled</link>
    </item>
    <item>
      <title>From the future</title>
      <link>https://news.example.org/e</link>
      <pubDate>Mon, 01 Jan 2035 00:00:00 GMT</pubDate>
      <media:thumbnail url="data:image/png;base64,AAAA"/>
    </item>
  </channel>
</rss>`;

/**
 * The first entry lists its `self` link before the alternate one and its picture inside a
 * `media:group`, so taking the first link or looking only at the entry's own children would fail.
 * The second has a link without `rel` and no `published`.
 */
const ATOM = `<?xml version="1.0" encoding="utf-8"?>
<feed xmlns="http://www.w3.org/2005/Atom" xmlns:media="http://search.yahoo.com/mrss/">
  <title>Science wire</title>
  <entry>
    <title type="html">Trial results &lt;em&gt;published&lt;/em&gt;</title>
    <link rel="self" href="https://science.example.org/feed/1"/>
    <link rel="alternate" type="text/html" href="https://science.example.org/articles/1"/>
    <published>2024-05-28T07:15:00+01:00</published>
    <updated>2024-05-29T07:15:00Z</updated>
    <media:group><media:thumbnail url="https://science.example.org/1.jpg"/></media:group>
  </entry>
  <entry>
    <title>Only updated</title>
    <link href="https://science.example.org/articles/2"/>
    <updated>2024-05-27T00:00:00Z</updated>
  </entry>
</feed>`;

describe('feed parsing', () => {
  it('reads RSS 2.0 items, dropping those without an http(s) link or a title', () => {
    const articles = parseFeed(RSS, 'Health desk', NOW);
    // The order of the feed is kept. In the first item 09:30 at +0200 becomes 07:30Z, without
    // milliseconds. The second passes over its video to reach the PNG, the third passes over its
    // audio enclosure, and the last loses its `data:` picture and has its 2035 date capped at
    // `NOW`.
    expect(articles).toEqual([
      {
        url: 'https://news.example.org/a?x=1&y=2',
        title: 'Vaccines & boosters: what’s new <2024>',
        image: 'https://img.example.org/a.jpg',
        provider: 'Health desk',
        feed: 'Health desk',
        datePublished: '2024-05-31T07:30:00Z',
      },
      {
        url: 'http://news.example.org/b',
        title: 'Ward reopens & staff return',
        image: 'https://img.example.org/b.png',
        provider: 'Health desk',
        feed: 'Health desk',
        datePublished: '2024-05-30T08:00:00Z',
      },
      expect.objectContaining({ url: 'https://news.example.org/c', image: 'https://img.example.org/c.jpg' }),
      expect.objectContaining({
        url: 'https://news.example.org/d',
        image: '',
        datePublished: '2024-06-01T12:00:00Z',
      }),
      expect.objectContaining({
        url: 'https://news.example.org/e',
        image: '',
        datePublished: '2024-06-01T12:00:00Z',
      }),
    ]);
  });

  it('reads Atom entries with their alternate link', () => {
    // `published` wins over the later `updated`: 07:15 at +01:00 becomes 06:15Z. The second entry
    // falls back to `updated`.
    expect(parseFeed(ATOM, 'Science wire', NOW)).toEqual([
      {
        url: 'https://science.example.org/articles/1',
        title: 'Trial results published',
        image: 'https://science.example.org/1.jpg',
        provider: 'Science wire',
        feed: 'Science wire',
        datePublished: '2024-05-28T06:15:00Z',
      },
      expect.objectContaining({
        url: 'https://science.example.org/articles/2',
        datePublished: '2024-05-27T00:00:00Z',
      }),
    ]);
  });

  // The declaration is searched for in the raw text before the XML parser runs. The second
  // document writes `doctype` in lower case, so the search has to ignore case.
  it.each([
    [
      'an entity bomb',
      `<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;">]>
       <rss><channel><item><title>&lol2;</title><link>https://a.example/</link></item></channel></rss>`,
    ],
    [
      'an external entity',
      `<?xml version="1.0"?><!doctype rss [<!ENTITY xxe SYSTEM "file:///etc/passwd">]>
       <rss><channel><item><title>&xxe;</title><link>https://a.example/</link></item></channel></rss>`,
    ],
  ])('refuses %s', (_name, xml) => {
    // The message is matched because other refusals throw the same class.
    expect(() => parseFeed(xml, 'x', NOW)).toThrow(/document type/);
  });

  it('leaves undeclared entities as they are written, and decodes the HTML of a title once', () => {
    // The XML stage hands title text on undecoded, so the HTML stage does the one decoding:
    // `&amp;amp;` ends as `&amp;`, not as a bare ampersand.
    const xml = `<rss><channel><item><title>&lol; &amp;amp; &#0; &#x1F600;</title><link>https://a.example/</link></item></channel></rss>`;
    // A reference to no character stands for U+FFFD, as in HTML.
    expect(parseFeed(xml, 'x', NOW)[0].title).toBe('&lol; &amp; \ufffd 😀');
  });

  it.each([
    ['HTML', '<html><body><p>Not a feed</p></body></html>', /neither RSS nor Atom/],
    ['no markup', 'just text', /neither RSS nor Atom/],
  ])('refuses %s', (_name, xml, error) => {
    // Neither input has an `rss`, `rdf:RDF` or `feed` root, so both reach the last branch of
    // `parseFeed`.
    expect(() => parseFeed(xml, 'x', NOW)).toThrow(FeedError);
    expect(() => parseFeed(xml, 'x', NOW)).toThrow(error);
  });

  it('takes at most 200 items of one feed', () => {
    // Every item here is usable, so the limit alone explains the count. The cut to 200 comes
    // before unusable items are dropped, so those would use up places too.
    const items = Array.from(
      { length: 300 },
      (_, n) => `<item><title>T${n}</title><link>https://a.example/${n}</link></item>`,
    ).join('');
    expect(parseFeed(`<rss><channel>${items}</channel></rss>`, 'x', NOW)).toHaveLength(200);
  });
});
