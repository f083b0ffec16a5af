import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { type Coordination, type RequestCount, StorageUnavailable } from '../contract.js';
import { causeOf } from '../causes.js';

// Requests are counted per client in fixed windows (`floor(now / windowMs)`) and every decision is
// made from memory. Where several processes count, each sends what it counted since the last sync
// to a backend in one batch and takes back the totals of every process: a decision is the last
// known total plus what this process counted since. A client can thus go over the limit by at most
// what the other processes admit within one sync interval.

/** Where the processes meet: adds the counts and answers with the totals of the same pairs. */
export interface RequestCountBackend {
  /** Names it in log lines. */
  readonly name: string;
  /** Must settle in the end (a time limit of its own); the counter sends nothing more meanwhile. */
  add(counts: readonly RequestCount[]): Promise<RequestCount[]>;
}

export interface CounterLog {
  warn(message: string): void;
  info(message: string): void;
  debug(message: string): void;
}

/**
 * Between syncs a client may be admitted by every process as if the others had not seen it. A
 * quarter of a second is 0.4 % of a one-minute window, a few statements a second per process for
 * the database, and far above the round trip of either backend (about a millisecond).
 */
export const SYNC_MS = 250;
/** A sync unanswered for this long is told once; the counts go on in this process. */
export const SYNC_STALL_MS = 2000;
/** Clients held per window; past it the one seen longest ago is forgotten. */
export const MAX_CLIENTS = 100_000;

interface Count {
  /** The total of every process at the last sync, this process's sent counts included. */
  known: number;
  /** Sent in the batch that has not been answered yet. */
  sending: number;
  /** Counted here since. */
  unsent: number;
}

export interface CounterOptions {
  windowMs: number;
  /** Undefined: this process counts alone. */
  backend?: RequestCountBackend | undefined;
  log: CounterLog;
  syncMs?: number;
  stallMs?: number;
  maxClients?: number;
  now?: () => number;
}

export class RequestCounter {
  readonly windowMs: number;
  private readonly backend: RequestCountBackend | undefined;
  private readonly log: CounterLog;
  private readonly stallMs: number;
  private readonly maxClients: number;
  private readonly now: () => number;
  private window = Number.NEGATIVE_INFINITY;
  /** In order of last use, so that the first is the one to forget. */
  private current = new Map<string, Count>();
  /** The window just ended, kept until its last counts are sent. */
  private previous: { window: number; counts: Map<string, Count> } | undefined;
  private readonly timer: NodeJS.Timeout | undefined;
  private sentAt: number | undefined;
  private failing = false;
  /** Whether the failure was logged here, so that its end is too. */
  private told = false;

  constructor(options: CounterOptions) {
    this.windowMs = options.windowMs;
    this.backend = options.backend;
    this.log = options.log;
    this.stallMs = options.stallMs ?? SYNC_STALL_MS;
    this.maxClients = options.maxClients ?? MAX_CLIENTS;
    this.now = options.now ?? (() => Date.now());
    if (this.backend !== undefined) {
      this.timer = setInterval(() => void this.sync(), options.syncMs ?? SYNC_MS);
      this.timer.unref();
    }
  }

  /** Counts a request of the client; `current` includes it, `ttl` is what is left of the window. */
  hit(client: string): { current: number; ttl: number } {
    const now = this.now();
    const window = Math.floor(now / this.windowMs);
    if (window !== this.window) this.roll(window);
    let count = this.current.get(client);
    if (count === undefined) {
      if (this.current.size >= this.maxClients) {
        this.current.delete(this.current.keys().next().value!);
      }
      count = { known: 0, sending: 0, unsent: 0 };
    } else {
      this.current.delete(client);
    }
    this.current.set(client, count);
    count.unsent++;
    return { current: count.known + count.sending + count.unsent, ttl: (window + 1) * this.windowMs - now };
  }

  /** Clients held, for tests of the bounds. */
  get size(): number {
    return this.current.size + (this.previous?.counts.size ?? 0);
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private roll(window: number): void {
    const ended = this.current;
    this.previous =
      this.backend !== undefined && window === this.window + 1 && ended.size > 0
        ? { window: this.window, counts: ended }
        : undefined;
    this.current = new Map();
    this.window = window;
  }

  /** Sends the counts of the held windows in one batch, one batch at a time; never rejects. */
  sync(): Promise<void> {
    const backend = this.backend;
    if (backend === undefined) return Promise.resolve();
    if (this.sentAt !== undefined) {
      if (!this.failing && this.now() - this.sentAt >= this.stallMs) {
        this.failing = true;
        this.told = true;
        this.log.warn(
          `rate limit: ${backend.name} has not answered for ${this.stallMs / 1000} s; ` +
            'each process counts on its own until it does',
        );
      }
      return Promise.resolve();
    }
    // A window that ended while nothing was counted is dropped on the next request, or here.
    const window = Math.floor(this.now() / this.windowMs);
    if (window > this.window + 1) this.roll(window);
    const batch: RequestCount[] = [];
    const sent: Count[] = [];
    const collect = (timeWindow: number, counts: Map<string, Count>) => {
      for (const [client, count] of counts) {
        if (count.unsent === 0) continue;
        batch.push({ client, timeWindow, count: count.unsent });
        sent.push(count);
        count.sending += count.unsent;
        count.unsent = 0;
      }
    };
    if (this.previous !== undefined) collect(this.previous.window, this.previous.counts);
    this.previous = undefined;
    collect(this.window, this.current);
    if (batch.length === 0) return Promise.resolve();
    this.sentAt = this.now();
    let answer: Promise<RequestCount[]>;
    try {
      answer = backend.add(batch);
    } catch (error) {
      answer = Promise.reject(error);
    }
    return answer.then(
      (totals) => {
        this.sentAt = undefined;
        for (const count of sent) {
          count.known += count.sending;
          count.sending = 0;
        }
        for (const total of totals) {
          if (total.timeWindow !== this.window) continue;
          const count = this.current.get(total.client);
          // Never below what this process has seen: a backend may have lost its counts.
          if (count !== undefined && total.count > count.known) count.known = total.count;
        }
        if (this.failing) {
          this.failing = false;
          if (this.told)
            this.log.info(`rate limit: ${backend.name} answers again; the counts are shared again`);
          this.told = false;
        }
        this.log.debug(`rate limit: counts shared (${batch.length} clients and windows)`);
      },
      (error: unknown) => {
        this.sentAt = undefined;
        // Kept for the next batch; bounded, since only the clients of the held windows are.
        for (const count of sent) {
          count.unsent += count.sending;
          count.sending = 0;
        }
        if (!this.failing) {
          this.failing = true;
          // An outage of the database server is told by the storage itself.
          this.told = !(error instanceof StorageUnavailable);
          if (this.told) {
            this.log.warn(
              `rate limit: cannot share the counts through ${backend.name} (${causeOf(error)}); ` +
                'each process counts on its own until it can',
            );
          }
        }
      },
    );
  }
}

/** The store that @fastify/rate-limit asks at every request: answered from the counter's memory. */
export function counterStore(counter: RequestCounter): FastifyRateLimitStoreCtor {
  return class CounterStore implements FastifyRateLimitStore {
    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void) {
      callback(null, counter.hit(key));
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

/**
 * The totals of every process of one instance, held by the primary. Bounded: a window is dropped
 * once a newer one is counted, and each window holds at most `maxClients`.
 */
export class RequestTally implements RequestCountBackend {
  readonly name = 'the primary process';
  private readonly windows = new Map<number, Map<string, number>>();

  constructor(private readonly maxClients = MAX_CLIENTS) {}

  async add(counts: readonly RequestCount[]): Promise<RequestCount[]> {
    return this.addNow(counts);
  }

  addNow(counts: readonly RequestCount[]): RequestCount[] {
    const totals: RequestCount[] = [];
    for (const { client, timeWindow, count } of counts) {
      let clients = this.windows.get(timeWindow);
      if (clients === undefined) {
        const newest = Math.max(timeWindow, ...this.windows.keys());
        // The window before the newest stays: another process may not have rolled over yet.
        for (const window of this.windows.keys()) if (window < newest - 1) this.windows.delete(window);
        if (timeWindow < newest - 1) continue;
        clients = new Map();
        this.windows.set(timeWindow, clients);
      }
      const total = (clients.get(client) ?? 0) + count;
      clients.delete(client);
      if (clients.size >= this.maxClients) clients.delete(clients.keys().next().value!);
      clients.set(client, total);
      totals.push({ client, timeWindow, count: total });
    }
    return totals;
  }

  /** Clients held, for tests of the bounds. */
  get size(): number {
    let size = 0;
    for (const clients of this.windows.values()) size += clients.size;
    return size;
  }
}

/** The counts of every instance, kept in the shared database. */
export function storageBackend(coordination: Pick<Coordination, 'countRequests'>): RequestCountBackend {
  return { name: 'the database', add: (counts) => coordination.countRequests(counts) };
}
