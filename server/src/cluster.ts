import cluster, { type Worker } from 'node:cluster';
import type { Dataset, RequestCount } from './contract.js';
import type { LaterLocator } from './geo/locator.js';
import { HttpError, messageFor } from './http/errors.js';
import { type RequestCountBackend, RequestTally } from './http/rate-limit-store.js';
import { SERVING_ENVIRONMENT, SERVING_V8_FLAGS } from './memory.js';
import type { Settings } from './settings.js';

// The primary forks the workers, which share its port; it answers no request itself. Messages:
// a worker asks for its start ("ready") once it listens for messages, since a message sent before
// that would be lost; the primary answers with the settings and, when the database holds no
// dataset, the one that it serves from memory. A worker sends the requests that it counted for
// the rate limit ("request-counts"); the primary adds them up for all and answers with the totals.

export interface WorkerStart {
  type: 'start';
  settings: Settings;
  /** Undefined: the worker serves the dataset stored in the database. */
  dataset?: Dataset;
}

/** Sent to every worker once new articles are stored. */
export interface NewsChanged {
  type: 'news';
}

export interface StopWorker {
  type: 'stop';
}

/** The totals of the clients of a worker's "request-counts" with the same id. */
export interface RequestTotals {
  type: 'request-totals';
  id: number;
  totals: RequestCount[];
}

/** The country at the position of a worker's "locate" with the same id. */
export interface Located {
  type: 'located';
  id: number;
  country: string | undefined;
}

export type ToWorker = WorkerStart | NewsChanged | StopWorker | RequestTotals | Located;

interface Ready {
  type: 'ready';
}

/** Sent by a worker that could not start, before it ends. */
interface Failed {
  type: 'failed';
  /** Whether a setting is the cause, as when the port is taken. */
  setting: boolean;
  message: string;
}

/** The start of the cluster failed in a worker: its reason, told once for all of them. */
export class WorkerStartFailed extends Error {
  override name = 'WorkerStartFailed';
  constructor(
    message: string,
    readonly setting: boolean,
  ) {
    super(message);
  }
}

interface RequestCounts {
  type: 'request-counts';
  id: number;
  counts: RequestCount[];
}

interface Locate {
  type: 'locate';
  id: number;
  latitude: number;
  longitude: number;
}

export interface ClusterLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/**
 * The delay before a dead worker is replaced: none for the first death after a calm spell, then
 * doubling with each death in a row, so that a crash loop does not spin.
 */
export class Backoff {
  private deaths = 0;
  private lastDeath = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly firstMs = 100,
    private readonly maxMs = 30_000,
    private readonly calmMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  next(): number {
    const at = this.now();
    if (at - this.lastDeath > this.calmMs) this.deaths = 0;
    this.lastDeath = at;
    const delay = this.deaths === 0 ? 0 : Math.min(this.maxMs, this.firstMs * 2 ** (this.deaths - 1));
    this.deaths++;
    return delay;
  }
}

export interface WorkerPool {
  /** The address that the workers listen on. */
  url: string;
  pids(): number[];
  broadcast(message: NewsChanged): void;
  /** Asks every worker to finish its requests and stop; kills those still running after the limit. */
  stop(): Promise<void>;
}

export interface PoolOptions {
  count: number;
  /** Made at every fork, so that a replacement starts from what is current; never rejects. */
  start: () => WorkerStart | Promise<WorkerStart>;
  log: ClusterLog;
  backoff?: Backoff;
  /** How long a stopping worker may take before it is killed. */
  stopLimitMs?: number;
  /** Whether the workers serve HTTPS; only for the address told. */
  https?: boolean;
  /** The primary's home-country locator, which the workers ask instead of holding one each. */
  locator?: LaterLocator;
}

function isMessage<T extends { type: string }>(message: unknown, type: T['type']): message is T {
  return typeof message === 'object' && message !== null && (message as T).type === type;
}

/** Forks the workers; resolves once every one of them listens. */
export function startWorkers(options: PoolOptions): Promise<WorkerPool> {
  const { count, log } = options;
  const backoff = options.backoff ?? new Backoff();
  const stopLimitMs = options.stopLimitMs ?? 15_000;
  // Structured clone: a dataset reaches a worker without a JSON round trip. The workers' V8 and
  // allocator settings keep their memory near what they hold.
  cluster.setupPrimary({ serialization: 'advanced', execArgv: [...process.execArgv, ...SERVING_V8_FLAGS] });

  const live = new Set<Worker>();
  const listening = new Set<Worker>();
  const pending = new Set<NodeJS.Timeout>();
  let failure: WorkerStartFailed | undefined;
  let stopping = false;
  let url = '';
  let tally: RequestTally | undefined;

  const fork = (): Worker => {
    const worker = cluster.fork(SERVING_ENVIRONMENT);
    live.add(worker);
    worker.once('listening', () => listening.add(worker));
    worker.on('message', (message: unknown) => {
      if (isMessage<Failed>(message, 'failed')) {
        failure ??= new WorkerStartFailed(message.message, message.setting);
        return;
      }
      if (isMessage<RequestCounts>(message, 'request-counts')) {
        tally ??= new RequestTally();
        const answer: RequestTotals = {
          type: 'request-totals',
          id: message.id,
          totals: tally.addNow(message.counts),
        };
        if (worker.isConnected()) worker.send(answer);
        return;
      }
      if (isMessage<Locate>(message, 'locate')) {
        const answer = (country: string | undefined) => {
          const located: Located = { type: 'located', id: message.id, country };
          if (worker.isConnected()) worker.send(located);
        };
        Promise.resolve(options.locator?.locate(message.latitude, message.longitude)).then(
          answer,
          (error: unknown) => log.error(`no home country found: ${(error as Error).message}`),
        );
        return;
      }
      if (!isMessage<Ready>(message, 'ready')) return;
      Promise.resolve(options.start()).then(
        (start) => {
          if (worker.isConnected()) worker.send(start);
        },
        (error: unknown) => {
          log.error(`worker ${worker.process.pid} not started: ${(error as Error).message}`);
          worker.process.kill('SIGTERM');
        },
      );
    });
    worker.once('exit', (code, signal) => {
      live.delete(worker);
      listening.delete(worker);
      if (stopping || !started) return;
      const delay = backoff.next();
      log.warn(
        `worker ${worker.process.pid} ended (${signal ?? `code ${code}`}); a new one starts` +
          (delay > 0 ? ` in ${(delay / 1000).toFixed(1)} s` : ''),
      );
      const timer = setTimeout(() => {
        pending.delete(timer);
        if (stopping) return;
        const next = fork();
        next.once('listening', () => log.info(`worker ${next.process.pid} listening`));
      }, delay);
      pending.add(timer);
    });
    return worker;
  };

  let started = false;
  const pool: WorkerPool = {
    get url() {
      return url;
    },
    pids: () =>
      [...live].map((worker) => worker.process.pid).filter((pid): pid is number => pid !== undefined),
    broadcast(message) {
      for (const worker of live) if (worker.isConnected()) worker.send(message);
    },
    async stop() {
      stopping = true;
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
      const exits = [...live].map(
        (worker) =>
          new Promise<void>((done) => {
            if (worker.isDead()) return done();
            worker.once('exit', () => done());
            const stop: StopWorker = { type: 'stop' };
            // One still starting has nothing to finish, and does not listen for the message yet.
            if (worker.isConnected() && listening.has(worker)) worker.send(stop);
            else worker.process.kill('SIGTERM');
          }),
      );
      const limit = setTimeout(() => {
        for (const worker of live) {
          log.error(`worker ${worker.process.pid} did not stop in time; killing it`);
          worker.process.kill('SIGKILL');
        }
      }, stopLimitMs);
      await Promise.all(exits);
      clearTimeout(limit);
    },
  };

  return new Promise((done, fail) => {
    let listening = 0;
    const first = Array.from({ length: count }, fork);
    for (const worker of first) {
      worker.once('listening', (address) => {
        if (url === '') {
          const host = address.addressType === 6 ? `[${address.address}]` : address.address;
          url = `${options.https === true ? 'https' : 'http'}://${host ?? 'localhost'}:${address.port}`;
        }
        if (++listening === count) {
          started = true;
          done(pool);
        }
      });
      worker.once('exit', (code, signal) => {
        if (started || stopping) return;
        // The others are stopped first: a primary that ends before them leaves them writing to
        // a closed channel.
        void pool
          .stop()
          .then(() =>
            fail(failure ?? new Error(`a worker ended before it listened (${signal ?? `code ${code}`})`)),
          );
      });
    }
  });
}

/** In a worker: asks the primary for the start and waits for it. */
export function workerStart(): Promise<WorkerStart> {
  return new Promise((done) => {
    const onMessage = (message: ToWorker) => {
      if (message.type !== 'start') return;
      process.off('message', onMessage);
      done(message);
    };
    process.on('message', onMessage);
    const ready: Ready = { type: 'ready' };
    process.send?.(ready);
  });
}

/** In a worker that could not start: tells the primary why, and resolves once it is sent. */
export function workerFailed(setting: boolean, message: string): Promise<void> {
  return new Promise((done) => {
    const failed: Failed = { type: 'failed', setting, message };
    if (process.send === undefined || !process.connected) done();
    else process.send(failed, undefined, {}, () => done());
  });
}

/** In a worker: calls the handlers on the primary's later messages. */
export function onPrimaryMessage(handlers: { news(): void; stop(): void }): void {
  process.on('message', (message: ToWorker) => {
    if (message.type === 'news') handlers.news();
    else if (message.type === 'stop') handlers.stop();
  });
}

/** In a worker: the rate limit's counts, added up by the primary for all its workers. */
export function countThroughPrimary(timeoutMs = 5000): RequestCountBackend {
  let last = 0;
  const waiting = new Map<number, { done(totals: RequestCount[]): void; timer: NodeJS.Timeout }>();
  process.on('message', (message: ToWorker) => {
    if (message.type !== 'request-totals') return;
    const wait = waiting.get(message.id);
    if (wait === undefined) return;
    waiting.delete(message.id);
    clearTimeout(wait.timer);
    wait.done(message.totals);
  });
  return {
    name: 'the primary process',
    add: (counts) =>
      new Promise((done, fail) => {
        if (process.send === undefined || !process.connected) {
          fail(new Error('no channel to the primary'));
          return;
        }
        const id = ++last;
        const timer = setTimeout(() => {
          waiting.delete(id);
          fail(new Error('no answer'));
        }, timeoutMs);
        timer.unref();
        waiting.set(id, { done, timer });
        const message: RequestCounts = { type: 'request-counts', id, counts: [...counts] };
        process.send(message, undefined, {}, (error: Error | null) => {
          if (error === null) return;
          waiting.delete(id);
          clearTimeout(timer);
          fail(error);
        });
      }),
  };
}

/**
 * In a worker: the home country of a position, asked of the primary, which holds the borders once
 * for all the workers. A question the primary does not answer in time is refused with 503.
 */
export function locateThroughPrimary(timeoutMs = 5000): LaterLocator {
  let last = 0;
  const waiting = new Map<number, { done(country: string | undefined): void; timer: NodeJS.Timeout }>();
  process.on('message', (message: ToWorker) => {
    if (message.type !== 'located') return;
    const wait = waiting.get(message.id);
    if (wait === undefined) return;
    waiting.delete(message.id);
    clearTimeout(wait.timer);
    wait.done(message.country);
  });
  const unavailable = () => new HttpError(503, messageFor(503));
  return {
    locate: (latitude, longitude) =>
      new Promise((done, fail) => {
        if (process.send === undefined || !process.connected) {
          fail(unavailable());
          return;
        }
        const id = ++last;
        const timer = setTimeout(() => {
          waiting.delete(id);
          fail(unavailable());
        }, timeoutMs);
        timer.unref();
        waiting.set(id, { done, timer });
        const message: Locate = { type: 'locate', id, latitude, longitude };
        process.send(message, undefined, {}, (error: Error | null) => {
          if (error === null) return;
          waiting.delete(id);
          clearTimeout(timer);
          fail(unavailable());
        });
      }),
  };
}
