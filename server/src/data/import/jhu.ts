import { join } from 'node:path';
import type { DailyRow, ReferenceRow } from '../../contract.js';
import { countriesByName, isCountryRow } from '../series.js';
import {
  Collector,
  ImportError,
  PROGRESS_EVERY,
  columnsOf,
  count,
  fetchStream,
  isDay,
  localFile,
  optionalNumber,
  readCsv,
  type Columns,
  type LeftOutName,
  type Location,
  type NameTally,
  type ReadOptions,
} from './csv.js';

// The JHU CSSE case data as the DataHub package normalises it: cases, deaths and recoveries per
// country and day, and the reference table of countries and their parts.

export const DAILY_FILE = 'countries-aggregated.csv';
export const REFERENCE_FILE = 'reference.csv';
/** Credit line of the public data, shown as the source of every figure. */
export const PUBLIC_SOURCE =
  'COVID-19 Data Repository by the Center for Systems Science and Engineering (CSSE) at Johns Hopkins University';

export function locations(from: string, options: ReadOptions): { daily: Location; reference: Location } {
  const timeoutMs = options.timeoutMs ?? 60_000;
  const maxBytes = options.maxBytes ?? 64 * 1024 * 1024;
  if (/^https?:\/\//i.test(from)) {
    const given = from.split(/[\s,]+/).filter(Boolean);
    let urls: [string, string];
    if (given.length > 2) throw new ImportError('give one base address or the two addresses of the files');
    if (given.length === 2) {
      const reference = given.find((url) => /reference\.csv(\?|#|$)/i.test(url)) ?? given[1];
      urls = [given.find((url) => url !== reference)!, reference];
    } else {
      const base = from.endsWith('/') ? from : `${from}/`;
      urls = [new URL(DAILY_FILE, base).href, new URL(REFERENCE_FILE, base).href];
    }
    const remote = (url: string): Location => ({
      label: url,
      open: () => fetchStream(url, timeoutMs, maxBytes, options.signal, options.onValidators),
    });
    return { daily: remote(urls[0]), reference: remote(urls[1]) };
  }
  return { daily: localFile(join(from, DAILY_FILE)), reference: localFile(join(from, REFERENCE_FILE)) };
}

export const DAILY_COLUMNS = ['Date', 'Country', 'Confirmed', 'Recovered', 'Deaths'] as const;
export const REFERENCE_COLUMNS = [
  'UID',
  'iso2',
  'iso3',
  'code3',
  'Admin2',
  'Province_State',
  'Country_Region',
  'Lat',
  'Long_',
  'Population',
] as const;

export async function readReference(location: Location, collector: Collector, signal?: AbortSignal) {
  const rows: ReferenceRow[] = [];
  let columns: Columns | undefined;
  let read = 0;
  await readCsv(
    location,
    REFERENCE_FILE,
    (fields, line) => {
      if (!columns) {
        columns = columnsOf(fields, REFERENCE_COLUMNS, REFERENCE_FILE);
        return;
      }
      read++;
      const field = (name: string): string => fields[columns!.index.get(name)!] ?? '';
      if (fields.length !== columns.width) {
        collector.bad(REFERENCE_FILE, line, `expected ${columns.width} fields, found ${fields.length}`);
        return;
      }
      const uid = Number(field('UID'));
      const code3 = optionalNumber(field('code3'), 0, 999);
      const lat = optionalNumber(field('Lat'), -90, 90);
      const lon = optionalNumber(field('Long_'), -180, 180);
      const population = optionalNumber(field('Population'), 0, 1e10);
      const iso2 = field('iso2').trim();
      let reason = '';
      if (!Number.isSafeInteger(uid)) reason = `UID "${field('UID')}" is not a whole number`;
      else if (iso2 !== '' && !/^[A-Za-z]{2}$/.test(iso2)) reason = `iso2 "${iso2}" is not two letters`;
      else if (code3 === undefined) reason = `code3 "${field('code3')}" is not a number`;
      else if (lat === undefined || lon === undefined) reason = 'Lat or Long_ is not a coordinate';
      else if (population === undefined) reason = `Population "${field('Population')}" is not a count`;
      else if (field('Country_Region').trim() === '') reason = 'Country_Region is empty';
      if (reason) {
        collector.bad(REFERENCE_FILE, line, reason);
        return;
      }
      rows.push({
        uid,
        iso2,
        iso3: field('iso3').trim(),
        code3: code3 ?? null,
        provinceState: field('Province_State').trim(),
        admin2: field('Admin2').trim(),
        countryRegion: field('Country_Region').trim(),
        lat: lat ?? null,
        lon: lon ?? null,
        population: population === null || population === undefined ? null : Math.round(population),
      });
    },
    signal,
  );
  if (!columns) throw new ImportError(`${REFERENCE_FILE} is empty`);
  collector.progress(`${REFERENCE_FILE}: ${read} rows read, ${rows.length} kept`);
  return { rows, read };
}

export async function readDaily(
  location: Location,
  reference: ReferenceRow[],
  collector: Collector,
  signal?: AbortSignal,
) {
  const mapped = countriesByName(reference);
  const countryRows = new Map<string, ReferenceRow>();
  for (const row of reference)
    if (isCountryRow(row) && !countryRows.has(row.countryRegion)) countryRows.set(row.countryRegion, row);
  const leftOutReason = (name: string): { notCountry: boolean; reason: string } => {
    const row = countryRows.get(name);
    if (!row) return { notCountry: false, reason: 'not in the reference table' };
    if (row.iso2 === '')
      return { notCountry: true, reason: 'no country (no ISO code in the reference table)' };
    const owner = [...mapped.values()].find((info) => info.id === row.iso2.toLowerCase());
    if (owner) return { notCountry: false, reason: `ISO code ${row.iso2} belongs to "${owner.sourceName}"` };
    return { notCountry: false, reason: `ISO code ${row.iso2} cannot be named in every language` };
  };

  const rows: DailyRow[] = [];
  const seen = new Map<string, Set<string>>();
  const notCountries = new Map<string, NameTally>();
  const unmapped = new Map<string, NameTally>();
  let columns: Columns | undefined;
  let read = 0;
  let firstDay = '';
  let lastDay = '';
  await readCsv(
    location,
    DAILY_FILE,
    (fields, line) => {
      if (!columns) {
        columns = columnsOf(fields, DAILY_COLUMNS, DAILY_FILE);
        return;
      }
      read++;
      if (read % PROGRESS_EVERY === 0) collector.progress(`${DAILY_FILE}: ${read} rows read`);
      if (fields.length !== columns.width) {
        collector.bad(DAILY_FILE, line, `expected ${columns.width} fields, found ${fields.length}`);
        return;
      }
      const field = (name: (typeof DAILY_COLUMNS)[number]): string => fields[columns!.index.get(name)!];
      const date = field('Date').trim();
      const country = field('Country').trim();
      const confirmed = count(field('Confirmed'));
      const recovered = count(field('Recovered'));
      const deaths = count(field('Deaths'));
      let reason = '';
      if (!isDay(date)) reason = `Date "${date}" is not a day (YYYY-MM-DD)`;
      else if (country === '') reason = 'Country is empty';
      else if (confirmed === undefined || recovered === undefined || deaths === undefined) {
        reason = 'Confirmed, Recovered and Deaths must be whole counts of 0 or more';
      }
      if (reason) {
        collector.bad(DAILY_FILE, line, reason);
        return;
      }
      if (!mapped.has(country)) {
        let entry = notCountries.get(country) ?? unmapped.get(country);
        if (!entry) {
          const { notCountry, reason: why } = leftOutReason(country);
          entry = { rows: 0, reason: why };
          (notCountry ? notCountries : unmapped).set(country, entry);
        }
        entry.rows++;
        // Entries that are no country are kept: they count in the world's figures.
        if (!notCountries.has(country)) return;
      }
      let dates = seen.get(country);
      if (!dates) seen.set(country, (dates = new Set()));
      if (dates.has(date)) {
        collector.bad(DAILY_FILE, line, `second row for ${country} on ${date}`);
        return;
      }
      dates.add(date);
      if (firstDay === '' || date < firstDay) firstDay = date;
      if (date > lastDay) lastDay = date;
      rows.push({ date, country, confirmed: confirmed!, recovered: recovered!, deaths: deaths! });
    },
    signal,
  );
  if (!columns) throw new ImportError(`${DAILY_FILE} is empty`);
  collector.progress(`${DAILY_FILE}: ${read} rows read, ${rows.length} kept`);
  const list = (tally: Map<string, NameTally>): LeftOutName[] =>
    [...tally].map(([name, { rows: n, reason }]) => ({ name, rows: n, reason }));
  const countryIds = new Set([...seen.keys()].flatMap((name) => mapped.get(name)?.id ?? []));
  const cases = rows.flatMap((row) => {
    const id = mapped.get(row.country)?.id;
    return id === undefined ? [] : [{ id, date: row.date, cases: row.confirmed }];
  });
  return {
    cases,
    rows,
    read,
    countries: countryIds.size,
    countryIds,
    firstDay,
    lastDay,
    notCountries: list(notCountries),
    unmapped: list(unmapped),
  };
}
