import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Backoff } from './cluster.js';
import { HASH_KEY_FILE } from './http/installations.js';
import { commonParts, multipartBody } from './testing/multipart.js';

describe('the back-off before a dead worker is replaced', () => {
  it('doubles with each death in a row, up to its cap, and starts over after a calm spell', () => {
    let now = 0;
    const backoff = new Backoff(100, 1000, 60_000, () => now);
    const delays = [0, 1, 2, 3, 4, 5, 6].map((second) => {
      now = second * 1000;
      return backoff.next();
    });
    expect(delays).toEqual([0, 100, 200, 400, 800, 1000, 1000]);
    now += 60_001;
    expect(backoff.next()).toBe(0);
    expect(backoff.next()).toBe(100);
  });
});

// Workers are forked from a compiled main.js: the test compiles the service first.
const serverRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const build = join(serverRoot, 'node_modules', '.cache', 'caseboard-cluster-test');
const PORT = 8216;
const STATS_CODE = '0123456789abcdef0123456789abcdef';

interface LogLine {
  pid: number;
  msg: string;
}

/** The service with its primary and workers, and its log lines as they come. */
function startCluster(dataDir: string) {
  const lines: LogLine[] = [];
  const waiting: { test: (line: LogLine) => boolean; done: (line: LogLine) => void }[] = [];
  const child: ChildProcess = spawn(process.execPath, [join(build, 'main.js')], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      CASEBOARD_PORT: String(PORT),
      CASEBOARD_HOST: '127.0.0.1',
      CASEBOARD_DATA_DIR: dataDir,
      CASEBOARD_WWW_DIR: '',
      CASEBOARD_FEEDS: '',
      CASEBOARD_WORKERS: '2',
      CASEBOARD_STATS_CODE: STATS_CODE,
      CASEBOARD_IMPORT_FROM: join(dataDir, 'nowhere'),
      CASEBOARD_IMPORT_TIMEOUT: '5',
      CASEBOARD_DEVICE_HASH_KEY: '',
      CASEBOARD_LOG_LEVEL: 'info',
    },
  });
  let rest = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    const text = rest + chunk.toString('utf8');
    const complete = text.split('\n');
    rest = complete.pop()!;
    for (const json of complete) {
      const line = JSON.parse(json) as LogLine;
      lines.push(line);
      for (const wait of [...waiting]) {
        if (wait.test(line)) {
          waiting.splice(waiting.indexOf(wait), 1);
          wait.done(line);
        }
      }
    }
  });
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return {
    child,
    lines,
    exited,
    /** The first line, past or to come, that passes the test. */
    line(test: (line: LogLine) => boolean): Promise<LogLine> {
      const seen = lines.find(test);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((done) => waiting.push({ test, done }));
    },
    workerPids(): number[] {
      return readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8')
        .trim()
        .split(/\s+/)
        .map(Number);
    },
  };
}

/** A request on a new connection: the primary hands new connections to the workers in turn. */
async function post(path: string, own: [string, string][] = [], device?: string) {
  const { payload, headers } = multipartBody([
    ...commonParts(device === undefined ? {} : { device }),
    ...own,
  ]);
  const response = await fetch(`http://127.0.0.1:${PORT}${path}`, {
    method: 'POST',
    body: new Uint8Array(payload),
    headers: { ...headers, connection: 'close' },
  });
  return { status: response.status, body: (await response.json()) as { ok: boolean; data: unknown } };
}

const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe.skipIf(process.platform !== 'linux')('the service on several processes', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'caseboard-cluster-'));
  let service: ReturnType<typeof startCluster>;

  beforeAll(async () => {
    const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
    execFileSync(process.execPath, [tsc, '-p', join(serverRoot, 'tsconfig.json'), '--outDir', build]);
    service = startCluster(dataDir);
    await service.line((line) => line.msg.startsWith('Caseboard at'));
  }, 120_000);

  afterAll(async () => {
    if (service.child.exitCode === null) {
      service.child.kill('SIGKILL');
      await service.exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('does the first start once, in the primary, and every worker serves what it prepared', async () => {
    const primary = service.child.pid;
    const firstStart = service.lines.filter((line) => line.msg.startsWith('No data stored yet'));
    expect(firstStart.map((line) => line.pid)).toEqual([primary]);
    expect(service.lines.filter((line) => line.msg.startsWith('Serving demo data'))).toHaveLength(1);
    expect(service.workerPids()).toHaveLength(2);
    expect(readFileSync(join(dataDir, HASH_KEY_FILE), 'utf8')).toMatch(/^[0-9a-f]{64}\n$/);

    const answers = await Promise.all(
      [1, 2, 3, 4].map(() =>
        post(
          '/covid/getData',
          [
            ['type', 'all'],
            ['country', 'global'],
          ],
          '',
        ),
      ),
    );
    for (const { status, body } of answers) {
      expect(status).toBe(200);
      expect((body.data as { source: string }).source).toBe('Demo data');
    }
  });

  it('counts the installations that every worker writes', async () => {
    const devices = Array.from({ length: 6 }, (_, n) => `device-${n}`);
    for (const device of devices) expect((await post('/covid/countryAll', [], device)).status).toBe(200);
    // Each worker writes its batch a moment later; the statistics count what is written.
    await expect
      .poll(
        async () => {
          const { body } = await post(`/covid/stats/${STATS_CODE}`, [], '');
          const installed = (body.data as { installed: { number: number }[] }).installed;
          return installed.reduce((sum, row) => sum + row.number, 0);
        },
        { timeout: 15_000, interval: 200 },
      )
      .toBe(devices.length);
  });

  it('replaces a worker that dies', async () => {
    const [victim, survivor] = service.workerPids();
    process.kill(victim, 'SIGKILL');
    await service.line((line) => line.msg.startsWith(`worker ${victim} ended (SIGKILL)`));
    const replaced = await service.line((line) => /^worker \d+ listening$/.test(line.msg));
    const pids = service.workerPids();
    expect(pids).toHaveLength(2);
    expect(pids).toContain(survivor);
    expect(pids).not.toContain(victim);
    expect(replaced.msg).toBe(`worker ${pids.find((pid) => pid !== survivor)} listening`);
    expect((await post('/covid/countryAll')).status).toBe(200);
  });

  it('stops every worker and then itself on SIGTERM', async () => {
    const workers = service.workerPids();
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
    expect(workers.filter(isAlive)).toEqual([]);
    expect(service.lines.map((line) => line.msg)).toContain('stopping the workers on SIGTERM');
    expect(service.lines.some((line) => line.msg.includes('did not stop in time'))).toBe(false);
  });
});
