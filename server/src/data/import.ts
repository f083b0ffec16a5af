import { createReadStream, existsSync } from 'node:fs';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { createBrotliDecompress, createGunzip } from 'node:zlib';
import { parse, CsvError, type InfoRecord } from 'csv-parse';
import type { DailyRow, Dataset, ReferenceRow } from '../contract.js';
import { countriesByName, isCountryRow } from './series.js';

export const DAILY_FILE = 'countries-aggregated.csv';
export const REFERENCE_FILE = 'reference.csv';
/** Credit line of the public data, shown as the source of every figure. */
export const PUBLIC_SOURCE =
  'COVID-19 Data Repository by the Center for Systems Science and Engineering (CSSE) at Johns Hopkins University';

const MAX_LISTED_BAD_ROWS = 1000;
const PROGRESS_EVERY = 20_000;

export interface BadRow {
  file: string;
  line: number;
  reason: string;
}

export interface LeftOutName {
  name: string;
  rows: number;
  reason: string;
}

export interface ImportSummary {
  /** Where the files came from: a folder or the two addresses. */
  from: string[];
  files: { file: string; rowsRead: number; rowsKept: number }[];
  rowsRead: number;
  rowsKept: number;
  badRowCount: number;
  /** The first bad rows, each with file, line and reason. */
  badRows: BadRow[];
  /** Entries of the time series that are no country (ships, games): kept for the world only. */
  notCountries: LeftOutName[];
  /** Names that could not be mapped to a country code, left out. */
  unmapped: LeftOutName[];
  countries: number;
  firstDay: string;
  lastDay: string;
}

export interface ImportOptions {
  onProgress?(line: string): void;
  signal?: AbortSignal;
  /** The dataset's source text; the public data's credit line by default. */
  source?: string;
  /** Per file, for addresses. */
  timeoutMs?: number;
  maxBytes?: number;
}

export class ImportError extends Error {
  override name = 'ImportError';
}

interface Location {
  label: string;
  open(): Promise<Readable>;
}

function locations(from: string, options: ImportOptions): { daily: Location; reference: Location } {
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
      open: () => fetchStream(url, timeoutMs, maxBytes, options.signal),
    });
    return { daily: remote(urls[0]), reference: remote(urls[1]) };
  }
  // A folder may hold the files compressed, as the copy shipped with the service does.
  const local = (file: string): Location => {
    const path = join(from, file);
    const compressed = [`${path}.br`, `${path}.gz`].find((name) => !existsSync(path) && existsSync(name));
    return {
      label: compressed ?? path,
      open: () =>
        new Promise((resolve, reject) => {
          const stream = createReadStream(compressed ?? path);
          stream.once('open', () =>
            resolve(
              compressed === undefined
                ? stream
                : stream.pipe(compressed.endsWith('.br') ? createBrotliDecompress() : createGunzip()),
            ),
          );
          stream.once('error', (error) =>
            reject(new ImportError(`cannot read ${compressed ?? path}: ${error.message}`)),
          );
        }),
    };
  };
  return { daily: local(DAILY_FILE), reference: local(REFERENCE_FILE) };
}

async function fetchStream(
  url: string,
  timeoutMs: number,
  maxBytes: number,
  signal?: AbortSignal,
): Promise<Readable> {
  const timeout = AbortSignal.timeout(timeoutMs);
  const combined = signal ? AbortSignal.any([signal, timeout]) : timeout;
  let response: Response;
  try {
    response = await fetch(url, { signal: combined, redirect: 'follow' });
  } catch (error) {
    const reason = timeout.aborted ? `no answer within ${timeoutMs} ms` : (error as Error).message;
    throw new ImportError(`cannot fetch ${url}: ${reason}`);
  }
  if (!response.ok || !response.body) throw new ImportError(`cannot fetch ${url}: HTTP ${response.status}`);
  const declared = Number(response.headers.get('content-length'));
  if (declared > maxBytes) throw new ImportError(`${url} is larger than ${maxBytes} bytes`);
  let seen = 0;
  const limit = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      seen += chunk.length;
      if (seen > maxBytes) callback(new ImportError(`${url} is larger than ${maxBytes} bytes`));
      else callback(null, chunk);
    },
  });
  const body = Readable.fromWeb(response.body as WebReadableStream<Uint8Array>, { signal: combined });
  body.once('error', (error) =>
    limit.destroy(timeout.aborted ? new ImportError(`${url}: time limit reached`) : error),
  );
  return body.pipe(limit);
}

/** Reads a CSV file record by record; the first record is the header. */
async function readCsv(
  location: Location,
  file: string,
  onRecord: (fields: string[], line: number) => void,
  signal?: AbortSignal,
): Promise<void> {
  const input = await location.open();
  const parser = parse({
    bom: true,
    relax_column_count: true,
    skip_empty_lines: true,
    on_record: (record: string[], context: InfoRecord) => {
      onRecord(record, context.lines);
      return undefined;
    },
  });
  parser.resume();
  try {
    await pipeline(input, parser, { signal });
  } catch (error) {
    if (error instanceof CsvError)
      throw new ImportError(`${file}:${String(error['lines'] ?? '?')}: ${error.message}`);
    if ((error as Error).name === 'AbortError') throw new ImportError('import cancelled');
    throw error;
  }
}

interface Columns {
  index: Map<string, number>;
  width: number;
}

function columnsOf(header: string[], wanted: readonly string[], file: string): Columns {
  const index = new Map(header.map((name, i) => [name.trim(), i]));
  const missing = wanted.filter((name) => !index.has(name));
  if (missing.length > 0) throw new ImportError(`${file}: missing column ${missing.join(', ')}`);
  return { index, width: header.length };
}

const DAILY_COLUMNS = ['Date', 'Country', 'Confirmed', 'Recovered', 'Deaths'] as const;
const REFERENCE_COLUMNS = [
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

/** A day as YYYY-MM-DD that exists in the calendar. */
export function isDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().startsWith(text);
}

/** A non-negative whole count; "12.0" is accepted as some exports write it. */
function count(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d+(\.0*)?$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : undefined;
}

function optionalNumber(text: string, min: number, max: number): number | null | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const value = Number(trimmed);
  return Number.isFinite(value) && value >= min && value <= max ? value : undefined;
}

class Collector {
  readonly badRows: BadRow[] = [];
  badRowCount = 0;
  constructor(private readonly onProgress?: (line: string) => void) {}
  bad(file: string, line: number, reason: string): void {
    this.badRowCount++;
    if (this.badRows.length < MAX_LISTED_BAD_ROWS) this.badRows.push({ file, line, reason });
  }
  progress(line: string): void {
    this.onProgress?.(line);
  }
}

async function readReference(location: Location, collector: Collector, signal?: AbortSignal) {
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

interface NameTally {
  rows: number;
  reason: string;
}

async function readDaily(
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
  return {
    rows,
    read,
    countries: [...seen.keys()].filter((name) => mapped.has(name)).length,
    firstDay,
    lastDay,
    notCountries: list(notCountries),
    unmapped: list(unmapped),
  };
}

/**
 * Imports the two files from a folder, from a base address (the file names are appended) or from
 * two addresses. Nothing is stored here: the caller replaces the stored dataset in one go.
 */
export async function importDataset(
  from: string,
  options: ImportOptions = {},
): Promise<{ dataset: Dataset; summary: ImportSummary }> {
  const where = locations(from, options);
  const collector = new Collector(options.onProgress);
  collector.progress(`reading ${where.reference.label}`);
  const reference = await readReference(where.reference, collector, options.signal);
  collector.progress(`reading ${where.daily.label}`);
  const daily = await readDaily(where.daily, reference.rows, collector, options.signal);
  if (daily.rows.length === 0) throw new ImportError(`${DAILY_FILE}: no usable row`);
  const summary: ImportSummary = {
    from: [where.daily.label, where.reference.label],
    files: [
      { file: DAILY_FILE, rowsRead: daily.read, rowsKept: daily.rows.length },
      { file: REFERENCE_FILE, rowsRead: reference.read, rowsKept: reference.rows.length },
    ],
    rowsRead: daily.read + reference.read,
    rowsKept: daily.rows.length + reference.rows.length,
    badRowCount: collector.badRowCount,
    badRows: collector.badRows,
    notCountries: daily.notCountries,
    unmapped: daily.unmapped,
    countries: daily.countries,
    firstDay: daily.firstDay,
    lastDay: daily.lastDay,
  };
  const dataset: Dataset = {
    source: options.source ?? PUBLIC_SOURCE,
    importedAt: new Date().toISOString(),
    daily: daily.rows,
    reference: reference.rows,
    extra: [],
  };
  return { dataset, summary };
}
