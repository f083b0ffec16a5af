import { createHmac, randomBytes } from 'node:crypto';
import { linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type InstallationSeen, type Storage, StorageError } from '../contract.js';
import { causeOf, ensureWritableFolder } from '../storage/faults.js';

export const HASH_KEY_FILE = 'device-hash.key';

/** Past this many remembered installations the memory is cleared; the storage still deduplicates. */
const MAX_REMEMBERED = 1_000_000;

/**
 * The key of the device hashes: the setting, or a random key generated on first use and kept in the
 * data folder, readable by the owner only.
 */
export function deviceHashKey(setting: string | undefined, dataDir: string): Buffer {
  if (setting !== undefined) return Buffer.from(setting, 'utf8');
  const file = join(dataDir, HASH_KEY_FILE);
  try {
    const text = readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{64}$/.test(text)) return Buffer.from(text, 'hex');
    throw new Error(`${file} does not hold a key of 64 hex digits; remove it to make a new one`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  ensureWritableFolder(dataDir);
  const key = randomBytes(32);
  // Written whole under another name, then linked: a process starting at the same time sees
  // either no key or the whole key, and the link fails for the later of two.
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  try {
    writeFileSync(draft, key.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
    linkSync(draft, file);
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
    }
    throw new StorageError(
      `cannot keep the device hash key in ${file}: ${causeOf(error)}; nothing was written`,
    );
  } finally {
    rmSync(draft, { force: true });
  }
}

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
    private readonly storage: Storage,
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
      await this.storage.recordInstallations([...batch.values()]);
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
    const rows = await this.storage.installationsByPlatform();
    const counts = new Map(rows.map((row) => [row.platform, row.count]));
    return Object.entries(PLATFORM_NAMES).map(([platform, name]) => ({
      name,
      number: counts.get(Number(platform)) ?? 0,
    }));
  }
}
