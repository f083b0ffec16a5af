/** An accepted connection before Node has made a socket of it: a few hundred bytes and a descriptor. */
export interface AcceptedHandle {
  close(): void;
}

/** How a connection was set up: at once, as one of an unknown address, or of a costly one. */
export type SetUp = 'at-once' | 'unknown' | 'costly';

export interface AdmissionLimits {
  /** Connections of addresses not seen to be served yet, in their first moments, all together. */
  unknownAtOnce: number;
  /** How long a connection of an unknown address counts for `unknownAtOnce` at most. */
  unknownMs: number;
  /** How long an address counts as served well after one of its answers went out. */
  servedMs: number;
  /** How long an address counts as costly after one of its connections was dropped for what it cost. */
  costlyMs: number;
  /** Connections of costly addresses set up and not closed yet, all addresses together. */
  costlyAtOnce: number;
  /** Connections of costly addresses set up a second, all addresses together. */
  costlyPerSecond: number;
  /** Connections of one costly address waiting to be set up; past it the oldest is closed. */
  queuedPerAddress: number;
  /** The same, all addresses together. */
  queuedInAll: number;
  /** Costly and well-served addresses remembered; past it the one marked longest ago is forgotten. */
  maxCostly: number;
}

export const ADMISSION_LIMITS: AdmissionLimits = {
  unknownAtOnce: 8,
  unknownMs: 25,
  servedMs: 600_000,
  costlyMs: 10_000,
  costlyAtOnce: 8,
  costlyPerSecond: 50,
  queuedPerAddress: 1024,
  queuedInAll: 1024,
  maxCostly: 100_000,
};

/** New connections waiting to be set up, by address, in turn: the first is served next, then goes last. */
class Turns {
  private readonly queues = new Map<string, AcceptedHandle[]>();
  size = 0;

  push(key: string, handle: AcceptedHandle, perAddress: number): void {
    let queue = this.queues.get(key);
    if (queue === undefined) this.queues.set(key, (queue = []));
    queue.push(handle);
    this.size++;
    if (queue.length > perAddress) this.closeOldest(key);
  }

  /** The next one, the address it came from going last. */
  shift(): AcceptedHandle | undefined {
    const next = this.queues.entries().next();
    if (next.done === true) return undefined;
    const [key, queue] = next.value;
    const handle = queue.shift();
    this.queues.delete(key);
    if (queue.length > 0) this.queues.set(key, queue);
    this.size--;
    return handle;
  }

  closeOldest(key = this.queues.keys().next().value): void {
    if (key === undefined) return;
    const queue = this.queues.get(key);
    const handle = queue?.shift();
    if (handle === undefined) return;
    this.size--;
    if (queue!.length === 0) this.queues.delete(key);
    handle.close();
  }

  closeAll(): void {
    for (const queue of this.queues.values()) for (const handle of queue) handle.close();
    this.queues.clear();
    this.size = 0;
  }
}

/** Addresses marked until a time, the one marked longest ago forgotten first past a count. */
class Marks {
  private readonly until = new Map<string, number>();

  constructor(
    private readonly max: number,
    private readonly now: () => number,
  ) {}

  mark(key: string, ms: number): void {
    this.until.delete(key);
    this.until.set(key, this.now() + ms);
    if (this.until.size > this.max) this.until.delete(this.until.keys().next().value!);
  }

  has(key: string): boolean {
    const until = this.until.get(key);
    if (until === undefined) return false;
    if (until > this.now()) return true;
    this.until.delete(key);
    return false;
  }
}

/**
 * Which connections a worker sets up at once. A client that reconnects the moment it is dropped
 * keeps the system's queue of new connections full, and every connection behind it waits its
 * turn, however cheap the service makes each refusal. So connections are taken from that queue at
 * once, and only those of addresses that have been served lately are set up at once. Those of an
 * address not seen yet are set up a few at a time in their first moments (the first requests of
 * a connection are where a flood costs), in turn by address; those of an address whose
 * connections were lately dropped for what they cost wait as bare handles, to be set up a few at
 * a time and a few a second, in turn by address.
 */
export class Admission {
  private readonly costlyUntil: Marks;
  private readonly served: Marks;
  private readonly unknown = new Turns();
  private readonly queues = new Turns();
  private unknownRunning = 0;
  private running = 0;
  private tokens: number;
  private refilledAt: number;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly accept: (handle: AcceptedHandle, how: SetUp) => void,
    private readonly limits: AdmissionLimits = ADMISSION_LIMITS,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = limits.costlyAtOnce;
    this.refilledAt = now();
    this.costlyUntil = new Marks(limits.maxCostly, now);
    this.served = new Marks(limits.maxCostly, now);
  }

  /** A new connection of the address (undefined: one that is never held back). */
  offer(handle: AcceptedHandle, key: string | undefined): void {
    if (key !== undefined && this.isCostly(key)) {
      this.queues.push(key, handle, this.limits.queuedPerAddress);
      if (this.queues.size > this.limits.queuedInAll) this.queues.closeOldest();
      this.pump();
    } else if (key === undefined || this.served.has(key)) {
      this.accept(handle, 'at-once');
    } else {
      this.unknown.push(key, handle, this.limits.queuedPerAddress);
      if (this.unknown.size > this.limits.queuedInAll) this.unknown.closeOldest();
      this.pumpUnknown();
    }
  }

  /** One of the address's connections cost more than it may. */
  costly(key: string): void {
    this.costlyUntil.mark(key, this.limits.costlyMs);
  }

  /** One of the address's answers went out. */
  servedWell(key: string): void {
    if (!this.costlyUntil.has(key)) this.served.mark(key, this.limits.servedMs);
  }

  isCostly(key: string): boolean {
    return this.costlyUntil.has(key);
  }

  /** A connection set up as costly has closed. */
  closed(): void {
    this.running--;
    this.pump();
  }

  /** A connection of an unknown address has had its first moments. */
  settled(): void {
    this.unknownRunning--;
    this.pumpUnknown();
  }

  /** Connections waiting to be set up. */
  get waiting(): number {
    return this.queues.size + this.unknown.size;
  }

  /** Closes those that wait; none is set up any more. */
  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.queues.closeAll();
    this.unknown.closeAll();
  }

  private pumpUnknown(): void {
    while (this.unknown.size > 0 && this.unknownRunning < this.limits.unknownAtOnce) {
      this.unknownRunning++;
      this.accept(this.unknown.shift()!, 'unknown');
    }
  }

  private pump(): void {
    this.refill();
    while (this.queues.size > 0 && this.running < this.limits.costlyAtOnce && this.tokens >= 1) {
      this.tokens--;
      this.running++;
      this.accept(this.queues.shift()!, 'costly');
    }
    if (this.queues.size > 0 && this.tokens < 1 && this.timer === undefined) {
      const wait = Math.ceil(((1 - this.tokens) * 1000) / this.limits.costlyPerSecond);
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.pump();
      }, wait);
      this.timer.unref();
    }
  }

  private refill(): void {
    const at = this.now();
    const rate = this.limits.costlyPerSecond;
    this.tokens = Math.min(this.limits.costlyAtOnce, this.tokens + ((at - this.refilledAt) * rate) / 1000);
    this.refilledAt = at;
  }
}
