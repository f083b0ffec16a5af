import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { ReferenceRow, WhoRow } from '../../contract.js';
import { countriesByName } from '../series.js';
import { whoTargets } from '../who-areas.js';
import {
  Collector,
  ImportError,
  PROGRESS_EVERY,
  columnsOf,
  count,
  fetchStream,
  isDay,
  localFile,
  readCsv,
  whyFailed,
  type Columns,
  type LeftOutName,
  type Location,
  type NameTally,
  type ReadOptions,
} from './csv.js';

// The WHO's cases and deaths by date reported: the weekly file (one row per location and reporting
// week) and the daily one (one row per location and day) share their header, and are read by its
// names. Running totals are taken as they stand, falls included.

export const WHO_DAILY_FILE = 'WHO-COVID-19-global-daily-data.csv';
export const WHO_WEEKLY_FILE = 'WHO-COVID-19-global-data.csv';
export const WHO_SOURCE = 'WHO COVID-19 dashboard, World Health Organization (CC BY 4.0)';
/** The daily file is about 24 MB and 530,000 rows, growing by some 90,000 rows a year. */
export const WHO_MAX_BYTES = 128 * 1024 * 1024;
export const WHO_MAX_ROWS = 3_000_000;
const WHO_MAX_ROW_BYTES = 4 * 1024;

const WHO_COLUMNS = [
  'Date_reported',
  'Country_code',
  'Country',
  'New_cases',
  'Cumulative_cases',
  'New_deaths',
  'Cumulative_deaths',
] as const;

export interface WhoOptions {
  /** An http(s) address of the file, the file itself, or a folder that holds the daily or weekly file. */
  from: string;
  timeoutMs?: number;
  maxBytes?: number;
  maxRows?: number;
}

/** What became of the WHO's file in an import. */
export interface WhoSummary {
  from: string;
  /** Why none of its figures were taken; undefined when they were. */
  failed?: string;
  rowsRead: number;
  /** Rows kept: the reports, and each location's last row. */
  rowsKept: number;
  /** Locations that are countries of the service. */
  countries: number;
  /** Conveyances and codes that no language names: counted in the world only. */
  worldOnly: LeftOutName[];
  firstDay: string;
  lastDay: string;
}

export interface WhoPart {
  summary: WhoSummary;
  rows: WhoRow[];
  collector: Collector;
}

function whoLocation(
  who: WhoOptions,
  signal: AbortSignal,
  onValidators: ReadOptions['onValidators'],
): Location {
  const { from } = who;
  if (/^https?:\/\//i.test(from)) {
    return {
      label: from,
      open: () =>
        fetchStream(from, who.timeoutMs ?? 60_000, who.maxBytes ?? WHO_MAX_BYTES, signal, onValidators),
    };
  }
  if (!(statSync(from, { throwIfNoEntry: false })?.isDirectory() ?? false)) return localFile(from);
  // A folder: the daily file when it holds one, else the weekly one.
  const daily = localFile(join(from, WHO_DAILY_FILE));
  const weekly = localFile(join(from, WHO_WEEKLY_FILE));
  const present = (location: Location) => statSync(location.label, { throwIfNoEntry: false }) !== undefined;
  return present(daily) || !present(weekly) ? daily : weekly;
}

/** A New_* cell: empty when nothing was reported, else a whole number, negative for a fall. */
function increment(text: string): number | null | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (!/^-?\d+(\.0*)?$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : undefined;
}

interface ReadRow {
  date: string;
  cases: number;
  deaths: number;
  given: boolean;
}

/**
 * The reports of each location: the rows that give a New_* figure or change a running total, and
 * its last row (as no report, when it is none).
 */
function reportsOf(code: string, rows: ReadRow[]): WhoRow[] {
  rows.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  const kept: WhoRow[] = [];
  let cases = 0;
  let deaths = 0;
  rows.forEach((row, i) => {
    const changed = row.cases !== cases || row.deaths !== deaths;
    cases = row.cases;
    deaths = row.deaths;
    if (row.given || changed || i === rows.length - 1) {
      kept.push({ code, date: row.date, cases, deaths, reported: row.given || changed });
    }
  });
  return kept;
}

/**
 * Reads the WHO's file whole, or not at all: any fault leaves `rows` empty and says why in
 * `summary.failed`. Never rejects.
 */
export async function readWho(
  who: WhoOptions,
  reference: readonly ReferenceRow[],
  stop: AbortSignal,
  options: ReadOptions,
): Promise<WhoPart> {
  const timeoutMs = who.timeoutMs ?? 60_000;
  const timeout = AbortSignal.timeout(timeoutMs);
  const signal = AbortSignal.any([timeout, stop, ...(options.signal ? [options.signal] : [])]);
  const collector = new Collector(options.onProgress);
  const maxRows = who.maxRows ?? WHO_MAX_ROWS;
  const summary: WhoSummary = {
    from: who.from,
    rowsRead: 0,
    rowsKept: 0,
    countries: 0,
    worldOnly: [],
    firstDay: '',
    lastDay: '',
  };
  const byCode = new Map<string, ReadRow[]>();
  const seen = new Map<string, Set<string>>();
  const names = new Map<string, string>();
  let file = WHO_DAILY_FILE;
  let columns: Columns | undefined;
  try {
    const location = whoLocation(who, signal, options.onValidators);
    summary.from = location.label;
    if (location.label.includes(WHO_WEEKLY_FILE)) file = WHO_WEEKLY_FILE;
    collector.progress(`reading ${location.label}`);
    await readCsv(
      location,
      file,
      (fields, line) => {
        if (!columns) {
          columns = columnsOf(fields, WHO_COLUMNS, file);
          return;
        }
        summary.rowsRead++;
        if (summary.rowsRead > maxRows) throw new ImportError(`${file} has more than ${maxRows} rows`);
        if (summary.rowsRead % PROGRESS_EVERY === 0)
          collector.progress(`${file}: ${summary.rowsRead} rows read`);
        const bad = (reason: string) => collector.bad(file, line, reason);
        if (fields.length !== columns.width)
          return bad(`expected ${columns.width} fields, found ${fields.length}`);
        const field = (name: (typeof WHO_COLUMNS)[number]): string => fields[columns!.index.get(name)!];
        const date = field('Date_reported').trim();
        // Namibia's code is the text "NA": never a missing value.
        const code = field('Country_code').trim().toUpperCase();
        const cases = count(field('Cumulative_cases'));
        const deaths = count(field('Cumulative_deaths'));
        const newCases = increment(field('New_cases'));
        const newDeaths = increment(field('New_deaths'));
        if (!isDay(date)) return bad(`Date_reported "${date}" is not a day (YYYY-MM-DD)`);
        if (!/^[A-Z]{2,3}$/.test(code)) return bad(`Country_code "${code}" is no code`);
        if (cases === undefined || deaths === undefined) {
          return bad('Cumulative_cases and Cumulative_deaths must be whole counts of 0 or more');
        }
        if (newCases === undefined || newDeaths === undefined) {
          return bad('New_cases and New_deaths must be whole numbers or empty');
        }
        let dates = seen.get(code);
        if (!dates) {
          seen.set(code, (dates = new Set()));
          byCode.set(code, []);
          names.set(code, field('Country').trim());
        }
        if (dates.has(date)) return bad(`second row for ${code} on ${date}`);
        dates.add(date);
        if (summary.firstDay === '' || date < summary.firstDay) summary.firstDay = date;
        if (date > summary.lastDay) summary.lastDay = date;
        byCode.get(code)!.push({ date, cases, deaths, given: newCases !== null || newDeaths !== null });
      },
      signal,
      { wholeLines: true, maxRowBytes: WHO_MAX_ROW_BYTES },
    );
    if (!columns) throw new ImportError(`${file} is empty`);
    if (byCode.size === 0) throw new ImportError(`${file}: no usable row`);
  } catch (error) {
    summary.failed = whyFailed(error, summary.from, timeoutMs, timeout, stop, options.signal);
    return { summary, rows: [], collector };
  }
  const target = whoTargets(reference, countriesByName(reference));
  const worldOnly = new Map<string, NameTally>();
  const rows: WhoRow[] = [];
  for (const [code, read] of byCode) {
    const where = target(code);
    if (where.kind === 'country') summary.countries++;
    else {
      worldOnly.set(`${names.get(code)} (${code})`, {
        rows: read.length,
        reason: `counted in the world only, as ${where.name}`,
      });
    }
    rows.push(...reportsOf(code, read));
  }
  summary.rowsKept = rows.length;
  summary.worldOnly = [...worldOnly].map(([name, { rows: n, reason }]) => ({ name, rows: n, reason }));
  collector.progress(`${file}: ${summary.rowsRead} rows read, ${rows.length} kept`);
  return { summary, rows, collector };
}
