import type { DailyRow, Dataset, ReferenceRow } from '../contract.js';

// A generated dataset for tests that need a whole one, from the import to the answers. The
// countries, their codes, populations and centres are real; the curves are not.

export const DEMO_SOURCE = 'Demo data';
/**
 * Months count from 0 in `Date.UTC`, so this is 1 February 2020.
 */
const FIRST_DAY = Date.UTC(2020, 1, 1);
const DAYS = 600;
const DAY_MS = 86_400_000;

const COUNTRIES: readonly Omit<ReferenceRow, 'provinceState' | 'admin2'>[] = [
  {
    uid: 203,
    iso2: 'CZ',
    iso3: 'CZE',
    code3: 203,
    countryRegion: 'Czechia',
    lat: 49.8175,
    lon: 15.473,
    population: 10708982,
  },
  {
    uid: 276,
    iso2: 'DE',
    iso3: 'DEU',
    code3: 276,
    countryRegion: 'Germany',
    lat: 51.165691,
    lon: 10.451526,
    population: 83783945,
  },
  {
    uid: 380,
    iso2: 'IT',
    iso3: 'ITA',
    code3: 380,
    countryRegion: 'Italy',
    lat: 41.87194,
    lon: 12.56738,
    population: 60461828,
  },
  {
    uid: 724,
    iso2: 'ES',
    iso3: 'ESP',
    code3: 724,
    countryRegion: 'Spain',
    lat: 40.463667,
    lon: -3.74922,
    population: 46754783,
  },
  {
    uid: 250,
    iso2: 'FR',
    iso3: 'FRA',
    code3: 250,
    countryRegion: 'France',
    lat: 46.2276,
    lon: 2.2137,
    population: 65273512,
  },
  {
    uid: 826,
    iso2: 'GB',
    iso3: 'GBR',
    code3: 826,
    countryRegion: 'United Kingdom',
    lat: 55.3781,
    lon: -3.436,
    population: 67886004,
  },
  {
    uid: 840,
    iso2: 'US',
    iso3: 'USA',
    code3: 840,
    countryRegion: 'US',
    lat: 40,
    lon: -100,
    population: 329466283,
  },
  {
    uid: 76,
    iso2: 'BR',
    iso3: 'BRA',
    code3: 76,
    countryRegion: 'Brazil',
    lat: -14.235,
    lon: -51.9253,
    population: 212559409,
  },
  {
    uid: 356,
    iso2: 'IN',
    iso3: 'IND',
    code3: 356,
    countryRegion: 'India',
    lat: 20.593684,
    lon: 78.96288,
    population: 1380004385,
  },
  {
    uid: 392,
    iso2: 'JP',
    iso3: 'JPN',
    code3: 392,
    countryRegion: 'Japan',
    lat: 36.204824,
    lon: 138.252924,
    population: 126476458,
  },
  {
    uid: 710,
    iso2: 'ZA',
    iso3: 'ZAF',
    code3: 710,
    countryRegion: 'South Africa',
    lat: -30.5595,
    lon: 22.9375,
    population: 59308690,
  },
  {
    uid: 36,
    iso2: 'AU',
    iso3: 'AUS',
    code3: 36,
    countryRegion: 'Australia',
    lat: -25,
    lon: 133,
    population: 25459700,
  },
];

/**
 * Works in UTC throughout, where days have equal length, so adding whole days never skips or
 * repeats a date.
 */
const dayOf = (index: number): string => new Date(FIRST_DAY + index * DAY_MS).toISOString().slice(0, 10);

/** New cases per inhabitant on a day: three waves whose timing and height vary by country. */
function incidence(country: number, day: number): number {
  // The remainders spread the later waves without following list order. For country 2 the centres
  // are days 88, 329 and 531, and the last height is 0.0012 * 0.8 = 0.00096.
  const waves = [
    { centre: 70 + 9 * country, width: 18, height: 0.00025 },
    { centre: 290 + 13 * ((country * 5) % 7), width: 35, height: 0.0009 },
    { centre: 520 + 11 * ((country * 3) % 5), width: 28, height: 0.0012 * (0.6 + 0.1 * (country % 5)) },
  ];
  // Sums bell curves: each wave adds its full height on its centre day and about 61% of it one
  // width away.
  return waves.reduce((sum, w) => sum + w.height * Math.exp(-(((day - w.centre) / w.width) ** 2) / 2), 0);
}

export function demoDataset(): Dataset {
  const daily: DailyRow[] = [];
  COUNTRIES.forEach((country, index) => {
    const population = country.population ?? 0;
    const start = 3 * index; // countries begin on different days
    const fatality = 0.01 + 0.002 * (index % 5);
    const newCases: number[] = [];
    let confirmed = 0;
    let deaths = 0;
    let recovered = 0;
    for (let day = 0; day < DAYS; day++) {
      const cases =
        day < start ? 0 : Math.round(population * incidence(index, day - start) + (day === start ? 1 : 0));
      newCases.push(cases);
      confirmed += cases;
      const resolved = day >= 14 ? newCases[day - 14] : 0;
      deaths += Math.round(resolved * fatality);
      recovered += Math.round(resolved * (1 - fatality));
      daily.push({ date: dayOf(day), country: country.countryRegion, confirmed, recovered, deaths });
    }
  });
  const reference: ReferenceRow[] = COUNTRIES.map((country) => ({
    ...country,
    provinceState: '',
    admin2: '',
  }));
  return { source: DEMO_SOURCE, importedAt: `${dayOf(DAYS)}T00:00:00.000Z`, daily, reference, owid: [] };
}
