import { promisify } from 'node:util';
import {
  brotliCompress,
  brotliDecompress,
  brotliDecompressSync,
  constants,
  gunzipSync,
  gzip,
} from 'node:zlib';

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
 * How hard a form is worked: `first` is what a request waits for, `best` what replaces it later.
 * A statistics record of 124 KB takes brotli about 2 ms at quality 5 (14 KB) and 180 ms at its
 * best (9 KB): the first forms of every answer after an import would hold the thread pool for
 * tens of seconds at the best quality. Gzip at its best level costs a few milliseconds: one form.
 */
export type Quality = 'first' | 'best';

const FIRST_BROTLI_QUALITY = 5;

const compressBrotli = promisify(brotliCompress);
const decompressBrotli = promisify(brotliDecompress);
const compressGzip = promisify(gzip);

/** Compresses off the event loop, in libuv's thread pool. */
export function compress(plain: Buffer, coding: 'br' | 'gzip', quality: Quality = 'best'): Promise<Buffer> {
  if (coding === 'gzip') return compressGzip(plain, { level: constants.Z_BEST_COMPRESSION });
  return compressBrotli(plain, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]:
        quality === 'first' ? FIRST_BROTLI_QUALITY : constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
    },
  });
}

/** Runs at most `size` tasks at once; the others start in the order they came. */
class Lane {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly size: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running < this.size) this.running++;
    else await new Promise<void>((start) => this.waiting.push(start));
    try {
      return await task();
    } finally {
      // The slot goes straight to the next task, if any.
      const next = this.waiting.shift();
      if (next === undefined) this.running--;
      else next();
    }
  }
}

/** libuv's thread pool, which file reads and DNS look-ups share with the compression. */
const THREAD_POOL = Number(process.env['UV_THREADPOOL_SIZE']) || 4;

/** The compressed forms of one answer, each made at most once. */
interface Forms {
  br?: Buffer | Promise<Buffer>;
  gzip?: Buffer | Promise<Buffer>;
  /** Bytes of the forms made, as counted in the budget. */
  bytes: number;
  /** The kept brotli form is the best one. */
  brBest?: boolean;
  /** Bytes of the text, so that a form is inflated into one buffer instead of 16 KiB pieces joined. */
  plainBytes?: number;
}

/**
 * zlib's options that inflate a text of `bytes` in one piece: the byte more ends it there, and
 * zlib takes no chunk under 64 bytes.
 */
const inflating = (bytes: number | undefined) =>
  bytes === undefined ? {} : { chunkSize: Math.max(64, bytes + 1) };

/** What a request gets: the bytes and the coding they are in. */
export interface Encoded {
  body: Buffer;
  coding: Coding;
}

export interface CacheOptions {
  budgetBytes?: number;
  compress?: (plain: Buffer, coding: 'br' | 'gzip', quality: Quality) => Promise<Buffer>;
  /** First forms made at once: what requests wait for. */
  firstAtOnce?: number;
}

/**
 * The compressed forms of the answers of the snapshots in force. A statistics record is about
 * 140 KB of text, its brotli form 12 KB: each form is made once, off the event loop, at the first
 * request that asks for it; requests meanwhile wait for the same one. A brotli form is first made
 * quickly, then made again at the best quality in the background, one at a time, and replaces the
 * first: so the compression takes at most half of libuv's thread pool for requests and one thread
 * besides, and leaves the rest to file reads. The plain text is inflated from the gzip form for each
 * client that accepts no compression (made for the first such client), and never kept. The least recently used answers go once the
 * budget is spent; a new snapshots object empties the cache.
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
  private readonly compress: (plain: Buffer, coding: 'br' | 'gzip', quality: Quality) => Promise<Buffer>;
  private readonly first: Lane;
  /** Keys of the answers in force whose brotli form is to be made at its best, in the order asked. */
  private toImprove: string[] = [];
  private improving = false;

  constructor(options: CacheOptions = {}) {
    this.budgetBytes = options.budgetBytes ?? 64 * 1024 * 1024;
    this.compress = options.compress ?? compress;
    this.first = new Lane(options.firstAtOnce ?? Math.max(1, Math.floor(THREAD_POOL / 2)));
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
      this.toImprove = [];
    }
    let forms = entries.get(key);
    if (forms !== undefined && key !== this.newest) {
      // Most requests ask for what the one before asked for: then the order stands as it is.
      entries.delete(key);
      entries.set(key, forms);
      this.newest = key;
    }
    if (coding === 'identity') {
      // Inflated from the gzip form, which takes two thirds of what brotli's decoder takes on Node
      // 24, and a fraction of making the text anew. Until a gzip form is kept, the kept brotli
      // form is inflated, and the first such request has the gzip form made from it.
      const br = forms?.br;
      if (forms !== undefined && !Buffer.isBuffer(forms.gzip) && Buffer.isBuffer(br)) {
        const body = brotliDecompressSync(br, inflating(forms.plainBytes));
        if (forms.gzip === undefined) this.make(key, forms, 'gzip', body).catch(() => undefined);
        return { body, coding };
      }
      const kept = await this.get(owner, key, 'gzip', make);
      if (kept === undefined) return undefined;
      return { body: gunzipSync(kept.body, inflating(entries.get(key)?.plainBytes)), coding };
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
    return { body: await this.make(key, forms, coding, envelope(json)), coding };
  }

  /** Makes the form of `plain` in `coding` at its first quality and keeps it in `entry`. */
  private make(key: string, entry: Forms, coding: 'br' | 'gzip', plain: Buffer): Promise<Buffer> {
    entry.plainBytes = plain.length;
    const making = this.first
      .run(() => this.compress(plain, coding, 'first'))
      .then((made) => {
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
          if (coding === 'br') this.improve(key);
        }
        return body;
      });
    entry[coding] = making;
    making.catch(() => {
      if (entry[coding] === making) entry[coding] = undefined;
    });
    return making;
  }

  /** Makes the answer's brotli form again at its best, after those asked before it. */
  private improve(key: string): void {
    this.toImprove.push(key);
    if (this.improving) return;
    this.improving = true;
    void this.improveAll().finally(() => (this.improving = false));
  }

  private async improveAll(): Promise<void> {
    for (let key = this.toImprove.shift(); key !== undefined; key = this.toImprove.shift()) {
      const entries = this.entries;
      const entry = entries?.get(key);
      const first = entry?.br;
      // Dropped meanwhile, or a new import is served: nothing to do.
      if (entries === undefined || entry === undefined || !Buffer.isBuffer(first) || entry.brBest) continue;
      try {
        // From the first form itself: the same bytes, without making the text again.
        const plain = await decompressBrotli(first, inflating(entry.plainBytes));
        const best = Buffer.from(await this.compress(plain, 'br', 'best'));
        if (this.entries !== entries || entries.get(key) !== entry || entry.br !== first) continue;
        entry.brBest = true;
        if (best.length >= first.length) continue;
        entry.br = best;
        entry.bytes += best.length - first.length;
        this.bytes += best.length - first.length;
      } catch {
        // The first form serves on.
      }
    }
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
