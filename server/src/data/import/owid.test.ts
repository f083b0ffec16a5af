import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OwidRow } from '../../contract.js';
import {
  OWID_FILE,
  PUBLIC_SOURCE,
  implausibleLine,
  importDataset,
  type ImportOptions,
  type OwidOptions,
} from './index.js';

// The case data with the tests, intensive-care patients and R of OWID. The fixture's
// rows are real rows of that source (the last day of each location), with earlier days added.

const FIXTURE = join(import.meta.dirname, '..', '..', '..', 'test-fixtures', 'owid');
const CSV = readFileSync(join(FIXTURE, OWID_FILE), 'utf8');
const LINES = CSV.trimEnd().split('\n');

let work: string;
let server: Server;
let base: string;
let refusing: string;

/** A file of `text` in a folder of its own; the path of the file. */
function file(name: string, text: string | Buffer): string {
  const folder = mkdtempSync(join(work, 'case-'));
  writeFileSync(join(folder, name), text);
  return join(folder, name);
}

/** The fixture with its columns in reverse order and two columns that later versions have. */
function reordered(): string {
  return LINES.map((line, i) => {
    const fields = line.split(',').reverse();
    const extra = i === 0 ? ['excess_mortality', 'new_people_vaccinated_smoothed'] : ['1.5', ''];
    return [extra[0], ...fields.slice(0, 30), extra[1], ...fields.slice(30)].join(',') + '\n';
  }).join('');
}

const HEADER = LINES[0].split(',');

/** The fixture with cells of Austria's row of a day changed, and rows of other days added. */
function austria(date: string, cells: Record<string, string>, added: string[] = []): string {
  const at = LINES.findIndex((line) => line.startsWith(`AUT,Europe,Austria,${date},`));
  const fields = LINES[at].split(',');
  for (const [column, value] of Object.entries(cells)) fields[HEADER.indexOf(column)] = value;
  const extra = added.map((day) => LINES[at].replace(date, day));
  return [...LINES.slice(0, at), fields.join(','), ...LINES.slice(at + 1), ...extra].join('\n') + '\n';
}

const cutAt = (_text: string, row: number, within: number) =>
  LINES.slice(0, row).join('\n') + '\n' + LINES[row].slice(0, within);

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'caseboard-owid-'));
  server = createServer((request, response) => {
    const url = request.url ?? '';
    if (url.startsWith('/silent')) return; // never answers
    const whole = Buffer.from(CSV);
    if (url === '/stalls') {
      response.writeHead(200, { 'content-length': whole.length });
      response.write(whole.subarray(0, 2000));
      return; // and nothing more
    }
    if (url === '/breaks-mid-row' || url === '/breaks-at-a-line-end') {
      // Announces the whole file, then the connection ends after part of it.
      const part = url === '/breaks-mid-row' ? cutAt(CSV, 30, 40) : LINES.slice(0, 30).join('\n') + '\n';
      response.writeHead(200, { 'content-length': whole.length });
      response.write(part, () => response.destroy());
      return;
    }
    if (url === '/page') {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!DOCTYPE html><html><body>Moved</body></html>\n');
      return;
    }
    if (url === `/data/${OWID_FILE}`) {
      response.writeHead(200, { 'content-type': 'text/csv' });
      response.end(CSV);
      return;
    }
    response.writeHead(404);
    response.end('not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A port that nothing listens on any more.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  refusing = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/${OWID_FILE}`;
  await new Promise((resolve) => closed.close(resolve));
});

afterAll(() => {
  server.closeAllConnections();
  server.close();
  rmSync(work, { recursive: true, force: true });
});

const withOwid = (owid: OwidOptions, options: ImportOptions = {}) =>
  importDataset(FIXTURE, { ...options, owid });

/** Per country: on how many days it has tests (total or new), ICU patients and R. */
function figuresPerCountry(rows: readonly OwidRow[]) {
  const counts: Record<string, { days: number; tests: number; icu: number; r: number }> = {};
  for (const row of rows) {
    const count = (counts[row.id] ??= { days: 0, tests: 0, icu: 0, r: 0 });
    count.days++;
    if (row.totalTests !== null || row.newTests !== null) count.tests++;
    if (row.icuPatients !== null) count.icu++;
    if (row.reproductionRate !== null) count.r++;
  }
  return counts;
}

describe('OWID', () => {
  it('keeps the figures of the countries of the case data, and says what it left out', async () => {
    const progress: string[] = [];
    const { dataset, summary } = await withOwid(
      { from: FIXTURE },
      { onProgress: (line) => progress.push(line) },
    );

    expect(figuresPerCountry(dataset.owid)).toEqual({
      af: { days: 5, tests: 0, icu: 0, r: 5 },
      al: { days: 5, tests: 3, icu: 0, r: 5 },
      at: { days: 5, tests: 5, icu: 5, r: 5 },
      bh: { days: 5, tests: 5, icu: 0, r: 5 },
      be: { days: 5, tests: 5, icu: 4, r: 5 },
      bg: { days: 5, tests: 5, icu: 5, r: 5 },
      ca: { days: 5, tests: 5, icu: 5, r: 5 },
      cv: { days: 5, tests: 5, icu: 0, r: 5 },
      cn: { days: 5, tests: 0, icu: 0, r: 5 },
      cy: { days: 5, tests: 5, icu: 5, r: 5 },
      // The Holy See reports none of them, the United Kingdom has no rows there.
    });
    const day = (id: string, date: string) => dataset.owid.find((row) => row.id === id && row.date === date);
    expect(day('at', '2021-05-06')).toEqual({
      id: 'at',
      date: '2021-05-06',
      totalTests: 33702259,
      newTests: 459327,
      icuPatients: 476,
      reproductionRate: 0.81,
    });
    // Empty cells stay absent, never 0.
    expect(day('cv', '2021-05-06')).toMatchObject({ totalTests: null, newTests: 1707, icuPatients: null });
    expect(day('al', '2021-05-05')).toMatchObject({
      totalTests: null,
      newTests: null,
      reproductionRate: 0.66,
    });
    expect(day('be', '2021-05-02')).toMatchObject({ icuPatients: null, newTests: 51597 });

    expect(summary.badRows).toEqual([
      { file: OWID_FILE, line: 22, reason: 'new_tests "4593x27.0" is not a number' },
      { file: OWID_FILE, line: 43, reason: 'date "2021-04-31" is not a day (YYYY-MM-DD)' },
    ]);
    expect(summary.owid).toEqual({
      from: join(FIXTURE, OWID_FILE),
      failed: undefined,
      rowsRead: 72,
      rowsKept: 50,
      countries: 10,
      groups: [
        { name: 'Africa (OWID_AFR)', rows: 5, reason: expect.any(String) },
        { name: 'Asia (OWID_ASI)', rows: 5, reason: expect.any(String) },
      ],
      // Under the United Kingdom in the reference table, not a country of its own.
      unmatched: [{ name: 'Cayman Islands (CYM)', rows: 5, reason: expect.stringContaining('"CYM"') }],
      rowsOutside: 0,
      implausible: { count: 0, byReason: {} },
    });
    expect(summary.files.at(-1)).toEqual({ file: OWID_FILE, rowsRead: 72, rowsKept: 50 });
    expect(dataset.source).toBe(`${PUBLIC_SOURCE}; Our World in Data (CC BY 4.0)`);
    expect(progress).toContain(`${OWID_FILE}: 72 rows read, 50 kept`);
  });

  it('leaves out a country of the reference table that has no case data', async () => {
    const folder = mkdtempSync(join(work, 'no-cyprus-'));
    writeFileSync(join(folder, 'reference.csv'), readFileSync(join(FIXTURE, 'reference.csv')));
    const daily = readFileSync(join(FIXTURE, 'countries-aggregated.csv'), 'utf8');
    writeFileSync(join(folder, 'countries-aggregated.csv'), daily.replace(/^.*,Cyprus,.*\n/gm, ''));
    const { dataset, summary } = await importDataset(folder, { owid: { from: FIXTURE } });
    expect(dataset.owid.filter((row) => row.id === 'cy')).toEqual([]);
    expect(summary.owid).toMatchObject({ rowsKept: 45, countries: 9 });
    expect(summary.owid?.unmatched).toContainEqual({
      name: 'Cyprus (CYP)',
      rows: 5,
      reason: 'no rows of this country in countries-aggregated.csv',
    });
  });

  it.each([
    ['its columns in another order, with columns it does not know', () => file('reordered.csv', reordered())],
    [
      'a folder that holds it compressed',
      () => file(`${OWID_FILE}.gz`, gzipSync(CSV)).replace(/\/[^/]+$/, ''),
    ],
    ['Windows line ends', () => file(OWID_FILE, CSV.replaceAll('\n', '\r\n'))],
    ['its address', () => `${base}/data/${OWID_FILE}`],
  ])('reads the same from %s', async (_case, from) => {
    const expected = await withOwid({ from: FIXTURE });
    const { dataset, summary } = await withOwid({ from: from() });
    expect(dataset.owid).toEqual(expected.dataset.owid);
    expect(summary.badRows).toEqual(expected.summary.badRows);
    expect({ ...summary.owid, from: '' }).toEqual({ ...expected.summary.owid, from: '' });
  });

  describe('leaves out, counts and names once a figure that cannot be true', () => {
    it.each([
      ['a negative count of daily tests', { new_tests: '-406640.0' }, 'newTests', 'negative'],
      ['hexadecimal', { total_tests: '0x10' }, 'totalTests', 'hexadecimal'],
      ['a fraction of a test', { new_tests: '0.5' }, 'newTests', 'a fraction of people'],
      [
        'thousands separators',
        { icu_patients: '"1,000,000,000"' },
        'icuPatients',
        'written with thousands separators',
      ],
      // Austria had 627,484 cases on that day.
      [
        "intensive-care patients above the country's cases",
        { icu_patients: '1000000000' },
        'icuPatients',
        "intensive-care patients above the country's cases",
      ],
      ['a negative R', { reproduction_rate: '-0.8' }, 'reproductionRate', 'negative'],
    ] as const)('%s', async (_case, cells, figure, why) => {
      const { dataset, summary } = await withOwid({ from: file(OWID_FILE, austria('2021-05-06', cells)) });
      const row = dataset.owid.find((r) => r.id === 'at' && r.date === '2021-05-06')!;
      const expected = (await withOwid({ from: FIXTURE })).dataset.owid;
      // Only that figure goes; the row's others stay, as does every other row.
      expect(row).toEqual({
        ...expected.find((r) => r.id === 'at' && r.date === '2021-05-06'),
        [figure]: null,
      });
      expect(dataset.owid).toHaveLength(expected.length);
      expect(summary.owid?.implausible).toEqual({
        count: 1,
        byReason: { [why]: 1 },
        first: { file: OWID_FILE, line: 27, reason: expect.stringContaining(why) },
      });
      expect(summary.badRows).toHaveLength(2);
      expect(implausibleLine(summary.owid!.implausible)).toMatch(
        new RegExp(
          `^left out 1 figures of owid-covid-data\\.csv that cannot be true \\(1 ${why}\\); the first: owid-covid-data\\.csv:27: `,
        ),
      );
    });

    it('in one line for all of them', async () => {
      const { summary } = await withOwid({
        from: file(
          OWID_FILE,
          austria('2021-05-06', { new_tests: '-1', total_tests: '0x10', icu_patients: '2.5' }),
        ),
      });
      expect(implausibleLine(summary.owid!.implausible)).toMatch(
        /^left out 3 figures .* \(1 hexadecimal, 1 negative, 1 a fraction of people\); the first: .*:27: total_tests "0x10" is hexadecimal$/,
      );
    });
  });

  it('keeps no row on a day that the case data lacks', async () => {
    const { dataset, summary } = await withOwid({
      from: file(OWID_FILE, austria('2021-05-06', {}, ['2019-12-31', '2021-05-07', '2024-01-01'])),
    });
    expect(dataset.owid.filter((row) => row.id === 'at').map((row) => row.date)).toEqual([
      '2021-05-02',
      '2021-05-03',
      '2021-05-04',
      '2021-05-05',
      '2021-05-06',
    ]);
    expect(summary.owid).toMatchObject({ rowsRead: 75, rowsKept: 50, rowsOutside: 3 });
  });

  it.each([
    ['without a line end after its last row', () => CSV.trimEnd()],
    ['with CR line ends', () => CSV.replaceAll('\n', '\r')],
    ['with CR line ends and none after its last row', () => CSV.trimEnd().replaceAll('\n', '\r')],
  ])('reads a file %s', async (_case, text) => {
    const expected = await withOwid({ from: FIXTURE });
    const { dataset, summary } = await withOwid({ from: file(OWID_FILE, text()) });
    expect(summary.owid?.failed).toBeUndefined();
    expect(dataset.owid).toEqual(expected.dataset.owid);
    expect(summary.badRows).toEqual(expected.summary.badRows);
  });

  describe('imports the case data alone, with none of its figures, from', () => {
    let alone: Awaited<ReturnType<typeof importDataset>>;
    beforeAll(async () => {
      alone = await importDataset(FIXTURE);
    });

    it.each([
      ['a file that is not there', () => join(work, 'nothing', OWID_FILE), {}, /cannot read .*nothing/],
      [
        'a header without a column it needs',
        () => file('old.csv', CSV.replace(',icu_patients,', ',icu_patients_total,')),
        {},
        /^owid-covid-data\.csv: missing column icu_patients$/,
      ],
      ['an empty file', () => file('empty.csv', ''), {}, /is empty/],
      [
        'a file that stops in the middle of a row',
        () => file('cut.csv', cutAt(CSV, 40, 25)),
        {},
        /^owid-covid-data\.csv ends inside a row: the file was cut off$/,
      ],
      [
        'a file with CR line ends that stops in the middle of a row',
        () => file('cut.csv', cutAt(CSV, 40, 25).replaceAll('\n', '\r')),
        {},
        /^owid-covid-data\.csv ends inside a row: the file was cut off$/,
      ],
      [
        'a file of more rows than any of this source',
        () => `${base}/data/${OWID_FILE}`,
        { maxRows: 60 },
        /^owid-covid-data\.csv has more than 60 rows$/,
      ],
      [
        'a file that stops inside a quoted field',
        () => file('quote.csv', `${LINES.slice(0, 40).join('\n')}\nAUT,Europe,"Austria,2021-05-07\n`),
        {},
        /^owid-covid-data\.csv:\d+: Quote Not Closed/,
      ],
      [
        'a compressed file that stops half-way',
        () => file('cut.csv.gz', gzipSync(CSV).subarray(0, 1500)),
        {},
        /unexpected end of file/,
      ],
      ['an address that answers 404', () => `${base}/gone.csv`, {}, /HTTP 404$/],
      ['an address that refuses', () => refusing, {}, /fetch failed \(connect ECONNREFUSED /],
      ['a page in place of the file', () => `${base}/page`, {}, /missing column iso_code/],
      [
        'an address that never answers',
        () => `${base}/silent`,
        { timeoutMs: 300 },
        /not read whole within 0\.3 s$/,
      ],
      ['a transfer that stalls', () => `${base}/stalls`, { timeoutMs: 300 }, /not read whole within 0\.3 s$/],
      ['a transfer that breaks off mid-row', () => `${base}/breaks-mid-row`, {}, /terminated/],
      ['a transfer that breaks off at a line end', () => `${base}/breaks-at-a-line-end`, {}, /terminated/],
      [
        'an address that sends more than allowed',
        () => `${base}/data/${OWID_FILE}`,
        { maxBytes: 20_000 },
        /larger than 20000 bytes/,
      ],
    ])('%s', async (_case, from, limits, reason) => {
      const { dataset, summary } = await withOwid({ from: from(), ...limits });
      expect(summary.owid?.failed).toMatch(reason);
      // All or nothing: not one row of it, nor its bad rows, nor its credit.
      expect(dataset.owid).toEqual([]);
      expect(summary.badRows).toEqual([]);
      expect(summary.files).toEqual(alone.summary.files);
      expect(dataset.source).toBe(PUBLIC_SOURCE);
      expect(dataset.daily).toEqual(alone.dataset.daily);
    });
  });

  it('gives up only OWID when the import runs out of time after the case data', async () => {
    const deadline = new AbortController();
    const { dataset, summary } = await withOwid(
      { from: `${base}/silent` },
      {
        signal: deadline.signal,
        onProgress: (line) => {
          if (line.startsWith('countries-aggregated.csv:') && line.endsWith('kept')) {
            deadline.abort(new DOMException('the first start took too long', 'TimeoutError'));
          }
        },
      },
    );
    expect(summary.owid?.failed).toBe("the import's time limit was reached");
    expect(dataset.daily).toHaveLength(60);
    expect(dataset.owid).toEqual([]);
  });

  it('is cancelled with the import, and stops when the case data fails', async () => {
    const cancel = new AbortController();
    await expect(
      withOwid(
        { from: `${base}/silent` },
        {
          signal: cancel.signal,
          onProgress: (line) => {
            if (line.startsWith('countries-aggregated.csv:') && line.endsWith('kept')) cancel.abort();
          },
        },
      ),
    ).rejects.toThrow('import cancelled');

    // The case data's file is missing: the import fails at once, without waiting for the second
    // source, which would never end.
    const folder = mkdtempSync(join(work, 'no-daily-'));
    writeFileSync(join(folder, 'reference.csv'), readFileSync(join(FIXTURE, 'reference.csv')));
    await expect(
      importDataset(folder, { owid: { from: `${base}/silent`, timeoutMs: 3_600_000 } }),
    ).rejects.toThrow(/cannot read .*countries-aggregated\.csv/);
  });
});
