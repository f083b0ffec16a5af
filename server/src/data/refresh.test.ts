import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pino } from 'pino';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Storage } from '../contract.js';
import { startService } from '../main.js';
import { DATABASE_FILE } from '../storage/open.js';
import { openSqliteStore } from '../storage/sqlite/store.js';
import { oneMachine } from '../storage/sqlite/coordination.js';
import { testSettings } from '../testing/settings.js';
import { requestForm } from '../testing/multipart.js';
import { WHO_WEEKLY_FILE } from './import/index.js';
import { importApart } from '../process/refresh-import.js';
import { startRefresh } from './refresh.js';

// The service's own imports on a schedule, against a local server of the WHO fixture that answers
// conditional requests as a web server does.

const FIXTURE = join(import.meta.dirname, '..', '..', 'test-fixtures', 'who');
const files: Record<string, string> = {
  'countries-aggregated.csv': readFileSync(join(FIXTURE, 'countries-aggregated.csv'), 'utf8'),
  'reference.csv': readFileSync(join(FIXTURE, 'reference.csv'), 'utf8'),
  [WHO_WEEKLY_FILE]: readFileSync(join(FIXTURE, WHO_WEEKLY_FILE), 'utf8'),
};
const WEEKLY = files[WHO_WEEKLY_FILE];

let server: Server;
let base: string;
let work: string;
/** Requests seen: path and whether they were conditional. */
let seen: { path: string; conditional: boolean; status: number }[];
let failing: boolean;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'caseboard-refresh-'));
  server = createServer((request, response) => {
    const path = (request.url ?? '').replace(/^\/data\//, '');
    const text = files[path];
    const conditional = request.headers['if-none-match'] !== undefined;
    const answer = (status: number, body = '', headers: Record<string, string> = {}) => {
      seen.push({ path, conditional, status });
      response.writeHead(status, headers).end(body);
    };
    if (failing || text === undefined) return answer(failing ? 503 : 404);
    const etag = `"${createHash('sha256').update(text).digest('hex').slice(0, 16)}"`;
    if (request.headers['if-none-match'] === etag) return answer(304, '', { etag });
    answer(200, text, { etag, 'content-type': 'text/csv' });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/data/`;
});

afterAll(() => {
  server.close();
  rmSync(work, { recursive: true, force: true });
});

beforeEach(() => {
  seen = [];
  failing = false;
  files[WHO_WEEKLY_FILE] = WEEKLY;
});

function logLines() {
  const lines: string[] = [];
  const log = pino({ level: 'info' }, { write: (line: string) => lines.push(String(JSON.parse(line).msg)) });
  return { lines, log };
}

const settings = (dataDir: string, refreshIntervalMs = 0) =>
  testSettings({
    dataDir,
    importFrom: base,
    whoFrom: `${base}${WHO_WEEKLY_FILE}`,
    importTimeoutMs: 10_000,
    refreshIntervalMs,
    datasetPollMs: 50,
    port: 0,
    host: '127.0.0.1',
  });

/** The WHO's file with Czechia's last report raised by `more` cases. */
const withMoreCases = (more: number) =>
  WEEKLY.replace(
    '2021-01-17,CZ,Czechia,EURO,60000,880000',
    `2021-01-17,CZ,Czechia,EURO,${60000 + more},${880000 + more}`,
  );

describe('the refresh', () => {
  let storage: Storage;
  afterEach(async () => {
    await storage.store.close();
  });

  it('imports, asks before downloading again, takes a changed file, and keeps serving through a failure', async () => {
    const dir = mkdtempSync(join(work, 'db-'));
    const store = openSqliteStore(join(dir, DATABASE_FILE));
    storage = { store, coordination: oneMachine };
    const { lines, log } = logLines();
    const refresh = startRefresh(settings(dir), storage, log, importApart);
    const czechia = async () =>
      (await store.loadDataset())?.who?.filter((row) => row.code === 'CZ').at(-1)?.cases;

    await refresh.now();
    expect(await store.datasetVersion()).toBe(1);
    expect(await czechia()).toBe(880_000);
    expect(seen.map(({ path, conditional }) => [path, conditional])).toEqual([
      ['reference.csv', false],
      [WHO_WEEKLY_FILE, false],
      ['countries-aggregated.csv', false],
    ]);

    // Nothing changed: one conditional request per file, answered 304, and no import.
    seen = [];
    await refresh.now();
    expect(seen.every(({ conditional, status }) => conditional && status === 304)).toBe(true);
    expect(seen).toHaveLength(3);
    expect(await store.datasetVersion()).toBe(1);

    files[WHO_WEEKLY_FILE] = withMoreCases(1_000);
    await refresh.now();
    expect(await store.datasetVersion()).toBe(2);
    expect(await czechia()).toBe(881_000);

    // The source fails twice: the data stays, and the log says so once.
    failing = true;
    files[WHO_WEEKLY_FILE] = withMoreCases(2_000);
    await refresh.now();
    await refresh.now();
    expect(await store.datasetVersion()).toBe(2);
    expect(await czechia()).toBe(881_000);
    expect(lines.filter((line) => line.startsWith('refresh failed'))).toEqual([
      expect.stringMatching(/^refresh failed \(.*HTTP 503.*\); serving the data held/),
    ]);
    failing = false;
    await refresh.now();
    expect(await czechia()).toBe(882_000);
    expect(lines).toContain('refresh: the sources could be imported again');
    await refresh.stop();
  });

  it('leaves a round to another process that imported meanwhile', async () => {
    const dir = mkdtempSync(join(work, 'db-'));
    const store = openSqliteStore(join(dir, DATABASE_FILE));
    storage = { store, coordination: oneMachine };
    const refresh = startRefresh(settings(dir), storage, logLines().log, importApart);
    await refresh.now();
    const other = openSqliteStore(store.where);
    await other.replaceDataset({ ...(await other.loadDataset())!, source: 'imported elsewhere' });
    await other.close();
    seen = [];
    await refresh.now();
    expect(seen).toEqual([]);
    expect((await store.loadDataset())?.source).toBe('imported elsewhere');
    await refresh.stop();
  });
});

it('a service that serves alone takes its own refresh on its schedule', async () => {
  const service = await startService(settings(mkdtempSync(join(work, 'alone-')), 200));
  const confirmed = async () => {
    const { payload, headers } = requestForm([
      ['type', 'all'],
      ['country', 'cz'],
    ]);
    const response = await fetch(`${service.url}/covid/getData`, {
      method: 'POST',
      body: new Uint8Array(payload),
      headers,
    });
    return ((await response.json()) as { data: { confirmed: string } }).data.confirmed;
  };
  try {
    expect(await confirmed()).toBe('880,000');
    files[WHO_WEEKLY_FILE] = withMoreCases(5_000);
    await expect.poll(confirmed, { timeout: 20_000, interval: 50 }).toBe('885,000');
  } finally {
    await service.stop();
  }
});
