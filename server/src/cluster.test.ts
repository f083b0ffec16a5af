import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { type Server, createServer } from 'node:http';
import { type IncomingHttpHeaders, connect as http2Connect } from 'node:http2';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Backoff } from './cluster.js';
import { HASH_KEY_FILE } from './storage/device-hash-key.js';
import { makeCertificate } from './testing/certificate.js';
import { commonParts, multipartBody } from './testing/multipart.js';
import { TEST_DATABASE_URL, asSuperuser, databaseUrl } from './testing/storages.js';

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

// Workers are forked from a compiled main.js: the test compiles the service first, laid out as
// the package is, so that the shipped data is found beside the build.
const serverRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const build = join(serverRoot, 'node_modules', '.cache', 'caseboard-cluster-test', 'dist');
const PORT = 8216;
const FEED_PORT = 8217;
const TLS_PORT = 8281;
const RATE_PORT = 8320;
const STATS_CODE = '0123456789abcdef0123456789abcdef';

interface LogLine {
  pid: number;
  msg: string;
}

/** The service with its primary and workers, and its log lines as they come. */
function startCluster(
  dataDir: string,
  importFrom = join(dataDir, 'nowhere'),
  feeds = '',
  env: Record<string, string> = {},
) {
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
      CASEBOARD_FEEDS: feeds,
      CASEBOARD_PRIVATE_FEEDS: 'true',
      CASEBOARD_WORKERS: '2',
      CASEBOARD_STATS_CODE: STATS_CODE,
      CASEBOARD_IMPORT_FROM: importFrom,
      CASEBOARD_OWID_FROM: 'off',
      CASEBOARD_WHO_FROM: 'off',
      CASEBOARD_IMPORT_TIMEOUT: '5',
      CASEBOARD_DEVICE_HASH_KEY: '',
      CASEBOARD_LOG_LEVEL: 'info',
      ...env,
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
    /** The first line, past (from the index given) or to come, that passes the test. */
    line(test: (line: LogLine) => boolean, from = 0): Promise<LogLine> {
      const seen = lines.slice(from).find(test);
      if (seen !== undefined) return Promise.resolve(seen);
      const ended = exited.then((code) => {
        throw new Error(`the service ended (${code}) first:\n${lines.map((l) => l.msg).join('\n')}`);
      });
      return Promise.race([new Promise<LogLine>((done) => waiting.push({ test, done })), ended]);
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

const root = mkdtempSync(join(tmpdir(), 'caseboard-cluster-'));

beforeAll(() => {
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  execFileSync(process.execPath, [tsc, '-p', join(serverRoot, 'tsconfig.json'), '--outDir', build]);
  const shipped = join(build, '..', 'shipped');
  if (!existsSync(shipped)) symlinkSync(join(serverRoot, 'shipped'), shipped);
}, 120_000);

afterAll(() => rmSync(root, { recursive: true, force: true }));

async function stopped(service: ReturnType<typeof startCluster>): Promise<void> {
  if (service.child.exitCode !== null) return;
  service.child.kill('SIGKILL');
  await service.exited;
}

describe.skipIf(process.platform !== 'linux')('the first start of a cluster with a source to import', () => {
  it('imports once, in the primary, and every worker serves the stored data', async () => {
    const source = join(root, 'source');
    mkdirSync(source);
    writeFileSync(
      join(source, 'reference.csv'),
      'UID,iso2,iso3,code3,FIPS,Admin2,Province_State,Country_Region,Lat,Long_,Combined_Key,Population\n' +
        '203,CZ,CZE,203,,,,Czechia,49.8175,15.473,Czechia,10708982\n',
    );
    writeFileSync(
      join(source, 'countries-aggregated.csv'),
      'Date,Country,Confirmed,Recovered,Deaths\n2021-10-09,Czechia,100,50,2\n2021-10-10,Czechia,120,60,3\n',
    );
    const service = startCluster(join(root, 'imported'), source);
    try {
      await service.line((line) => line.msg.startsWith('Caseboard at'));
      const imports = service.lines.filter((line) => line.msg.startsWith('No data stored yet'));
      expect(imports.map((line) => line.pid)).toEqual([service.child.pid]);
      const workers = service.workerPids();
      const fromDatabase = service.lines.filter((line) =>
        line.msg.startsWith('Serving imported data from the database'),
      );
      expect(fromDatabase.map((line) => line.pid).sort()).toEqual([...workers].sort());
      const own: [string, string][] = [
        ['type', 'my'],
        ['country', 'cz'],
      ];
      for (const { status, body } of await Promise.all(workers.map(() => post('/covid/getData', own, '')))) {
        expect(status).toBe(200);
        expect((body.data as { source: string }).source).not.toBe('Demo data');
      }
    } finally {
      await stopped(service);
    }
  });
});

const FEED = `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0"><channel><title>Desk</title>
  <item><title>Wards reopen</title><link>https://news.example.org/a</link><pubDate>Fri, 31 May 2024 09:30:00 GMT</pubDate></item>
</channel></rss>`;

describe.skipIf(process.platform !== 'linux')('the service on several processes', () => {
  const dataDir = join(root, 'shipped');
  let service: ReturnType<typeof startCluster>;
  let feedServer: Server;
  let feedFetches = 0;

  beforeAll(async () => {
    feedServer = createServer((_request, response) => {
      feedFetches++;
      response.writeHead(200, { 'content-type': 'application/rss+xml' }).end(FEED);
    });
    await new Promise<void>((done) => feedServer.listen(FEED_PORT, '127.0.0.1', done));
    service = startCluster(dataDir, undefined, `Desk=http://127.0.0.1:${FEED_PORT}/feed.xml`);
    await service.line((line) => line.msg.startsWith('Caseboard at'));
  }, 120_000);

  afterAll(async () => {
    await stopped(service);
    await new Promise((done) => feedServer.close(done));
  });

  it('does the first start once, in the primary, and every worker serves what it prepared', async () => {
    const primary = service.child.pid;
    const firstStart = service.lines.filter((line) => line.msg.startsWith('No data stored yet'));
    expect(firstStart.map((line) => line.pid)).toEqual([primary]);
    const shipped = service.lines.filter((line) =>
      line.msg.startsWith('Serving the copy of the public data'),
    );
    expect(shipped.map((line) => line.pid)).toEqual([primary]);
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
      expect((body.data as { source: string }).source).toMatch(
        /Johns Hopkins University.*copy of 2021-10-11/,
      );
    }
  });

  it('fetches the feeds in one process, and every worker then lists the articles', async () => {
    const read = await service.line((line) => line.msg === 'feed read');
    expect(read.pid).toBe(service.child.pid);
    expect(feedFetches).toBe(1);
    const workers = service.workerPids();
    for (const pid of workers) {
      await service.line((line) => line.pid === pid && line.msg === 'news list reloaded');
    }
    const own: [string, string][] = [
      ['number', '10'],
      ['page', '0'],
    ];
    for (const { status, body } of await Promise.all(workers.map(() => post('/covid/news', own, '')))) {
      expect(status).toBe(200);
      expect(body.data).toEqual([expect.objectContaining({ title: 'Wards reopen' })]);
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

  it('finds the home country from every worker, which asks the primary for it', async () => {
    // Connections go to the workers in turn: each answers at least one of these.
    const answers = await Promise.all(
      service.workerPids().flatMap(() => [post('/covid/location'), post('/covid/location')]),
    );
    for (const answer of answers) {
      expect(answer).toEqual({
        status: 200,
        body: { ok: true, data: { id: 'cz', name: expect.any(String) } },
      });
    }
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

/** A request of the client on a new connection, which the primary hands to the next worker. */
async function rateRequest(port: number, client: string): Promise<number> {
  const { payload, headers } = multipartBody(commonParts());
  const response = await fetch(`http://127.0.0.1:${port}/covid/countryAll`, {
    method: 'POST',
    body: new Uint8Array(payload),
    headers: { ...headers, connection: 'close', 'x-forwarded-for': client },
  });
  await response.arrayBuffer();
  return response.status;
}

/**
 * The statuses of 3 × limit requests of one client, sent to the services in turn, each once the
 * count of the one before has been shared.
 */
async function statusesOverLimit(limit: number, services: { port: number; service: Service }[]) {
  // Windows are fixed: an attempt that crosses a window's end starts again with a new client.
  for (let attempt = 1; ; attempt++) {
    const window = Math.floor(Date.now() / 60_000);
    const statuses: number[] = [];
    for (let n = 0; n < 3 * limit; n++) {
      const { port, service } = services[n % services.length]!;
      const from = service.lines.length;
      statuses.push(await rateRequest(port, `203.0.113.${attempt}`));
      // Counted by the process that answered, and shared at its next sync.
      await service.line((line) => line.msg.startsWith('rate limit: counts shared'), from);
    }
    if (Math.floor(Date.now() / 60_000) === window || attempt === 3) return statuses;
  }
}

/** A process learns the others' last request at its own sync: one late at most. */
function expectAboutTheLimit(statuses: number[], limit: number) {
  const admitted = statuses.filter((status) => status === 200).length;
  expect(admitted).toBeGreaterThanOrEqual(limit);
  expect(admitted).toBeLessThanOrEqual(limit + 1);
  expect(statuses.slice(admitted)).toEqual(Array(statuses.length - admitted).fill(429));
}

const rateEnv = (port: number, limit: number) => ({
  CASEBOARD_PORT: String(port),
  CASEBOARD_RATE_LIMIT: String(limit),
  CASEBOARD_TRUST_PROXY: 'loopback',
  // Tells each sync, which the test waits for.
  CASEBOARD_LOG_LEVEL: 'debug',
});

type Service = ReturnType<typeof startCluster>;

describe.skipIf(process.platform !== 'linux')('the rate limit of a cluster', () => {
  it('refuses a client past about the limit across both workers, not past twice the limit', async () => {
    const service = startCluster(join(root, 'rate'), undefined, '', rateEnv(RATE_PORT, 5));
    try {
      await service.line((line) => line.msg.startsWith('Caseboard at'));
      expectAboutTheLimit(await statusesOverLimit(5, [{ port: RATE_PORT, service }]), 5);
    } finally {
      await stopped(service);
    }
  });

  it.skipIf(TEST_DATABASE_URL === undefined)(
    'counts a client across instances that share the database, with the setting on',
    async () => {
      const database = `caseboard_test_${randomBytes(6).toString('hex')}`;
      await asSuperuser((client) => client.query(`CREATE DATABASE ${database}`));
      const shared = { CASEBOARD_DATABASE_URL: databaseUrl(database), CASEBOARD_RATE_LIMIT_SHARED: 'true' };
      const instances = [RATE_PORT + 1, RATE_PORT + 2].map((port, n) => ({
        port,
        service: startCluster(join(root, `rate-shared-${n}`), undefined, '', {
          ...rateEnv(port, 5),
          ...shared,
          CASEBOARD_WORKERS: '1',
        }),
      }));
      try {
        for (const { service } of instances)
          await service.line((line) => line.msg.startsWith('Caseboard at'));
        expectAboutTheLimit(await statusesOverLimit(5, instances), 5);
      } finally {
        for (const { service } of instances) await stopped(service);
        await asSuperuser((client) => client.query(`DROP DATABASE ${database} WITH (FORCE)`));
      }
    },
  );
});

describe.skipIf(process.platform !== 'linux')('a cluster with TLS on', () => {
  const certificate = makeCertificate(mkdtempSync(join(root, 'tls-')));
  const tlsEnv = {
    CASEBOARD_PORT: String(TLS_PORT),
    CASEBOARD_TLS_CERT: certificate.certFile,
    CASEBOARD_TLS_KEY: certificate.keyFile,
  };

  it('serves HTTP/2 with HSTS from every worker', async () => {
    const service = startCluster(join(root, 'tls-data'), undefined, '', tlsEnv);
    try {
      const started = await service.line((line) => line.msg.startsWith('Caseboard at'));
      expect(started.msg).toMatch(`Caseboard at https://localhost:${TLS_PORT}`);
      const workers = service.workerPids();
      expect(workers).toHaveLength(2);
      // The primary hands each new connection to the next worker: both answer.
      const answers = await Promise.all(
        workers.map(async () => {
          const session = http2Connect(`https://127.0.0.1:${TLS_PORT}`, { ca: certificate.cert });
          try {
            const { payload, headers } = multipartBody(commonParts());
            const stream = session.request({ ':method': 'POST', ':path': '/covid/countryAll', ...headers });
            stream.end(payload);
            const chunks: Buffer[] = [];
            stream.on('data', (chunk: Buffer) => chunks.push(chunk));
            const [head] = (await once(stream, 'response')) as [IncomingHttpHeaders];
            await once(stream, 'end');
            return { head, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as { ok: boolean } };
          } finally {
            session.close();
          }
        }),
      );
      for (const { head, body } of answers) {
        expect(head[':status']).toBe(200);
        expect(head['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
        expect(body.ok).toBe(true);
      }
    } finally {
      await stopped(service);
    }
  });

  it('refuses to start on a key file that holds no key, with one line that does not show it', async () => {
    const garbage = join(certificate.dir, 'garbage-key.pem');
    writeFileSync(garbage, 'c2VjcmV0LXRleHQ=\n');
    const { code, stderr } = await new Promise<{ code: number | null; stderr: string }>((done) => {
      const child = execFile(
        process.execPath,
        [join(build, 'main.js')],
        { env: { ...process.env, ...tlsEnv, CASEBOARD_TLS_KEY: garbage, CASEBOARD_WORKERS: '2' } },
        (error, _stdout, stderr) => done({ code: error === null ? 0 : child.exitCode, stderr }),
      );
    });
    expect(code).toBe(1);
    expect(stderr).toMatch(
      /^caseboard: bad setting: CASEBOARD_TLS_KEY: \S+garbage-key\.pem holds no PEM private key \(.+\)\n$/,
    );
    expect(stderr).not.toContain('c2VjcmV0LXRleHQ');
  });
});

describe.skipIf(process.platform !== 'linux')('a start on an address that cannot be had', () => {
  /** Runs the service until it ends by itself. */
  const run = (env: Record<string, string>) =>
    new Promise<{ code: number | null; stderr: string }>((done) => {
      const child = execFile(
        process.execPath,
        [join(build, 'main.js')],
        {
          env: {
            ...process.env,
            CASEBOARD_DATA_DIR: mkdtempSync(join(root, 'address-')),
            CASEBOARD_WWW_DIR: '',
            CASEBOARD_FEEDS: '',
            CASEBOARD_IMPORT_FROM: join(root, 'nowhere'),
            CASEBOARD_HOST: '127.0.0.1',
            ...env,
          },
          timeout: 60_000,
        },
        (error, _stdout, stderr) => done({ code: error === null ? 0 : child.exitCode, stderr }),
      );
    });

  /** The environment of each case, given a port that another server holds. */
  it.each<[string, string, (taken: string) => Record<string, string>, RegExp]>([
    [
      'a port taken',
      '4',
      (taken) => ({ CASEBOARD_PORT: taken }),
      /^CASEBOARD_PORT: port \d+ on 127\.0\.0\.1 is taken/,
    ],
    [
      'a port taken',
      '1',
      (taken) => ({ CASEBOARD_PORT: taken }),
      /^CASEBOARD_PORT: port \d+ on 127\.0\.0\.1 is taken/,
    ],
    [
      'a host that is no address of this machine',
      '4',
      () => ({ CASEBOARD_HOST: '192.0.2.1' }),
      /^CASEBOARD_HOST: 192\.0\.2\.1 is not an address of this machine/,
    ],
    [
      'four numbers that are no address',
      '4',
      () => ({ CASEBOARD_HOST: '999.1.1.1' }),
      /^CASEBOARD_HOST must be an address/,
    ],
    [
      'a secret file that is a named pipe nobody writes',
      '4',
      () => {
        const fifo = join(mkdtempSync(join(root, 'fifo-')), 'stats_code');
        execFileSync('mkfifo', [fifo]);
        return { CASEBOARD_STATS_CODE_FILE: fifo };
      },
      /^CASEBOARD_STATS_CODE_FILE names \S+stats_code, which is not a regular file\n/,
    ],
    [
      'a secret file that never ends',
      '1',
      () => ({ CASEBOARD_DEVICE_HASH_KEY_FILE: '/dev/zero' }),
      /^CASEBOARD_DEVICE_HASH_KEY_FILE names \/dev\/zero, which is not a regular file\n/,
    ],
  ])(
    'stops at once on %s (%s workers), in one line that names the setting',
    async (_, workers, env, reason) => {
      const holder = createServer();
      holder.listen(0, '127.0.0.1');
      await once(holder, 'listening');
      try {
        const taken = String((holder.address() as { port: number }).port);
        const { code, stderr } = await run({
          CASEBOARD_PORT: String(PORT),
          ...env(taken),
          CASEBOARD_WORKERS: workers,
        });
        expect(code).toBe(1);
        expect(stderr.split('\n')).toEqual([expect.stringMatching(/^caseboard: bad setting: /), '']);
        expect(stderr.replace(/^caseboard: bad setting: /, '')).toMatch(reason);
      } finally {
        holder.close();
      }
    },
  );
});

/** Runs the service on a terminal of its own (python's pty), which hangs up when told. */
const ON_A_TERMINAL = `
import os, pty, sys
pid, fd = pty.fork()
if pid == 0:
    os.execv(sys.argv[1], sys.argv[1:])
seen = b''
while b'Caseboard at' not in seen:
    seen += os.read(fd, 4096)
print('listening', flush=True)
sys.stdin.readline()
os.close(fd)
_, status = os.waitpid(pid, 0)
print('ended', os.WEXITSTATUS(status) if os.WIFEXITED(status) else 'by signal %d' % os.WTERMSIG(status), flush=True)
`;

const hasPython = (() => {
  try {
    execFileSync('python3', ['-c', 'import pty']);
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(process.platform !== 'linux' || !hasPython)('a service whose terminal hangs up', () => {
  /** Processes whose environment holds the marker: the service and its workers. */
  const processesWith = (marker: string) =>
    readdirSync('/proc')
      .filter((entry) => /^\d+$/.test(entry))
      .filter((pid) => {
        try {
          return readFileSync(`/proc/${pid}/environ`, 'latin1').includes(marker);
        } catch {
          return false;
        }
      });

  // Even after a test that timed out: a service that outlived its terminal runs on otherwise.
  let dataDir = '';
  afterEach(() => {
    for (const pid of processesWith(dataDir)) process.kill(Number(pid), 'SIGKILL');
  });

  it.each(['1', '4'])('stops cleanly, every process of it, with %s worker(s)', async (workers) => {
    dataDir = mkdtempSync(join(root, 'terminal-'));
    const child = spawn('python3', ['-c', ON_A_TERMINAL, process.execPath, join(build, 'main.js')], {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: {
        ...process.env,
        CASEBOARD_PORT: String(PORT),
        CASEBOARD_HOST: '127.0.0.1',
        CASEBOARD_DATA_DIR: dataDir,
        CASEBOARD_WWW_DIR: '',
        CASEBOARD_FEEDS: '',
        CASEBOARD_IMPORT_FROM: join(root, 'nowhere'),
        CASEBOARD_WORKERS: workers,
      },
    });
    const lines: string[] = [];
    const told = (start: string) =>
      new Promise<string>((done) => {
        const check = () => {
          const line = lines.find((each) => each.startsWith(start));
          if (line !== undefined) done(line);
          else child.stdout!.once('data', check);
        };
        check();
      });
    // Whole lines only: a line may come in two chunks.
    let rest = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      const parts = (rest + chunk.toString('utf8')).split('\n');
      rest = parts.pop()!;
      lines.push(...parts.map((line) => line.trim()));
    });
    try {
      await told('listening');
      // Answered: the service has set up its handling of signals, which follows its start.
      expect((await post('/covid/countryAll')).status).toBe(200);
      child.stdin!.write('hang up\n');
      expect(await told('ended')).toBe('ended 0');
      // Workers that outlived it would spin on the lost terminal, deaf to SIGTERM.
      await expect.poll(() => processesWith(dataDir), { timeout: 15_000 }).toEqual([]);
    } finally {
      child.kill('SIGKILL');
    }
  });
});
