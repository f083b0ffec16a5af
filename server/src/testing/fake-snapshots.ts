import type { AdminStatistics, CountryEntry, MapArea, StatisticsData } from '@caseboard/shapes';
import type { Json, Language, MapCountType, Snapshots, StatisticsType } from '../contract.js';

// A small hand-made Snapshots: three countries, one continent and the world, named in English and
// Czech (other languages fall back to English), so that HTTP tests do not depend on the data side.

interface FakeCountry {
  id: string;
  names: Partial<Record<Language, string>> & { en: string };
  confirmed: number;
  deaths: number;
  recovered: number;
  geo: { latitude: number; longitude: number };
}

/**
 * The Netherlands has no recoveries, which exercises a zero: its active cases are 2,000,000 -
 * 18,000 - 0 = 1,982,000.
 */
export const FAKE_COUNTRIES: readonly FakeCountry[] = [
  {
    id: 'cz',
    names: { en: 'Czechia', cs: 'Česko' },
    confirmed: 1_700_000,
    deaths: 30_500,
    recovered: 1_650_000,
    geo: { latitude: 49.8, longitude: 15.5 },
  },
  {
    id: 'de',
    names: { en: 'Germany', cs: 'Německo' },
    confirmed: 4_300_000,
    deaths: 94_000,
    recovered: 4_100_000,
    geo: { latitude: 51.2, longitude: 10.5 },
  },
  {
    id: 'nl',
    names: { en: 'Netherlands', cs: 'Nizozemsko' },
    confirmed: 2_000_000,
    deaths: 18_000,
    recovered: 0,
    geo: { latitude: 52.1, longitude: 5.3 },
  },
];

const AREAS: readonly { id: string; names: Partial<Record<Language, string>> & { en: string } }[] = [
  { id: 'global', names: { en: 'World', cs: 'Svět' } },
  { id: 'europe', names: { en: 'Europe', cs: 'Evropa' } },
];

/**
 * English is required by the type, so the fallback yields a name for any language.
 */
function nameOf(names: Partial<Record<Language, string>> & { en: string }, lang: Language): string {
  return names[lang] ?? names.en;
}

/**
 * The id must be one of the countries or areas. For another id the sums would be 0, the ratios 0 /
 * 0, and the search for a label would fail on undefined.
 */
function record(id: string, lang: Language): StatisticsData {
  // Both areas cover all three countries, so the world and Europe have the same figures: 8,000,000
  // confirmed, 142,500 dead and 5,750,000 recovered.
  const countries =
    id === 'global' || id === 'europe' ? FAKE_COUNTRIES : FAKE_COUNTRIES.filter((c) => c.id === id);
  const sum = (pick: (c: FakeCountry) => number) => countries.reduce((total, c) => total + pick(c), 0);
  const confirmed = sum((c) => c.confirmed);
  const dead = sum((c) => c.deaths);
  const recovered = sum((c) => c.recovered);
  const format = new Intl.NumberFormat(lang);
  // One point serves all 30 days of the timeline, so its curve is flat and the new figures are 0.
  // For the world the active cases are 8,000,000 - 142,500 - 5,750,000 = 2,107,500.
  const point = {
    cases_active: confirmed - dead - recovered,
    cases_total: confirmed,
    cases_total_new: 0,
    deaths_total: dead,
    deaths_total_new: 0,
    cases_recovered: recovered,
    cases_recovered_new: 0,
    tested_total: 0,
    tested_total_new: 0,
  };
  // Main counts are text formatted for the language, so their separators vary with it, while the
  // ratios stay plain numbers: the world's mortality is 142,500 / 8,000,000, about 0.018.
  return {
    confirmed: format.format(confirmed),
    confirmed_new: 0,
    dead: format.format(dead),
    dead_new: 0,
    serious: '',
    recovered: format.format(recovered),
    infected: { selected: String(countries.length), all: String(FAKE_COUNTRIES.length) },
    statistics: { value: recovered / confirmed, buffer: 1, text: '' },
    mortality: { value: dead / confirmed, buffer: 1, text: '' },
    serious_pacients: { value: 0, buffer: 0, text: '' },
    must_recovered: format.format(point.cases_active),
    tested: 0,
    infected_index: '',
    timeline: Object.fromEntries(
      Array.from({ length: 30 }, (_, day) => [`2021-09-${String(day + 1).padStart(2, '0')}`, point]),
    ),
    timeline_show: 1,
    timeline_label: nameOf(
      AREAS.find((a) => a.id === id)?.names ?? FAKE_COUNTRIES.find((c) => c.id === id)!.names,
      lang,
    ),
    first_case: '',
    million_cases: { confirmed: 0, dead: 0 },
    date: '2021-10-10',
    source: 'Fake data',
  };
}

export interface FakeSnapshotsCalls {
  getData: number;
}

/** Builds the fake; `calls` counts lookups so that tests can see that bad requests reach none. */
export function fakeSnapshots(): Snapshots & { calls: FakeSnapshotsCalls } {
  const calls = { getData: 0 };
  const countryEntries = (lang: Language): CountryEntry[] =>
    FAKE_COUNTRIES.map((c) => ({ id: c.id, name: nameOf(c.names, lang) }));
  return {
    calls,
    countryAll(lang: Language): Json<CountryEntry[]> {
      return JSON.stringify([
        ...AREAS.map((a) => ({ id: a.id, name: nameOf(a.names, lang) })),
        ...countryEntries(lang),
      ]);
    },
    country(lang: Language): Json<CountryEntry[]> {
      const compact = new Intl.NumberFormat(lang, { notation: 'compact' });
      return JSON.stringify(
        FAKE_COUNTRIES.map((c) => ({
          id: c.id,
          name: nameOf(c.names, lang),
          value: compact.format(c.confirmed),
        })),
      );
    },
    getData(type: StatisticsType, id: string, lang: Language): Json<StatisticsData> | undefined {
      calls.getData += 1;
      const isCountry = FAKE_COUNTRIES.some((c) => c.id === id);
      const isArea = AREAS.some((a) => a.id === id);
      if (type === 'my' ? !isCountry : !(isCountry || isArea)) return undefined;
      return JSON.stringify(record(id, lang));
    },
    maps(type: MapCountType, lang: Language): Json<MapArea[]> {
      const pick = [
        (c: FakeCountry) => c.confirmed,
        (c: FakeCountry) => c.deaths,
        (c: FakeCountry) => c.recovered,
        (c: FakeCountry) => c.confirmed - c.deaths - c.recovered,
      ][type];
      return JSON.stringify(
        FAKE_COUNTRIES.map((c) => ({
          name: nameOf(c.names, lang),
          desc: '2021-10-10',
          value: pick(c),
          marker: Math.max(1, Math.round(Math.log10(Math.max(1, pick(c))))),
          geo: c.geo,
        })),
      );
    },
    countryEntry(id: string, lang: Language): CountryEntry | undefined {
      const country = FAKE_COUNTRIES.find((c) => c.id === id);
      return country && { id: country.id, name: nameOf(country.names, lang) };
    },
    dataStatistics(): Pick<AdminStatistics, 'historic' | 'historic_alternative' | 'countries'> {
      return {
        historic: 1893,
        historic_alternative: 3,
        countries: FAKE_COUNTRIES.map((c) => ({ name: c.names.en, percent: '100 %' })),
      };
    },
  };
}
