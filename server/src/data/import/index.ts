// The import wing: one reader per source (jhu, owid, who) on one CSV skeleton (csv), their sum
// (dataset), and the one job that the first start, the schedule and the command line run (job).
export { ImportError, type BadRow, type LeftOutName, type Validators } from './csv.js';
export { DAILY_FILE, PUBLIC_SOURCE, REFERENCE_FILE } from './jhu.js';
export {
  OWID_FILE,
  OWID_SOURCE,
  implausibleLine,
  type ImplausibleValues,
  type OwidOptions,
  type OwidSummary,
} from './owid.js';
export { WHO_DAILY_FILE, WHO_SOURCE, WHO_WEEKLY_FILE, type WhoOptions, type WhoSummary } from './who.js';
export { creditLine, importDataset, type ImportOptions, type ImportSummary } from './dataset.js';
export { NotStored, readSources, runImport, unchanged, type ImportJob, type ImportOutcome } from './job.js';
