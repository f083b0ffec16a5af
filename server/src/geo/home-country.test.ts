import { describe, expect, it } from 'vitest';
import type { DailyRow, Dataset, ReferenceRow } from '../contract.js';
import { buildSnapshots } from '../data/snapshots.js';
import { loadLocator } from './locator.js';

// The home country at a position: the 1:10m shapes find the place, the reference table says whose
// figures include it. Reference rows as the source writes them.
const row = (iso2: string, countryRegion: string, provinceState = ''): ReferenceRow => ({
  uid: 0,
  iso2,
  iso3: '',
  code3: null,
  provinceState,
  admin2: '',
  countryRegion,
  lat: null,
  lon: null,
  population: null,
});

/**
 * Each pair becomes both a reference row and a daily row, so these are the countries that have
 * figures. A code expected in the tables below needs its country here.
 */
const COUNTRIES: [string, string][] = [
  ['US', 'US'],
  ['MX', 'Mexico'],
  ['CA', 'Canada'],
  ['PT', 'Portugal'],
  ['ES', 'Spain'],
  ['IT', 'Italy'],
  ['VA', 'Holy See'],
  ['SM', 'San Marino'],
  ['MC', 'Monaco'],
  ['AD', 'Andorra'],
  ['FR', 'France'],
  ['DE', 'Germany'],
  ['KI', 'Kiribati'],
  ['CN', 'China'],
  ['DK', 'Denmark'],
  ['NL', 'Netherlands'],
  ['GB', 'United Kingdom'],
  ['NZ', 'New Zealand'],
  ['CZ', 'Czechia'],
];
/**
 * Code, owning country and own name. These become reference rows only, with no daily row, so an
 * entry for them can come only through the owner: 'PR' sits under 'US', and San Juan is expected
 * as 'us'.
 */
const TERRITORIES: [string, string, string][] = [
  ['PR', 'US', 'Puerto Rico'],
  ['GU', 'US', 'Guam'],
  ['HK', 'China', 'Hong Kong'],
  ['MO', 'China', 'Macau'],
  ['GL', 'Denmark', 'Greenland'],
  ['FO', 'Denmark', 'Faroe Islands'],
  ['CW', 'Netherlands', 'Curacao'],
  ['BM', 'United Kingdom', 'Bermuda'],
  ['GI', 'United Kingdom', 'Gibraltar'],
  ['IM', 'United Kingdom', 'Isle of Man'],
  ['NC', 'France', 'New Caledonia'],
  ['CK', 'New Zealand', 'Cook Islands'],
];

const dataset: Dataset = {
  source: 'test',
  importedAt: '2021-10-11T00:00:00Z',
  owid: [],
  reference: [
    ...COUNTRIES.map(([iso2, name]) => row(iso2, name)),
    ...TERRITORIES.map(([iso2, owner, name]) => row(iso2, owner, name)),
    // A region of a country with the country's own code changes nothing.
    row('DE', 'Germany', 'Bavaria'),
  ],
  daily: COUNTRIES.map(([, country]): DailyRow => ({
    date: '2021-10-10',
    country,
    confirmed: 1,
    recovered: 0,
    deaths: 0,
  })),
};

describe('the home country at a position', () => {
  const locator = loadLocator();
  const snapshots = buildSnapshots(dataset);
  // Chains the two lookups: in San Juan the locator gives the territory's own code, 'pr', and the
  // snapshots answer with the entry whose id is 'us'.
  const home = (latitude: number, longitude: number): string | undefined => {
    const id = locator.locate(latitude, longitude);
    return id === undefined ? undefined : snapshots.countryEntry(id, 'en')?.id;
  };

  // The towns of a pair lie closer together than the locator's 10 km coastal reach: Strasbourg and
  // Kehl are about 4.7 km apart. The answer therefore has to come from the shape that contains the
  // point, which is tried before the nearest edge.
  it.each([
    ['downtown El Paso, across the river from Mexico', 31.7619, -106.485, 'us'],
    ['Ciudad Juárez', 31.6904, -106.4245, 'mx'],
    ['Tijuana', 32.5149, -117.0382, 'mx'],
    ['Detroit', 42.3314, -83.0458, 'us'],
    ['Windsor, across the river', 42.3149, -83.0364, 'ca'],
    ['Valença, a Portuguese border town', 42.0283, -8.6436, 'pt'],
    ['Tui, across the Minho from it', 42.0475, -8.6447, 'es'],
    ['Elvas', 38.8809, -7.1628, 'pt'],
    ['Strasbourg', 48.5734, 7.7521, 'fr'],
    ['Kehl, across the Rhine', 48.5722, 7.8156, 'de'],
  ])('at a border: %s', (_place, latitude, longitude, id) => {
    expect(home(latitude, longitude)).toBe(id);
  });

  // The Vatican and central Rome are tested together because a shape too small for the grid claims
  // the land within one grid step of it. The two Rome points check that this claim stops short of
  // the city around it.
  it.each([
    ["St Peter's Basilica, Vatican", 41.9022, 12.4539, 'va'],
    ['the Pantheon, Rome', 41.8986, 12.4769, 'it'],
    ['Castel Sant’Angelo, Rome, 1 km from the Vatican', 41.9031, 12.4663, 'it'],
    ['San Marino', 43.9424, 12.4578, 'sm'],
    ['Monaco', 43.7384, 7.4246, 'mc'],
    ['Andorra la Vella', 42.5063, 1.5218, 'ad'],
    ['South Tarawa, a Kiribati atoll', 1.4518, 172.9717, 'ki'],
    ['Kiritimati, Kiribati', 1.87, -157.4, 'ki'],
  ])('a micro-state or small island: %s', (_place, latitude, longitude, id) => {
    expect(home(latitude, longitude)).toBe(id);
  });

  // Réunion and French Guiana have no row in TERRITORIES: their shapes already carry France's
  // code, so they resolve like any point in France.
  it.each([
    ['San Juan, Puerto Rico', 18.4655, -66.1057, 'us'],
    ['Hagåtña, Guam', 13.4757, 144.7489, 'us'],
    ['Hong Kong', 22.2793, 114.1628, 'cn'],
    ['Macau', 22.1987, 113.5439, 'cn'],
    ['Nuuk, Greenland', 64.1814, -51.6941, 'dk'],
    ['Tórshavn, Faroe Islands', 62.0079, -6.79, 'dk'],
    ['Willemstad, Curaçao', 12.1091, -68.9316, 'nl'],
    ['Hamilton, Bermuda', 32.2949, -64.783, 'gb'],
    ['Gibraltar', 36.1408, -5.3536, 'gb'],
    ['Douglas, Isle of Man', 54.1523, -4.4861, 'gb'],
    ['Nouméa, New Caledonia', -22.2711, 166.4416, 'fr'],
    ['Saint-Denis, Réunion (a part of France in the shapes)', -20.8789, 55.4481, 'fr'],
    ['Cayenne, French Guiana', 4.9372, -52.326, 'fr'],
    ['Avarua, Cook Islands', -21.2075, -159.7754, 'nz'],
  ])('a territory counted under another country: %s', (_place, latitude, longitude, id) => {
    expect(home(latitude, longitude)).toBe(id);
  });

  // The sea points rely on the default reach of 10 km. The poles pass the locator's range check,
  // which refuses only latitudes beyond 90, and no row here covers Antarctica, so a code for it
  // would give no entry either.
  it.each([
    ['the sea 5 km off Scheveningen', 52.13, 4.2, 'nl'],
    ['the sea 3 km off Dover', 51.1, 1.38, 'gb'],
    ['mid-Atlantic', 40, -30, undefined],
    ['the North Sea', 52.5, 3.0, undefined],
    ['0, 0', 0, 0, undefined],
    ['the North Pole', 90, 0, undefined],
    ['the South Pole', -90, 0, undefined],
    ['Prague, with figures of its own', 50.0755, 14.4378, 'cz'],
    ['Bavaria, whose row carries its country’s code', 48.137, 11.575, 'de'],
  ])('by the sea rule and elsewhere: %s', (_place, latitude, longitude, id) => {
    expect(home(latitude, longitude)).toBe(id);
  });

  it('answers nothing for a territory whose country has no figures', () => {
    // Only the daily rows of the US go; the reference row that puts Puerto Rico under it stays.
    // The filter makes a new array, so the shared dataset is unchanged.
    const without = buildSnapshots({ ...dataset, daily: dataset.daily.filter((r) => r.country !== 'US') });
    expect(without.countryEntry('pr', 'en')).toBeUndefined();
    // Mexico shows that the removal touches only the country without figures.
    expect(without.countryEntry('mx', 'en')?.id).toBe('mx');
  });
});
