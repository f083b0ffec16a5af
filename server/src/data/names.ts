import { createRequire } from 'node:module';
import countries, { type LocaleData } from 'i18n-iso-countries/index.js';
import { LANGUAGES, type Language } from '../contract.js';

// Names of areas in the app's languages, from the platform's own region names (CLDR): the world
// and the continents by their UN M49 codes, countries by ISO 3166-1 alpha-2. Where CLDR shortens a
// country's name ("St. Vincent & Grenadines", "Congo - Kinshasa"), the name is the language's long
// form from i18n-iso-countries, and CLDR's form is kept as the short one for searching.

const require = createRequire(import.meta.url);
// Only the app's languages: the package's own entry point loads every one it has.
for (const lang of LANGUAGES)
  countries.registerLocale(require(`i18n-iso-countries/langs/${lang}.json`) as LocaleData);

export const GLOBAL_ID = 'global';

export const CONTINENTS = [
  { id: 'europe', code: 'EU', m49: '150' },
  { id: 'asia', code: 'AS', m49: '142' },
  { id: 'africa', code: 'AF', m49: '002' },
  { id: 'north-america', code: 'NA', m49: '003' },
  { id: 'south-america', code: 'SA', m49: '005' },
  { id: 'oceania', code: 'OC', m49: '009' },
  { id: 'antarctica', code: 'AN', m49: 'AQ' },
] as const;

export type ContinentId = (typeof CONTINENTS)[number]['id'];

// Used only where the platform's ICU has no name for a region.
const REGION_FALLBACK: Record<string, string> = {
  '001': 'World',
  '150': 'Europe',
  '142': 'Asia',
  '002': 'Africa',
  '003': 'North America',
  '005': 'South America',
  '009': 'Oceania',
  AQ: 'Antarctica',
};

const regionNames = new Map<Language, Intl.DisplayNames>();

function regionName(code: string, lang: Language): string {
  let names = regionNames.get(lang);
  if (!names) {
    names = new Intl.DisplayNames(lang, { type: 'region', fallback: 'none' });
    regionNames.set(lang, names);
  }
  const name = names.of(code) ?? REGION_FALLBACK[code] ?? code;
  // Some languages write "world" in lower case; as a list entry it starts with a capital.
  return name.charAt(0).toLocaleUpperCase(lang) + name.slice(1);
}

export function worldName(lang: Language): string {
  return regionName('001', lang);
}

/** A country of the reference table, as the series and the WHO's areas know it. */
export interface CountryInfo {
  /** ISO 3166-1 alpha-2 in lower case. */
  id: string;
  sourceName: string;
  continent: ContinentId | undefined;
  population: number | null;
  lat: number | null;
  lon: number | null;
}

export function continentName(id: ContinentId, lang: Language): string {
  const continent = CONTINENTS.find((c) => c.id === id);
  return continent ? regionName(continent.m49, lang) : id;
}

/**
 * Continents by UN M49 (the same standard as their names): Africa 002, Asia 142, Europe 150 and
 * Oceania 009 as they are; the Americas 019 split into North America 003 (Northern America,
 * Central America, the Caribbean) and South America 005; Antarctica 010.
 */
const M49_MEMBERS: Record<ContinentId, string> = {
  africa:
    'DZ EG LY MA SD TN EH ' + // Northern Africa 015
    'IO BI KM DJ ER ET TF KE MG MW MU YT MZ RE RW SC SO SS UG TZ ZM ZW ' + // Eastern Africa 014
    'AO CM CF TD CG CD GQ GA ST ' + // Middle Africa 017
    'BW SZ LS NA ZA ' + // Southern Africa 018
    'BJ BF CV CI GM GH GN GW LR ML MR NE NG SH SN SL TG', // Western Africa 011
  asia:
    'KZ KG TJ TM UZ ' + // Central Asia 143
    'CN HK MO KP JP MN KR ' + // Eastern Asia 030
    'TW ' + // not listed by M49, which counts it under China: Eastern Asia
    'BN KH ID LA MY MM PH SG TH TL VN ' + // South-eastern Asia 035
    'AF BD BT IN IR MV NP PK LK ' + // Southern Asia 034
    'AM AZ BH CY GE IQ IL JO KW LB OM QA SA PS SY TR AE YE', // Western Asia 145
  europe:
    'BY BG CZ HU PL MD RO RU SK UA ' + // Eastern Europe 151
    'AX DK EE FO FI GG IS IE IM JE LV LT NO SJ SE GB ' + // Northern Europe 154
    'AL AD BA HR GI GR VA IT MT ME MK PT SM RS SI ES ' + // Southern Europe 039
    'XK ' + // not listed by M49, which counts it under Serbia: Southern Europe
    'AT BE FR DE LI LU MC NL CH', // Western Europe 155
  'north-america':
    'BM CA GL PM US ' + // Northern America 021
    'BZ CR SV GT HN MX NI PA ' + // Central America 013
    'AI AG AW BS BB BQ VG KY CU CW DM DO GD GP HT JM MQ MS PR BL KN LC MF VC SX TT TC VI', // Caribbean 029
  'south-america': 'AR BO BV BR CL CO EC FK GF GY PY PE GS SR UY VE',
  oceania:
    'AU NZ NF HM CX CC ' + // Australia and New Zealand 053
    'FJ NC PG SB VU ' + // Melanesia 054
    'GU KI MH FM NR MP PW UM ' + // Micronesia 057
    'AS CK PF NU PN WS TK TO TV WF', // Polynesia 061
  antarctica: 'AQ',
};

const continentByCode = new Map<string, ContinentId>(
  (Object.entries(M49_MEMBERS) as [ContinentId, string][]).flatMap(([continent, codes]) =>
    codes.split(' ').map((code) => [code, continent] as const),
  ),
);

/** The continent of a country (ISO alpha-2, any case), when UN M49 places it. */
export function continentOf(iso2: string): ContinentId | undefined {
  return continentByCode.get(iso2.toUpperCase());
}

const countryNames = new Map<Language, Intl.DisplayNames>();

/** CLDR's abbreviations and its " - " that tells the two Congos apart by their capitals. */
const SHORTENED = /&|\bSt\.|\s-\s|о-в/;

/** CLDR's common name; undefined when the platform does not know the code. */
function commonName(iso2: string, lang: Language): string | undefined {
  let names = countryNames.get(lang);
  if (!names) {
    names = new Intl.DisplayNames(lang, { type: 'region', fallback: 'none' });
    countryNames.set(lang, names);
  }
  const code = iso2.toUpperCase();
  if (!/^[A-Z]{2}$/.test(code)) return undefined;
  const name = names.of(code);
  // ZZ is CLDR's "Unknown Region", which some codes without a name also get.
  if (name === undefined || name === code || name === names.of('ZZ')) return undefined;
  return name;
}

/** The library's name, unless it is an inverted catalogue form ("Moldova, Republic of"). */
function longName(iso2: string, lang: Language): string | undefined {
  const name = countries.getName(iso2.toUpperCase(), lang, { select: 'official' });
  return name !== undefined && !name.includes(',') && !/\s\s/.test(name) ? name : undefined;
}

/**
 * A country's name in the language: CLDR's common one ("Laos", "Moldova"), written out where CLDR
 * shortens it ("Saint Vincent and the Grenadines"); undefined when the platform does not know the
 * code. CLDR adds the other common name in brackets to some ("Myanmar (Burma)"): it is left out.
 */
export function countryName(iso2: string, lang: Language): string | undefined {
  const common = commonName(iso2, lang);
  if (common === undefined) return undefined;
  const written = SHORTENED.test(common) ? (longName(iso2, lang) ?? common) : common;
  return written.replace(/\s*\([^)]*\)$/, '');
}

/** CLDR's shortened name of a country where its name is written out ("St. Vincent & Grenadines"). */
export function countryShortName(iso2: string, lang: Language): string | undefined {
  const common = commonName(iso2, lang)?.replace(/\s*\([^)]*\)$/, '');
  return common !== undefined && common !== countryName(iso2, lang) ? common : undefined;
}

/** Whether a code can be named in every language of the app. */
export function nameableEverywhere(iso2: string): boolean {
  return LANGUAGES.every((lang) => countryName(iso2, lang) !== undefined);
}

const collators = new Map<Language, Intl.Collator>();

export function collatorOf(lang: Language): Intl.Collator {
  let collator = collators.get(lang);
  if (!collator) {
    collator = new Intl.Collator(lang);
    collators.set(lang, collator);
  }
  return collator;
}
