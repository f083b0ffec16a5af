import { CountryEntry } from '../../services/api/models';

/**
 * The entries whose name or short name contains the text, both in lower case, in list order. The
 * text counts as typed, spaces at its ends included; a missing text or one of white space only
 * keeps the whole list.
 * `toLowerCase` maps the same in every locale, and accented letters stay distinct from plain ones.
 */
export function matchingCountries(
  list: readonly CountryEntry[],
  text: string | null | undefined,
): readonly CountryEntry[] {
  if (text === null || text === undefined || text.trim() === '') return list;
  const wanted = text.toLowerCase();
  const matches = (name: string | undefined): boolean => name?.toLowerCase().includes(wanted) ?? false;
  return list.filter((entry) => matches(entry.name) || matches(entry.short_name));
}
