import { describe, expect, it } from 'vitest';
import type { MapArea, StatisticsData } from '@caseboard/shapes';
import type { DailyRow, Dataset, Language, ReferenceRow } from '../contract.js';
import { buildSnapshots } from './snapshots.js';

// Increments of reports that cover more than a day, and countries whose latest report is older than
// the data's last day, on a small dataset with figures of the real size.

const COUNTRIES: Record<string, [string, string, number, number]> = {
  // name: iso2, iso3, lat, lon
  Czechia: ['CZ', 'CZE', 49.8, 15.5],
  Germany: ['DE', 'DEU', 51.2, 10.5],
  Austria: ['AT', 'AUT', 47.5, 14.5],
  Burundi: ['BI', 'BDI', -3.4, 29.9],
};

function reference(): ReferenceRow[] {
  return Object.entries(COUNTRIES).map(([name, [iso2, iso3, lat, lon]], uid) => ({
    uid,
    iso2,
    iso3,
    code3: null,
    provinceState: '',
    admin2: '',
    countryRegion: name,
    lat,
    lon,
    population: 10_000_000,
  }));
}

/** Cumulative cases and deaths of a country by day. */
type Counts = Record<string, [number, number]>;

function dataset(byCountry: Record<string, Counts>): Dataset {
  const daily: DailyRow[] = Object.entries(byCountry).flatMap(([country, counts]) =>
    Object.entries(counts).map(([date, [confirmed, deaths]]) => ({
      date,
      country,
      confirmed,
      deaths,
      recovered: 0,
    })),
  );
  return {
    source: 'Test data',
    importedAt: '2025-10-01T00:00:00Z',
    daily,
    reference: reference(),
    owid: [],
  };
}

/** The days from `from` to `to`, each holding the counts of the last report up to it. */
function carried(from: string, to: string, reports: Counts): Counts {
  const counts: Counts = {};
  let last: [number, number] = [0, 0];
  for (let day = Date.parse(from); day <= Date.parse(to); day += 86_400_000) {
    const date = new Date(day).toISOString().slice(0, 10);
    last = reports[date] ?? last;
    counts[date] = last;
  }
  return counts;
}

// Czechia reports daily; Germany weekly, on Sundays; Austria stopped after its report of 21
// September; Burundi's last weekly report is a fall.
const WEEKLY = dataset({
  Czechia: carried('2025-09-14', '2025-09-28', {
    ...Object.fromEntries(
      Array.from({ length: 15 }, (_, i) => [
        `2025-09-${String(14 + i).padStart(2, '0')}`,
        [4_850_000 + 40 * i, 43_000 + i],
      ]),
    ),
  }),
  Germany: carried('2025-09-14', '2025-09-28', {
    '2025-09-14': [38_400_000, 174_900],
    '2025-09-21': [38_407_200, 174_950],
    '2025-09-28': [38_415_000, 175_010],
  }),
  Austria: carried('2025-09-14', '2025-09-28', {
    '2025-09-14': [6_081_900, 22_510],
    '2025-09-21': [6_083_300, 22_522],
  }),
  Burundi: carried('2025-09-14', '2025-09-28', {
    '2025-09-14': [54_500, 15],
    '2025-09-21': [54_600, 15],
    '2025-09-28': [54_495, 15],
  }),
});

function recordOf(data: Dataset, id: string, lang: Language = 'en'): StatisticsData {
  const json = buildSnapshots(data).getData('all', id, lang);
  if (json === undefined) throw new Error(`no data for ${id}`);
  return JSON.parse(json) as StatisticsData;
}

type Period = Pick<
  StatisticsData,
  'confirmed' | 'confirmed_new' | 'dead' | 'dead_new' | 'report_days' | 'report_period' | 'date'
>;

describe('the latest report of an area', () => {
  it.each<[string, string, Period]>([
    [
      'a daily report, undated',
      'cz',
      {
        confirmed: '4,850,560',
        confirmed_new: '40',
        dead: '43,014',
        dead_new: '1',
        report_days: 1,
        report_period: '',
        date: 'Sep 28, 2025',
      },
    ],
    [
      "a week's report on the last day: its increments and the week",
      'de',
      {
        confirmed: '38,415,000',
        confirmed_new: '7,800',
        dead: '175,010',
        dead_new: '60',
        report_days: 7,
        report_period: 'Sep 22\u2009–\u200928, 2025',
        date: 'Sep 28, 2025',
      },
    ],
    [
      'a country that stopped reporting: its figures dated, the footer the last day',
      'at',
      {
        confirmed: '6,083,300 (Sep 21, 2025)',
        confirmed_new: '1,400',
        dead: '22,522 (Sep 21, 2025)',
        dead_new: '12',
        report_days: 7,
        report_period: 'Sep 15\u2009–\u200921, 2025',
        date: 'Sep 28, 2025',
      },
    ],
    [
      'a fall keeps its minus',
      'bi',
      {
        confirmed: '54,495',
        confirmed_new: '-105',
        dead: '15',
        dead_new: '0',
        report_days: 7,
        report_period: 'Sep 22\u2009–\u200928, 2025',
        date: 'Sep 28, 2025',
      },
    ],
    [
      // Czechia changes every day, so the continent's latest report is a day's.
      'a group of daily and weekly reporters on the last day',
      'europe',
      {
        confirmed: '49,348,860',
        confirmed_new: '7,840',
        dead: '240,546',
        dead_new: '61',
        report_days: 1,
        report_period: '',
        date: 'Sep 28, 2025',
      },
    ],
  ])('%s', (_case, id, expected) => {
    expect(recordOf(WEEKLY, id)).toMatchObject(expected);
  });

  it('counts the period in calendar days when the data holds only the reports’ days', () => {
    const sundays = dataset({
      Germany: { '2025-09-14': [38_400_000, 174_900], '2025-09-28': [38_415_000, 175_010] },
      Austria: { '2025-09-14': [6_081_900, 22_510], '2025-09-21': [6_083_300, 22_522] },
    });
    expect(recordOf(sundays, 'de')).toMatchObject({
      confirmed_new: '15,000',
      report_days: 14,
      report_period: 'Sep 15\u2009–\u200928, 2025',
    });
    // The world's counts changed on every Sunday: its latest report is a week's.
    expect(recordOf(sundays, 'global')).toMatchObject({
      report_days: 7,
      report_period: 'Sep 22\u2009–\u200928, 2025',
    });
  });

  it('dates the rest of a stale figure too, and writes the period in the language', () => {
    const austria = recordOf(WEEKLY, 'at', 'cs');
    expect(austria).toMatchObject({
      confirmed: '6\u00a0083\u00a0300 (21. 9. 2025)',
      report_period: '15.09.2025\u2009–\u200921.09.2025',
      date: '28. 9. 2025',
    });
    expect(recordOf(WEEKLY, 'at').mortality.text).toBe('0.37% (Sep 21, 2025)');
    expect(recordOf(WEEKLY, 'de').mortality.text).toBe('0.46%');
    const map = JSON.parse(buildSnapshots(WEEKLY).maps(0, 'en')) as MapArea[];
    expect(map.find((area) => area.name === 'Austria')?.desc).toBe('Europe · Sep 21, 2025');
    expect(map.find((area) => area.name === 'Germany')?.desc).toBe('Europe · Sep 28, 2025');
  });

  it('takes a single-day report older than the last day as dated, and a country that never changed', () => {
    const data = dataset({
      Czechia: carried('2025-09-20', '2025-09-28', {
        '2025-09-20': [4_850_000, 43_000],
        '2025-09-26': [4_850_100, 43_000],
        '2025-09-27': [4_850_180, 43_002],
      }),
      Germany: carried('2025-09-20', '2025-09-28', { '2025-09-20': [38_400_000, 174_900] }),
    });
    expect(recordOf(data, 'cz')).toMatchObject({
      confirmed: '4,850,180 (Sep 27, 2025)',
      confirmed_new: '80',
      report_days: 1,
      report_period: 'Sep 27, 2025',
    });
    expect(recordOf(data, 'de')).toMatchObject({
      confirmed: '38,400,000 (Sep 20, 2025)',
      confirmed_new: '0',
      dead_new: '0',
      report_days: 1,
      report_period: 'Sep 20, 2025',
    });
  });
});
