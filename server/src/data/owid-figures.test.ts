import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { StatisticsData, TimelinePoint } from '@caseboard/shapes';
import type { DailyRow, Dataset, Language, OwidRow, Snapshots } from '../contract.js';
import { importDataset } from './import/index.js';
import { buildSnapshots } from './snapshots.js';

// Tests, intensive-care patients and R in the answers, on OWID's fixture: real rows of
// the source's last day per location, with earlier days. The case data ends on 6 May 2021.

const FIXTURE = join(import.meta.dirname, '..', '..', 'test-fixtures', 'owid');

let imported: Dataset;
let snapshots: Snapshots;
beforeAll(async () => {
  imported = (await importDataset(FIXTURE, { owid: { from: FIXTURE } })).dataset;
  snapshots = buildSnapshots(imported);
});

function recordOf(from: Snapshots, id: string, lang: Language = 'en'): StatisticsData {
  const json = from.getData('all', id, lang);
  if (json === undefined) throw new Error(`no data for ${id}`);
  return JSON.parse(json) as StatisticsData;
}

const record = (id: string, lang: Language = 'en') => recordOf(snapshots, id, lang);

/** The tested members of the timeline, day by day (month-day: total/new). */
function tested(
  data: StatisticsData,
): Record<string, [TimelinePoint['tested_total'], TimelinePoint['tested_total_new']]> {
  return Object.fromEntries(
    Object.entries(data.timeline).map(([day, point]) => [
      day.slice(5),
      [point.tested_total, point.tested_total_new],
    ]),
  );
}

/** The fixture with OWID's rows changed. */
function edited(owid: (rows: OwidRow[]) => OwidRow[], daily = imported.daily): Snapshots {
  return buildSnapshots({ ...imported, daily, owid: owid(imported.owid) });
}

describe("a country's figures of OWID", () => {
  it.each<[string, string, StatisticsData['serious_pacients'], number, string]>([
    // Austria reports all three every day; Belgium has no intensive-care figure on its first day.
    ['at', '476', { value: 0.0008, buffer: 1, text: '0.08%' }, 33_702_259, '0.81'],
    ['be', '825', { value: 0.0008, buffer: 1, text: '0.08%' }, 12_819_930, '0.94'],
    // R only; tests without intensive care; daily tests without a total.
    ['cn', '–', { value: 0, buffer: 0, text: '–' }, 0, '0.80'],
    ['bh', '–', { value: 0, buffer: 0, text: '–' }, 4_172_056, '1.08'],
    ['cv', '–', { value: 0, buffer: 0, text: '–' }, 0, '1.17'],
    // Rows with none of them, and no rows at all: as without OWID.
    ['va', '–', { value: 0, buffer: 0, text: '–' }, 0, ''],
    ['gb', '–', { value: 0, buffer: 0, text: '–' }, 0, ''],
  ])('%s: intensive-care patients, their share, tests and R', (id, serious, share, tests, r) => {
    const data = record(id);
    expect([data.serious, data.serious_pacients, data.tested, data.infected_index]).toEqual([
      serious,
      share,
      tests,
      r,
    ]);
  });

  it('takes each figure from its own last report, dated when older than the case figures', () => {
    // Without Belgium's last row, Bahrain's last two, and Austria's patients of the last day.
    const older = edited((rows) =>
      rows
        .filter((row) => !(row.id === 'be' && row.date === '2021-05-06'))
        .filter((row) => !(row.id === 'bh' && row.date >= '2021-05-05'))
        .map((row) => (row.id === 'at' && row.date === '2021-05-06' ? { ...row, icuPatients: null } : row)),
    );
    expect(recordOf(older, 'be')).toMatchObject({
      serious: '832 (May 5, 2021)',
      serious_pacients: { value: 0.0008, buffer: 1, text: '0.08% (May 5, 2021)' },
      tested: 12_761_648,
      infected_index: '0.95 (May 5, 2021)',
    });
    expect(recordOf(older, 'bh')).toMatchObject({
      tested: 4_139_898,
      tested_text: '4,139,898 (May 4, 2021)',
      infected_index: '1.10 (May 4, 2021)',
    });
    expect(recordOf(older, 'bh', 'cs')).toMatchObject({
      tested_text: '4\u00a0139\u00a0898 (4. 5. 2021)',
      infected_index: '1,10 (4. 5. 2021)',
    });
    expect(recordOf(older, 'at')).toMatchObject({
      serious: '483 (May 5, 2021)',
      tested: 33_702_259,
      tested_text: '33,702,259',
      infected_index: '0.81',
    });
  });

  it.each<[Language, string]>([
    ['en', '33,702,259'],
    ['de', '33.702.259'],
    ['fr', '33\u202f702\u202f259'],
    ['ru', '33\u00a0702\u00a0259'],
  ])('writes the total tests with the grouping of %s, and none without a total', (lang, austria) => {
    expect(record('at', lang).tested_text).toBe(austria);
    expect(record('cv', lang)).toMatchObject({ tested: 0, tested_text: '' });
  });

  it.each<[Language, string, string]>([
    ['en', '1.08', '0.80'],
    ['cs', '1,08', '0,80'],
    ['de', '1,08', '0,80'],
    ['fr', '1,08', '0,80'],
    ['ru', '1,08', '0,80'],
    ['sk', '1,08', '0,80'],
  ])('writes R with two decimals in %s', (lang, bahrain, china) => {
    expect([record('bh', lang).infected_index, record('cn', lang).infected_index]).toEqual([bahrain, china]);
  });

  it('writes the intensive-care figures as the language writes counts and shares', () => {
    expect(record('ca', 'cs')).toMatchObject({
      serious: '1\u00a0425',
      serious_pacients: { text: '0,11\u00a0%' },
    });
    expect(record('ca', 'de')).toMatchObject({ serious: '1.425', serious_pacients: { text: '0,11\u00a0%' } });
  });

  it('puts tests in the timeline as reported, with gaps on the days without, never carried over', () => {
    expect(tested(record('al'))).toEqual({
      '05-02': [null, null],
      '05-03': [618_199, 1821],
      '05-04': [620_076, 1877],
      '05-05': [null, null],
      '05-06': [624_006, 1995],
    });
    expect(Object.values(tested(record('cv'))).map(([, daily]) => daily)).toEqual([
      1511, 1558, 1606, 1656, 1707,
    ]);
    expect(Object.values(tested(record('cv'))).every(([total]) => total === null)).toBe(true);
    // Countries that never reported a test keep the timeline they had without OWID.
    for (const id of ['af', 'va', 'gb'])
      expect(
        Object.values(tested(record(id)))
          .flat()
          .every((v) => v === 0),
      ).toBe(true);
  });

  it('reads no figure dated after the case data', () => {
    const later = buildSnapshots({
      ...imported,
      owid: [
        ...imported.owid,
        { id: 'at', date: '2021-05-07', totalTests: 1, newTests: 1, icuPatients: 1, reproductionRate: 9 },
      ],
    });
    expect(recordOf(later, 'at')).toMatchObject({
      serious: '476',
      tested: 33_702_259,
      infected_index: '0.81',
    });
  });
});

describe("a group's figures of OWID", () => {
  it('sums tests and intensive-care patients where reporting members hold 95 % of the cases', () => {
    // Canada is the only country of North America here.
    expect(record('north-america')).toMatchObject({
      serious: '1,425',
      serious_pacients: { value: 0.0011, buffer: 1, text: '0.11%' },
      tested: 32_266_260,
      infected_index: '',
    });
    expect(tested(record('north-america'))).toEqual(tested(record('ca')));
  });

  it('leaves them out where members without reports hold more than 5 % of the cases', () => {
    // Europe: the United Kingdom, two thirds of its cases, has no rows there. Asia: China and
    // Afghanistan report neither. The world: both.
    for (const id of ['europe', 'asia', 'global']) {
      const data = record(id);
      expect([data.serious, data.serious_pacients, data.tested, data.infected_index], id).toEqual([
        '–',
        { value: 0, buffer: 0, text: '–' },
        0,
        '',
      ]);
      expect(
        Object.values(tested(data))
          .flat()
          .every((v) => v === null),
      ).toBe(true);
    }
    // Africa's only country, Cabo Verde, reports daily tests without totals: no rule to apply.
    expect(
      Object.values(tested(record('africa')))
        .flat()
        .every((v) => v === 0),
    ).toBe(true);
  });

  it('counts a member by its latest figure within the week, day by day', () => {
    // Europe without the United Kingdom: Albania (6 % of the cases) reports tests from the second day
    // on, with a gap on the fourth, and never intensive-care patients.
    const europe = recordOf(
      edited(
        (rows) => rows,
        imported.daily.filter((row) => row.country !== 'United Kingdom'),
      ),
      'europe',
    );
    const sum = (...figures: number[]) => figures.reduce((a, b) => a + b);
    expect(tested(europe)).toEqual({
      '05-02': [null, null],
      '05-03': [sum(618_199, 32_365_204, 12_650_276, 2_513_037), sum(1821, 419_216, 53_193, 13_628)],
      '05-04': [sum(620_076, 32_797_385, 12_705_114, 2_527_087), sum(1877, 432_181, 54_838, 14_050)],
      // Albania's total of the day before; without its daily tests, the others' miss 6 % of the cases.
      '05-05': [sum(620_076, 33_242_932, 12_761_648, 2_541_572), null],
      '05-06': [sum(624_006, 33_702_259, 12_819_930, 2_556_505), sum(1995, 459_327, 58_282, 14_933)],
    });
    expect(europe.tested).toBe(sum(624_006, 33_702_259, 12_819_930, 2_556_505));
    // Austria, Belgium and Bulgaria hold 94 % of the cases: not enough.
    expect([europe.serious, europe.serious_pacients.text]).toEqual(['–', '–']);
  });
});

describe('a group whose large member stops reporting', () => {
  // Twenty days; Austria (19 of 20 cases) reports patients and tests up to day 10, Belgium every day.
  const day = (d: number) => `2021-01-${String(d + 1).padStart(2, '0')}`;
  const daily: DailyRow[] = [];
  const owid: OwidRow[] = [];
  for (let d = 0; d < 20; d++) {
    for (const [country, id, share] of [
      ['Austria', 'at', 19],
      ['Belgium', 'be', 1],
    ] as const) {
      daily.push({ date: day(d), country, confirmed: 100 * share * (d + 1), deaths: 0, recovered: 0 });
      if (id === 'be' || d <= 10)
        owid.push({
          id,
          date: day(d),
          totalTests: 1000 * share * (d + 1),
          newTests: 1000 * share,
          icuPatients: share * 10,
          reproductionRate: 1,
        });
    }
  }
  const reference = ['AT Austria', 'BE Belgium'].map((text) => ({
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
  const stopped = buildSnapshots({
    source: 'test',
    importedAt: '2021-02-01T00:00:00Z',
    daily,
    reference,
    owid,
  });

  it("keeps its last figure for the week, then shows the group's last available one with its date", () => {
    const europe = recordOf(stopped, 'europe');
    const points = Object.values(tested(europe));
    // Austria's report of day 10 counts to day 16, carried; after that there is no figure. Its daily
    // tests are never carried: Belgium's alone are too few from day 11 on.
    expect(points[10]).toEqual([19_000 * 11 + 1000 * 11, 20_000]);
    expect(points[11]).toEqual([19_000 * 11 + 1000 * 12, null]);
    expect(points[16]).toEqual([19_000 * 11 + 1000 * 17, null]);
    expect(points[17]).toEqual([null, null]);
    expect(points.slice(17).every(([total, daily]) => total === null && daily === null)).toBe(true);
    expect(europe).toMatchObject({
      serious: '200 (Jan 17, 2021)',
      serious_pacients: { value: 0.0059, text: '0.59% (Jan 17, 2021)' },
      tested: 19_000 * 11 + 1000 * 17,
      infected_index: '',
    });
    // Austria itself keeps its last report, of day 10.
    expect(recordOf(stopped, 'at')).toMatchObject({ serious: '190 (Jan 11, 2021)', tested: 209_000 });
  });
});
