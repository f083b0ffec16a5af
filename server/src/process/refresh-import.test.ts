import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { pino } from 'pino';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Storage } from '../contract.js';
import type { Settings } from '../settings.js';
import { testSettings } from '../testing/settings.js';
import { TEST_DATABASE_URL, asSuperuser, databaseUrl } from '../testing/storages.js';
import { WHO_WEEKLY_FILE } from '../data/import/index.js';
import type { startRefresh as StartRefresh } from '../data/refresh.js';
import type { importApart as ImportApart } from './refresh-import.js';

// The refresh as shipped (compiled): its import runs in a thread of its own, so that the thread
// that serves goes on answering, and in a cluster's primary on handing out connections.
const serverRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const build = join(serverRoot, 'node_modules', '.cache', 'caseboard-refresh-thread-test', 'dist');
const FIXTURE = join(serverRoot, 'test-fixtures', 'who');
const work = mkdtempSync(join(tmpdir(), 'caseboard-refresh-thread-'));

let startRefresh: typeof StartRefresh;
let importApart: typeof ImportApart;
let openStorage: (settings: Settings) => Promise<Storage>;

beforeAll(async () => {
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  execFileSync(process.execPath, [
    tsc,
    '-p',
    join(serverRoot, 'tsconfig.json'),
    '--outDir',
    build,
    '--sourceMap',
    'false',
  ]);
  const compiled = (file: string) => import(pathToFileURL(join(build, file)).href);
  ({ startRefresh } = await compiled('data/refresh.js'));
  ({ importApart } = await compiled('process/refresh-import.js'));
  ({ openStorage } = await compiled('storage/open.js'));
}, 120_000);

afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Blocks this thread until `done` holds, looking every few milliseconds; false after half a minute. */
function blockUntil(done: () => boolean): boolean {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  const end = Date.now() + 30_000;
  while (!done()) {
    if (Date.now() > end) return false;
    Atomics.wait(pause, 0, 0, 5);
  }
  return true;
}

it('stores an import while the thread that started it is held, and tells what it imported', async () => {
  const dataDir = mkdtempSync(join(work, 'db-'));
  const settings = testSettings({
    dataDir,
    importFrom: FIXTURE,
    whoFrom: join(FIXTURE, WHO_WEEKLY_FILE),
    importTimeoutMs: 60_000,
  });
  const storage = await openStorage(settings);
  const reader = new Database(join(dataDir, 'caseboard.sqlite'), { readonly: true });
  const version = () => reader.prepare<[], number>('SELECT version FROM dataset WHERE id = 1').pluck().get();
  const before = version();
  const lines: string[] = [];
  let storedMeanwhile: boolean | undefined;
  const log = pino(
    { level: 'debug' },
    {
      write: (line: string) => {
        const { msg } = JSON.parse(line) as { msg: string };
        lines.push(msg);
        // At the first progress line the import is under way: an import in this thread could
        // go no further while it is held here.
        if (storedMeanwhile === undefined && / rows read, /.test(msg))
          storedMeanwhile = blockUntil(() => version() !== before);
      },
    },
  );
  const refresh = startRefresh(settings, storage, log, importApart);
  try {
    await refresh.now();
    expect(storedMeanwhile).toBe(true);
    expect(version()).toBe(before! + 1);
    expect(lines).toContainEqual(
      expect.stringMatching(/^Refreshed the data: imported data from .*: \d+ countries/),
    );
    expect(lines.filter((line) => line.startsWith('refresh failed'))).toEqual([]);
    const dataset = await storage.store.loadDataset();
    expect(dataset?.who?.some((row) => row.code === 'CZ')).toBe(true);
  } finally {
    await refresh.stop();
    reader.close();
    await storage.store.close();
  }
});

it('tells why a refresh failed in a thread, and stores nothing', async () => {
  const dataDir = mkdtempSync(join(work, 'db-'));
  const settings = testSettings({
    dataDir,
    importFrom: join(work, 'no such folder'),
    importTimeoutMs: 60_000,
  });
  const storage = await openStorage(settings);
  const lines: string[] = [];
  const log = pino({ level: 'info' }, { write: (line: string) => lines.push(JSON.parse(line).msg) });
  const refresh = startRefresh(settings, storage, log, importApart);
  try {
    await refresh.now();
    expect(lines).toEqual([
      expect.stringMatching(/^refresh failed \(.*no such folder.*\); serving the data held/),
    ]);
    expect(await storage.store.datasetVersion()).toBe(0);
  } finally {
    await refresh.stop();
    await storage.store.close();
  }
});

// The refresh holds the instances' lock on its own connection while the thread stores over another.
it.skipIf(TEST_DATABASE_URL === undefined)(
  "stores an import on PostgreSQL from its thread while the refresh holds the instances' lock",
  async () => {
    const name = `caseboard_test_${randomBytes(6).toString('hex')}`;
    await asSuperuser((client) => client.query(`CREATE DATABASE ${name}`));
    const settings = testSettings({
      dataDir: mkdtempSync(join(work, 'pg-')),
      databaseUrl: databaseUrl(name),
      importFrom: FIXTURE,
      whoFrom: join(FIXTURE, WHO_WEEKLY_FILE),
      importTimeoutMs: 60_000,
    });
    const storage = await openStorage(settings);
    const lines: string[] = [];
    const log = pino({ level: 'info' }, { write: (line: string) => lines.push(JSON.parse(line).msg) });
    const refresh = startRefresh(settings, storage, log, importApart);
    try {
      const before = await storage.store.datasetVersion();
      await refresh.now();
      expect(lines.filter((line) => line.startsWith('refresh failed'))).toEqual([]);
      expect(await storage.store.datasetVersion()).toBe(before + 1);
      const dataset = await storage.store.loadDataset();
      expect(dataset?.who?.some((row) => row.code === 'CZ')).toBe(true);
    } finally {
      await refresh.stop();
      await storage.store.close();
      await asSuperuser((client) => client.query(`DROP DATABASE ${name} WITH (FORCE)`));
    }
  },
);
