import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAILY_FILE, REFERENCE_FILE, importDataset } from './index.js';

const QUIRKS = join(import.meta.dirname, '..', '..', '..', 'test-fixtures', 'quirks');

describe('importDataset from a folder', () => {
  it('keeps the countries and what is no country, reports bad rows by file and line', async () => {
    const progress: string[] = [];
    const { dataset, summary } = await importDataset(QUIRKS, { onProgress: (line) => progress.push(line) });

    expect(summary.files).toEqual([
      { file: DAILY_FILE, rowsRead: 73, rowsKept: 60 },
      { file: REFERENCE_FILE, rowsRead: 7, rowsKept: 7 },
    ]);
    expect(summary.badRows).toEqual([
      { file: DAILY_FILE, line: 22, reason: expect.stringContaining('"2020-02-30" is not a day') },
      { file: DAILY_FILE, line: 23, reason: expect.stringContaining('whole counts') },
      { file: DAILY_FILE, line: 44, reason: 'expected 5 fields, found 4' },
    ]);
    expect(summary.notCountries).toEqual([
      { name: 'Diamond Princess', rows: 10, reason: expect.any(String) },
    ]);
    expect(summary.unmapped).toEqual([{ name: 'Atlantis', rows: 10, reason: 'not in the reference table' }]);
    expect(summary).toMatchObject({ countries: 5, firstDay: '2020-01-22', lastDay: '2020-01-31' });

    // The quoted name survives whole and keeps the source's spelling.
    expect(dataset.daily.filter((row) => row.country === 'Korea, South')).toHaveLength(10);
    expect(new Set(dataset.daily.map((row) => row.country))).toEqual(
      new Set(['Korea, South', 'Czechia', 'Germany', 'Kosovo', 'Sweden', 'Diamond Princess']),
    );
    expect(dataset.reference.find((row) => row.iso2 === 'SE')).toMatchObject({
      lat: null,
      lon: null,
      population: null,
    });
    expect(dataset.reference.find((row) => row.provinceState === 'Bavaria')?.population).toBe(13124737);
    expect(progress.at(-1)).toBe(`${DAILY_FILE}: 73 rows read, 60 kept`);
  });

  describe('refuses input it cannot read', () => {
    let folder: string;
    beforeAll(() => {
      folder = mkdtempSync(join(tmpdir(), 'caseboard-import-'));
    });
    afterAll(() => rmSync(folder, { recursive: true, force: true }));

    const reference = readFileSync(join(QUIRKS, REFERENCE_FILE), 'utf8');
    it.each([
      ['a missing file', null, /cannot read .*countries-aggregated\.csv/],
      [
        'a missing column',
        'Date,Country,Confirmed,Deaths\n2020-01-22,Germany,1,0\n',
        /missing column Recovered/,
      ],
      [
        'an unclosed quote',
        'Date,Country,Confirmed,Recovered,Deaths\n2020-01-22,"Germany,1,0,0\n',
        /^countries-aggregated\.csv:\d+: /,
      ],
      [
        'no usable row',
        'Date,Country,Confirmed,Recovered,Deaths\n2020-01-22,Atlantis,1,0,0\n',
        /no usable row/,
      ],
    ])('%s', async (_case, daily, message) => {
      const dir = mkdtempSync(join(folder, 'case-'));
      writeFileSync(join(dir, REFERENCE_FILE), reference);
      if (daily !== null) writeFileSync(join(dir, DAILY_FILE), daily);
      await expect(importDataset(dir)).rejects.toThrow(message);
    });

    it('stops when cancelled', async () => {
      const abort = new AbortController();
      abort.abort();
      await expect(importDataset(QUIRKS, { signal: abort.signal })).rejects.toThrow(/cancelled/);
    });
  });
});

describe('importDataset from addresses', () => {
  let server: Server;
  let base: string;
  const files: Record<string, string> = {
    [`/data/${DAILY_FILE}`]: readFileSync(join(QUIRKS, DAILY_FILE), 'utf8'),
    [`/data/${REFERENCE_FILE}`]: readFileSync(join(QUIRKS, REFERENCE_FILE), 'utf8'),
    [`/other/${REFERENCE_FILE}`]: readFileSync(join(QUIRKS, REFERENCE_FILE), 'utf8'),
  };

  beforeAll(async () => {
    server = createServer((request, response) => {
      if (request.url?.startsWith('/slow/')) return; // never answers
      if (request.url?.startsWith('/big/')) {
        // Chunked, so that only the running count of bytes can stop it.
        response.writeHead(200, { 'content-type': 'text/csv' });
        for (let i = 0; i < 10; i++) response.write('x'.repeat(10_000));
        response.end();
        return;
      }
      const body = files[request.url ?? ''];
      response.writeHead(body === undefined ? 404 : 200, { 'content-type': 'text/csv' });
      response.end(body ?? 'not found');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });

  it.each([
    ['a base address', () => `${base}/data`],
    ['two addresses', () => `${base}/other/${REFERENCE_FILE},${base}/data/${DAILY_FILE}`],
  ])('reads the files from %s', async (_case, from) => {
    const { summary } = await importDataset(from());
    expect(summary.rowsRead).toBe(80);
    expect(summary.from).toContain(`${base}/data/${DAILY_FILE}`);
  });

  it.each([
    ['a missing file', () => `${base}/nothing/`, {}, /HTTP 404/],
    ['a file over the size limit', () => `${base}/big/`, { maxBytes: 50_000 }, /larger than 50000 bytes/],
    ['a server that does not answer', () => `${base}/slow/`, { timeoutMs: 200 }, /no answer within 200 ms/],
  ])('fails on %s', async (_case, from, options, message) => {
    await expect(importDataset(from(), options)).rejects.toThrow(message);
  });
});
