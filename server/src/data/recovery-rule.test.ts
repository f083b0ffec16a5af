import { describe, expect, it } from 'vitest';
import type { StatisticsData } from '@caseboard/shapes';
import type { DailyRow, Dataset } from '../contract.js';
import { recoveryBase } from './series.js';
import { buildSnapshots } from './snapshots.js';

// Four European countries over 20 days: Austria reports recoveries throughout, Belgium (an early
// stopper) stops after day 5, Denmark (a late stopper) after day 14, Estonia never reports any.
// Austria and Denmark have 100 cases a day more.
const day = (d: number) => `2021-01-${String(d + 1).padStart(2, '0')}`;
const stops: Record<string, number> = { Austria: 99, Belgium: 5, Denmark: 14, Estonia: -1 };
const daily: DailyRow[] = [];
for (let d = 0; d < 20; d++) {
  for (const [country, last] of Object.entries(stops)) {
    const confirmed = 100 * (d + 1);
    daily.push({ date: day(d), country, confirmed, deaths: d, recovered: d <= last ? 50 * d : 0 });
  }
}
// Belgium and Estonia have few cases: together they keep Europe under 5 % uncovered.
for (const entry of daily)
  if (entry.country === 'Belgium') Object.assign(entry, { confirmed: entry.confirmed / 25, deaths: 0 });
for (const entry of daily) if (entry.country === 'Belgium' && entry.recovered > 0) entry.recovered /= 25;
for (const entry of daily)
  if (entry.country === 'Estonia') Object.assign(entry, { confirmed: entry.confirmed / 100, deaths: 0 });
const reference = ['AT Austria', 'BE Belgium', 'DK Denmark', 'EE Estonia'].map((text) => ({
  uid: 0,
  iso2: text.slice(0, 2),
  iso3: '',
  code3: null,
  provinceState: '',
  admin2: '',
  countryRegion: text.slice(3),
  lat: 50,
  lon: 10,
  population: 1_000_000,
}));
const dataset: Dataset = { source: 'test', importedAt: '2021-02-01T00:00:00Z', daily, reference, owid: [] };

describe('recovered and active figures of a group', () => {
  const snapshots = buildSnapshots(dataset);
  const record = (id: string) => JSON.parse(snapshots.getData('all', id, 'en')!) as StatisticsData;

  it('are shown only on days on which members with 95 % of the cases reported within the week', () => {
    const europe = record('europe');
    const available = Object.entries(europe.timeline)
      .filter(([, point]) => point.cases_recovered !== null)
      .map(([label]) => label);
    // Denmark (a third of the cases) stops after day 14; its report counts for 7 days, to day 20.
    // Belgium (under 2 %) stopping after day 5 changes nothing.
    expect(available).toEqual(Array.from({ length: 20 }, (_, d) => day(d)));
    // The world is summed from countries, not from continents. All four are European, so both sums
    // must agree.
    const world = record('global');
    expect(world.timeline[day(19)].cases_active).toBe(europe.timeline[day(19)].cases_active);
  });

  it('are not available once a large member has been silent for a week, and say as of when', () => {
    // Adds day indexes 20 to 22. Denmark's 0 after positive counts means no report, so its report
    // of day 14 still counts on day 20 (Jan 21) but not on day 21. Austria then covers only 3000
    // of 6140 cases, far below 95 %.
    const late = buildSnapshots({
      ...dataset,
      daily: [
        ...dataset.daily,
        ...['Austria', 'Belgium', 'Denmark'].flatMap((country) =>
          [20, 21, 22].map((d) => ({
            date: `2021-01-${d + 1}`,
            country,
            confirmed: country === 'Belgium' ? 120 : 3000,
            deaths: d,
            recovered: country === 'Austria' ? 50 * d : 0,
          })),
        ),
      ],
    });
    const europe = JSON.parse(late.getData('all', 'europe', 'en')!) as StatisticsData;
    const points = europe.timeline;
    expect(points['2021-01-21'].cases_recovered).not.toBeNull();
    expect([points['2021-01-22'].cases_recovered, points['2021-01-22'].cases_active]).toEqual([null, null]);
    expect(points['2021-01-22'].cases_recovered_new).toBeNull();
    // Confirmed and deaths go on (Estonia, without rows, with its last 20 cases).
    expect(points['2021-01-23'].cases_total).toBe(6140);
    // A group's texts are dated by the last day its figures were available, not by Denmark's own
    // last report on Jan 15.
    expect(europe.recovered).toMatch(/ \(Jan 21, 2021\)$/);
    expect(europe.must_recovered).toMatch(/ \(Jan 21, 2021\)$/);
    expect(europe.statistics.text).toMatch(/ \(Jan 21, 2021\)$/);
  });

  it('count a member whose active count is negative as one without, which is itself not available', () => {
    const bad = buildSnapshots({
      ...dataset,
      daily: dataset.daily.map((entry) =>
        entry.country === 'Austria' && entry.date === day(19) ? { ...entry, recovered: 5000 } : entry,
      ),
    });
    const at = (id: string) => JSON.parse(bad.getData('all', id, 'en')!) as StatisticsData;
    expect(at('at').timeline[day(19)].cases_active).toBeNull();
    expect(at('at').must_recovered).toBe('–');
    // Austria holds half of Europe's cases: without its active count Europe has none that day.
    expect(at('europe').timeline[day(19)].cases_active).toBeNull();
    // The day before, Belgium's count is out of its week and Estonia has none: under 5 % left out.
    const before = at('at').timeline[day(18)].cases_active + at('dk').timeline[day(18)].cases_active;
    expect(at('europe').timeline[day(18)].cases_active).toBe(before);
    const areas = JSON.parse(bad.maps(3, 'en')) as { name: string }[];
    expect(areas.map((area) => area.name)).toEqual(['Belgium', 'Denmark']);
  });
});

describe('recovered and active figures of a country', () => {
  const snapshots = buildSnapshots(dataset);
  const record = (id: string, lang: 'en' | 'cs' = 'en') =>
    JSON.parse(snapshots.getData('my', id, lang)!) as StatisticsData;
  const availableDays = (id: string) =>
    Object.entries(record(id).timeline)
      .filter(([, p]) => [p.cases_recovered, p.cases_active, p.cases_recovered_new].every((v) => v !== null))
      .map(([label]) => label);
  // Not simply the opposite of the list above: a day with only some of the three figures null
  // falls in neither, so checking both lists proves they come and go together.
  const notAvailableDays = (id: string) =>
    Object.entries(record(id).timeline)
      .filter(([, p]) => [p.cases_recovered, p.cases_active, p.cases_recovered_new].every((v) => v === null))
      .map(([label]) => label);
  const days = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, d) => day(from + d));

  // Austria ends with 50 × 19 = 950 recovered, 2000 − 19 − 950 = 1031 active and 950 / 2000 = 47.5
  // %. Denmark's texts use its day 14: 700 of 1500 cases.
  it.each([
    // A last report counts for 7 days, that day included, as in a group.
    ['at', days(0, 19), [], '950', '1,031', '47.5%'],
    ['be', days(0, 11), days(12, 19), '10 (Jan 6, 2021)', '14 (Jan 6, 2021)', '41.67% (Jan 6, 2021)'],
    ['dk', days(0, 19), [], '700 (Jan 15, 2021)', '786 (Jan 15, 2021)', '46.67% (Jan 15, 2021)'],
    ['ee', [], days(0, 19), '–', '–', '–'],
  ])('%s: available on the days of the rule, texts as of its last report', (id, shown, hidden, ...texts) => {
    expect(availableDays(id)).toEqual(shown);
    expect(notAvailableDays(id)).toEqual(hidden);
    const { recovered, must_recovered, statistics } = record(id);
    expect([recovered, must_recovered, statistics.text]).toEqual(texts);
  });

  it('carries the last report through the window and keeps confirmed and deaths going', () => {
    const belgium = record('be').timeline;
    expect([belgium[day(11)].cases_recovered, belgium[day(11)].cases_active]).toEqual([10, 14]);
    // A carried count does not change, so the daily increase is 0 rather than null while the
    // window lasts.
    expect(belgium[day(11)].cases_recovered_new).toBe(0);
    expect(belgium[day(19)].cases_total).toBe(80);
    expect(record('ee').timeline[day(19)]).toMatchObject({ cases_total: 20, cases_total_new: 1 });
    expect(record('ee', 'cs').statistics).toEqual({ value: 0, buffer: 0, text: '–' });
  });
});

describe('active cases where the recoveries were not all counted', () => {
  // 40 days as the source wrote them: the UK counts recoveries of a few territories only (24,693
  // for 5.8 million cases), Spain stopped counting and repeats its last figure, Germany counts them.
  const date = (d: number) => new Date(Date.UTC(2021, 6, 1 + d)).toISOString().slice(0, 10);
  const rows: DailyRow[] = [];
  for (let d = 0; d < 40; d++) {
    const germany = 3_740_000 + 1000 * d;
    const germanDeaths = 91_300 + 10 * d;
    rows.push(
      {
        date: date(d),
        country: 'United Kingdom',
        confirmed: 4_800_000 + 25_000 * d,
        deaths: 128_000 + 50 * d,
        recovered: 16_113 + 220 * d,
      },
      {
        date: date(d),
        country: 'Spain',
        confirmed: 4_000_000 + 10_000 * d,
        deaths: 80_000,
        recovered: 150_376,
      },
      {
        date: date(d),
        country: 'Germany',
        confirmed: germany,
        deaths: germanDeaths,
        recovered: germany - germanDeaths - 35_007,
      },
    );
  }
  const places = ['GB United Kingdom', 'ES Spain', 'DE Germany'].map((text) => ({
    ...reference[0],
    iso2: text.slice(0, 2),
    countryRegion: text.slice(3),
    population: 50_000_000,
  }));
  const snapshots = buildSnapshots({ ...dataset, daily: rows, reference: places });
  const record = (id: string) => JSON.parse(snapshots.getData('all', id, 'en')!) as StatisticsData;
  const activeDays = (id: string) =>
    Object.entries(record(id).timeline)
      .filter(([, point]) => point.cases_active !== null)
      .map(([label]) => label);
  const all = Array.from({ length: 40 }, (_, d) => date(d));

  it.each([
    // Four weeks in, the cases of the first day could have recovered: the UK's and Spain's did not.
    ['gb', all.slice(0, 28), '24,693', '–'],
    ['es', all.slice(0, 28), '150,376', '–'],
    ['de', all, '3,652,303', '35,007'],
    // The UK and Spain hold two thirds of Europe's cases.
    ['europe', all.slice(0, 28), '3,827,372', '–'],
  ])('%s: active cases only while the recoveries account for the cases', (id, days, recovered, active) => {
    expect(activeDays(id)).toEqual(days);
    const shown = record(id);
    expect([shown.recovered, shown.must_recovered]).toEqual([recovered, active]);
    // The recoveries themselves are real counts and stay.
    expect(Object.values(shown.timeline).every((point) => point.cases_recovered !== null)).toBe(true);
  });

  it('leaves such countries out of the map of active cases only', () => {
    const names = (type: 2 | 3) =>
      (JSON.parse(snapshots.maps(type, 'en')) as { name: string }[]).map((a) => a.name);
    expect(names(3)).toEqual(['Germany']);
    expect(names(2)).toEqual(['Germany', 'Spain', 'United Kingdom']);
  });

  it('looks four weeks back by date, in daily and in weekly data', () => {
    expect([...recoveryBase(all)].slice(26, 31)).toEqual([-1, -1, 0, 1, 2]);
    const weeks = ['2020-01-05', '2020-01-12', '2020-01-19', '2020-01-26', '2020-02-02', '2020-02-16'];
    expect([...recoveryBase(weeks)]).toEqual([-1, -1, -1, -1, 0, 2]);
  });
});
