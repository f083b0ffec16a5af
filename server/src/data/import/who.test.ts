import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StatisticsData, TimelinePoint } from '@caseboard/shapes';
import type { Snapshots } from '../../contract.js';
import { openSqliteStore } from '../../storage/sqlite/store.js';
import { buildSnapshots } from '../snapshots.js';
import { PUBLIC_SOURCE, WHO_DAILY_FILE, WHO_WEEKLY_FILE, importDataset, runImport } from './index.js';

// The WHO's cases and deaths beside the case data. The fixture's weekly file has four reporting
// weeks (Sundays 2020-12-27 to 2021-01-17) of: Czechia, Namibia (code "NA") with a fall, Kosovo,
// which stops reporting after 2021-01-03, Puerto Rico (a part of the US in the case data),
// Turkmenistan (not in the case data), the US, the Diamond Princess and a commercial vessel. The
// case data has ten days (2021-01-01 to 10) of Czechia, Namibia, Kosovo, Taiwan, the US and two
// ships, with other figures than the WHO's.

const FIXTURE = join(import.meta.dirname, '..', '..', '..', 'test-fixtures', 'who');
const WEEKLY = readFileSync(join(FIXTURE, WHO_WEEKLY_FILE), 'utf8');
/** The sum of the weekly file's rows of its last day. */
const WORLD_ON_THE_LAST_DAY = 24_055_741;

let work: string;
let withWho: Snapshots;
let withoutWho: Awaited<ReturnType<typeof importDataset>>;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'caseboard-who-'));
  withWho = buildSnapshots((await importDataset(FIXTURE, { who: { from: FIXTURE } })).dataset);
  withoutWho = await importDataset(FIXTURE);
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

function file(name: string, text: string): string {
  const folder = mkdtempSync(join(work, 'case-'));
  writeFileSync(join(folder, name), text);
  return join(folder, name);
}

function record(snapshots: Snapshots, id: string): StatisticsData {
  const json = snapshots.getData('all', id, 'en');
  if (json === undefined) throw new Error(`no data for ${id}`);
  return JSON.parse(json) as StatisticsData;
}

/** Day (month-day) → [cases_total, cases_total_new, cases_recovered]. */
function cases(data: StatisticsData): Record<string, [number, number, TimelinePoint['cases_recovered']]> {
  return Object.fromEntries(
    Object.entries(data.timeline).map(([day, point]) => [
      day.slice(5),
      [point.cases_total, point.cases_total_new, point.cases_recovered],
    ]),
  );
}

/**
 * The weekly file as a daily one: every day of each location, the totals repeated with empty New_*
 * on the days between reports, rows by date, columns in another order.
 */
function asDailyFile(weekly: string): string {
  const [header, ...lines] = weekly
    .replace(/^\uFEFF/, '')
    .trimEnd()
    .split('\n');
  const split = (line: string) => line.match(/("[^"]*"|[^,]*)(,|$)/g)!.map((cell) => cell.replace(/,$/, ''));
  const names = split(header);
  const rows = lines.map((line) => Object.fromEntries(split(line).map((cell, i) => [names[i], cell])));
  const daily: Record<string, string>[] = [];
  for (const row of rows) {
    daily.push(row);
    if (row['Date_reported'] === '2021-01-17') continue;
    for (let after = 1; after < 7; after++) {
      const date = new Date(Date.parse(`${row['Date_reported']}T00:00:00Z`) + after * 86_400_000);
      daily.push({ ...row, Date_reported: date.toISOString().slice(0, 10), New_cases: '', New_deaths: '' });
    }
  }
  daily.sort((a, b) => a['Date_reported'].localeCompare(b['Date_reported']));
  const order = [...names].reverse();
  return [order.join(','), ...daily.map((row) => order.map((name) => row[name]).join(','))].join('\n') + '\n';
}

describe("the WHO's cases and deaths", () => {
  it("take a country's on every day, with its recoveries from the case data", () => {
    const czechia = record(withWho, 'cz');
    // One point a day, each week's report carried to the following days: never the case data's.
    expect(cases(czechia)).toEqual({
      '12-27': [700_000, 0, null],
      '12-28': [700_000, 0, null],
      '12-29': [700_000, 0, null],
      '12-30': [700_000, 0, null],
      '12-31': [700_000, 0, null],
      '01-01': [700_000, 0, 609_000],
      '01-02': [700_000, 0, 618_000],
      '01-03': [750_000, 50_000, 627_000],
      '01-04': [750_000, 0, 636_000],
      '01-05': [750_000, 0, 645_000],
      '01-06': [750_000, 0, 654_000],
      '01-07': [750_000, 0, 663_000],
      '01-08': [750_000, 0, 672_000],
      '01-09': [750_000, 0, 681_000],
      '01-10': [820_000, 70_000, 690_000],
      '01-11': [820_000, 0, 690_000],
      '01-12': [820_000, 0, 690_000],
      '01-13': [820_000, 0, 690_000],
      '01-14': [820_000, 0, 690_000],
      '01-15': [820_000, 0, 690_000],
      '01-16': [820_000, 0, 690_000],
      '01-17': [880_000, 60_000, null],
    });
    expect(czechia).toMatchObject({ confirmed: '880,000', confirmed_new: '60,000', dead: '14,800' });
    expect(czechia.source).toBe(
      `${PUBLIC_SOURCE}; WHO COVID-19 dashboard, World Health Organization (CC BY 4.0)`,
    );
  });

  it.each([
    // Namibia's code is the text "NA"; its fall keeps its minus.
    ['na', '28,000', 'Jan 17, 2021', ['01-10', [25_800, -200]], '01-17'],
    // Kosovo stopped reporting: its figures are those of its last report, dated; the record's day
    // is the data's last day.
    ['xk', '52,000 (Jan 3, 2021)', 'Jan 17, 2021', ['01-03', [52_000, 2_000]], '01-03'],
    // A part of the US in the case data, and a country that the case data never had.
    ['pr', '95,000', 'Jan 17, 2021', ['01-17', [95_000, 5_000]], '01-17'],
    ['us', '23,000,000', 'Jan 17, 2021', ['01-17', [23_000_000, 1_300_000]], '01-17'],
    // Only the case data has Taiwan: its figures stay the case data's.
    ['tw', '840 (Jan 10, 2021)', 'Jan 17, 2021', ['01-10', [840, 2]], '01-10'],
  ] as const)(
    '%s: matched by code, one source over the whole timeline',
    (id, confirmed, date, [day, figures], last) => {
      const data = record(withWho, id);
      expect([data.confirmed, data.date]).toEqual([confirmed, date]);
      expect(cases(data)[day].slice(0, 2)).toEqual(figures);
      expect(Object.keys(data.timeline).at(-1)).toBe(`2021-${last}`);
    },
  );

  it('make the world the sum of every location of the file, as the WHO counts it', () => {
    const world = record(withWho, 'global');
    expect(world.confirmed).toBe('24,055,741');
    expect(world.timeline['2021-01-17'].cases_total).toBe(WORLD_ON_THE_LAST_DAY);
    // Taiwan and the case data's ships are not in it; the conveyances are, as no area of their own.
    // Turkmenistan, which never reported a case, is no area either.
    expect(withWho.getData('all', 'Diamond Princess', 'en')).toBeUndefined();
    expect(JSON.parse(withWho.countryAll('en')).map((entry: { id: string }) => entry.id)).toEqual([
      'global',
      'africa',
      'asia',
      'europe',
      'north-america',
      'cz',
      'xk',
      'na',
      'pr',
      'tw',
      'us',
    ]);
  });

  it('read the daily file, its columns in another order, as the weekly one', async () => {
    const daily = file(WHO_DAILY_FILE, asDailyFile(WEEKLY));
    const { dataset, summary } = await importDataset(FIXTURE, { who: { from: daily } });
    expect(summary.who?.failed).toBeUndefined();
    expect(summary.who).toMatchObject({ rowsRead: 8 * 22, rowsKept: 24, countries: 6 });
    const snapshots = buildSnapshots(dataset);
    for (const id of ['global', 'cz', 'na', 'xk', 'pr', 'us', 'europe']) {
      expect(record(snapshots, id)).toEqual(record(withWho, id));
    }
  });

  describe('left out, the case data served as without them, from', () => {
    it.each([
      ['a file that is not there', () => join(work, 'none', WHO_WEEKLY_FILE), /cannot read .*none/],
      [
        'a file cut off in a row',
        () => file(WHO_WEEKLY_FILE, WEEKLY.slice(0, WEEKLY.indexOf('2021-01-10,US') + 20)),
        /ends inside a row: the file was cut off$/,
      ],
      [
        'a header without a column it needs',
        () => file(WHO_WEEKLY_FILE, WEEKLY.replace('Cumulative_cases', 'Cases')),
        /missing column Cumulative_cases$/,
      ],
      [
        'a page in place of the file',
        () => file('page.html', '<!DOCTYPE html>\n<p>Moved</p>\n'),
        /missing column/,
      ],
    ])('%s', async (_case, from, reason) => {
      const { dataset, summary } = await importDataset(FIXTURE, { who: { from: from() } });
      expect(summary.who?.failed).toMatch(reason);
      expect(dataset).toEqual({ ...withoutWho.dataset, importedAt: dataset.importedAt, who: [] });
      expect(summary.badRows).toEqual(withoutWho.summary.badRows);
    });
  });

  it('are kept as stored before when a later read fails, and the log says so once', async () => {
    const store = openSqliteStore(join(work, 'kept.sqlite'));
    try {
      const job = { from: FIXTURE, whoFrom: FIXTURE, timeoutMs: 10_000 };
      const first = await runImport(job, store);
      expect(first.notes).toEqual([]);
      const again = await runImport({ ...job, whoFrom: join(work, 'gone.csv') }, store);
      expect(again.notes).toEqual([
        expect.stringMatching(
          /^the WHO's cases and deaths were not read: cannot read .*gone\.csv.*; the 24 rows of them stored before are kept$/,
        ),
      ]);
      const stored = await store.loadDataset();
      expect(stored?.who).toEqual(first.dataset.who);
      expect(stored?.source).toBe(first.dataset.source);
      // Without any stored, the case data's cases and deaths are served.
      const fresh = openSqliteStore(join(work, 'fresh.sqlite'));
      const alone = await runImport({ ...job, whoFrom: join(work, 'gone.csv') }, fresh);
      await fresh.close();
      expect(alone.notes).toEqual([expect.stringMatching(/; the case data's cases and deaths are served$/)]);
      expect(alone.dataset.source).toBe(PUBLIC_SOURCE);
    } finally {
      await store.close();
    }
  });
});
