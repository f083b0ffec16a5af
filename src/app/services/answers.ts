import {
  AdminStatistics,
  CountryEntry,
  MapArea,
  NewsItem,
  StatisticsData,
  Timeline,
  TimelinePoint,
  isObject,
} from './models';

// The service is trusted for meaning, not for shape: these readers turn what arrived into the
// app's types, so that a missing member shows as empty or 0 instead of breaking the screen.

export function emptyStatisticsData(): StatisticsData {
  const proportion = { value: '', buffer: '', text: '' };
  return {
    confirmed: '',
    confirmed_new: '',
    dead: '',
    dead_new: '',
    serious: '',
    recovered: '',
    infected: { selected: '', all: '' },
    statistics: { ...proportion },
    mortality: { ...proportion },
    serious_pacients: { ...proportion },
    must_recovered: '',
    tested: 0,
    infected_index: '',
    timeline: new Map(),
    timeline_show: 1,
    timeline_label: '',
    first_case: '',
    million_cases: { confirmed: 0, dead: 0 },
    date: '',
    source: '',
  };
}

export function emptyAdminStatistics(): AdminStatistics {
  return { installed: [], historic: 0, historic_alternative: 0, countries: [], news: [] };
}

const TIMELINE_MEMBERS: readonly (keyof TimelinePoint)[] = [
  'cases_active',
  'cases_total',
  'cases_total_new',
  'deaths_total',
  'deaths_total_new',
  'cases_recovered',
  'cases_recovered_new',
  'tested_total',
  'tested_total_new',
];

// The rules for a member of the wrong type, written once here and used for every member:
// - text: a text as sent; a number as the service wrote it; anything else is missing ('').
// - number: a number, or numeric text ("12345", "100.5", " -2 ", "1e3"), counts as that number;
//   anything else (other text, true, null, an object) is missing, and the member takes its default.
// - number or numeric text (the daily increments): a number or numeric text is kept as sent, to be
//   shown as it came; anything else is missing.
// Numeric text is decimal notation only: not "", "0x10", "Infinity", "1 234" or "1,5".
const NUMERIC_TEXT = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** Texts as sent; a number is shown as the service wrote it. Anything else is empty. */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** The number a member stands for, or undefined when it is no number nor numeric text. */
function numeric(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || !NUMERIC_TEXT.test(value)) return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

function numberOr(value: unknown, missing: number): number {
  return numeric(value) ?? missing;
}

/** A figure that may come as a number or as numeric text, kept as sent. */
function figure(value: unknown, missing: number | string): number | string {
  return numeric(value) === undefined ? missing : (value as number | string);
}

/** Shown only for 1 (or "1"); absent means the default, 1; any other value hides the timeline. */
function timelineShow(value: unknown): number {
  return value === undefined || numeric(value) === 1 ? 1 : 0;
}

/** Fractions of the progress bars: numbers, from numeric text too; anything else is missing (''). */
function fractionOf(value: unknown): number | string {
  return numeric(value) ?? '';
}

/** The operators' figures and the map's values: a number or any text, as sent. */
function shownAsSent(value: unknown, missing: number | string): number | string {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? value : missing;
}

function member(data: Record<string, unknown>, name: string): Record<string, unknown> {
  const value = data[name];
  return isObject(value) ? value : {};
}

function proportion(value: Record<string, unknown>): StatisticsData['statistics'] {
  return {
    value: fractionOf(value['value']),
    buffer: fractionOf(value['buffer']),
    text: text(value['text']),
  };
}

/** Members that the service sends as null on days when the figure is not available. */
const MAYBE_MISSING: ReadonlySet<keyof TimelinePoint> = new Set([
  'cases_active',
  'cases_recovered',
  'cases_recovered_new',
]);

/**
 * One day: its nine members as numbers (numeric text counts); undefined when one is missing. A
 * figure that is not available that day (null) becomes NaN, which the charts draw as a gap.
 */
function timelinePoint(value: unknown): TimelinePoint | undefined {
  if (!isObject(value)) return undefined;
  const point: Partial<Record<keyof TimelinePoint, number>> = {};
  for (const name of TIMELINE_MEMBERS) {
    const member = value[name];
    const number = member === null && MAYBE_MISSING.has(name) ? NaN : numeric(member);
    if (number === undefined) return undefined;
    point[name] = number;
  }
  return point as TimelinePoint;
}

/**
 * Points in the answer's order: that of `labels` (the names as they stand in the text), where given;
 * names it lacks follow in the parsed order. A point that `timelinePoint` cannot read is left out.
 */
function timeline(value: unknown, labels: readonly string[] = []): Timeline {
  const points = new Map<string, TimelinePoint>();
  if (!isObject(value)) return points;
  for (const label of [...labels, ...Object.keys(value)]) {
    if (points.has(label) || !Object.hasOwn(value, label)) continue;
    const point = timelinePoint(value[label]);
    if (point !== undefined) points.set(label, point);
  }
  return points;
}

/** `timelineLabels`: the timeline's member names in the order of the answer's text, where known. */
export function toStatisticsData(
  data: Record<string, unknown>,
  timelineLabels?: readonly string[],
): StatisticsData {
  const infected = member(data, 'infected');
  const million = member(data, 'million_cases');
  return {
    confirmed: text(data['confirmed']),
    confirmed_new: figure(data['confirmed_new'], 0),
    dead: text(data['dead']),
    dead_new: figure(data['dead_new'], 0),
    serious: text(data['serious']),
    recovered: text(data['recovered']),
    infected: { selected: text(infected['selected']), all: text(infected['all']) },
    statistics: proportion(member(data, 'statistics')),
    mortality: proportion(member(data, 'mortality')),
    serious_pacients: proportion(member(data, 'serious_pacients')),
    must_recovered: text(data['must_recovered']),
    tested: numberOr(data['tested'], 0),
    infected_index: text(data['infected_index']),
    timeline: timeline(data['timeline'], timelineLabels),
    timeline_show: timelineShow(data['timeline_show']),
    timeline_label: text(data['timeline_label']),
    first_case: text(data['first_case']),
    million_cases: { confirmed: numberOr(million['confirmed'], 0), dead: numberOr(million['dead'], 0) },
    date: text(data['date']),
    source: text(data['source']),
  };
}

/** Id and name as text: ids are compared as text, so a numeric id becomes its text here, once. */
export function toCountryEntry(entry: Record<string, unknown>): CountryEntry {
  const country: CountryEntry = { id: text(entry['id']), name: text(entry['name']) };
  if ('value' in entry) country.value = text(entry['value']);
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
