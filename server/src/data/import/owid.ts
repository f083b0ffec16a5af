import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { OwidRow, ReferenceRow } from '../../contract.js';
import { countriesByName, isCountryRow } from '../series.js';
import {
  Collector,
  ImportError,
  PROGRESS_EVERY,
  columnsOf,
  fetchStream,
  isDay,
  whyFailed,
  localFile,
  readCsv,
  type BadRow,
  type Columns,
  type LeftOutName,
  type Location,
  type NameTally,
  type ReadOptions,
} from './csv.js';
import { DAILY_FILE, REFERENCE_FILE } from './jhu.js';

// OWID, Our World in Data: tests, intensive-care patients and R per country and day.

/** OWID's complete file: tests, intensive-care patients and R per country and day. */
export const OWID_FILE = 'owid-covid-data.csv';
/** Credit line of OWID, added to the dataset's source when its figures are in it. */
export const OWID_SOURCE = 'Our World in Data (CC BY 4.0)';
/** Read in one stream; the complete file is about 100 MB. */
export const OWID_MAX_BYTES = 256 * 1024 * 1024;
/** The complete file has about 430,000 rows; far more is no file of this source. */
export const OWID_MAX_ROWS = 1_000_000;

export function withOwidCredit(source: string): string {
  return `${source}; ${OWID_SOURCE}`;
}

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
  implausible: ImplausibleValues;
}

/** Figures left out because no count of people can be so, by why. */
export interface ImplausibleValues {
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

export interface OwidOptions {
  /** An http(s) address of the file, the file itself, or a folder that holds it. */
  from: string;
  /** For fetching and reading the whole file. */
  timeoutMs?: number;
  maxBytes?: number;
  maxRows?: number;
}

export function owidLocation(
  owid: OwidOptions,
  signal: AbortSignal,
  onValidators?: ReadOptions['onValidators'],
): Location {
  const { from } = owid;
  if (/^https?:\/\//i.test(from)) {
    return {
      label: from,
      open: () =>
        fetchStream(from, owid.timeoutMs ?? 60_000, owid.maxBytes ?? OWID_MAX_BYTES, signal, onValidators),
    };
  }
  const folder = statSync(from, { throwIfNoEntry: false })?.isDirectory() ?? false;
  return localFile(folder ? join(from, OWID_FILE) : from);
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

type MeasureKind = 'count' | 'rate';

const MEASURE_KINDS: readonly (readonly [(typeof OWID_COLUMNS)[number], MeasureKind])[] = [
  ['total_tests', 'count'],
  ['new_tests', 'count'],
  ['icu_patients', 'count'],
  ['reproduction_rate', 'rate'],
];

/**
 * A figure of OWID: null when empty, undefined when it is no number at all, and the
 * reason when it is one that cannot be true. Counts of people are whole and not negative ("12.0"
 * as the source writes them); R is any number from 0 to 100.
 */
function owidValue(text: string, kind: MeasureKind): number | null | undefined | ImplausibleReason {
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

function implausible(tally: ImplausibleValues, line: number, reason: string, why: ImplausibleReason): void {
  tally.count++;
  tally.byReason[why] = (tally.byReason[why] ?? 0) + 1;
  tally.first ??= { file: OWID_FILE, line, reason };
}

/** One line for the log: how many figures were left out, why, and the first of them. */
export function implausibleLine(tally: ImplausibleValues): string | undefined {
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

export interface OwidPart {
  label: string;
  failed?: string;
  rows: OwidRow[];
  /** The source's name and code of each country matched, for the summary. */
  names: Map<string, string>;
  read: number;
  collector: Collector;
  groups: Map<string, NameTally>;
  unmatched: Map<string, NameTally>;
  implausible: ImplausibleValues;
  /** The line of each row kept, for the figures that the case data shows cannot be true. */
  lines: number[];
}

/**
 * Reads OWID whole, or not at all: any fault leaves `rows` empty and says why in
 * `failed`. Never rejects.
 */
export async function readOwid(
  owid: OwidOptions,
  reference: readonly ReferenceRow[],
  stop: AbortSignal,
  options: ReadOptions,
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
    const location = owidLocation(owid, signal, options.onValidators);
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
        for (const [column, kind] of MEASURE_KINDS) {
          const text = field(column);
          const figure = owidValue(text, kind);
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
    part.failed = whyFailed(error, part.label, timeoutMs, timeout, stop, options.signal);
  }
  return part;
}

/** A country's cumulative cases on a day: the last count on or before it, 0 before the first. */
export type CasesOn = (id: string, date: string) => number;

/**
 * The rows of the countries of the case data on its days, and the summary of OWID.
 * Intensive-care patients above the country's cases of that day cannot be true: left out.
 */
export function owidOutcome(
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
