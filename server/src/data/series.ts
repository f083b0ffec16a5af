import type { Dataset, OwidRow, ReferenceRow, WhoRow } from '../contract.js';
import {
  CONTINENTS,
  type CountryInfo,
  GLOBAL_ID,
  continentOf,
  nameableEverywhere,
  type ContinentId,
} from './names.js';
import { whoTargets } from './who-areas.js';

export type { CountryInfo };

// Daily series per area, derived from the cumulative counts of the source.
//
// Recoveries: once a country has reported a positive cumulative count, a later 0 means the source
// stopped reporting (most countries in August 2021), not that everyone fell ill again. From such a
// day on the recovered count and the active count keep their last reported values, and the day is
// marked as not reported. A negative remainder (confirmed − deaths − recovered < 0) is an
// inconsistency of the source: that day's active count is NaN, not available.
//
// One rule decides on which days an area's recovered figures are available, for a country as for
// a group (a continent, the world): the members with cases that reported recoveries within the last
// RECOVERY_WINDOW_DAYS days hold at least RECOVERY_COVERAGE of the area's cases. On other days they
// are NaN, and so are the active ones; so they are on every day of a country that never reported a
// recovery. A group's recovered count is the sum of its members' latest ones, carried or not.
//
// Active cases need more: a country that counts only some of its recoveries (the UK's 24,693 for
// 5.8 million cases) would show nearly all its cases as active. A country's active count is
// available on the days on which its recoveries are, and its recovered count is at least
// ACTIVE_RECOVERED_SHARE of the cases that could have recovered by then: those of
// ACTIVE_RECOVERY_DAYS days earlier (none, before the data's first day) less the deaths. A group's
// active count is the sum of its members' available ones, on the days on which those members hold
// RECOVERY_COVERAGE of its cases.
//
// Other counts are taken as the source gives them: a correction that lowers a cumulative count
// gives a negative daily increment, which is what happened in the source's books.
//
// With the WHO's file, one source gives each figure of an area over the whole timeline: a country
// that the WHO has takes its cases and deaths from it on every day (its recoveries stay the case
// data's), one that only the case data has keeps the case data's. A report carries to the days
// after it until the next (an increment of 0 on those days), and the area's last day is that of
// its last report. The world and the continents then sum the WHO's locations alone, as the WHO's
// own world total does: a country that only the case data has (Taiwan) is counted by the WHO
// within another, and the case data's ships and games are the WHO's conveyances.
//
// Tests, intensive-care patients and R of OWID are a country's as reported, day by
// day, never carried. A group's tests and intensive-care patients are available by the same rule,
// with "reported" meaning a figure within the window (total tests for the tests); they are then the
// sums of the members' latest figures within the window. Its daily tests are the sum of its
// members' of that day, where its total tests are available and the members that reported daily
// tests that very day hold enough of its cases. R is never summed.

/** A report of recoveries counts for this many days, the day itself included. */
export const RECOVERY_WINDOW_DAYS = 7;
/** Share of a group's cases whose recoveries must be reported for the group's figures to show. */
export const RECOVERY_COVERAGE = 0.95;
/** Cases older than this many days could have recovered. */
export const ACTIVE_RECOVERY_DAYS = 28;
/** Share of those cases, less the deaths, that the recoveries must hold for active cases to show. */
export const ACTIVE_RECOVERED_SHARE = 0.5;

export interface AreaSeries {
  id: string;
  kind: 'global' | 'continent' | 'country';
  /** Countries that make up the area (one for a country). */
  members: CountryInfo[];
  /** First day with any count above 0, or -1 when the area never had one. */
  start: number;
  /** Last day with data. */
  end: number;
  confirmed: Float64Array;
  deaths: Float64Array;
  /**
   * Cumulative recovered, carried over days without a report; NaN on days on which the recovery
   * rule makes it not available (in the derived countries and groups, not in the entries summed).
   */
  recovered: Float64Array;
  /** Active cases (confirmed − deaths − recovered), carried like `recovered`; NaN where not available. */
  active: Float64Array;
  /** 1 where the recovered count of that day is a reported one (for a group: available). */
  recoveredReported: Uint8Array;
  /** Whether the source ever reported a recovery for the area. */
  recoveredEver: boolean;
  /** Days on which the country had a row with confirmed cases (countries only; 0 for sums). */
  daysWithCases: number;
  /**
   * Figures of OWID: intensive-care patients, total and daily tests, R. NaN on days
   * without a report (for a group: on which the rule makes it not available); undefined for an area
   * that never had one.
   */
  icuPatients?: Float64Array;
  totalTests?: Float64Array;
  newTests?: Float64Array;
  reproductionRate?: Float64Array;
}

/** OWID's measures, named in the series as in its rows. */
const OWID_MEASURES = ['icuPatients', 'totalTests', 'newTests', 'reproductionRate'] as const;

type OwidMeasure = (typeof OWID_MEASURES)[number];

export interface Derived {
  /** All days of the dataset, YYYY-MM-DD, ascending. */
  days: string[];
  countries: Map<string, AreaSeries>;
  /** Entries of the source that are no country (ships, games), by source name; in the world only. */
  others: Map<string, AreaSeries>;
  continents: Map<ContinentId, AreaSeries>;
  global: AreaSeries;
}

export function isCountryRow(row: ReferenceRow): boolean {
  return row.provinceState === '' && row.admin2 === '';
}

/**
 * Countries of the reference table by their source name: country rows with an ISO code that can be
 * named in every language of the app. The first name given to a code wins.
 */
export function countriesByName(reference: readonly ReferenceRow[]): Map<string, CountryInfo> {
  const byName = new Map<string, CountryInfo>();
  const codes = new Set<string>();
  for (const row of reference) {
    if (!isCountryRow(row) || row.iso2 === '' || byName.has(row.countryRegion)) continue;
    const id = row.iso2.toLowerCase();
    if (codes.has(id) || !nameableEverywhere(id)) continue;
    codes.add(id);
    byName.set(row.countryRegion, {
      id,
      sourceName: row.countryRegion,
      continent: continentOf(id),
      population: row.population,
      lat: row.lat,
      lon: row.lon,
    });
  }
  return byName;
}

interface RawDay {
  confirmed: number;
  recovered: number;
  deaths: number;
}

/** A day of the WHO's file: running totals, and whether they are a report of that day. */
interface CaseDay {
  confirmed: number;
  deaths: number;
  reported: boolean;
}

function emptySeries(id: string, kind: AreaSeries['kind'], members: CountryInfo[], n: number): AreaSeries {
  return {
    id,
    kind,
    members,
    start: -1,
    end: -1,
    confirmed: new Float64Array(n),
    deaths: new Float64Array(n),
    recovered: new Float64Array(n),
    active: new Float64Array(n),
    recoveredReported: new Uint8Array(n),
    recoveredEver: false,
    daysWithCases: 0,
  };
}

/** A country's series from the case data's rows, with its cases and deaths from `cases` when given. */
function countrySeries(
  info: CountryInfo,
  rows: (RawDay | undefined)[],
  cases?: (CaseDay | undefined)[],
): AreaSeries {
  const n = rows.length;
  const series = emptySeries(info.id, 'country', [info], n);
  const recoveredEver = rows.some((row) => row !== undefined && row.recovered > 0);
  let confirmed = 0;
  let deaths = 0;
  let recovered = 0;
  let active = 0;
  let seenRecovery = false;
  for (let day = 0; day < n; day++) {
    const row = rows[day];
    const given = cases === undefined ? row : cases[day];
    let reported = false;
    if (given) {
      confirmed = given.confirmed;
      deaths = given.deaths;
      if (cases === undefined || (given as CaseDay).reported) {
        series.end = day;
        if (given.confirmed > 0) series.daysWithCases++;
      }
      if (series.start < 0 && (given.confirmed > 0 || given.deaths > 0)) series.start = day;
    }
    if (row) {
      // With the WHO's figures, the last day is that of its last report.
      if (cases === undefined) series.end = day;
      if (recoveredEver && (row.recovered > 0 || !seenRecovery)) {
        reported = true;
        recovered = row.recovered;
        seenRecovery ||= row.recovered > 0;
        const remainder = confirmed - deaths - recovered;
        active = remainder < 0 ? NaN : remainder;
      }
      if (series.start < 0 && row.recovered > 0) series.start = day;
    }
    series.confirmed[day] = confirmed;
    series.deaths[day] = deaths;
    series.recovered[day] = recovered;
    series.active[day] = active;
    series.recoveredReported[day] = reported ? 1 : 0;
  }
  series.recoveredEver = recoveredEver;
  return series;
}

/**
 * Days (1) on which a figure of an area made of `parts` is available: parts that reported it within
 * the window hold enough of `confirmed`, the area's cases. `reportedOn` says whether a part
 * reported it on a day.
 */
function availability(
  parts: readonly AreaSeries[],
  confirmed: Float64Array,
  reportedOn: (part: AreaSeries, day: number) => boolean,
  windowDays = RECOVERY_WINDOW_DAYS,
): Uint8Array {
  const n = confirmed.length;
  const covered = new Float64Array(n);
  const reporting = new Uint8Array(n);
  for (const part of parts) {
    let last = -1;
    for (let day = 0; day < n; day++) {
      if (reportedOn(part, day)) last = day;
      if (last >= 0 && day - last < windowDays) {
        covered[day] += part.confirmed[day];
        reporting[day] = 1;
      }
    }
  }
  const available = new Uint8Array(n);
  for (let day = 0; day < n; day++)
    available[day] = reporting[day] && covered[day] >= RECOVERY_COVERAGE * confirmed[day] ? 1 : 0;
  return available;
}

function recoveryAvailability(parts: readonly AreaSeries[], confirmed: Float64Array): Uint8Array {
  return availability(parts, confirmed, (part, day) => part.recoveredReported[day] === 1);
}

const hasValue = (values: Float64Array | undefined, day: number): boolean =>
  values !== undefined && !Number.isNaN(values[day]);

/**
 * A group's tests or intensive-care patients: on the days the rule makes them available, the sum
 * of the parts' latest figures within the window; NaN on other days. Undefined when no part ever
 * reported one.
 */
function windowSum(
  parts: readonly AreaSeries[],
  confirmed: Float64Array,
  measure: 'icuPatients' | 'totalTests',
): Float64Array | undefined {
  if (!parts.some((part) => part[measure] !== undefined)) return undefined;
  const available = availability(parts, confirmed, (part, day) => hasValue(part[measure], day));
  const n = confirmed.length;
  const sum = new Float64Array(n);
  for (const part of parts) {
    const values = part[measure];
    if (values === undefined) continue;
    let last = -1;
    for (let day = 0; day < n; day++) {
      if (!Number.isNaN(values[day])) last = day;
      if (last >= 0 && day - last < RECOVERY_WINDOW_DAYS) sum[day] += values[last];
    }
  }
  for (let day = 0; day < n; day++) if (!available[day]) sum[day] = NaN;
  return sum;
}

/**
 * A group's daily tests: the sum of its parts' of the day, on the days on which its total tests are
 * available and the parts that reported daily tests that very day hold enough of its cases. A daily
 * figure is never carried, so a part that reports its tests weekly counts only on that day.
 */
function dailySum(
  parts: readonly AreaSeries[],
  confirmed: Float64Array,
  totalTests: Float64Array,
): Float64Array {
  const available = availability(parts, confirmed, (part, day) => hasValue(part.newTests, day), 1);
  const sum = new Float64Array(totalTests.length);
  for (const part of parts) {
    const values = part.newTests;
    if (values === undefined) continue;
    for (let day = 0; day < sum.length; day++) if (!Number.isNaN(values[day])) sum[day] += values[day];
  }
  for (let day = 0; day < sum.length; day++)
    if (!available[day] || Number.isNaN(totalTests[day])) sum[day] = NaN;
  return sum;
}

/**
 * For each day, the index of the last day at least ACTIVE_RECOVERY_DAYS before it, or -1 when the
 * data does not reach back so far. Days are dates, so a weekly series works too.
 */
export function recoveryBase(days: readonly string[]): Int32Array {
  const span = ACTIVE_RECOVERY_DAYS * 86_400_000;
  const times = days.map((day) => Date.parse(`${day}T00:00:00Z`));
  const base = new Int32Array(days.length).fill(-1);
  let earlier = -1;
  for (let day = 0; day < days.length; day++) {
    while (earlier + 1 < day && times[earlier + 1] <= times[day] - span) earlier++;
    base[day] = earlier;
  }
  return base;
}

/**
 * Days (1) on which a country's (or a ship's) active count is available: its recoveries are, by the
 * window, and they account for enough of the cases that could have recovered.
 */
function activeAvailability(series: AreaSeries, base: Int32Array): Uint8Array {
  const recovered = recoveryAvailability([series], series.confirmed);
  const available = new Uint8Array(recovered.length);
  for (let day = 0; day < available.length; day++) {
    // Before the data's first day there were no cases that could have recovered.
    const couldHaveRecovered = base[day] < 0 ? 0 : series.confirmed[base[day]] - series.deaths[day];
    available[day] =
      recovered[day] &&
      !Number.isNaN(series.active[day]) &&
      series.recovered[day] >= ACTIVE_RECOVERED_SHARE * couldHaveRecovered
        ? 1
        : 0;
  }
  return available;
}

/** A country's series with its recovered and active figures NaN on the days the rules leave out. */
function withOwnRecoveryRule(series: AreaSeries, activeAvailable: Uint8Array): AreaSeries {
  const available = recoveryAvailability([series], series.confirmed);
  const recovered = series.recovered.map((value, day) => (available[day] ? value : NaN));
  const active = series.active.map((value, day) => (activeAvailable[day] ? value : NaN));
  return { ...series, recovered, active };
}

function sumSeries(
  id: string,
  kind: AreaSeries['kind'],
  parts: AreaSeries[],
  n: number,
  activeOf: (part: AreaSeries) => Uint8Array,
  members = parts.flatMap((part) => part.members),
): AreaSeries {
  const sum = emptySeries(id, kind, members, n);
  const activeCovered = new Float64Array(n);
  for (const part of parts) {
    const activeAvailable = activeOf(part);
    for (let day = 0; day < n; day++) {
      sum.confirmed[day] += part.confirmed[day];
      sum.deaths[day] += part.deaths[day];
      sum.recovered[day] += part.recovered[day];
      if (activeAvailable[day]) {
        sum.active[day] += part.active[day];
        activeCovered[day] += part.confirmed[day];
      }
    }
    sum.end = Math.max(sum.end, part.end);
    if (part.start >= 0) sum.start = sum.start < 0 ? part.start : Math.min(sum.start, part.start);
  }
  const available = recoveryAvailability(parts, sum.confirmed);
  for (let day = 0; day < n; day++) {
    if (available[day]) {
      sum.recoveredReported[day] = 1;
      sum.recoveredEver = true;
    } else {
      sum.recovered[day] = NaN;
    }
    if (!available[day] || activeCovered[day] < RECOVERY_COVERAGE * sum.confirmed[day]) sum.active[day] = NaN;
  }
  const icuPatients = windowSum(parts, sum.confirmed, 'icuPatients');
  if (icuPatients) sum.icuPatients = icuPatients;
  const totalTests = windowSum(parts, sum.confirmed, 'totalTests');
  if (totalTests) {
    sum.totalTests = totalTests;
    sum.newTests = dailySum(parts, sum.confirmed, totalTests);
  }
  return sum;
}

/** Each country's figures of OWID by id, on the days of the case data. */
function owidSeries(
  rows: readonly OwidRow[],
  dayIndex: ReadonlyMap<string, number>,
  n: number,
): Map<string, Partial<Record<OwidMeasure, Float64Array>>> {
  const byId = new Map<string, Partial<Record<OwidMeasure, Float64Array>>>();
  for (const row of rows) {
    const day = dayIndex.get(row.date);
    if (day === undefined) continue;
    let own = byId.get(row.id);
    if (!own) {
      own = {};
      byId.set(row.id, own);
    }
    for (const measure of OWID_MEASURES) {
      const value = row[measure];
      if (value !== null) (own[measure] ??= new Float64Array(n).fill(NaN))[day] = value;
    }
  }
  return byId;
}

const DAY_MS = 86_400_000;

/** Every day from the first to the last of the data's rows, YYYY-MM-DD. */
function everyDay(dates: Iterable<string>): string[] {
  let first = '';
  let last = '';
  for (const date of dates) {
    if (first === '' || date < first) first = date;
    if (date > last) last = date;
  }
  if (first === '') return [];
  const days: string[] = [];
  const end = Date.parse(`${last}T00:00:00Z`);
  for (let time = Date.parse(`${first}T00:00:00Z`); time <= end; time += DAY_MS) {
    days.push(new Date(time).toISOString().slice(0, 10));
  }
  return days;
}

function* datesOf(dataset: Dataset, who: readonly WhoRow[]): Generator<string> {
  for (const row of dataset.daily) yield row.date;
  for (const row of who) yield row.date;
}

const noPlace = (id: string): CountryInfo => ({
  id,
  sourceName: id,
  continent: undefined,
  population: null,
  lat: null,
  lon: null,
});

export function derive(dataset: Dataset): Derived {
  const steps = deriveSteps(dataset);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** Rows read between two pauses of `deriveSteps`. */
const ROWS_A_STEP = 50_000;

/**
 * The derivation a step at a time, pausing after each piece of some tens of milliseconds with the
 * WHO's daily file, so that a service that takes over a new import goes on answering meanwhile.
 */
export function* deriveSteps(dataset: Dataset): Generator<void, Derived, void> {
  const byName = countriesByName(dataset.reference);
  const who = dataset.who ?? [];
  const days = everyDay(datesOf(dataset, who));
  const dayIndex = new Map(days.map((day, index) => [day, index]));
  const blank = <T>() => new Array<T | undefined>(days.length).fill(undefined);
  const rowsById = new Map<string, { info: CountryInfo; rows: (RawDay | undefined)[] }>();
  const otherRows = new Map<string, { info: CountryInfo; rows: (RawDay | undefined)[] }>();
  yield;
  let read = 0;
  for (const row of dataset.daily) {
    if (++read % ROWS_A_STEP === 0) yield;
    const info = byName.get(row.country);
    if (!info) {
      let other = otherRows.get(row.country);
      if (!other) {
        other = { info: noPlace(row.country), rows: blank() };
        otherRows.set(row.country, other);
      }
      other.rows[dayIndex.get(row.date)!] = row;
      continue;
    }
    let entry = rowsById.get(info.id);
    if (!entry) {
      entry = { info, rows: blank() };
      rowsById.set(info.id, entry);
    }
    entry.rows[dayIndex.get(row.date)!] = row;
  }

  // The WHO's locations: countries (some that the case data lacks) and entries of the world only.
  const casesById = new Map<string, { info: CountryInfo; cases: (CaseDay | undefined)[] }>();
  const casesOfOthers = new Map<string, (CaseDay | undefined)[]>();
  const target = whoTargets(dataset.reference, byName);
  for (const row of who) {
    if (++read % ROWS_A_STEP === 0) yield;
    const where = target(row.code);
    const day = dayIndex.get(row.date)!;
    const cases = { confirmed: row.cases, deaths: row.deaths, reported: row.reported };
    if (where.kind === 'world') {
      let list = casesOfOthers.get(where.name);
      if (!list) casesOfOthers.set(where.name, (list = blank()));
      list[day] = cases;
      continue;
    }
    let entry = casesById.get(where.info.id);
    if (!entry) {
      entry = { info: rowsById.get(where.info.id)?.info ?? where.info, cases: blank() };
      casesById.set(where.info.id, entry);
    }
    entry.cases[day] = cases;
  }

  // Groups add up their members' carried figures; a country's own are then cut by the rule.
  const owid = owidSeries(dataset.owid, dayIndex, days.length);
  const reported = new Map<string, AreaSeries>();
  for (const [id, { info, rows }] of rowsById)
    reported.set(id, Object.assign(countrySeries(info, rows, casesById.get(id)?.cases), owid.get(id)));
  for (const [id, { info, cases }] of casesById) {
    if (!reported.has(id)) reported.set(id, Object.assign(countrySeries(info, blank(), cases), owid.get(id)));
  }
  const inGroups = [...reported.values()].filter((series) => who.length === 0 || casesById.has(series.id));
  const base = recoveryBase(days);
  const activeDays = new Map<AreaSeries, Uint8Array>();
  const activeOf = (part: AreaSeries): Uint8Array => {
    let available = activeDays.get(part);
    if (!available) {
      available = activeAvailability(part, base);
      activeDays.set(part, available);
    }
    return available;
  };
  yield;

  const continents = new Map<ContinentId, AreaSeries>();
  for (const continent of CONTINENTS) {
    const parts = inGroups.filter((series) => series.members[0].continent === continent.id);
    if (parts.length > 0) {
      continents.set(continent.id, sumSeries(continent.id, 'continent', parts, days.length, activeOf));
      yield;
    }
  }
  const others = new Map<string, AreaSeries>();
  if (who.length === 0) {
    for (const [name, { info, rows }] of otherRows) others.set(name, countrySeries(info, rows));
  } else {
    for (const [name, cases] of casesOfOthers) others.set(name, countrySeries(noPlace(name), blank(), cases));
  }
  const global = sumSeries(
    GLOBAL_ID,
    'global',
    [...inGroups, ...others.values()],
    days.length,
    activeOf,
    inGroups.flatMap((series) => series.members),
  );
  yield;
  const countries = new Map<string, AreaSeries>();
  for (const [id, series] of reported) countries.set(id, withOwnRecoveryRule(series, activeOf(series)));
  return { days, countries, others, continents, global };
}

/** The last day up to `upTo` with a figure in `values`, or -1. */
export function lastReport(values: Float64Array | undefined, upTo: number): number {
  if (values === undefined) return -1;
  for (let day = upTo; day >= 0; day--) if (!Number.isNaN(values[day])) return day;
  return -1;
}

/** The last day up to `end` on which the area's recovered count was reported, or -1. */
export function lastRecoveryReport(series: AreaSeries): number {
  if (!series.recoveredEver) return -1;
  for (let day = series.end; day >= 0; day--) if (series.recoveredReported[day]) return day;
  return -1;
}
