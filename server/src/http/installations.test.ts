/*
 * Exercises the digest table on its own, then the recorder above it, whose flushed rows land in an
 * array standing in for the storage.
 */
import { describe, expect, it } from 'vitest';
import type { InstallationSeen } from '../contract.js';
import { Installations, SeenDigests } from './installations.js';

describe('the installations remembered in memory', () => {
  it('tells apart every id, however long and in whatever script, through many growths of the table', () => {
    // Starting at 8 slots and kept at most half full, the table doubles eleven times, to 16384
    // slots, to hold these 5003 ids.
    const seen = new SeenDigests(1_000_000, 8);
    const ids = [
      ...Array.from({ length: 5000 }, (_, n) => `1:${n.toString(16).padStart(8, '0')}-uuid`),
      `1:${'ㄱ'.repeat(200)}`,
      `1:${'ㄱ'.repeat(199)}ㄴ`,
      `0:${'ㄱ'.repeat(200)}`,
    ];
    expect(ids.map((id) => seen.add(id))).toEqual(ids.map(() => true));
    expect(ids.map((id) => seen.add(id))).toEqual(ids.map(() => false));
    expect(seen.size).toBe(ids.length);
  });

  it('starts empty again past its bound', () => {
    const seen = new SeenDigests(3);
    for (const id of ['a', 'b', 'c', 'd']) expect(seen.add(id)).toBe(true);
    // Adding 'd' found three ids held and cleared them, so only 'd' is still known; 'a' is new
    // again and makes the size, read last, 2.
    expect([seen.add('d'), seen.add('a'), seen.size]).toEqual([false, true, 2]);
  });

  it('records an id once per platform, and again only after the memory was cleared', async () => {
    const written: InstallationSeen[] = [];
    const store = {
      recordInstallations: async (rows: readonly InstallationSeen[]) => void written.push(...rows),
      installationsByPlatform: async () => [],
    };
    // With a bound of 2, `1:b` clears `1:a` and `0:a`, which makes the last `1:a` new again.
    const installations = new Installations(Buffer.from('key'), store, undefined, 1000, 2);
    for (const [device, platform] of [
      ['a', 1],
      ['a', 1],
      ['a', 0],
      ['b', 1],
      ['a', 1],
    ] as const) {
      installations.record(device, platform);
      // Gives each sighting its own batch: pending rows are keyed by hash, so two of 'a' would
      // merge into one.
      await installations.flush();
    }
    expect(written.map((row) => `${row.platform}:${row.deviceHash}`)).toEqual([
      `1:${installations.hash('a')}`,
      `0:${installations.hash('a')}`,
      `1:${installations.hash('b')}`,
      `1:${installations.hash('a')}`,
    ]);
  });
});
