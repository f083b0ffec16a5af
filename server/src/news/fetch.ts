import { isIP } from 'node:net';
import { Agent, type Response, fetch } from 'undici';
import { PrivateAddressError, checkedLookup, isPublicAddress } from './address.js';
import { FeedError } from './parse.js';

type Rule = (address: string) => boolean;

export interface FetchLimits {
  maxBytes: number;
  timeoutMs: number;
  /** Lets feeds reach loopback, link-local and private addresses, as a local test feed needs. */
  allowPrivate?: boolean;
  /** The addresses that count as public; tests narrow it to reach a local server at all. */
  isPublic?: Rule;
  signal?: AbortSignal;
}

export const FEED_LIMITS = { maxBytes: 2 * 1024 * 1024, timeoutMs: 10_000 } as const;

/** Redirects followed from a feed's address; each one is checked as the first address is. */
export const MAX_REDIRECTS = 5;

const anyAddress = new Agent();
const checkedAgents = new Map<Rule, Agent>();

/** Connections of one address rule, kept alive between fetches. */
function checkedAgent(isPublic: Rule): Agent {
  let agent = checkedAgents.get(isPublic);
  if (agent === undefined) {
    agent = new Agent({ connect: { lookup: checkedLookup(isPublic) } });
    checkedAgents.set(isPublic, agent);
  }
  return agent;
}

const isRedirect = (status: number) => [301, 302, 303, 307, 308].includes(status);

/**
 * The next address to ask, checked: http or https, and when its host is an IP address (which
 * the socket does not look up), a public one.
 */
function checkedAddress(text: string, base: string | undefined, isPublic: Rule | undefined): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new FeedError(`"${text.slice(0, 200)}" is not a web address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new FeedError(`${url.href.slice(0, 200)} is not an http or https address`);
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (isPublic !== undefined && isIP(host) !== 0 && !isPublic(host)) {
    throw new FeedError(new PrivateAddressError(url.hostname, host).message);
  }
  return url;
}

/** The encoding named in the XML declaration, else UTF-8. */
function encodingOf(head: Uint8Array): string {
  const declaration = /^\uFEFF?<\?xml[^>]*encoding\s*=\s*["']([A-Za-z0-9._-]+)["']/.exec(
    new TextDecoder('latin1').decode(head.subarray(0, 200)),
  );
  const label = declaration?.[1] ?? 'utf-8';
  try {
    return new TextDecoder(label).encoding;
  } catch {
    return 'utf-8';
  }
}

/**
 * Fetches a feed's text within a size and a time limit, both over the whole transfer, so that a
 * slow or endless answer is cut off. Unless allowed, no request nor redirect reaches an address
 * that is not public: the check is made on the address that the socket connects to.
 */
export async function fetchFeedText(url: string, limits: FetchLimits): Promise<string> {
  const signals = [AbortSignal.timeout(limits.timeoutMs), ...(limits.signal ? [limits.signal] : [])];
  const signal = AbortSignal.any(signals);
  const isPublic = limits.allowPrivate ? undefined : (limits.isPublic ?? isPublicAddress);
  const dispatcher = isPublic === undefined ? anyAddress : checkedAgent(isPublic);
  let address = checkedAddress(url, undefined, isPublic);
  let response: Response;
  for (let redirects = 0; ; redirects++) {
    try {
      response = await fetch(address, {
        signal,
        redirect: 'manual',
        dispatcher,
        headers: {
          accept: 'application/rss+xml, application/atom+xml, application/xml;q=0.9, text/xml;q=0.9',
        },
      });
    } catch (error) {
      throw new FeedError(signal.aborted ? `no answer within ${limits.timeoutMs} ms` : describe(error));
    }
    const location = response.headers.get('location');
    if (!isRedirect(response.status) || location === null) break;
    await response.body?.cancel().catch(() => undefined);
    if (redirects === MAX_REDIRECTS) throw new FeedError(`more than ${MAX_REDIRECTS} redirects`);
    address = checkedAddress(location, address.href, isPublic);
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new FeedError(`HTTP status ${response.status}`);
  }
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limits.maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new FeedError(`the feed is larger than ${limits.maxBytes} bytes`);
  }
  if (!response.body) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > limits.maxBytes) {
        await reader.cancel().catch(() => undefined);
        throw new FeedError(`the feed is larger than ${limits.maxBytes} bytes`);
      }
      chunks.push(value);
    }
  } catch (error) {
    if (error instanceof FeedError) throw error;
    throw new FeedError(signal.aborted ? `not complete within ${limits.timeoutMs} ms` : describe(error));
  }
  const body = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return new TextDecoder(encodingOf(body)).decode(body);
}

function describe(error: unknown): string {
  const cause = (error as { cause?: { code?: string; message?: string } }).cause;
  return cause?.code ?? cause?.message ?? (error as Error).message ?? String(error);
}
