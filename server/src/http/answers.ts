import { promisify } from 'node:util';
import { brotliCompress, brotliDecompressSync, constants, gunzipSync, gzip } from 'node:zlib';

/** The success envelope around JSON text of `data`, which is never parsed or serialised again here. */
export function envelope(json: string): Buffer {
  return Buffer.from(`{"ok":true,"data":${json}}`, 'utf8');
}

/** How an answer goes out: a content coding, or none. */
export type Coding = 'br' | 'gzip' | 'identity';

/** The codings made here, the one sent when a client weighs them alike first. */
const COMPRESSED = ['br', 'gzip'] as const;

/**
 * The weight (q-value, 0 to 1) that an Accept-Encoding header gives each coding made here. Without
 * the header any coding is acceptable and none preferred: only identity counts. `*` stands for the
 * codings not named; identity is acceptable unless it is refused by name or through `*`.
 */
export function weights(header: string | undefined): Readonly<Record<Coding, number>> {
  // Clients of one kind send the very same header: the last one read is kept.
  if (header === lastHeader && lastWeights !== undefined) return lastWeights;
  lastWeights = readWeights(header);
  lastHeader = header;
  return lastWeights;
}

let lastHeader: string | undefined;
let lastWeights: Readonly<Record<Coding, number>> | undefined;

function readWeights(header: string | undefined): Readonly<Record<Coding, number>> {
  const named = new Map<string, number>();
  for (const entry of (header ?? '').split(',')) {
    const [coding, ...parameters] = entry.split(';').map((part) => part.trim().toLowerCase());
    if (coding === '') continue;
    const q = parameters.find((parameter) => parameter.startsWith('q='));
    // A weight that is no number refuses, as the strictest reading of a broken header.
    const weight = q === undefined ? 1 : Number(q.slice(2));
    named.set(coding, Number.isFinite(weight) ? Math.min(1, Math.max(0, weight)) : 0);
  }
  const any = named.get('*');
  return {
    br: named.get('br') ?? any ?? 0,
    gzip: named.get('gzip') ?? any ?? 0,
    identity: named.get('identity') ?? any ?? 1,
  };
}

/**
 * The coding to send in: the compressed one that the client weighs highest (brotli on a tie), else
 * identity; undefined when the client refuses every one of them.
 */
export function chooseCoding(header: string | undefined): Coding | undefined {
  const weight = weights(header);
  let best: Coding | undefined;
  for (const coding of COMPRESSED)
    if (weight[coding] > (best === undefined ? 0 : weight[best])) best = coding;
  return best ?? (weight.identity > 0 ? 'identity' : undefined);
}

/**
 * Brotli at its best quality, with a window no larger than the answer needs: a statistics record
 * of 140 KB takes about 0.2 s once and comes out at a twelfth of its size, a third smaller than
 * at the quick qualities. Gzip at its best level costs a few milliseconds.
 */
const compressBrotli = promisify(brotliCompress);
const compressGzip = promisify(gzip);

/** Compresses off the event loop, in libuv's thread pool. */
export function compress(plain: Buffer, coding: 'br' | 'gzip'): Promise<Buffer> {
  if (coding === 'gzip') return compressGzip(plain, { level: constants.Z_BEST_COMPRESSION });
  return compressBrotli(plain, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
    },
  });
}

/** The compressed forms of one answer, each made at most once. */
interface Forms {
  br?: Buffer | Promise<Buffer>;
  gzip?: Buffer | Promise<Buffer>;
  /** Bytes of the forms made, as counted in the budget. */
  bytes: number;
}

/** What a request gets: the bytes and the coding they are in. */
export interface Encoded {
  body: Buffer;
  coding: Coding;
}

export interface CacheOptions {
  budgetBytes?: number;
  compress?: (plain: Buffer, coding: 'br' | 'gzip') => Promise<Buffer>;
}

/**
 * The compressed forms of the answers of the snapshots in force. A statistics record is about
 * 140 KB of text, its brotli form 12 KB: each form is made once, off the event loop, at the first
 * request that asks for it; requests meanwhile wait for the same one. The plain text is inflated
 * from a kept form for each client that accepts no compression, and never kept. The
 * least recently used answers go once the budget is spent; a new snapshots object empties the cache.
 */
export class AnswerCache<Owner extends object> {
  // Held weakly: once a new import is served, the old snapshots and their forms go with the next
  // collection, without waiting for a request.
  private owner: WeakRef<Owner> | undefined;
  private readonly generations = new WeakMap<Owner, Map<string, Forms>>();
  /** The key last moved to the end of the order or added. */
  private newest: string | undefined;
  private bytes = 0;
  private readonly budgetBytes: number;
  private readonly compress: (plain: Buffer, coding: 'br' | 'gzip') => Promise<Buffer>;

  constructor(options: CacheOptions = {}) {
    this.budgetBytes = options.budgetBytes ?? 64 * 1024 * 1024;
    this.compress = options.compress ?? compress;
  }

  /**
   * The answer under `key` of `owner` in `coding`; `make` gives its JSON text when it must be
   * made, or undefined when there is no such answer.
   */
  async get(
    owner: Owner,
    key: string,
    coding: Coding,
    make: () => string | undefined,
  ): Promise<Encoded | undefined> {
    let entries = this.entries;
    if (owner !== this.owner?.deref() || entries === undefined) {
      this.owner = new WeakRef(owner);
      entries = new Map();
      this.generations.set(owner, entries);
      this.bytes = 0;
      this.newest = undefined;
    }
    let forms = entries.get(key);
    if (coding === 'identity') {
      // Inflating a kept form takes a fraction of making the text anew from the series, which a
      // client asking again and again for plain text would otherwise cost each time: without a
      // kept form, the gzip one is made once for it.
      const from = forms?.gzip === undefined && forms?.br !== undefined ? 'br' : 'gzip';
      const kept = await this.get(owner, key, from, make);
      if (kept === undefined) return undefined;
      const body = kept.coding === 'br' ? brotliDecompressSync(kept.body) : gunzipSync(kept.body);
      return { body, coding };
    }
    if (forms !== undefined && key !== this.newest) {
      // Most requests ask for what the one before asked for: then the order stands as it is.
      entries.delete(key);
      entries.set(key, forms);
      this.newest = key;
    }
    const kept = forms?.[coding];
    if (kept !== undefined) return { body: await kept, coding };
    const json = make();
    if (json === undefined) return undefined;
    if (forms === undefined) {
      forms = { bytes: 0 };
      entries.set(key, forms);
      this.newest = key;
    }
    const entry = forms;
    const making = this.compress(envelope(json), coding).then((made) => {
      // zlib hands out a view of its 16 KiB output buffer: a copy holds only the bytes.
      const body = Buffer.from(made);
      // Kept only while these snapshots are in force and the entry was not dropped meanwhile; a
      // form that would take more than an eighth of the budget is not kept at all.
      if (body.length > this.budgetBytes / 8) entry[coding] = undefined;
      else if (this.entries?.get(key) === entry) {
        entry[coding] = body;
        entry.bytes += body.length;
        this.bytes += body.length;
        this.evict();
      }
      return body;
    });
    entry[coding] = making;
    making.catch(() => {
      if (entry[coding] === making) entry[coding] = undefined;
    });
    return { body: await making, coding };
  }

  /** Answers held and the bytes of their compressed forms. */
  get size(): { answers: number; bytes: number } {
    return { answers: this.entries?.size ?? 0, bytes: this.bytes };
  }

  /** The answers of the snapshots in force, while they are. */
  private get entries(): Map<string, Forms> | undefined {
    const owner = this.owner?.deref();
    return owner === undefined ? undefined : this.generations.get(owner);
  }

  private evict(): void {
    const entries = this.entries;
    if (entries === undefined) return;
    for (const [oldest, forms] of entries) {
      if (this.bytes <= this.budgetBytes) break;
      entries.delete(oldest);
      this.bytes -= forms.bytes;
    }
  }
}
