import type { AdminStatistics, CountryEntry, MapArea, StatisticsData } from '@caseboard/shapes';
import {
  LANGUAGES,
  type Dataset,
  type Json,
  type Language,
  type MapCountType,
  type Snapshots,
  type StatisticsType,
} from '../contract.js';
import { NOT_AVAILABLE, formatterOf, type Formatter } from './format.js';
import { latestReport } from './latest-report.js';
import {
  collatorOf,
  continentName,
  countryName,
  countryShortName,
  worldName,
  type ContinentId,
} from './names.js';
import {
  deriveSteps,
  isCountryRow,
  lastRecoveryReport,
  lastReport,
  type AreaSeries,
  type Derived,
} from './series.js';

// The answers of one import. Only the derived series are kept, in typed arrays, with the order of
// the areas in each language: each answer's text is made from them when it is asked for, and the
// service keeps its compressed forms.

export const MAP_TYPES: readonly MapCountType[] = [0, 1, 2, 3];
const MAX_MARKER = 5;
/** The administrator panel is in Czech; its country names follow. */
const ADMIN_LANGUAGE: Language = 'cs';

function areaName(series: AreaSeries, lang: Language): string {
  if (series.kind === 'global') return worldName(lang);
  if (series.kind === 'continent') return continentName(series.id as ContinentId, lang);
  return countryName(series.id, lang) ?? series.members[0].sourceName;
}

const round4 = (value: number): number => Math.round(value * 10_000) / 10_000;

/** The day of the last report, in brackets, when the figure is older than the data's last day. */
function asOf(reportDay: number, days: string[], format: Formatter): string {
  return reportDay < days.length - 1 ? ` (${format.date(days[reportDay])})` : '';
}

/** Recovered or active text as of the area's last day with that figure; "–" without one. */
function recoveryFigureText(
  series: AreaSeries,
  values: Float64Array,
  days: string[],
  format: Formatter,
): string {
  const report = lastRecoveryReport(series);
  if (report < 0 || Number.isNaN(values[report])) return NOT_AVAILABLE;
  return format.count(values[report]) + asOf(report, days, format);
}

const recoveredText = (series: AreaSeries, days: string[], format: Formatter): string =>
  recoveryFigureText(series, series.recovered, days, format);

const activeText = (series: AreaSeries, days: string[], format: Formatter): string =>
  recoveryFigureText(series, series.active, days, format);

/** A timeline value; NaN, a figure that is not available that day, is written as null. */
const point = (value: number): string => (Number.isNaN(value) ? 'null' : String(value));

function increment(values: Float64Array, day: number): number {
  // Before the first day of the source the counts are unknown, so is the first increment; it is 0
  // unless the count itself is not available.
  if (day === 0) return Number.isNaN(values[0]) ? NaN : 0;
  return values[day] - values[day - 1];
}

function perMillion(series: AreaSeries, derived: Derived): StatisticsData['million_cases'] {
  let population = 0;
  let confirmed = 0;
  let dead = 0;
  for (const member of series.members) {
    if (!member.population || member.population <= 0) continue;
    const own = derived.countries.get(member.id)!;
    population += member.population;
    confirmed += own.confirmed[series.end];
    dead += own.deaths[series.end];
  }
  if (population === 0) return { confirmed: 0, dead: 0 };
  return {
    confirmed: Math.round((confirmed / population) * 1e6),
    dead: Math.round((dead / population) * 1e6),
  };
}

/** Intensive-care patients as of the area's last day with that figure; "–" without one. */
function seriousFigures(
  series: AreaSeries,
  days: string[],
  format: Formatter,
): Pick<StatisticsData, 'serious' | 'serious_pacients'> {
  const report = lastReport(series.icuPatients, days.length - 1);
  if (report < 0)
    return { serious: NOT_AVAILABLE, serious_pacients: { value: 0, buffer: 0, text: NOT_AVAILABLE } };
  const patients = series.icuPatients![report];
  const total = series.confirmed[report];
  const share = total > 0 ? patients / total : 0;
  const when = asOf(report, days, format);
  return {
    serious: format.count(patients) + when,
    serious_pacients: { value: round4(share), buffer: 1, text: format.percent(share) + when },
  };
}

/** R with two decimals as of the country's last day with one; empty without one. */
function reproductionText(series: AreaSeries, days: string[], format: Formatter): string {
  const report = lastReport(series.reproductionRate, days.length - 1);
  if (report < 0) return '';
  return format.twoDecimals(series.reproductionRate![report]) + asOf(report, days, format);
}

function timelineJson(series: AreaSeries, days: string[]): string {
  if (series.start < 0) return '{}';
  // An area without any test figure keeps 0, as before OWID; one with some has gaps.
  const { totalTests, newTests } = series;
  const withTests = totalTests !== undefined || newTests !== undefined;
  const parts: string[] = [];
  for (let day = series.start; day <= series.end; day++) {
    const tested = withTests ? point(totalTests ? totalTests[day] : NaN) : '0';
    const testedNew = withTests ? point(newTests ? newTests[day] : NaN) : '0';
    parts.push(
      `"${days[day]}":{"cases_active":${point(series.active[day])},"cases_total":${series.confirmed[day]},` +
        `"cases_total_new":${increment(series.confirmed, day)},"deaths_total":${series.deaths[day]},` +
        `"deaths_total_new":${increment(series.deaths, day)},"cases_recovered":${point(series.recovered[day])},` +
        `"cases_recovered_new":${point(increment(series.recovered, day))},"tested_total":${tested},"tested_total_new":${testedNew}}`,
    );
  }
  return `{${parts.join(',')}}`;
}

/** The record without its timeline. */
function statistics(
  series: AreaSeries,
  derived: Derived,
  lang: Language,
  source: string,
): Omit<StatisticsData, 'timeline'> {
  const format = formatterOf(lang);
  const { days } = derived;
  const end = series.end;
  // The counts have not changed since the latest report: they are its figures, dated when older.
  const latest = latestReport(series, days);
  const confirmed = series.confirmed[latest.day];
  const dead = series.deaths[latest.day];
  const reported = asOf(latest.day, days, format);
  const reportDate = reported === '' ? '' : format.date(days[latest.day]);
  const report = lastRecoveryReport(series);
  let recovery: StatisticsData['statistics'] = { value: 0, buffer: 0, text: NOT_AVAILABLE };
  if (report >= 0) {
    const total = series.confirmed[report];
    const share = total > 0 ? series.recovered[report] / total : 0;
    const closed = total > 0 ? (series.recovered[report] + series.deaths[report]) / total : 0;
    recovery = {
      value: round4(share),
      buffer: round4(Math.min(1, closed)),
      text: format.percent(share) + asOf(report, days, format),
    };
  }
  const mortality = confirmed > 0 ? dead / confirmed : 0;
  const infected = series.members.filter(
    (member) => derived.countries.get(member.id)!.confirmed[end] > 0,
  ).length;
  const { serious, serious_pacients } = seriousFigures(series, days, format);
  const testsReport = lastReport(series.totalTests, days.length - 1);
  return {
    confirmed: format.count(confirmed) + reported,
    confirmed_new: format.count(increment(series.confirmed, latest.day)),
    dead: format.count(dead) + reported,
    dead_new: format.count(increment(series.deaths, latest.day)),
    report_days: latest.days,
    report_period: latest.days > 1 ? format.dateRange(latest.from, days[latest.day]) : reportDate,
    serious,
    recovered: recoveredText(series, days, format),
    infected: { selected: format.count(infected), all: format.count(series.members.length) },
    statistics: recovery,
    mortality: { value: round4(mortality), buffer: 1, text: format.percent(mortality) + reported },
    serious_pacients,
    must_recovered: activeText(series, days, format),
    tested: testsReport < 0 ? 0 : series.totalTests![testsReport],
    tested_text:
      testsReport < 0 ? '' : format.count(series.totalTests![testsReport]) + asOf(testsReport, days, format),
    infected_index: reproductionText(series, days, format),
    timeline_show: series.start >= 0 ? 1 : 0,
    timeline_label: areaName(series, lang),
    // A first day of the source that already has cases says only that they began by then.
    first_case: series.start > 0 ? format.date(days[series.start]) : '',
    million_cases: perMillion(series, derived),
    date: format.date(days[days.length - 1]),
    source,
  };
}

/** The area's figure of the type as of its last day with one; NaN when it has none. */
function mapFigure(series: AreaSeries, type: MapCountType): number {
  if (type === 1) return series.deaths[series.end];
  if (type === 0) return series.confirmed[series.end];
  const report = lastRecoveryReport(series);
  if (report < 0) return NaN;
  return type === 2 ? series.recovered[report] : series.active[report];
}

function mapValue(series: AreaSeries, type: MapCountType, days: string[], format: Formatter): string {
  if (type === 2) return recoveredText(series, days, format);
  if (type === 3) return activeText(series, days, format);
  return format.count(mapFigure(series, type));
}

/** 5 for figures within a tenth of the largest, one less for each further power of ten, at least 1. */
export function markerOf(figure: number, largest: number): number {
  if (!(figure > 0) || !(largest > 0)) return 1;
  const decades = Math.floor(Math.log10(largest / figure));
  return Math.max(1, Math.min(MAX_MARKER, MAX_MARKER - decades));
}

/** The order and names of the areas in one language; the answers' texts are made from them. */
interface PerLanguage {
  /** The continents, then the countries, each sorted by name. */
  continents: AreaSeries[];
  countries: AreaSeries[];
  entries: Map<string, CountryEntry>;
}

/**
 * Territories that the source counts under another country, from its reference table: a
 * Province_State row whose ISO code differs from its Country_Region's (Puerto Rico under the US,
 * Hong Kong under China, Réunion under France). Lower-case ISO codes, territory to country.
 */
export function territoryOwners(dataset: Dataset, countries: ReadonlySet<string>): Map<string, string> {
  const countryCode = new Map<string, string>();
  for (const row of dataset.reference)
    if (isCountryRow(row) && row.iso2 !== '' && !countryCode.has(row.countryRegion))
      countryCode.set(row.countryRegion, row.iso2.toLowerCase());
  const owners = new Map<string, string>();
  for (const row of dataset.reference) {
    const owner = countryCode.get(row.countryRegion);
    const own = row.iso2.toLowerCase();
    if (row.provinceState === '' || own === '' || owner === undefined || own === owner) continue;
    if (countries.has(owner) && !countries.has(own) && !owners.has(own)) owners.set(own, owner);
  }
  return owners;
}

/** Builds the snapshots at once. */
export function buildSnapshots(dataset: Dataset): Snapshots {
  const steps = snapshotSteps(dataset);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * Builds the snapshots a step at a time, letting requests be answered between the steps: a
 * service that takes over a new import goes on serving the old figures meanwhile.
 */
export async function buildSnapshotsInTurns(dataset: Dataset): Promise<Snapshots> {
  const steps = snapshotSteps(dataset);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    await new Promise((done) => setImmediate(done));
  }
}

/** The build, paused after each piece of some tens of milliseconds with the full data. */
function* snapshotSteps(dataset: Dataset): Generator<void, Snapshots, void> {
  // Only the derived series are kept: every answer's text is made from them when it is asked for.
  const derived = yield* deriveSteps(dataset);
  yield;
  const { days } = derived;
  const source = dataset.source;
  const countries = [...derived.countries.values()].filter((series) => series.end >= 0);
  const continents = [...derived.continents.values()];
  const areas = new Map<string, AreaSeries>();
  if (derived.global.end >= 0) areas.set(derived.global.id, derived.global);
  for (const series of [...continents, ...countries]) areas.set(series.id, series);

  const withCentre = countries.filter(
    (series) => series.members[0].lat !== null && series.members[0].lon !== null,
  );
  const largest = MAP_TYPES.map((type) =>
    Math.max(0, ...withCentre.map((series) => mapFigure(series, type)).filter((v) => !Number.isNaN(v))),
  );
  const homeOf = territoryOwners(dataset, new Set(countries.map((series) => series.id)));

  const perLanguage = new Map<Language, PerLanguage>();
  for (const lang of LANGUAGES) {
    const collator = collatorOf(lang);
    const byName = (a: AreaSeries, b: AreaSeries): number =>
      collator.compare(areaName(a, lang), areaName(b, lang));
    const sortedCountries = [...countries].sort(byName);
    perLanguage.set(lang, {
      continents: [...continents].sort(byName),
      countries: sortedCountries,
      entries: new Map(
        sortedCountries.map((series) => [series.id, { id: series.id, name: areaName(series, lang) }]),
      ),
    });
    yield;
  }

  const adminFormat = formatterOf(ADMIN_LANGUAGE);
  const figures: Pick<AdminStatistics, 'historic' | 'historic_alternative' | 'countries'> = {
    historic: dataset.daily.length,
    historic_alternative: dataset.reference.length,
    countries: [...perLanguage.get(ADMIN_LANGUAGE)!.entries.values()].map(({ id, name }) => ({
      name,
      percent: adminFormat.percent(
        days.length > 0 ? derived.countries.get(id)!.daysWithCases / days.length : 0,
      ),
    })),
  };

  const of = (lang: Language): PerLanguage => perLanguage.get(lang) ?? perLanguage.get('en')!;
  const known = (lang: Language): Language => (perLanguage.has(lang) ? lang : 'en');
  const entry = (series: AreaSeries, lang: Language): CountryEntry => ({
    id: series.id,
    name: areaName(series, lang),
  });
  const hasCentre = new Set(withCentre);

  return {
    countryAll(asked) {
      const lang = known(asked);
      const { continents: sortedContinents, countries: sortedCountries } = of(lang);
      const all: CountryEntry[] = [];
      if (areas.has(derived.global.id)) all.push(entry(derived.global, lang));
      for (const series of [...sortedContinents, ...sortedCountries]) all.push(entry(series, lang));
      return JSON.stringify(all) as Json<CountryEntry[]>;
    },
    country(asked) {
      const lang = known(asked);
      const format = formatterOf(lang);
      const pickerList = of(lang).countries.map((series) => {
        const shortName = countryShortName(series.id, lang);
        return {
          ...entry(series, lang),
          value: format.compact(series.confirmed[series.end]),
          ...(shortName === undefined ? {} : { short_name: shortName }),
        };
      });
      return JSON.stringify(pickerList) as Json<CountryEntry[]>;
    },
    getData(type: StatisticsType, id: string, asked: Language) {
      const series = areas.get(id);
      if (!series || (type !== 'all' && type !== 'my') || (type === 'my' && series.kind !== 'country')) {
        return undefined;
      }
      const head = JSON.stringify(statistics(series, derived, known(asked), source));
      return `${head.slice(0, -1)},"timeline":${timelineJson(series, days)}}` as Json<StatisticsData>;
    },
    maps(asked, askedLang) {
      const lang = known(askedLang);
      const type = MAP_TYPES.includes(asked) ? asked : 0;
      const format = formatterOf(lang);
      // An area without a figure of the type gets no circle.
      const shown = of(lang).countries.filter(
        (series) => hasCentre.has(series) && !Number.isNaN(mapFigure(series, type)),
      );
      const list: MapArea[] = shown.map((series) => {
        const info = series.members[0];
        const continent = info.continent ? continentName(info.continent, lang) : '';
        return {
          name: areaName(series, lang),
          desc: [continent, format.date(days[latestReport(series, days).day])].filter(Boolean).join(' · '),
          value: mapValue(series, type, days, format),
          marker: markerOf(mapFigure(series, type), largest[type]),
          geo: { latitude: info.lat!, longitude: info.lon! },
        };
      });
      return JSON.stringify(list) as Json<MapArea[]>;
    },
    countryEntry: (id, lang) => {
      const entries = of(lang).entries;
      const found = entries.get(id) ?? entries.get(homeOf.get(id) ?? '');
      return found ? { ...found } : undefined;
    },
    dataStatistics: () => ({ ...figures, countries: figures.countries.map((row) => ({ ...row })) }),
  };
}
