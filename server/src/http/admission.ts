/** An accepted connection before Node has made a socket of it: a few hundred bytes and a descriptor. */
export interface AcceptedHandle {
  close(): void;
}

export interface AdmissionLimits {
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
  /** Costly addresses remembered; past it the one marked longest ago is forgotten. */
  maxCostly: number;
}

export const ADMISSION_LIMITS: AdmissionLimits = {
  costlyMs: 10_000,
  costlyAtOnce: 32,
  costlyPerSecond: 200,
  queuedPerAddress: 1024,
  queuedInAll: 16_384,
  maxCostly: 100_000,
};

/**
 * Which connections a worker sets up at once. A client that reconnects the moment it is dropped
 * keeps the system's queue of new connections full, and every connection behind it waits its
 * turn, however cheap the service makes each refusal. So connections are taken from that queue at
 * once, and those of an address whose connections were lately dropped for what they cost wait
 * here, as bare handles, to be set up a few at a time, in turn by address. The others, of
 * every address that has not cost more than it may, are set up at once.
 */
export class Admission {
  private readonly costlyUntil = new Map<string, number>();
  /** By address, in turn: the first is served next, then goes last. */
  private readonly queues = new Map<string, AcceptedHandle[]>();
  private queued = 0;
  private running = 0;
  private tokens: number;
  private refilledAt: number;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly accept: (handle: AcceptedHandle, costly: boolean) => void,
    private readonly limits: AdmissionLimits = ADMISSION_LIMITS,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = limits.costlyAtOnce;
    this.refilledAt = now();
  }

  /** A new connection of the address (undefined: one that is never held back). */
  offer(handle: AcceptedHandle, key: string | undefined): void {
    if (key === undefined || !this.isCostly(key)) {
      this.accept(handle, false);
      return;
    }
    let queue = this.queues.get(key);
    if (queue === undefined) this.queues.set(key, (queue = []));
    queue.push(handle);
    this.queued++;
    if (queue.length > this.limits.queuedPerAddress) this.closeOldest(key);
    if (this.queued > this.limits.queuedInAll) this.closeOldest(this.queues.keys().next().value!);
    this.pump();
  }

  /** One of the address's connections cost more than it may. */
  costly(key: string): void {
    this.costlyUntil.delete(key);
    this.costlyUntil.set(key, this.now() + this.limits.costlyMs);
    if (this.costlyUntil.size > this.limits.maxCostly) {
      this.costlyUntil.delete(this.costlyUntil.keys().next().value!);
    }
  }

  isCostly(key: string): boolean {
    const until = this.costlyUntil.get(key);
    if (until === undefined) return false;
    if (until > this.now()) return true;
    this.costlyUntil.delete(key);
    return false;
  }

  /** A connection set up as costly has closed. */
  closed(): void {
    this.running--;
    this.pump();
  }

  /** Connections waiting to be set up. */
  get waiting(): number {
    return this.queued;
  }

  /** Closes those that wait; none is set up any more. */
  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    for (const queue of this.queues.values()) for (const handle of queue) handle.close();
    this.queues.clear();
    this.queued = 0;
  }

  private closeOldest(key: string): void {
    const queue = this.queues.get(key);
    const handle = queue?.shift();
    if (handle === undefined) return;
    this.queued--;
    if (queue!.length === 0) this.queues.delete(key);
    handle.close();
  }

  private pump(): void {
    this.refill();
    while (this.queued > 0 && this.running < this.limits.costlyAtOnce && this.tokens >= 1) {
      const [key, queue] = this.queues.entries().next().value!;
      const handle = queue.shift()!;
      this.queues.delete(key);
      if (queue.length > 0) this.queues.set(key, queue);
      this.queued--;
      this.tokens--;
      this.running++;
      this.accept(handle, true);
    }
    if (this.queued > 0 && this.tokens < 1 && this.timer === undefined) {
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
