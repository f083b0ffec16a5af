import type { DataStore, Dataset, ReplaceProgress } from '../../contract.js';
import { fileVersion, unchangedSince, type Validators } from './csv.js';
import { creditLine, importDataset, type ImportSummary } from './dataset.js';
import { PUBLIC_SOURCE } from './jhu.js';
import { implausibleLine } from './owid.js';

// The one import job: the first start, the schedule and the command line all run it. It reads
// every source, keeps the WHO's and OWID's rows stored before when only their new
// read fails, and replaces the stored dataset in one transaction.

export interface ImportJob {
  /** The case data: a folder, a base address, or the two files' addresses. */
  from: string;
  /** The WHO's file, folder or address; undefined: the case data's cases and deaths. */
  whoFrom?: string;
  /** OWID's file, folder or address; undefined: without tests, ICU patients and R. */
  owidFrom?: string;
  /** The case data's credit line; the public data's by default. */
  source?: string;
  /** Per source file. */
  timeoutMs: number;
  /** The whole import's end: a time-out (only the slower sources are then left out) or a cancel. */
  signal?: AbortSignal;
  onProgress?(line: string): void;
  onStoreProgress?: ReplaceProgress;
}

export interface ImportOutcome {
  dataset: Dataset;
  summary: ImportSummary;
  /** What the log should say once: sources left out or kept from before, figures left out. */
  notes: string[];
  /** The version of every file read, for a later `unchanged`. */
  validators: Map<string, Validators>;
}

/** The import was read but could not be stored: `outcome` may still be served from memory. */
export class NotStored extends Error {
  override name = 'NotStored';
  constructor(
    readonly outcome: ImportOutcome,
    override readonly cause: unknown,
  ) {
    super('the import could not be stored');
  }
}

/** Reads every source; nothing is stored. */
export async function readSources(
  job: ImportJob,
  stored: () => Promise<Dataset | undefined>,
): Promise<ImportOutcome> {
  const validators = new Map<string, Validators>();
  const { dataset, summary } = await importDataset(job.from, {
    signal: job.signal,
    source: job.source,
    onProgress: job.onProgress,
    timeoutMs: job.timeoutMs,
    onValidators: (url, seen) => validators.set(url, seen),
    owid: job.owidFrom === undefined ? undefined : { from: job.owidFrom, timeoutMs: job.timeoutMs },
    who: job.whoFrom === undefined ? undefined : { from: job.whoFrom, timeoutMs: job.timeoutMs },
  });
  for (const label of summary.from) {
    if (/^https?:\/\//i.test(label)) continue;
    const version = fileVersion(label.replace(/\.(br|gz)$/, ''));
    if (version) validators.set(label, version);
  }
  const notes: string[] = [];
  const whoFailed = summary.who?.failed;
  const owidFailed = summary.owid?.failed;
  if (whoFailed !== undefined || owidFailed !== undefined) {
    // Rows stored before are kept whole rather than lost to a source that failed once.
    const before = await stored().catch(() => undefined);
    if (whoFailed !== undefined) {
      const kept = before?.who ?? [];
      dataset.who = kept;
      notes.push(
        `the WHO's cases and deaths were not read: ${whoFailed}; ` +
          (kept.length > 0
            ? `the ${kept.length} rows of them stored before are kept`
            : "the case data's cases and deaths are served"),
      );
    }
    if (owidFailed !== undefined) {
      const kept = before?.owid ?? [];
      dataset.owid = kept;
      notes.push(
        `tests, intensive-care patients and R were not read: ${owidFailed}; ` +
          (kept.length > 0 ? `the ${kept.length} rows of them stored before are kept` : 'none are served'),
      );
    }
    dataset.source = creditLine(job.source ?? PUBLIC_SOURCE, {
      who: (dataset.who?.length ?? 0) > 0,
      owid: dataset.owid.length > 0,
    });
  }
  // A source left out this time must be tried again next time, whatever the others say.
  if (whoFailed !== undefined || owidFailed !== undefined) validators.clear();
  const implausible = summary.owid && implausibleLine(summary.owid.implausible);
  if (implausible !== undefined) notes.push(implausible);
  return { dataset, summary, notes, validators };
}

/** Reads every source and replaces the stored dataset with what was read. */
export async function runImport(job: ImportJob, store: DataStore): Promise<ImportOutcome> {
  const outcome = await readSources(job, () => store.loadDataset());
  try {
    await store.replaceDataset(outcome.dataset, job.onStoreProgress);
  } catch (error) {
    throw new NotStored(outcome, error);
  }
  return outcome;
}

/** Whether every file that gave these validators is unchanged: then an import would bring nothing new. */
export async function unchanged(
  validators: ReadonlyMap<string, Validators>,
  timeoutMs: number,
): Promise<boolean> {
  if (validators.size === 0) return false;
  const answers = await Promise.all(
    [...validators].map(([label, known]) => unchangedSince(label, known, timeoutMs)),
  );
  return answers.every(Boolean);
}
