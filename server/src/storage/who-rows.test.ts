import { describe, expect, it } from 'vitest';
import type { WhoRow } from '../contract.js';
import { UNPACKED_A_TURN, packWho, unpackWho } from './who-rows.js';

describe("the WHO's rows, packed a line per location", () => {
  /** The daily file's shape: every location reports on each of its days. */
  const daily = (locations: number, days: number): WhoRow[] =>
    Array.from({ length: locations * days }, (_, i) => ({
      code: `X${Math.floor(i / days)}`,
      date: new Date(Date.UTC(2020, 0, 5 + (i % days))).toISOString().slice(0, 10),
      cases: 2_000_000_000 + i,
      deaths: i % 7,
      reported: i % 3 !== 0,
    }));

  it('unpack to the rows packed, in order, the event loop turning every few thousand rows', async () => {
    // As many rows as the daily file's 235 locations hold in 11 of them.
    const rows = daily(11, 2_200);
    const packed = packWho(rows);
    expect(packed).toHaveLength(11);
    let turns = 0;
    let counting = true;
    const turn = () => {
      turns++;
      if (counting) setImmediate(turn);
    };
    setImmediate(turn);
    const unpacked = await unpackWho(packed);
    counting = false;
    expect(unpacked).toEqual(rows);
    // Two locations pass the bound; 20 locations at a time, the old count, would give no turn at all.
    expect(turns).toBeGreaterThanOrEqual(Math.floor(rows.length / (UNPACKED_A_TURN + 2_200)));
  });
});
