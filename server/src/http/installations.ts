import { createHmac, randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Storage } from '../contract.js';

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
  mkdirSync(dataDir, { recursive: true });
  const key = randomBytes(32);
  // Written whole under another name, then linked: a process starting at the same time sees
  // either no key or the whole key, and the link fails for the later of two.
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, key.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  try {
    linkSync(draft, file);
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  } finally {
    rmSync(draft, { force: true });
  }
}

export const PLATFORM_NAMES: Record<number, string> = { 0: 'Android', 1: 'iOS and web' };

/**
 * Records installations as keyed hashes of their device UUIDs, never the UUIDs themselves. Only an
 * installation not seen since start reaches the storage, in batches a moment later: a write waits
 * while another process imports, and the answer should not wait with it.
 */
export class Installations {
  private readonly seen = new Set<string>();
  private readonly pending = new Map<string, { hash: string; platform: number; seenAt: string }>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly key: Buffer,
    private readonly storage: Storage,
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
    const hash = this.hash(device);
    this.pending.set(`${platform}:${hash}`, { hash, platform, seenAt: now.toISOString() });
    this.timer ??= setTimeout(() => this.flush(), this.delayMs).unref();
  }

  /** Writes what is pending; what fails stays pending for the next attempt. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    for (const [key, { hash, platform, seenAt }] of this.pending) {
      try {
        this.storage.recordInstallation(hash, platform, seenAt);
        this.pending.delete(key);
      } catch (error) {
        this.onError(error);
        this.timer = setTimeout(() => this.flush(), 10 * this.delayMs).unref();
        return;
      }
    }
  }

  /** One row per platform, both always listed. */
  perPlatform(): { name: string; number: number }[] {
    this.flush();
    const counts = new Map(this.storage.installationsByPlatform().map((row) => [row.platform, row.count]));
    return Object.entries(PLATFORM_NAMES).map(([platform, name]) => ({
      name,
      number: counts.get(Number(platform)) ?? 0,
    }));
  }
}
