import { createHmac } from 'node:crypto';
import type { DataStore, InstallationSeen } from '../contract.js';

/** Past this many remembered installations the memory is cleared; the storage still deduplicates. */
const MAX_REMEMBERED = 1_000_000;

// A device UUID in the clear must never reach the storage; keyed hashes look nothing like one.
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const PLATFORM_NAMES: Record<number, string> = { 0: 'Android', 1: 'iOS and web' };

/**
 * Records installations as keyed hashes of their device UUIDs, never the UUIDs themselves. Only an
 * installation not seen since start reaches the storage, in one batch a second later, so that a
 * crash loses at most the last second of them. A batch that fails (another process holds the
 * database) stays pending and is tried again a second later; no answer waits for it.
 */
export class Installations {
  private readonly seen = new Set<string>();
  private pending = new Map<string, InstallationSeen>();
  private timer: NodeJS.Timeout | undefined;
  private writing: Promise<void> | undefined;
  private failing = false;

  constructor(
    private readonly key: Buffer,
    private readonly store: Pick<DataStore, 'recordInstallations' | 'installationsByPlatform'>,
    /** Called once when writes start to fail, and not again until one has succeeded. */
    private readonly onError: (error: unknown) => void = () => undefined,
    private readonly delayMs = 1000,
  ) {}

  hash(device: string): string {
    return createHmac('sha256', this.key).update(device, 'utf8').digest('hex');
  }

  record(device: string, platform: number, now = new Date()): void {
    if (device === '') return;
    // Known by the id itself, in memory only: hashing at every request costs more than the rest
    // of the bookkeeping, and only a new installation needs its hash.
    const known = `${platform}:${device}`;
    if (this.seen.has(known)) return;
    if (this.seen.size >= MAX_REMEMBERED) this.seen.clear();
    this.seen.add(known);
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
    try {
      const rows = [...batch.values()];
      if (rows.some(({ deviceHash }) => UUID.test(deviceHash))) {
        throw new Error('installations are recorded by keyed hash, never by UUID');
      }
      await this.store.recordInstallations(rows);
      this.failing = false;
    } catch (error) {
      // Newer sightings of the same hash win over the failed batch's.
      for (const [hash, row] of batch) if (!this.pending.has(hash)) this.pending.set(hash, row);
      if (!this.failing) this.onError(error);
      this.failing = true;
      this.schedule();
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
