import type { Dataset } from '../../contract.js';
import { countriesByName } from '../series.js';
import { whoTargets } from '../who-areas.js';
import {
  Collector,
  ImportError,
  isDeadline,
  type BadRow,
  type LeftOutName,
  type ReadOptions,
} from './csv.js';
import { DAILY_FILE, PUBLIC_SOURCE, REFERENCE_FILE, locations, readDaily, readReference } from './jhu.js';
import {
  OWID_FILE,
  OWID_SOURCE,
  casesLookup,
  owidOutcome,
  readOwid,
  type OwidOptions,
  type OwidSummary,
} from './owid.js';
import { WHO_SOURCE, readWho, type WhoOptions, type WhoSummary } from './who.js';

// One import of every source: the case data (which must be read), and the WHO's cases and deaths
// and OWID's figures (each read whole or left out, with the reason). Nothing is
// stored here: the import job stores what this gives in one go.

/** The credit line of the sources whose figures are in a dataset. */
export function creditLine(caseData: string, sources: { who: boolean; owid: boolean }): string {
  return [caseData, ...(sources.who ? [WHO_SOURCE] : []), ...(sources.owid ? [OWID_SOURCE] : [])].join('; ');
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
  /** Undefined when the import was not asked to read OWID. */
  owid?: OwidSummary;
  /** Undefined when the import was not asked to read the WHO's file. */
  who?: WhoSummary;
}

export interface ImportOptions extends ReadOptions {
  /**
   * Cancels the import. When it ends with a time-out (AbortSignal.timeout) after the case data is
   * read, only the WHO's file and OWID are left out.
   */
  signal?: AbortSignal;
  /** The case data's credit line; the public data's by default. */
  source?: string;
  /** Tests, intensive-care patients and R; without it the import reads the case data only. */
  owid?: OwidOptions;
  /** The WHO's cases and deaths; without it the case data's are served. */
  who?: WhoOptions;
}

export async function importDataset(
  from: string,
  options: ImportOptions = {},
): Promise<{ dataset: Dataset; summary: ImportSummary }> {
  const where = locations(from, options);
  const collector = new Collector(options.onProgress);
  collector.progress(`reading ${where.reference.label}`);
  const reference = await readReference(where.reference, collector, options.signal);
  // The large files are read while the case data is.
  const stopOwid = new AbortController();
  const owidPart = options.owid && readOwid(options.owid, reference.rows, stopOwid.signal, options);
  const whoPart = options.who && readWho(options.who, reference.rows, stopOwid.signal, options);
  collector.progress(`reading ${where.daily.label}`);
  let daily: Awaited<ReturnType<typeof readDaily>>;
  try {
    daily = await readDaily(where.daily, reference.rows, collector, options.signal);
    if (daily.rows.length === 0) throw new ImportError(`${DAILY_FILE}: no usable row`);
  } catch (error) {
    stopOwid.abort();
    await Promise.all([owidPart, whoPart]);
    throw error;
  }
  const part = await owidPart;
  const whoRead = await whoPart;
  const who = whoRead?.summary.failed === undefined ? whoRead : undefined;
  // The data's days: those of the case data and the WHO's together.
  const firstDay = who && who.summary.firstDay < daily.firstDay ? who.summary.firstDay : daily.firstDay;
  const lastDay = who && who.summary.lastDay > daily.lastDay ? who.summary.lastDay : daily.lastDay;
  const countryIds = new Set(daily.countryIds);
  const cases = [...daily.cases];
  if (who) {
    const target = whoTargets(reference.rows, countriesByName(reference.rows));
    for (const row of who.rows) {
      const where = target(row.code);
      if (where.kind !== 'country') continue;
      countryIds.add(where.info.id);
      cases.push({ id: where.info.id, date: row.date, cases: row.cases });
    }
  }
  if (options.signal?.aborted && !isDeadline(options.signal.reason))
    throw new ImportError('import cancelled');
  const owid = part && owidOutcome(part, countryIds, firstDay, lastDay, casesLookup(cases));
  const owidRead = owid !== undefined && owid.summary.failed === undefined;
  const files = [
    { file: DAILY_FILE, rowsRead: daily.read, rowsKept: daily.rows.length },
    { file: REFERENCE_FILE, rowsRead: reference.read, rowsKept: reference.rows.length },
  ];
  if (who) {
    const { rowsRead, rowsKept } = who.summary;
    files.push({ file: who.summary.from.replace(/^.*\//, ''), rowsRead, rowsKept });
    collector.add(who.collector);
  }
  if (owidRead) {
    const { rowsRead, rowsKept } = owid.summary;
    files.push({ file: OWID_FILE, rowsRead, rowsKept });
    collector.add(part!.collector);
    collector.progress(`${OWID_FILE}: ${rowsRead} rows read, ${rowsKept} kept`);
  }
  const summary: ImportSummary = {
    from: [
      where.daily.label,
      where.reference.label,
      ...(who ? [who.summary.from] : []),
      ...(owidRead ? [owid.summary.from] : []),
    ],
    files,
    rowsRead: files.reduce((sum, file) => sum + file.rowsRead, 0),
    rowsKept: files.reduce((sum, file) => sum + file.rowsKept, 0),
    badRowCount: collector.badRowCount,
    badRows: collector.badRows,
    notCountries: daily.notCountries,
    unmapped: daily.unmapped,
    countries: countryIds.size,
    firstDay,
    lastDay,
    owid: owid?.summary,
    who: whoRead?.summary,
  };
  const source = options.source ?? PUBLIC_SOURCE;
  const owidRows = owidRead ? owid.rows : [];
  const dataset: Dataset = {
    source: creditLine(source, { who: who !== undefined, owid: owidRows.length > 0 }),
    importedAt: new Date().toISOString(),
    daily: daily.rows,
    reference: reference.rows,
    owid: owidRows,
    who: who?.rows ?? [],
  };
  return { dataset, summary };
}
