import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { CountryEntry, MapArea, StatisticsData, TimelinePoint } from '@caseboard/shapes';
import { LANGUAGES, languageOf, type Snapshots } from '../contract.js';
import { DEMO_SOURCE, demoDataset } from '../testing/demo.js';
import { PUBLIC_SOURCE, importDataset } from './import/index.js';
import { buildSnapshots, buildSnapshotsInTurns, markerOf } from './snapshots.js';

const QUIRKS = join(import.meta.dirname, '..', '..', 'test-fixtures', 'quirks');

let snapshots: Snapshots;
// One build serves many tests because they only read it: the answers are strings, and
// `countryEntry` and `dataFigures` hand out copies.
beforeAll(async () => {
  snapshots = buildSnapshots((await importDataset(QUIRKS)).dataset);
});

/**
 * `getData` returns undefined for an unknown area, and for type "my" with a continent or the
 * world. Throwing here names the area, where `JSON.parse(undefined)` would fail with an unrelated
 * syntax error.
 */
function data(id: string, lang = 'en', type: 'all' | 'my' = 'all'): StatisticsData {
  const json = snapshots.getData(type, id, languageOf(lang));
  if (json === undefined) throw new Error(`no data for ${id}`);
  return JSON.parse(json) as StatisticsData;
}

/**
 * Reduces the timeline to one figure per day. A value can be null at run time although the type
 * says number, since a figure that is not available is written as null.
 */
function series(id: string, member: keyof TimelinePoint): Record<string, number> {
  return Object.fromEntries(Object.entries(data(id).timeline).map(([day, point]) => [day, point[member]]));
}

describe('figures derived from the cumulative counts', () => {
  it('keeps a correction that lowers a cumulative count as a negative increment', () => {
    const korea = data('kr');
    // An increment is the plain difference from the day before, not cut off at 0. So the new cases
    // still add up to the cumulative count: 5 - 1 + 6 is a rise of 10 over the three days.
    expect(series('kr', 'cases_total_new')).toMatchObject({
      '2020-01-25': 5,
      '2020-01-26': -1,
      '2020-01-27': 6,
    });
    // The new cases of the record are the increment of the area's last day, so a total of 50 with
    // 10 new means 40 on the day before.
    expect(korea.confirmed).toBe('50');
    expect(korea.confirmed_new).toBe('10');
  });

  it('starts a late country on its first case, with no invented days before it', () => {
    const czechia = data('cz');
    // Date keys such as "2020-01-25" keep their insertion order in a parsed object, so the first
    // key is the first day written.
    expect(Object.keys(czechia.timeline)[0]).toBe('2020-01-25');
    expect(czechia.timeline['2020-01-25'].cases_total_new).toBe(3);
    expect(czechia.first_case).toBe('Jan 25, 2020');
    expect(data('cz', 'cs').first_case).toBe('25. 1. 2020');
    // Cases on the source's first day say only that they began by then.
    expect(data('kr').first_case).toBe('');
    // The count before the source's first day is unknown, so the first increment is 0 and the
    // cases already counted by then do not appear as new ones.
    expect(data('kr').timeline['2020-01-22'].cases_total_new).toBe(0);
  });

  it('carries recoveries that stopped being reported, without a plunge or a jump, and marks them', () => {
    expect(series('cz', 'cases_recovered')).toMatchObject({
      '2020-01-28': 4,
      '2020-01-29': 4,
      '2020-01-31': 4,
    });
    // The carried count gives 4 - 4 = 0 new recoveries, where a drop to zero would show as -4.
    expect(series('cz', 'cases_recovered_new')).toMatchObject({ '2020-01-29': 0, '2020-01-30': 0 });
    expect(series('cz', 'cases_active')).toMatchObject({ '2020-01-28': 7, '2020-01-29': 7, '2020-01-31': 7 });
    const czechia = data('cz');
    // The date in brackets appears because the last report, January 28, is older than the area's
    // last day, January 31.
    expect(czechia.recovered).toBe('4 (Jan 28, 2020)');
    expect(czechia.must_recovered).toBe('7 (Jan 28, 2020)');
    // Shares are taken against the cases of the report day, not of the last day. With 12 cases, 4
    // recovered and 1 dead, the value is 4/12 = 0.3333 and the buffer, which adds the deaths, is
    // 5/12 = 0.4167.
    expect(czechia.statistics).toEqual({ value: 0.3333, buffer: 0.4167, text: '33.33% (Jan 28, 2020)' });
  });

  it('shows recoveries of a country that never reported any as not available', () => {
    const sweden = data('se');
    expect([sweden.recovered, sweden.must_recovered, sweden.statistics.text]).toEqual(['–', '–', '–']);
    const points = Object.values(sweden.timeline);
    // `every` is true for an empty list, so without this line a missing timeline would pass the
    // check below.
    expect(points.length).toBeGreaterThan(0);
    expect(
      points.every((p) =>
        [p.cases_recovered, p.cases_recovered_new, p.cases_active].every((v) => v === null),
      ),
    ).toBe(true);
  });

  it('sends what the source lacks so that the screen hides it or shows it as not available', () => {
    // One area of each kind: the world, a continent and a country.
    for (const id of ['global', 'europe', 'de']) {
      const record = data(id);
      expect(record).toMatchObject({ serious: '–', tested: 0, infected_index: '' });
      expect(record.serious_pacients.text).toBe('–');
      // An area with neither of the two test series gets 0 for each day. Null is kept for gaps in
      // an area that has some test figures.
      expect(
        Object.values(record.timeline).every((p) => p.tested_total === 0 && p.tested_total_new === 0),
      ).toBe(true);
    }
    // No population, no per-million figures.
    expect(data('se').million_cases).toEqual({ confirmed: 0, dead: 0 });
  });

  it('fills the whole record of a country that reports everything', () => {
    // The figures follow from 16 cases, 4 recovered and 1 dead: 16 - 4 - 1 = 11 active, 1/16 =
    // 0.0625 mortality, 4/16 = 0.25 recovered and 5/16 = 0.3125 closed. No text has a date in
    // brackets, because recoveries were reported up to the last day.
    expect(data('de')).toMatchObject({
      confirmed: '16',
      confirmed_new: '8',
      dead: '1',
      dead_new: '1',
      recovered: '4',
      must_recovered: '11',
      infected: { selected: '1', all: '1' },
      mortality: { value: 0.0625, text: '6.25%' },
      statistics: { value: 0.25, buffer: 0.3125, text: '25%' },
      timeline_show: 1,
      timeline_label: 'Germany',
      first_case: 'Jan 27, 2020',
      date: 'Jan 31, 2020',
      source: PUBLIC_SOURCE,
    });
    expect(data('kr').million_cases).toEqual({ confirmed: 1, dead: 0 });
  });

  it('sums continents from their countries and the world from every entry of the source', () => {
    const europe = data('europe');
    // Sweden's 3 of 51 cases are about 5.9 %. Recovered and active use the same report day, so
    // both step back to January 30 together, while the confirmed count stays that of the last day.
    expect(europe).toMatchObject({
      confirmed: '51',
      infected: { selected: '4', all: '4' },
      // On the last day Sweden's 3 cases, never with recoveries, are more than 5 % of 51.
      recovered: '6 (Jan 30, 2020)',
      must_recovered: '13 (Jan 30, 2020)',
      timeline_label: 'Europe',
    });
    // The continent begins with its earliest country, here Czechia, two days before Germany's
    // first case.
    expect(Object.keys(europe.timeline)[0]).toBe('2020-01-25');
    const world = data('global');
    // 101 in countries and 61 on the ship, which is no country of the lists.
    expect(world).toMatchObject({ confirmed: '162', dead: '6', infected: { selected: '5', all: '5' } });
    expect(data('global', 'de').confirmed).toBe('162');
    expect(data('global', 'de').timeline_label).toBe('Welt');
  });

  it('formats texts for the language', () => {
    // The fixture's counts are too small for a thousands separator, so the demo data's United
    // States is used.
    const big = buildSnapshots(demoDataset());
    const us = (lang: string) => JSON.parse(big.getData('my', 'us', languageOf(lang))!) as StatisticsData;
    expect(us('en').confirmed).toMatch(/^\d{1,3}(,\d{3})+$/);
    expect(us('de').confirmed).toMatch(/^\d{1,3}(\.\d{3})+$/);
    // Czech groups digits with a no-break space, written as an escape because it looks like an
    // ordinary space in the source.
    expect(us('cs').confirmed).toMatch(/^\d{1,3}(\u00a0\d{3})+$/);
    expect(us('cs').mortality.text).toMatch(/^\d+,\d+\u00a0%$/);
  });
});

describe('answers for the screens', () => {
  const list = (json: string): CountryEntry[] => JSON.parse(json) as CountryEntry[];

  // Continents and countries are sorted separately, by the name in the language asked for. South
  // Korea therefore moves: after Kosovo in English, but before it in Czech as "Jižní Korea".
  it.each([
    ['en', ['World', 'Asia', 'Europe', 'Czechia', 'Germany', 'Kosovo', 'South Korea', 'Sweden']],
    ['cs', ['Svět', 'Asie', 'Evropa', 'Česko', 'Jižní Korea', 'Kosovo', 'Německo', 'Švédsko']],
    ['de', ['Welt', 'Asien', 'Europa', 'Deutschland', 'Kosovo', 'Schweden', 'Südkorea', 'Tschechien']],
  ])('lists the world, the continents and the countries by name in %s', (lang, names) => {
    const areas = list(snapshots.countryAll(languageOf(lang)));
    expect(areas.map((area) => area.name)).toEqual(names);
    expect(areas.slice(0, 3).map((area) => area.id)).toEqual(['global', 'asia', 'europe']);
  });

  it('answers an unknown language in English', () => {
    expect(snapshots.countryAll(languageOf('xx'))).toBe(snapshots.countryAll('en'));
    expect(snapshots.countryEntry('kr', languageOf('pt'))).toEqual({ id: 'kr', name: 'South Korea' });
  });

  it('names every area in every language', () => {
    for (const lang of LANGUAGES) {
      const areas = list(snapshots.countryAll(lang));
      // The world, two continents and five countries.
      expect(areas).toHaveLength(8);
      expect(areas.every((area) => area.name.trim() !== '' && area.name !== area.id)).toBe(true);
    }
    expect(snapshots.countryEntry('xk', 'ru')).toEqual({ id: 'xk', name: 'Косово' });
  });

  it('gives the picker the countries only, each with a compact count', () => {
    const countries = list(snapshots.country('en'));
    // The order is that of the English names, not of the ids: "xk" (Kosovo) comes before "kr"
    // (South Korea).
    expect(countries.map((c) => c.id)).toEqual(['cz', 'de', 'xk', 'kr', 'se']);
    expect(countries.find((c) => c.id === 'kr')?.value).toBe('50');
    const demo = buildSnapshots(demoDataset());
    expect(list(demo.country('en')).find((c) => c.id === 'us')?.value).toMatch(/^\d+(\.\d)?M$/);
  });

  // Type "my" answers for countries alone. The id "__proto__" must find nothing, which holds
  // because the areas are in a Map, where a plain object would return its prototype.
  it.each([
    ['all', 'global', true],
    ['all', 'europe', true],
    ['all', 'cz', true],
    ['my', 'cz', true],
    ['my', 'global', false],
    ['my', 'europe', false],
    ['all', 'xx', false],
    ['all', '__proto__', false],
    ['other', 'cz', false],
  ])('getData(%s, %s) answers: %s', (type, id, answers) => {
    expect(snapshots.getData(type as 'all', id, 'en') !== undefined).toBe(answers);
  });

  it('serialises every answer as JSON of the right shape', () => {
    // The timeline is joined to the rest of the record as text, so parsing each area's answer also
    // proves that the joined text is valid JSON.
    for (const lang of LANGUAGES) {
      for (const area of list(snapshots.countryAll(lang))) {
        const record = JSON.parse(snapshots.getData('all', area.id, lang)!) as StatisticsData;
        expect(Object.keys(record).sort()).toEqual(Object.keys(data('de')).sort());
        expect(Object.keys(Object.values(record.timeline)[0]).sort()).toHaveLength(9);
      }
    }
  });

  it('draws one map area per country with a centre, sized by its figure', () => {
    const areas = (type: 0 | 1 | 2 | 3, lang = 'en') =>
      JSON.parse(snapshots.maps(type, languageOf(lang))) as MapArea[];
    const confirmed = areas(0);
    // Sweden is missing although it has 3 cases, so it is the lack of a centre that leaves it out
    // here, not the lack of a figure.
    expect(confirmed.map((a) => a.name)).toEqual(['Czechia', 'Germany', 'Kosovo', 'South Korea']);
    expect(confirmed[3]).toEqual({
      name: 'South Korea',
      desc: 'Asia · Jan 31, 2020',
      value: '50',
      marker: 5,
      geo: { latitude: 35.907757, longitude: 127.766922 },
    });
    // Markers are relative to the largest figure of the same type, here 50. Germany: 50/16 is
    // about 3.1, less than one power of ten, so 5. Kosovo's 4 means a count of at most a tenth of
    // 50.
    expect(confirmed.map((a) => a.marker)).toEqual([5, 5, 4, 5]);
    // Kosovo never reported recoveries: no circle rather than the smallest one.
    expect(areas(2).map((a) => a.name)).toEqual(['Czechia', 'Germany', 'South Korea']);
    expect(areas(2).map((a) => a.value)).toEqual(['4 (Jan 28, 2020)', '4', '10']);
    expect(areas(3)[0].value).toBe('7 (Jan 28, 2020)');
    expect(areas(1, 'cs')[0]).toMatchObject({
      name: 'Česko',
      desc: 'Evropa · 31. 1. 2020',
      value: '2',
    });
  });

  // The step lies at exactly a tenth: 1000/101 is just under 10 and gives 5, 1000/100 is 10 and
  // gives 4. For 1 of 1e9 the result would be 5 - 9 = -4, which is raised to 1. A zero on either
  // side gives 1 before any division.
  it.each([
    [0, 1000, 1],
    [1000, 1000, 5],
    [101, 1000, 5],
    [100, 1000, 4],
    [1, 1e9, 1],
    [5, 0, 1],
  ])('marker of %d with a largest figure of %d is %d', (figure, largest, marker) => {
    expect(markerOf(figure, largest)).toBe(marker);
  });

  it('gives the administrator figures of the data', () => {
    const figures = snapshots.dataStatistics();
    expect(figures.historic).toBe(60);
    expect(figures.historic_alternative).toBe(7);
    expect(figures.countries.find((c) => c.name === 'Česko')?.percent).toBe('70\u00a0%');
  });
});

it('answers empty lists for a dataset without rows', () => {
  const empty = buildSnapshots({
    source: 'none',
    importedAt: '2021-10-11T00:00:00Z',
    daily: [],
    reference: [],
    owid: [],
  });
  expect([empty.countryAll('en'), empty.country('en'), empty.maps(0, 'en')]).toEqual(['[]', '[]', '[]']);
  expect(empty.getData('all', 'global', 'en')).toBeUndefined();
  expect(empty.dataStatistics()).toEqual({ historic: 0, historic_alternative: 0, countries: [] });
});

describe('the answers made from the derived series', () => {
  it('are those of the dataset as it was built, once its rows are gone', async () => {
    const kept = (await importDataset(QUIRKS)).dataset;
    const reference = buildSnapshots(kept);
    const dropped = (await importDataset(QUIRKS)).dataset;
    const built = buildSnapshots(dropped);
    // What a service does once the build is done: nothing of the rows may be read later.
    dropped.daily.length = 0;
    dropped.reference.length = 0;
    dropped.source = 'changed';
    for (const lang of LANGUAGES) {
      expect(built.countryAll(lang)).toBe(reference.countryAll(lang));
      expect(built.country(lang)).toBe(reference.country(lang));
      for (const type of [0, 1, 2, 3] as const)
        expect(built.maps(type, lang)).toBe(reference.maps(type, lang));
      for (const { id } of JSON.parse(reference.countryAll(lang)) as CountryEntry[])
        expect(built.getData('all', id, lang)).toBe(reference.getData('all', id, lang));
      for (const { id } of JSON.parse(reference.country(lang)) as CountryEntry[])
        expect(built.getData('my', id, lang)).toBe(reference.getData('all', id, lang));
    }
    expect(built.dataStatistics()).toEqual(reference.dataStatistics());
    expect(built.countryEntry('pr', 'de')).toEqual(reference.countryEntry('pr', 'de'));
  });
});

describe('a build in turns', () => {
  it('lets other work run between its steps and gives the same answers as a build at once', async () => {
    const dataset = (await importDataset(QUIRKS)).dataset;
    let turns = 0;
    let counting = true;
    // Re-arms itself, so it counts one per turn of the event loop. It can run during the build
    // only if the build really waits for a later turn.
    const count = () => {
      turns++;
      if (counting) setImmediate(count);
    };
    setImmediate(count);
    const built = await buildSnapshotsInTurns(dataset);
    // Stops the counter from scheduling itself again, which would otherwise go on after the test.
    counting = false;
    // Derivation, then one step per language.
    expect(turns).toBeGreaterThanOrEqual(1 + LANGUAGES.length);
    const atOnce = buildSnapshots(dataset);
    for (const lang of LANGUAGES) {
      expect(built.countryAll(lang)).toBe(atOnce.countryAll(lang));
      expect(built.maps(1, lang)).toBe(atOnce.maps(1, lang));
      expect(built.getData('all', 'europe', lang)).toBe(atOnce.getData('all', 'europe', lang));
    }
  });
});

describe('the demo dataset', () => {
  it('is deterministic, labelled, and serves every endpoint', () => {
    const dataset = demoDataset();
    // Two separate calls must give equal data, or figures checked against the demo could differ
    // from run to run.
    expect(demoDataset()).toEqual(dataset);
    expect(dataset.source).toBe(DEMO_SOURCE);
    const demo = buildSnapshots(dataset);
    const countries = JSON.parse(demo.country('en')) as CountryEntry[];
    expect(countries).toHaveLength(12);
    expect(JSON.parse(demo.maps(0, 'en'))).toHaveLength(12);
    const world = JSON.parse(demo.getData('all', 'global', 'en')!) as StatisticsData;
    // Spelled out rather than taken from `DEMO_SOURCE`, so that changing the visible label fails
    // here.
    expect(world.source).toBe('Demo data');
    expect(Object.keys(world.timeline).length).toBeGreaterThanOrEqual(590);
    for (const { id } of countries) {
      const record = JSON.parse(demo.getData('my', id, 'en')!) as StatisticsData;
      expect(record.million_cases.confirmed).toBeGreaterThan(0);
      const points = Object.values(record.timeline);
      // The demo's counts never fall, unlike the fixture's, so no increment may be negative.
      expect(
        points.every((p) => p.cases_total_new >= 0 && p.deaths_total_new >= 0 && p.cases_active >= 0),
      ).toBe(true);
    }
  });
});
