import { createReadStream, existsSync, statSync } from 'node:fs';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { createBrotliDecompress, createGunzip } from 'node:zlib';
import { parse, CsvError, type InfoRecord } from 'csv-parse';

// What every source's reader shares: where a file comes from (a file, its compressed copy, an
// address), reading it record by record, and the tally of what was left out.

export const MAX_LISTED_BAD_ROWS = 1000;
export const PROGRESS_EVERY = 20_000;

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

/** What a reader needs of the import's options. */
export interface ReadOptions {
  onProgress?(line: string): void;
  signal?: AbortSignal;
  timeoutMs?: number;
  maxBytes?: number;
  /** Told the validators (ETag, Last-Modified) of every address read, for a later conditional request. */
  onValidators?(url: string, validators: Validators): void;
}

/** What an answer says of its version, so that a later request can ask whether it changed. */
export interface Validators {
  etag?: string;
  lastModified?: string;
}

export class ImportError extends Error {
  override name = 'ImportError';
}

export interface Location {
  label: string;
  open(): Promise<Readable>;
}

/**
 * A file, or its compressed copy (.br, .gz) beside it as the copy shipped with the service has; a
 * .br or .gz file is read decompressed.
 */
export function localFile(path: string): Location {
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

export function withCause(error: unknown): string {
  const { message, cause } = error as Error;
  const inner = (cause as Error | undefined)?.message;
  return inner ? `${message} (${inner})` : message;
}

export async function fetchStream(
  url: string,
  timeoutMs: number,
  maxBytes: number,
  signal?: AbortSignal,
  onValidators?: (url: string, validators: Validators) => void,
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
  onValidators?.(url, validatorsOf(response));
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

function validatorsOf(response: Response): Validators {
  const etag = response.headers.get('etag') ?? undefined;
  const lastModified = response.headers.get('last-modified') ?? undefined;
  return { ...(etag ? { etag } : {}), ...(lastModified ? { lastModified } : {}) };
}

/** A local file's version: its size and time of change. */
export function fileVersion(path: string): Validators | undefined {
  const found = [path, `${path}.br`, `${path}.gz`].map((name) => statSync(name, { throwIfNoEntry: false }));
  const stat = found.find((entry) => entry?.isFile());
  return stat ? { etag: `${stat.size}-${stat.mtimeMs}` } : undefined;
}

/**
 * Whether what was read under `label` (an address, or a file) is unchanged since it gave these
 * validators: a conditional request that the server answers 304, or a file of the same size and
 * time. Any doubt (no validators, an error, an answer of the whole file) counts as changed.
 */
export async function unchangedSince(label: string, known: Validators, timeoutMs: number): Promise<boolean> {
  if (!/^https?:\/\//i.test(label)) {
    const now = fileVersion(label.replace(/\.(br|gz)$/, ''));
    return now !== undefined && now.etag === known.etag;
  }
  const headers: Record<string, string> = {};
  if (known.etag) headers['if-none-match'] = known.etag;
  if (known.lastModified) headers['if-modified-since'] = known.lastModified;
  if (Object.keys(headers).length === 0) return false;
  try {
    const response = await fetch(label, {
      headers,
      signal: AbortSignal.timeout(timeoutMs),
      redirect: 'follow',
    });
    await response.body?.cancel();
    return response.status === 304;
  } catch {
    return false;
  }
}

export interface CsvChecks {
  /**
   * Refuses a file whose last row was cut off: one without a line end (LF or CR) after it and
   * with fewer fields than the header.
   */
  wholeLines?: boolean;
  /** Bytes of one row at most, so that a file without line ends is never held whole. */
  maxRowBytes?: number;
}

/** Reads a CSV file record by record; the first record is the header. */
export async function readCsv(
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

export interface Columns {
  index: Map<string, number>;
  width: number;
}

export function columnsOf(header: string[], wanted: readonly string[], file: string): Columns {
  const index = new Map(header.map((name, i) => [name.trim(), i]));
  const missing = wanted.filter((name) => !index.has(name));
  if (missing.length > 0) throw new ImportError(`${file}: missing column ${missing.join(', ')}`);
  return { index, width: header.length };
}

export function isDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().startsWith(text);
}

/** A non-negative whole count; "12.0" is accepted as some exports write it. */
export function count(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d+(\.0*)?$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : undefined;
}

export function optionalNumber(text: string, min: number, max: number): number | null | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const value = Number(trimmed);
  return Number.isFinite(value) && value >= min && value <= max ? value : undefined;
}

export class Collector {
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

export interface NameTally {
  rows: number;
  reason: string;
}

export function isDeadline(reason: unknown): boolean {
  return (reason as Error | undefined)?.name === 'TimeoutError';
}

/**
 * Why a source that is read whole or not at all was not: its own time-out, the import's end, the
 * case data's failure (`stop`), or the fault itself.
 */
export function whyFailed(
  error: unknown,
  label: string,
  timeoutMs: number,
  timeout: AbortSignal,
  stop: AbortSignal,
  signal: AbortSignal | undefined,
): string {
  if (timeout.aborted) return `${label} was not read whole within ${timeoutMs / 1000} s`;
  if (signal?.aborted) {
    return isDeadline(signal.reason) ? "the import's time limit was reached" : 'import cancelled';
  }
  if (stop.aborted) return 'the case data could not be imported';
  if (error instanceof ImportError) return error.message;
  return `cannot read ${label}: ${withCause(error)}`;
}
