import { createHmac, hash } from 'node:crypto';
import type { DataStore, InstallationSeen } from '../contract.js';

/** Past this many remembered installations the memory is cleared; the storage still deduplicates. */
const MAX_REMEMBERED = 1_000_000;

/** Installations that may wait for the database: about 22 MiB of them. */
export const MAX_PENDING = 100_000;

function digestOf(id: string): [high: number, low: number] {
  const digest = hash('sha256', id, 'buffer');
  // A low word of 0 marks a free slot.
  return [digest.readUInt32LE(0), digest.readUInt32LE(4) || 1];
}

/** Ids kept as they came, of the last clients: an app asks several times in a row. */
const RECENT_IDS = 1024;

/**
 * Installations seen since start, as 64-bit digests in an open-addressed table: 8 bytes a slot
 * whatever the length of the id, and no object per id for the garbage collector to trace. Two ids
 * share a digest about once in 10^7 runs of a million ids; the later one then goes unrecorded.
 */
export class SeenDigests {
  private high = new Uint32Array(0);
  private low = new Uint32Array(0);
  private count = 0;
  // Always a part of the table: a lookup here spares the digest.
  private readonly recent = new Set<string>();

  constructor(
    /** Past this many ids the table starts empty again. */
    readonly max: number,
    private readonly firstSlots = 4096,
  ) {
    this.clear();
  }

  get size(): number {
    return this.count;
  }

  has(id: string): boolean {
    if (this.recent.has(id)) return true;
    const [high, low] = digestOf(id);
    return this.find(high, low) >= 0;
  }

  /** Adds the id; false when it was there already. */
  add(id: string): boolean {
    if (this.recent.has(id)) return false;
    const [high, low] = digestOf(id);
    const known = this.find(high, low) >= 0;
    if (!known) {
      if (this.count >= this.max) this.clear();
      // At most half full: probes stay short.
      if (2 * (this.count + 1) > this.low.length) this.grow();
      this.put(high, low);
      this.count++;
    }
    if (this.recent.size >= RECENT_IDS) this.recent.clear();
    this.recent.add(id);
    return !known;
  }

  /** The slot that holds the digest, or -1. */
  private find(high: number, low: number): number {
    const mask = this.low.length - 1;
    for (let slot = high & mask; this.low[slot] !== 0; slot = (slot + 1) & mask) {
      if (this.low[slot] === low && this.high[slot] === high) return slot;
    }
    return -1;
  }

  private put(high: number, low: number): void {
    const mask = this.low.length - 1;
    let slot = high & mask;
    while (this.low[slot] !== 0) slot = (slot + 1) & mask;
    this.high[slot] = high;
    this.low[slot] = low;
  }

  private grow(): void {
    const { high, low } = this;
    this.high = new Uint32Array(2 * high.length);
    this.low = new Uint32Array(2 * low.length);
    for (let slot = 0; slot < low.length; slot++) if (low[slot] !== 0) this.put(high[slot], low[slot]);
  }

  private clear(): void {
    this.recent.clear();
    this.high = new Uint32Array(this.firstSlots);
    this.low = new Uint32Array(this.firstSlots);
    this.count = 0;
  }
}

// A device UUID in the clear must never reach the storage; keyed hashes look nothing like one.
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const PLATFORM_NAMES: Record<number, string> = { 0: 'Android', 1: 'iOS and web' };

export interface InstallationBounds {
  maxRemembered?: number;
  maxPending?: number;
  /**
   * Told when the first installation is left out because too many wait for the database
   * (`ended` false), and once a write succeeds again with how many were left out meanwhile.
   */
  onDropped?: (count: number, ended: boolean) => void;
}

/**
 * Records installations as keyed hashes of their device UUIDs, never the UUIDs themselves. Only an
 * installation not seen since start reaches the storage, in one batch a second later, so that a
 * crash loses at most the last second of them. A batch that fails (another process holds the
 * database) stays pending and is tried again a second later; no answer waits for it. Past a bound
 * of pending ones, new installations are left out and not remembered either, so that each is
 * recorded when it is next seen.
 */
export class Installations {
  private readonly seen: SeenDigests;
  private pending = new Map<string, InstallationSeen>();
  private timer: NodeJS.Timeout | undefined;
  private writing: Promise<void> | undefined;
  private failing = false;
  /** Rows of the batch being written, which come back to `pending` if it fails. */
  private inFlight = 0;
  private readonly maxPending: number;
  /** Installations left out since the last write that succeeded. */
  private dropped = 0;
  private readonly onDropped: (count: number, ended: boolean) => void;

  constructor(
    private readonly key: Buffer,
    private readonly store: Pick<DataStore, 'recordInstallations' | 'installationsByPlatform'>,
    /** Called once when writes start to fail, and not again until one has succeeded. */
    private readonly onError: (error: unknown) => void = () => undefined,
    private readonly delayMs = 1000,
    bounds: InstallationBounds = {},
  ) {
    this.seen = new SeenDigests(bounds.maxRemembered ?? MAX_REMEMBERED);
    this.maxPending = bounds.maxPending ?? MAX_PENDING;
    this.onDropped = bounds.onDropped ?? (() => undefined);
  }

  hash(device: string): string {
    return createHmac('sha256', this.key).update(device, 'utf8').digest('hex');
  }

  record(device: string, platform: number, now = new Date()): void {
    if (device === '') return;
    const id = `${platform}:${device}`;
    if (this.pending.size + this.inFlight >= this.maxPending) {
      if (this.seen.has(id)) return;
      if (++this.dropped === 1) this.onDropped(1, false);
      return;
    }
    // Known by a plain digest, in memory only: the keyed hash costs more, and only a new
    // installation needs it.
    if (!this.seen.add(id)) return;
    const deviceHash = this.hash(device);
    this.pending.set(deviceHash, { deviceHash, platform, seenAt: now.toISOString() });
    this.schedule();
  }

  private schedule(): void {
    this.timer ??= setTimeout(() => void this.flush(), this.delayMs).unref();
  }

  /** Writes what is pending in one batch; a failed batch stays pending for the next attempt. */
  flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    // One batch at a time: the next flush waits for the one being written, then writes the rest.
    this.writing = (this.writing ?? Promise.resolve()).then(() => this.write());
    return this.writing;
  }

  private async write(): Promise<void> {
    if (this.pending.size === 0) return;
    const batch = this.pending;
    this.pending = new Map();
    this.inFlight = batch.size;
    try {
      const rows = [...batch.values()];
      if (rows.some(({ deviceHash }) => UUID.test(deviceHash))) {
        throw new Error('installations are recorded by keyed hash, never by UUID');
      }
      await this.store.recordInstallations(rows);
      this.failing = false;
      if (this.dropped > 0) this.onDropped(this.dropped, true);
      this.dropped = 0;
    } catch (error) {
      // Newer sightings of the same hash win over the failed batch's. Within the bound: the
      // batch was counted while it was being written.
      for (const [hash, row] of batch) if (!this.pending.has(hash)) this.pending.set(hash, row);
      if (!this.failing) this.onError(error);
      this.failing = true;
      this.schedule();
    } finally {
      this.inFlight = 0;
    }
  }

  /** One row per platform, both always listed. */
  async perPlatform(): Promise<{ name: string; number: number }[]> {
    await this.flush();
    const rows = await this.store.installationsByPlatform();
    const counts = new Map(rows.map((row) => [row.platform, row.count]));
    return Object.entries(PLATFORM_NAMES).map(([platform, name]) => ({
      name,
      number: counts.get(Number(platform)) ?? 0,
    }));
  }
}
