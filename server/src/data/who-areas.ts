import type { ReferenceRow } from '../contract.js';
import { type CountryInfo, continentOf, nameableEverywhere } from './names.js';

// Where each location of the WHO's file belongs, by its code (its names are the WHO's own and
// sometimes garbled): a country of the service, a country of its own that the case data counted
// under another (Puerto Rico, Réunion) or never had (Turkmenistan), or, for the conveyances and
// codes that no language names, the world alone. The Diamond Princess is the case data's entry.

/** The case data's name of the cruise ship, an entry of the world only. */
export const DIAMOND_PRINCESS = 'Diamond Princess';

export type WhoTarget = { kind: 'country'; info: CountryInfo } | { kind: 'world'; name: string };

/**
 * A resolver of the WHO's codes, for one reference table and the service's countries in it (as
 * `countriesByName` gives them).
 */
export function whoTargets(
  reference: readonly ReferenceRow[],
  byName: ReadonlyMap<string, CountryInfo>,
): (code: string) => WhoTarget {
  const countries = new Map([...byName.values()].map((info) => [info.id, info]));
  // Parts of a country in the reference table that have a code of their own.
  const parts = new Map<string, ReferenceRow>();
  for (const row of reference) {
    const id = row.iso2.toLowerCase();
    if (row.provinceState !== '' && row.admin2 === '' && id !== '' && !parts.has(id)) parts.set(id, row);
  }
  const known = new Map<string, WhoTarget>();
  return (code) => {
    let target = known.get(code);
    if (target) return target;
    const id = code.toLowerCase();
    const country = countries.get(id);
    if (country) target = { kind: 'country', info: country };
    else if (code === 'XXJ' || code === 'XJ') target = { kind: 'world', name: DIAMOND_PRINCESS };
    else if (/^[A-Z]{2}$/.test(code) && (code === 'XK' || !code.startsWith('X')) && nameableEverywhere(id)) {
      const part = parts.get(id);
      target = {
        kind: 'country',
        info: {
          id,
          sourceName: part?.provinceState ?? code,
          continent: continentOf(id),
          population: part?.population ?? null,
          lat: part?.lat ?? null,
          lon: part?.lon ?? null,
        },
      };
    } else target = { kind: 'world', name: `WHO ${code}` };
    known.set(code, target);
    return target;
  };
}
