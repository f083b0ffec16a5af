import { createRequire } from 'node:module';
import countries from 'i18n-iso-countries/index.js';
import type { LocaleData } from 'i18n-iso-countries/index.js';
import { countries as countryFacts } from 'countries-list';
import { LANGUAGES, type Language } from '../contract.js';

// Names of areas in the app's languages: countries from i18n-iso-countries, the world and the
// continents from the platform's own region names (UN M49 codes).

const require = createRequire(import.meta.url);
for (const lang of LANGUAGES) {
  countries.registerLocale(require(`i18n-iso-countries/langs/${lang}.json`) as LocaleData);
}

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

export function continentName(id: ContinentId, lang: Language): string {
  const continent = CONTINENTS.find((c) => c.id === id);
  return continent ? regionName(continent.m49, lang) : id;
}

/** The continent of a country (ISO alpha-2, any case), when the facts package knows it. */
export function continentOf(iso2: string): ContinentId | undefined {
  const facts = (countryFacts as Record<string, { continent: string } | undefined>)[iso2.toUpperCase()];
  return CONTINENTS.find((c) => c.code === facts?.continent)?.id;
}

const tidy = (name: string): string => name.replace(/\s+/g, ' ').trim();

/**
 * Per language: the official name, or the package's alias when that is shorter (e.g. "Czechia" for
 * "Czech Republic"), not an abbreviation such as "UK", and no other country's name.
 */
function buildNames(lang: Language): Map<string, string> {
  const official = countries.getNames(lang, { select: 'official' });
  const alias = countries.getNames(lang, { select: 'alias' });
  const names = new Map<string, string>();
  for (const [code, name] of Object.entries(official)) names.set(code, tidy(name));
  const taken = new Set(names.values());
  for (const [code, rawAlias] of Object.entries(alias)) {
    const short = tidy(rawAlias);
    const long = names.get(code);
    if (!long || short.length >= long.length || short === short.toUpperCase() || taken.has(short)) continue;
    const clashes = [...Object.entries(alias)].some(([other, a]) => other !== code && tidy(a) === short);
    if (clashes) continue;
    names.set(code, short);
    taken.add(short);
  }
  return names;
}

const namesByLang = new Map<Language, Map<string, string>>();

function namesOf(lang: Language): Map<string, string> {
  let names = namesByLang.get(lang);
  if (!names) {
    names = buildNames(lang);
    namesByLang.set(lang, names);
  }
  return names;
}

/** A country's name in the language; undefined when the package does not know the code. */
export function countryName(iso2: string, lang: Language): string | undefined {
  return namesOf(lang).get(iso2.toUpperCase());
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
