import { AdminStatistics, CountryEntry, MapArea, NewsItem, isObject } from './models';

// The service is trusted for meaning, not for shape: these readers turn what arrived into the
// app's types, so that a missing member shows as empty or 0 instead of breaking the screen.

export function emptyAdminStatistics(): AdminStatistics {
  return { installed: [], historic: 0, historic_alternative: 0, countries: [], news: [] };
}

// The rules for a member of the wrong type, written once here and used for every member:
// - text: a text as sent; a number as the service wrote it; anything else is missing ('').
// - number: a number, or numeric text ("12345", "100.5", " -2 ", "1e3"), counts as that number;
//   anything else (other text, true, null, an object) is missing, and the member takes its default.
// - number or numeric text (the daily increments): a number, numeric text or a written figure is
//   kept as sent, to be shown as it came; anything else is missing.
// Numeric text is decimal notation only: not "", "0x10", "Infinity", "1 234" or "1,5".
const NUMERIC_TEXT = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;
// A written figure is a figure as a language writes it: a sign (also U+2212), then digits in groups
// split by one of the languages' group or decimal separators: "282,537", "282.537", "-1 234,5"
// with a space, U+00A0 or U+202F. Nothing else passes, so no other text is ever shown as a figure.
const WRITTEN_FIGURE = /^\s*[+\-\u2212]?\d+([,.\u00a0\u202f ]\d+)*\s*$/;

/** Texts as sent; a number is shown as the service wrote it. Anything else is empty. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** The number a member stands for, or undefined when it is no number nor numeric text. */
export function numeric(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || !NUMERIC_TEXT.test(value)) return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

export function numberOr(value: unknown, missing: number): number {
  return numeric(value) ?? missing;
}

/** A figure that may come as a number, numeric text or a written figure, kept as sent. */
export function figure(value: unknown, missing: number | string): number | string {
  if (typeof value === 'string' && WRITTEN_FIGURE.test(value)) return value;
  return numeric(value) === undefined ? missing : (value as number | string);
}

/**
 * Whether a figure counts as 0: a zero in any writing ("-0", "0,0", "0 000"), an empty text, or
 * what `figure` takes for missing.
 */
export function isZeroFigure(value: unknown): boolean {
  const kept = figure(value, 0);
  if (typeof kept === 'number') return kept === 0;
  return WRITTEN_FIGURE.test(kept) ? !/[1-9]/.test(kept) : Number(kept) === 0;
}

/** The operators' figures and the map's values: a number or any text, as sent. */
export function shownAsSent(value: unknown, missing: number | string): number | string {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? value : missing;
}

export function member(data: Record<string, unknown>, name: string): Record<string, unknown> {
  const value = data[name];
  return isObject(value) ? value : {};
}

/** Id and name as text: ids are compared as text, so a numeric id becomes its text here, once. */
export function toCountryEntry(entry: Record<string, unknown>): CountryEntry {
  const country: CountryEntry = { id: text(entry['id']), name: text(entry['name']) };
  if ('value' in entry) country.value = text(entry['value']);
  if ('short_name' in entry) country.short_name = text(entry['short_name']);
  return country;
}

/** Entries that are objects, each read by `toCountryEntry`. */
export function toCountryList(data: readonly unknown[]): CountryEntry[] {
  return data.filter(isObject).map(toCountryEntry);
}

function rows<T>(value: unknown, read: (row: Record<string, unknown>) => T): T[] {
  return Array.isArray(value) ? value.filter(isObject).map(read) : [];
}

export function toAdminStatistics(data: Record<string, unknown>): AdminStatistics {
  return {
    installed: rows(data['installed'], (r) => ({
      name: text(r['name']),
      number: shownAsSent(r['number'], 0),
    })),
    historic: numberOr(data['historic'], 0),
    historic_alternative: numberOr(data['historic_alternative'], 0),
    countries: rows(data['countries'], (r) => ({
      name: text(r['name']),
      percent: shownAsSent(r['percent'], ''),
    })),
    news: rows(data['news'], (r) => ({
      name: text(r['name']),
      number: shownAsSent(r['number'], 0),
      date: text(r['date']),
    })),
  };
}

export function toNewsList(data: readonly unknown[]): NewsItem[] {
  return data.filter(isObject).map((entry) => ({
    url: text(entry['url']),
    image: text(entry['image']),
    provider: text(entry['provider']),
    title: text(entry['title']),
    datePublished: text(entry['datePublished']),
  }));
}

function centre(value: unknown): MapArea['geo'] {
  if (!isObject(value)) return null;
  const latitude = value['latitude'];
  const longitude = value['longitude'];
  return typeof latitude === 'number' &&
    Number.isFinite(latitude) &&
    typeof longitude === 'number' &&
    Number.isFinite(longitude)
    ? { latitude, longitude }
    : null;
}

export function toMapAreas(data: readonly unknown[]): MapArea[] {
  return data.filter(isObject).map((entry) => ({
    name: text(entry['name']),
    desc: text(entry['desc']),
    value: shownAsSent(entry['value'], ''),
    marker: shownAsSent(entry['marker'], ''),
    geo: centre(entry['geo']),
  }));
}
