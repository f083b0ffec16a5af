import { XMLParser } from 'fast-xml-parser';
import type { Article } from '../contract.js';
import { plainText } from './plain-text.js';

export class FeedError extends Error {
  override name = 'FeedError';
}

/** Items taken from one feed at most; feeds list their newest first. */
const MAX_ITEMS = 200;
const MAX_URL_LENGTH = 2048;
const MAX_TITLE_LENGTH = 500;
const MAX_PROVIDER_LENGTH = 100;

const ARRAYS = new Set([
  'item',
  'entry',
  'link',
  'media:content',
  'media:thumbnail',
  'enclosure',
  'media:group',
]);

// Entities are never expanded: a feed with a document type declaration is refused before parsing,
// and the five predefined entities and character references are decoded by hand below.
const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  processEntities: false,
  htmlEntities: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  cdataPropName: '__cdata',
  isArray: (name) => ARRAYS.has(name),
});

type Node = Record<string, unknown>;

const isNode = (value: unknown): value is Node =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const PREDEFINED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  return text.replace(/&(#[xX][0-9a-fA-F]{1,6}|#\d{1,7}|lt|gt|amp|quot|apos);/g, (whole, name: string) => {
    if (name[0] !== '#') return PREDEFINED[name] ?? whole;
    const code =
      name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff)
      ? String.fromCodePoint(code)
      : '';
  });
}

/**
 * The text of an element: its character data, with its entities decoded unless `decode` says
 * otherwise, and its CDATA sections as written.
 */
function textOf(value: unknown, decode: (text: string) => string = decodeEntities): string {
  if (Array.isArray(value)) return textOf(value[0], decode);
  if (typeof value === 'string') return decode(value);
  if (typeof value === 'number') return String(value);
  if (!isNode(value)) return '';
  const cdata = value['__cdata'];
  return (
    textOf(value['#text'], decode) +
    (Array.isArray(cdata) ? cdata.join('') : typeof cdata === 'string' ? cdata : '')
  );
}

function attribute(node: unknown, name: string): string {
  return isNode(node) && typeof node[`@_${name}`] === 'string'
    ? decodeEntities(node[`@_${name}`] as string)
    : '';
}

function list(value: unknown): unknown[] {
  return value === undefined ? [] : Array.isArray(value) ? value : [value];
}

/** An absolute http(s) address, or empty. */
export function webAddress(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.length > MAX_URL_LENGTH) return '';
  try {
    const url = new URL(trimmed);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

/**
 * A headline as plain text, whatever markup a feed put into it. Its entities are decoded once, as
 * the HTML that feeds put into titles: decoded here too, "&amp;lt;b&amp;gt;" would turn into markup.
 */
function headline(value: unknown): string {
  return plainText(
    textOf(value, (text) => text),
    MAX_TITLE_LENGTH,
  );
}

function isImage(node: unknown): boolean {
  const type = attribute(node, 'type');
  const medium = attribute(node, 'medium');
  return medium === 'image' || type.startsWith('image/') || (type === '' && medium === '');
}

/** media:thumbnail, then an image media:content (also inside media:group), then an image enclosure. */
function imageOf(item: Node): string {
  const groups = list(item['media:group']).filter(isNode);
  const thumbnails = [item, ...groups].flatMap((node) => list(node['media:thumbnail']));
  const contents = [item, ...groups].flatMap((node) => list(node['media:content'])).filter(isImage);
  const enclosures = list(item['enclosure']).filter((node) => attribute(node, 'type').startsWith('image/'));
  for (const node of [...thumbnails, ...contents, ...enclosures]) {
    const url = webAddress(attribute(node, 'url'));
    if (url !== '') return url;
  }
  return '';
}

/** The publication time in ISO 8601 UTC, never later than `now`; `now` when the feed gives none. */
function published(texts: string[], now: Date): string {
  for (const text of texts) {
    const time = Date.parse(text.trim());
    if (Number.isFinite(time))
      return new Date(Math.min(time, now.getTime())).toISOString().replace('.000Z', 'Z');
  }
  return now.toISOString().replace('.000Z', 'Z');
}

function atomLink(entry: Node): string {
  const links = list(entry['link']);
  const alternate =
    links.find((link) => attribute(link, 'rel') === 'alternate') ??
    links.find((link) => attribute(link, 'rel') === '') ??
    links[0];
  return attribute(alternate, 'href') || textOf(alternate);
}

function article(
  feed: string,
  url: string,
  title: string,
  image: string,
  datePublished: string,
): Article | undefined {
  if (url === '' || title === '') return undefined;
  return { url, title, image, provider: plainText(feed, MAX_PROVIDER_LENGTH), datePublished, feed };
}

/**
 * Turns an RSS 2.0, RSS 1.0 or Atom document into articles of the named feed. Items without an
 * http(s) link or without a title are dropped. A document type declaration is refused.
 */
export function parseFeed(xml: string, feed: string, now = new Date()): Article[] {
  if (/<!DOCTYPE/i.test(xml) || /<!ENTITY/i.test(xml)) {
    throw new FeedError('the feed declares a document type; refused');
  }
  let document: Node;
  try {
    document = parser.parse(xml) as Node;
  } catch (error) {
    throw new FeedError(`the feed is not well-formed XML: ${(error as Error).message}`);
  }
  const articles: (Article | undefined)[] = [];
  const rss = document['rss'];
  const rdf = document['rdf:RDF'];
  const atom = document['feed'];
  if (isNode(rss) || isNode(rdf)) {
    const channel = isNode(rss) ? rss['channel'] : undefined;
    const items = isNode(rss) ? (isNode(channel) ? channel['item'] : undefined) : (rdf as Node)['item'];
    for (const item of list(items).slice(0, MAX_ITEMS)) {
      if (!isNode(item)) continue;
      const link = webAddress(textOf(item['link'])) || permalink(item);
      const date = published([textOf(item['pubDate']), textOf(item['dc:date'])], now);
      articles.push(article(feed, link, headline(item['title']), imageOf(item), date));
    }
  } else if (isNode(atom)) {
    for (const entry of list(atom['entry']).slice(0, MAX_ITEMS)) {
      if (!isNode(entry)) continue;
      const date = published([textOf(entry['published']), textOf(entry['updated'])], now);
      articles.push(
        article(feed, webAddress(atomLink(entry)), headline(entry['title']), imageOf(entry), date),
      );
    }
  } else {
    throw new FeedError('the document is neither RSS nor Atom');
  }
  return articles.filter((item): item is Article => item !== undefined);
}

/** An RSS guid that is a permanent link stands in for a missing link. */
function permalink(item: Node): string {
  const guid = list(item['guid'])[0];
  if (attribute(guid, 'isPermaLink') === 'false') return '';
  return webAddress(textOf(guid));
}
