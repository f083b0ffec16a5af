import type { WhoRow } from '../contract.js';

// The WHO's rows are stored one line per location, its days in columns (JSON arrays), so that a
// process loads some hundred lines rather than a row per report: loading the daily file's 330,000
// reports row by row held a serving process for seconds.

export interface PackedWho {
  code: string;
  /** JSON of { dates, cases, deaths, reported } (reported: 1 or 0). */
  days: string;
}

export function packWho(rows: readonly WhoRow[]): PackedWho[] {
  const byCode = new Map<
    string,
    { dates: string[]; cases: number[]; deaths: number[]; reported: number[] }
  >();
  for (const row of rows) {
    let days = byCode.get(row.code);
    if (!days) byCode.set(row.code, (days = { dates: [], cases: [], deaths: [], reported: [] }));
    days.dates.push(row.date);
    days.cases.push(row.cases);
    days.deaths.push(row.deaths);
    days.reported.push(row.reported ? 1 : 0);
  }
  return [...byCode].map(([code, days]) => ({ code, days: JSON.stringify(days) }));
}

/**
 * Rows unpacked between two pauses, so that a serving process goes on answering; a location's days
 * are parsed at once (some 2,200 in the daily file, 300 in the weekly one).
 */
export const UNPACKED_A_TURN = 4096;

export async function unpackWho(packed: readonly PackedWho[]): Promise<WhoRow[]> {
  const rows: WhoRow[] = [];
  let sinceTurn = 0;
  for (const { code, days } of packed) {
    if (sinceTurn >= UNPACKED_A_TURN) {
      await new Promise((done) => setImmediate(done));
      sinceTurn = 0;
    }
    const { dates, cases, deaths, reported } = JSON.parse(days) as {
      dates: string[];
      cases: number[];
      deaths: number[];
      reported: number[];
    };
    for (let i = 0; i < dates.length; i++) {
      rows.push({ code, date: dates[i], cases: cases[i], deaths: deaths[i], reported: reported[i] === 1 });
    }
    sinceTurn += dates.length;
  }
  return rows;
}
