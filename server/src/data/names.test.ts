import { describe, expect, it } from 'vitest';
import { LANGUAGES } from '../contract.js';
import { continentOf, countryName, countryShortName } from './names.js';
import { countriesByName } from './series.js';
import { importShippedData } from './shipped.js';

describe('country names', () => {
  // Catalogue names the source's codes used to get, now short common ones.
  it.each([
    ['LA', ['Laos', 'Laos', 'Laos', 'Laos', 'Laos', 'Лаос', 'Laos', 'Laos']],
    [
      'MD',
      ['Moldova', 'Moldavie', 'Moldavsko', 'Republik Moldau', 'Moldavia', 'Молдова', 'Moldavia', 'Moldavsko'],
    ],
    [
      'FM',
      [
        'Micronesia',
        'Micronésie',
        'Mikronésie',
        'Mikronesien',
        'Micronesia',
        'Федеративные Штаты Микронезии',
        'Micronesia',
        'Mikronézia',
      ],
    ],
    ['CN', ['China', 'Chine', 'Čína', 'China', 'China', 'Китай', 'Cina', 'Čína']],
    [
      'CF',
      [
        'Central African Republic',
        'République centrafricaine',
        'Středoafrická republika',
        'Zentralafrikanische Republik',
        'República Centroafricana',
        'Центрально-Африканская Республика',
        'Repubblica Centrafricana',
        'Stredoafrická republika',
      ],
    ],
    ['MM', ['Myanmar', 'Myanmar', 'Myanmar', 'Myanmar', 'Myanmar', 'Мьянма', 'Myanmar', 'Mjanmarsko']],
    ['CZ', ['Czechia', 'Tchéquie', 'Česko', 'Tschechien', 'Chequia', 'Чехия', 'Cechia', 'Česko']],
    [
      'KR',
      [
        'South Korea',
        'Corée du Sud',
        'Jižní Korea',
        'Südkorea',
        'Corea del Sur',
        'Республика Корея',
        'Corea del Sud',
        'Južná Kórea',
      ],
    ],
  ])('names %s in every language', (code, names) => {
    // Each row lists its names by position in this order: index 2 is Czech, so 'CZ' must give
    // 'Česko' there. Reordering or adding a language means changing every row to match.
    const order = ['en', 'fr', 'cs', 'de', 'es', 'ru', 'it', 'sk'] as const;
    expect(order.map((lang) => countryName(code, lang))).toEqual(names);
  });

  it.each([
    // CLDR's shortened forms are written out; they stay as the short form, for searching.
    ['VC', 'en', 'Saint Vincent and the Grenadines', 'St. Vincent & Grenadines'],
    ['BA', 'en', 'Bosnia and Herzegovina', 'Bosnia & Herzegovina'],
    ['CD', 'en', 'Democratic Republic of the Congo', 'Congo - Kinshasa'],
    ['CG', 'en', 'Republic of the Congo', 'Congo - Brazzaville'],
    ['CD', 'ru', 'Демократическая Республика Конго', 'Конго - Киншаса'],
    ['CD', 'it', 'Repubblica Democratica del Congo', 'Congo - Kinshasa'],
    ['SC', 'ru', 'Сейшельские Острова', 'Сейшельские о-ва'],
    // The language's own standard form keeps its abbreviation; common names stay as they are.
    ['KN', 'de', 'St. Kitts und Nevis', undefined],
    ['BA', 'fr', 'Bosnie-Herzégovine', undefined],
    ['MD', 'en', 'Moldova', undefined],
  ] as const)('names %s in %s "%s", short "%s"', (code, lang, name, short) => {
    expect([countryName(code, lang), countryShortName(code, lang)]).toEqual([name, short]);
  });

  it('knows no name for what is not a country code', () => {
    // '', 'x' and 'usa' fail the two-letter pattern in countryName, which must run before
    // Intl.DisplayNames.of because that throws a RangeError on malformed codes. 'ZZ' fits the
    // pattern and is turned down later, by the comparison with the name for an unknown region.
    expect(['', 'ZZ', 'x', 'usa'].map((code) => countryName(code, 'en'))).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('continents by UN M49', () => {
  it.each([
    ['RU', 'europe'],
    ['UA', 'europe'],
    ['XK', 'europe'],
    ['TL', 'asia'],
    ['CY', 'asia'],
    ['TR', 'asia'],
    ['KZ', 'asia'],
    ['TW', 'asia'],
    ['EG', 'africa'],
    ['GL', 'north-america'],
    ['MX', 'north-america'],
    ['PR', 'north-america'],
    ['CO', 'south-america'],
    ['PG', 'oceania'],
    ['AQ', 'antarctica'],
  ])('puts %s in %s', (code, continent) => {
    expect(continentOf(code)).toBe(continent);
    // The lookup table holds upper-case codes, so 'ru' is found only because continentOf converts
    // its argument first.
    expect(continentOf(code.toLowerCase())).toBe(continent);
  });

  it('places and names every country of the shipped data', async () => {
    const { dataset } = await importShippedData();
    const countries = [...countriesByName(dataset.reference).values()];
    // Without a lower bound, an empty import would pass the checks below, since filtering no
    // countries also gives [].
    expect(countries.length).toBeGreaterThan(190);
    // Comparing the ids with [] instead of counting them makes a failure show which countries have
    // no continent.
    expect(countries.filter((country) => country.continent === undefined).map((c) => c.id)).toEqual([]);
    for (const lang of LANGUAGES) {
      // Runs over LANGUAGES, not the fixed order above, so a language added to the app is checked
      // here too.
      expect(countries.filter((country) => countryName(country.id, lang) === undefined)).toEqual([]);
    }
  });
});
