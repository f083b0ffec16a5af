import { createReadStream, existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { createBrotliDecompress, createGunzip } from 'node:zlib';
import { parse, CsvError, type InfoRecord } from 'csv-parse';
import type { DailyRow, Dataset, OwidRow, ReferenceRow } from '../contract.js';
import { countriesByName, isCountryRow } from './series.js';

export const DAILY_FILE = 'countries-aggregated.csv';
export const REFERENCE_FILE = 'reference.csv';
/** Credit line of the public data, shown as the source of every figure. */
export const PUBLIC_SOURCE =
  'COVID-19 Data Repository by the Center for Systems Science and Engineering (CSSE) at Johns Hopkins University';

/** The second source's complete file: tests, intensive-care patients and R per country and day. */
export const OWID_FILE = 'owid-covid-data.csv';
/** Credit line of the second source, added to the dataset's source when its figures are in it. */
export const OWID_SOURCE = 'Our World in Data (CC BY 4.0)';
/** Read in one stream; the complete file is about 100 MB. */
export const OWID_MAX_BYTES = 256 * 1024 * 1024;
/** The complete file has about 430,000 rows; far more is no file of this source. */
export const OWID_MAX_ROWS = 1_000_000;

export function withOwidCredit(source: string): string {
  return `${source}; ${OWID_SOURCE}`;
}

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

/** What became of the second source in an import. */
export interface OwidSummary {
  /** The file or address read. */
  from: string;
  /** Why none of its figures were taken (the file stopped half-way, …); undefined when they were. */
  failed?: string;
  rowsRead: number;
  rowsKept: number;
  /** Countries of the case data with at least one figure. */
  countries: number;
  /** Its own codes (OWID_…): continents, the world, income groups; left out. */
  groups: LeftOutName[];
  /** Locations that are no country of the case data; left out. */
  unmatched: LeftOutName[];
  /** Rows of its countries on days before or after the case data's: no answer shows them. */
  rowsOutside: number;
  /** Figures that cannot be true, left out of rows that are kept otherwise. */
  implausible: ImplausibleFigures;
}

/** Figures left out because no count of people can be so, by why. */
export interface ImplausibleFigures {
  count: number;
  byReason: Partial<Record<ImplausibleReason, number>>;
  /** The first of them, for the log line. */
  first?: BadRow;
}

export type ImplausibleReason =
  | 'negative'
  | 'a fraction of people'
  | 'hexadecimal'
  | 'written with thousands separators'
  | "intensive-care patients above the country's cases";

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
  /** Undefined when the import was not asked to read the second source. */
  owid?: OwidSummary;
}

export interface OwidOptions {
  /** An http(s) address of the file, the file itself, or a folder that holds it. */
  from: string;
  /** For fetching and reading the whole file. */
  timeoutMs?: number;
  maxBytes?: number;
  maxRows?: number;
}

export interface ImportOptions {
  onProgress?(line: string): void;
  /**
   * Cancels the import. When it ends with a time-out (AbortSignal.timeout) after the case data is
   * read, only the second source is left out.
   */
  signal?: AbortSignal;
  /** The dataset's source text; the public data's credit line by default. */
  source?: string;
  /** Per file, for addresses. */
  timeoutMs?: number;
  maxBytes?: number;
  /** Tests, intensive-care patients and R; without it the import reads the case data only. */
  owid?: OwidOptions;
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
  return { daily: localFile(join(from, DAILY_FILE)), reference: localFile(join(from, REFERENCE_FILE)) };
}

/**
 * A file, or its compressed copy (.br, .gz) beside it as the copy shipped with the service has; a
 * .br or .gz file is read decompressed.
 */
function localFile(path: string): Location {
  const compressed = [`${path}.br`, `${path}.gz`].find((name) => !existsSync(path) && existsSync(name));
  const file = compressed ?? path;
  const decompress = file.endsWith('.br')
    ? createBrotliDecompress
    : file.endsWith('.gz')
      ? createGunzip
      : null;
  return {
    label: file,
    open: () =>
      new Promise((resolve, reject) => {
        const stream = createReadStream(file);
        stream.once('open', () => resolve(decompress === null ? stream : stream.pipe(decompress())));
        stream.once('error', (error) => reject(new ImportError(`cannot read ${file}: ${error.message}`)));
      }),
  };
}

function owidLocation(owid: OwidOptions, signal: AbortSignal): Location {
  const { from } = owid;
  if (/^https?:\/\//i.test(from)) {
    return {
      label: from,
      open: () => fetchStream(from, owid.timeoutMs ?? 60_000, owid.maxBytes ?? OWID_MAX_BYTES, signal),
    };
  }
  const folder = statSync(from, { throwIfNoEntry: false })?.isDirectory() ?? false;
  return localFile(folder ? join(from, OWID_FILE) : from);
}

/** An error's message with its cause's, which names what failed ("getaddrinfo ENOTFOUND …"). */
function withCause(error: unknown): string {
  const { message, cause } = error as Error;
  const inner = (cause as Error | undefined)?.message;
  return inner ? `${message} (${inner})` : message;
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
    const reason = timeout.aborted ? `no answer within ${timeoutMs} ms` : withCause(error);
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

interface CsvChecks {
  /**
   * Refuses a file whose last row was cut off: one without a line end (LF or CR) after it and
   * with fewer fields than the header.
   */
  wholeLines?: boolean;
  /** Bytes of one row at most, so that a file without line ends is never held whole. */
  maxRowBytes?: number;
}

/** Reads a CSV file record by record; the first record is the header. */
async function readCsv(
  location: Location,
  file: string,
  onRecord: (fields: string[], line: number) => void,
  signal?: AbortSignal,
  checks: CsvChecks = {},
): Promise<void> {
  const input = await location.open();
  let headerWidth = -1;
  let lastWidth = -1;
  const parser = parse({
    bom: true,
    relax_column_count: true,
    skip_empty_lines: true,
    max_record_size: checks.maxRowBytes ?? 0,
    on_record: (record: string[], context: InfoRecord) => {
      if (headerWidth < 0) headerWidth = record.length;
      lastWidth = record.length;
      onRecord(record, context.lines);
      return undefined;
    },
  });
  parser.resume();
  let lastByte = -1;
  const tail = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      if (chunk.length > 0) lastByte = chunk[chunk.length - 1];
      callback(null, chunk);
    },
  });
  try {
    if (checks.wholeLines) await pipeline(input, tail, parser, { signal });
    else await pipeline(input, parser, { signal });
    const lineEnd = lastByte === 0x0a || lastByte === 0x0d;
    if (checks.wholeLines && lastByte !== -1 && !lineEnd && lastWidth < headerWidth) {
      throw new ImportError(`${file} ends inside a row: the file was cut off`);
    }
  } catch (error) {
    if (error instanceof ImportError) throw error;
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
  /** Takes over the bad rows of a part that was read on its own. */
  add(other: Collector): void {
    this.badRowCount += other.badRowCount;
    this.badRows.push(...other.badRows.slice(0, MAX_LISTED_BAD_ROWS - this.badRows.length));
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

const OWID_COLUMNS = [
  'iso_code',
  'location',
  'date',
  'total_tests',
  'new_tests',
  'icu_patients',
  'reproduction_rate',
] as const;

type FigureKind = 'count' | 'rate';

const OWID_FIGURES: readonly (readonly [(typeof OWID_COLUMNS)[number], FigureKind])[] = [
  ['total_tests', 'count'],
  ['new_tests', 'count'],
  ['icu_patients', 'count'],
  ['reproduction_rate', 'rate'],
];

/**
 * A figure of the second source: null when empty, undefined when it is no number at all, and the
 * reason when it is one that cannot be true. Counts of people are whole and not negative ("12.0"
 * as the source writes them); R is any number from 0 to 100.
 */
function owidFigure(text: string, kind: FigureKind): number | null | undefined | ImplausibleReason {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (/^[+-]?0[xX][0-9a-fA-F]+$/.test(trimmed)) return 'hexadecimal';
  if (/^[+-]?\d{1,3}(,\d{3})+(\.\d*)?$/.test(trimmed)) return 'written with thousands separators';
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  if (!Number.isFinite(value)) return undefined;
  if (value < 0) return 'negative';
  if (kind === 'rate') return value <= 100 ? value : undefined;
  if (!Number.isInteger(value)) return 'a fraction of people';
  return value <= 1e12 ? value : undefined;
}

function implausible(tally: ImplausibleFigures, line: number, reason: string, why: ImplausibleReason): void {
  tally.count++;
  tally.byReason[why] = (tally.byReason[why] ?? 0) + 1;
  tally.first ??= { file: OWID_FILE, line, reason };
}

/** One line for the log: how many figures were left out, why, and the first of them. */
export function implausibleLine(tally: ImplausibleFigures): string | undefined {
  if (tally.count === 0) return undefined;
  const reasons = Object.entries(tally.byReason)
    .map(([why, n]) => `${n} ${why}`)
    .join(', ');
  const first = tally.first
    ? `; the first: ${tally.first.file}:${tally.first.line}: ${tally.first.reason}`
    : '';
  return `left out ${tally.count} figures of ${OWID_FILE} that cannot be true (${reasons})${first}`;
}

/** Far above a real row (about 500 bytes). */
const OWID_MAX_ROW_BYTES = 64 * 1024;

/** The countries of the reference table by ISO alpha-3, as the ids that the case data gives them. */
function idsByIso3(reference: readonly ReferenceRow[]): Map<string, string> {
  const mapped = countriesByName(reference);
  const ids = new Map<string, string>();
  for (const row of reference) {
    const iso3 = row.iso3.toUpperCase();
    const info = mapped.get(row.countryRegion);
    if (!isCountryRow(row) || iso3 === '' || ids.has(iso3) || info?.id !== row.iso2.toLowerCase()) continue;
    ids.set(iso3, info.id);
  }
  return ids;
}

interface OwidPart {
  label: string;
  failed?: string;
  rows: OwidRow[];
  /** The source's name and code of each country matched, for the summary. */
  names: Map<string, string>;
  read: number;
  collector: Collector;
  groups: Map<string, NameTally>;
  unmatched: Map<string, NameTally>;
  implausible: ImplausibleFigures;
  /** The line of each row kept, for the figures that the case data shows cannot be true. */
  lines: number[];
}

function isDeadline(reason: unknown): boolean {
  return (reason as Error | undefined)?.name === 'TimeoutError';
}

/**
 * Reads the second source whole, or not at all: any fault leaves `rows` empty and says why in
 * `failed`. Never rejects.
 */
async function readOwid(
  owid: OwidOptions,
  reference: readonly ReferenceRow[],
  stop: AbortSignal,
  options: ImportOptions,
): Promise<OwidPart> {
  const timeoutMs = owid.timeoutMs ?? 60_000;
  const timeout = AbortSignal.timeout(timeoutMs);
  const signal = AbortSignal.any([timeout, stop, ...(options.signal ? [options.signal] : [])]);
  const collector = new Collector(options.onProgress);
  const ids = idsByIso3(reference);
  const maxRows = owid.maxRows ?? OWID_MAX_ROWS;
  const part: OwidPart = {
    label: owid.from,
    rows: [],
    names: new Map(),
    read: 0,
    collector,
    groups: new Map(),
    unmatched: new Map(),
    implausible: { count: 0, byReason: {} },
    lines: [],
  };
  const tally = (names: Map<string, NameTally>, name: string, reason: string) => {
    const entry = names.get(name);
    if (entry) entry.rows++;
    else names.set(name, { rows: 1, reason });
  };
  const seen = new Map<string, Set<string>>();
  let columns: Columns | undefined;
  try {
    const location = owidLocation(owid, signal);
    part.label = location.label;
    collector.progress(`reading ${location.label}`);
    await readCsv(
      location,
      OWID_FILE,
      (fields, line) => {
        if (!columns) {
          columns = columnsOf(fields, OWID_COLUMNS, OWID_FILE);
          return;
        }
        part.read++;
        if (part.read > maxRows) throw new ImportError(`${OWID_FILE} has more than ${maxRows} rows`);
        if (part.read % PROGRESS_EVERY === 0) collector.progress(`${OWID_FILE}: ${part.read} rows read`);
        if (fields.length !== columns.width) {
          collector.bad(OWID_FILE, line, `expected ${columns.width} fields, found ${fields.length}`);
          return;
        }
        const field = (name: (typeof OWID_COLUMNS)[number]): string => fields[columns!.index.get(name)!];
        const bad = (reason: string) => collector.bad(OWID_FILE, line, reason);
        const date = field('date').trim();
        if (!isDay(date)) return bad(`date "${date}" is not a day (YYYY-MM-DD)`);
        const figures: (number | null)[] = [];
        for (const [column, kind] of OWID_FIGURES) {
          const text = field(column);
          const figure = owidFigure(text, kind);
          if (figure === undefined) return bad(`${column} "${text}" is not a number`);
          if (typeof figure === 'string') {
            implausible(part.implausible, line, `${column} "${text.trim()}" is ${figure}`, figure);
            figures.push(null);
          } else figures.push(figure);
        }
        const [totalTests, newTests, icuPatients, reproductionRate] = figures;
        const iso = field('iso_code').trim().toUpperCase();
        const name = () => `${field('location').trim()} (${iso})`;
        if (iso.startsWith('OWID_'))
          return tally(part.groups, name(), 'a code of the source itself, no country');
        const id = ids.get(iso);
        if (id === undefined) {
          return tally(part.unmatched, name(), `no country of ${REFERENCE_FILE} has the ISO code "${iso}"`);
        }
        let dates = seen.get(id);
        if (!dates) {
          seen.set(id, (dates = new Set()));
          part.names.set(id, name());
        }
        if (dates.has(date)) return bad(`second row for ${iso} on ${date}`);
        dates.add(date);
        // "Not reported that day" stays absent: a day without any figure is no row.
        if (totalTests === null && newTests === null && icuPatients === null && reproductionRate === null)
          return;
        part.rows.push({ id, date, totalTests, newTests, icuPatients, reproductionRate });
        part.lines.push(line);
      },
      signal,
      { wholeLines: true, maxRowBytes: OWID_MAX_ROW_BYTES },
    );
    if (!columns) throw new ImportError(`${OWID_FILE} is empty`);
  } catch (error) {
    part.rows = [];
    if (timeout.aborted) part.failed = `${part.label} was not read whole within ${timeoutMs / 1000} s`;
    else if (options.signal?.aborted) {
      part.failed = isDeadline(options.signal.reason)
        ? "the import's time limit was reached"
        : 'import cancelled';
    } else if (stop.aborted) part.failed = 'the case data could not be imported';
    else if (error instanceof ImportError) part.failed = error.message;
    else part.failed = `cannot read ${part.label}: ${withCause(error)}`;
  }
  return part;
}

/** A country's cumulative cases on a day: the last count on or before it, 0 before the first. */
export type CasesOn = (id: string, date: string) => number;

/**
 * The rows of the countries of the case data on its days, and the summary of the second source.
 * Intensive-care patients above the country's cases of that day cannot be true: left out.
 */
function owidOutcome(
  part: OwidPart,
  countryIds: ReadonlySet<string>,
  firstDay: string,
  lastDay: string,
  casesOn: CasesOn,
): { rows: OwidRow[]; summary: OwidSummary } {
  const absent = new Map<string, number>();
  const rows: OwidRow[] = [];
  let outside = 0;
  part.rows.forEach((row, i) => {
    if (!countryIds.has(row.id)) {
      absent.set(row.id, (absent.get(row.id) ?? 0) + 1);
      return;
    }
    if (row.date < firstDay || row.date > lastDay) {
      outside++;
      return;
    }
    if (row.icuPatients !== null && row.icuPatients > casesOn(row.id, row.date)) {
      const why = "intensive-care patients above the country's cases";
      implausible(part.implausible, part.lines[i], `icu_patients "${row.icuPatients}" is ${why}`, why);
      const kept = { ...row, icuPatients: null };
      if (kept.totalTests === null && kept.newTests === null && kept.reproductionRate === null) return;
      rows.push(kept);
      return;
    }
    rows.push(row);
  });
  const list = (tally: Map<string, NameTally>): LeftOutName[] =>
    [...tally].map(([name, { rows: n, reason }]) => ({ name, rows: n, reason }));
  return {
    rows,
    summary: {
      from: part.label,
      failed: part.failed,
      rowsRead: part.read,
      rowsKept: rows.length,
      rowsOutside: outside,
      countries: new Set(rows.map((row) => row.id)).size,
      groups: list(part.groups),
      unmatched: [
        ...list(part.unmatched),
        ...[...absent].map(([id, rows]) => ({
          name: part.names.get(id) ?? id,
          rows,
          reason: `no rows of this country in ${DAILY_FILE}`,
        })),
      ],
      implausible: part.implausible,
    },
  };
}

/** Each country's cumulative cases by day, from rows in any order. */
export function casesLookup(rows: readonly { id: string; date: string; cases: number }[]): CasesOn {
  const byId = new Map<string, { date: string; cases: number }[]>();
  for (const row of rows) {
    let list = byId.get(row.id);
    if (!list) byId.set(row.id, (list = []));
    list.push(row);
  }
  for (const list of byId.values()) list.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  return (id, date) => {
    const list = byId.get(id);
    if (!list) return 0;
    let low = 0;
    let high = list.length - 1;
    let found = -1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      if (list[middle].date <= date) {
        found = middle;
        low = middle + 1;
      } else high = middle - 1;
    }
    return found < 0 ? 0 : list[found].cases;
  };
}

/**
 * Imports the two files from a folder, from a base address (the file names are appended) or from
 * two addresses, and with `owid` the second source's file alongside. Nothing is stored here: the
 * caller replaces the stored dataset in one go.
 */
export async function importDataset(
  from: string,
  options: ImportOptions = {},
): Promise<{ dataset: Dataset; summary: ImportSummary }> {
  const where = locations(from, options);
  const collector = new Collector(options.onProgress);
  collector.progress(`reading ${where.reference.label}`);
  const reference = await readReference(where.reference, collector, options.signal);
  // The large second file is read while the case data is.
  const stopOwid = new AbortController();
  const owidPart = options.owid && readOwid(options.owid, reference.rows, stopOwid.signal, options);
  collector.progress(`reading ${where.daily.label}`);
  let daily: Awaited<ReturnType<typeof readDaily>>;
  try {
    daily = await readDaily(where.daily, reference.rows, collector, options.signal);
    if (daily.rows.length === 0) throw new ImportError(`${DAILY_FILE}: no usable row`);
  } catch (error) {
    stopOwid.abort();
    await owidPart;
    throw error;
  }
  const part = await owidPart;
  if (options.signal?.aborted && !isDeadline(options.signal.reason))
    throw new ImportError('import cancelled');
  const owid =
    part && owidOutcome(part, daily.countryIds, daily.firstDay, daily.lastDay, casesLookup(daily.cases));
  const owidRead = owid !== undefined && owid.summary.failed === undefined;
  const files = [
    { file: DAILY_FILE, rowsRead: daily.read, rowsKept: daily.rows.length },
    { file: REFERENCE_FILE, rowsRead: reference.read, rowsKept: reference.rows.length },
  ];
  if (owidRead) {
    const { rowsRead, rowsKept } = owid.summary;
    files.push({ file: OWID_FILE, rowsRead, rowsKept });
    collector.add(part!.collector);
    collector.progress(`${OWID_FILE}: ${rowsRead} rows read, ${rowsKept} kept`);
  }
  const summary: ImportSummary = {
    from: [where.daily.label, where.reference.label, ...(owidRead ? [owid.summary.from] : [])],
    files,
    rowsRead: files.reduce((sum, file) => sum + file.rowsRead, 0),
    rowsKept: files.reduce((sum, file) => sum + file.rowsKept, 0),
    badRowCount: collector.badRowCount,
    badRows: collector.badRows,
    notCountries: daily.notCountries,
    unmapped: daily.unmapped,
    countries: daily.countries,
    firstDay: daily.firstDay,
    lastDay: daily.lastDay,
    owid: owid?.summary,
  };
  const source = options.source ?? PUBLIC_SOURCE;
  const extra = owidRead ? owid.rows : [];
  const dataset: Dataset = {
    source: extra.length > 0 ? withOwidCredit(source) : source,
    importedAt: new Date().toISOString(),
    daily: daily.rows,
    reference: reference.rows,
    extra,
  };
  return { dataset, summary };
}
