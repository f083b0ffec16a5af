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
    const installations = new Installations(Buffer.from('key'), store, undefined, 1000, { maxRemembered: 2 });
    for (const [device, platform] of [
      ['a', 1],
      ['a', 1],
      ['a', 0],
      ['b', 1],
      ['a', 1],
    ] as const) {
      installations.record(device, platform);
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

describe('the installations waiting for the database', () => {
  /** A store that refuses every write until it is told to take them. */
  function outage() {
    const written: string[] = [];
    const store = {
      down: true,
      recordInstallations: async (rows: readonly InstallationSeen[]) => {
        if (store.down) throw new Error('connection refused');
        written.push(...rows.map((row) => row.deviceHash));
      },
      installationsByPlatform: async () => [],
    };
    return { store, written };
  }

  it('keeps at most the bound while writes fail, says so once at the start and once with the count at the end, and records the others when next seen', async () => {
    const { store, written } = outage();
    const dropped: [number, boolean][] = [];
    const installations = new Installations(Buffer.from('key'), store, undefined, 60_000, {
      maxPending: 3,
      onDropped: (count, ended) => dropped.push([count, ended]),
    });
    const ids = Array.from({ length: 1000 }, (_, n) => `${n}-4f7d2c1e-9b3a-4c55-8e21-0d6a7b9c3f10`);
    for (const id of ids.slice(0, 2)) installations.record(id, 1);
    // A batch in flight counts against the bound, and a failed one comes back in full.
    const writing = installations.flush();
    for (const id of ids.slice(2)) installations.record(id, 1);
    await writing;
    await installations.flush();
    // Already waiting: no loss, nothing to tell.
    installations.record(ids[0], 1);
    expect(dropped).toEqual([[1, false]]);

    store.down = false;
    await installations.flush();
    expect(written).toEqual(ids.slice(0, 3).map((id) => installations.hash(id)));
    expect(dropped).toEqual([
      [1, false],
      [997, true],
    ]);
    for (const id of ids.slice(0, 5)) installations.record(id, 1);
    await installations.flush();
    expect(written.slice(3)).toEqual(ids.slice(3, 5).map((id) => installations.hash(id)));

    // A second outage is a new episode, told again.
    store.down = true;
    for (const id of ids.slice(5, 10)) installations.record(id, 0);
    await installations.flush();
    expect(dropped.slice(2)).toEqual([[1, false]]);
  });
});
