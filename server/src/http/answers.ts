import { constants, gzipSync } from 'node:zlib';

/** The success envelope around JSON text of `data`, which is never parsed or serialised again here. */
export function envelope(json: string): Buffer {
  return Buffer.from(`{"ok":true,"data":${json}}`, 'utf8');
}

/** Answers smaller than this are sent as they are. */
const GZIP_FROM_BYTES = 1024;

export class Answer {
  private compressed: Buffer | undefined;
  /** Whether a cache holds it and counts its bytes. */
  cached = false;

  constructor(readonly plain: Buffer) {}

  /** The gzip form, made at the first request that accepts it; undefined for short answers. */
  gzip(): Buffer | undefined {
    if (this.plain.length < GZIP_FROM_BYTES) return undefined;
    this.compressed ??= gzipSync(this.plain, { level: constants.Z_BEST_COMPRESSION });
    return this.compressed;
  }

  get bytes(): number {
    return this.plain.length + (this.compressed?.length ?? 0);
  }
}

/** Whether an Accept-Encoding header admits gzip. */
export function acceptsGzip(header: string | undefined): boolean {
  if (header === undefined) return false;
  return header.split(',').some((entry) => {
    const [coding, ...parameters] = entry.split(';').map((part) => part.trim().toLowerCase());
    if (coding !== 'gzip') return false;
    const q = parameters.find((parameter) => parameter.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/**
 * Whole answers, encoded once, for the snapshots in force. A statistics record is about 140 KB of
 * text; encoding it to UTF-8 costs a millisecond or more, far more than the rest of the request,
 * and its gzip form is a tenth of its size. The least recently used answers go once the budget is
 * spent; a new snapshots object empties it.
 */
export class AnswerCache<Owner extends object> {
  private owner: Owner | undefined;
  private readonly entries = new Map<string, Answer>();
  /** The key last moved to the end of the order or added. */
  private newest: string | undefined;
  private bytes = 0;

  constructor(private readonly budgetBytes = 64 * 1024 * 1024) {}

  /** The answer under `key`, made by `make` when missing; undefined when `make` has none. */
  get(owner: Owner, key: string, make: () => string | undefined): Answer | undefined {
    if (owner !== this.owner) {
      this.owner = owner;
      for (const answer of this.entries.values()) answer.cached = false;
      this.entries.clear();
      this.bytes = 0;
    }
    const hit = this.entries.get(key);
    if (hit !== undefined) {
      // Most requests ask for what the one before asked for: then the order stands as it is.
      if (key !== this.newest) {
        this.entries.delete(key);
        this.entries.set(key, hit);
        this.newest = key;
      }
      return hit;
    }
    const json = make();
    if (json === undefined) return undefined;
    const answer = new Answer(envelope(json));
    if (answer.bytes > this.budgetBytes / 8) return answer;
    answer.cached = true;
    this.entries.set(key, answer);
    this.newest = key;
    this.bytes += answer.bytes;
    this.evict();
    return answer;
  }

  /** The gzip form of an answer, counted in the budget once made. */
  gzip(answer: Answer): Buffer | undefined {
    const before = answer.bytes;
    const compressed = answer.gzip();
    if (answer.cached && answer.bytes !== before) {
      this.bytes += answer.bytes - before;
      this.evict();
    }
    return compressed;
  }

  get size(): { answers: number; bytes: number } {
    return { answers: this.entries.size, bytes: this.bytes };
  }

  private evict(): void {
    for (const [oldest, answer] of this.entries) {
      if (this.bytes <= this.budgetBytes) break;
      this.entries.delete(oldest);
      answer.cached = false;
      this.bytes -= answer.bytes;
    }
  }
}
