import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// Request heads that Node's HTTP/1 parser may accept, sent to the service as shipped (compiled,
// on one process and on a cluster): none may end a process.
const serverRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const build = join(serverRoot, 'node_modules', '.cache', 'caseboard-request-heads-test', 'dist');
const root = mkdtempSync(join(tmpdir(), 'caseboard-request-heads-'));

beforeAll(() => {
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  execFileSync(process.execPath, [tsc, '-p', join(serverRoot, 'tsconfig.json'), '--outDir', build]);
  const shipped = join(build, '..', 'shipped');
  if (!existsSync(shipped)) symlinkSync(join(serverRoot, 'shipped'), shipped);
}, 120_000);

afterAll(() => rmSync(root, { recursive: true, force: true }));

interface Service {
  child: ChildProcess;
  log: string[];
  listening: Promise<void>;
  exited: Promise<number | null>;
}

function startService(port: number, workers: number): Service {
  const child = spawn(process.execPath, [join(build, 'main.js')], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      CASEBOARD_PORT: String(port),
      CASEBOARD_HOST: '127.0.0.1',
      CASEBOARD_DATA_DIR: join(root, `data-${workers}`),
      CASEBOARD_WWW_DIR: '',
      CASEBOARD_FEEDS: '',
      CASEBOARD_WORKERS: String(workers),
      CASEBOARD_IMPORT_FROM: join(root, 'nowhere'),
      CASEBOARD_OWID_FROM: 'off',
      CASEBOARD_IMPORT_TIMEOUT: '5',
      CASEBOARD_RATE_LIMIT: '0',
      CASEBOARD_DEVICE_HASH_KEY: '',
      CASEBOARD_LOG_LEVEL: 'info',
    },
  });
  const log: string[] = [];
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const listening = new Promise<void>((done, fail) => {
    let rest = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      const lines = (rest + chunk.toString('utf8')).split('\n');
      rest = lines.pop()!;
      for (const line of lines) {
        const msg = (JSON.parse(line) as { msg: string }).msg;
        log.push(msg);
        if (msg.startsWith('Caseboard at')) done();
      }
    });
    void exited.then((code) => fail(new Error(`the service ended (${code}):\n${log.join('\n')}`)));
  });
  return { child, log, listening, exited };
}

/** The processes that serve: the workers of a cluster, or the process itself. */
function servingPids(service: Service, workers: number): number[] {
  const pid = service.child.pid!;
  if (workers === 1) return [pid];
  return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).map(Number).sort();
}

/** Sends the head and ends the sending side; resolves with what came back once the service closes. */
function exchange(port: number, head: string): Promise<string> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => done(received));
    socket.end(head, 'latin1');
  });
}

const token = fc.stringMatching(/^[A-Za-z0-9!#$%&'*+.^_`|~-]{1,12}$/);
const method = fc.oneof(
  fc.constantFrom('GET', 'POST', 'HEAD', 'OPTIONS', 'PUT', 'DELETE', 'CONNECT', 'TRACE', 'PRI', 'SOURCE'),
  token,
);
const target = fc.oneof(
  fc.constantFrom('/', '*', '/covid/getData', '/covid/countryAll', '/covid/stats/x', 'http://a/covid/news'),
  fc.constantFrom('//', '/covid/%zz', '/covid/..%2f..', 'a:1', '/?' + 'q'.repeat(300)),
  fc.string({ maxLength: 40 }).map((text) => `/covid/${text}`),
);
const version = fc.oneof(
  fc.constantFrom('', ' HTTP/1.1', ' HTTP/1.0', ' HTTP/2.0', ' HTTP/0.9', ' HTTP/2', ' RTSP/1.0'),
  fc.tuple(fc.integer({ min: 0, max: 9 }), fc.integer({ min: 0, max: 9 })).map(([a, b]) => ` HTTP/${a}.${b}`),
);
const header = fc.oneof(
  fc.constantFrom(
    'Host: localhost',
    'Host:',
    'Content-Length: 0',
    'Content-Length: 5',
    'Content-Length: -1',
    'Content-Length: 99999999999999999999',
    'Transfer-Encoding: chunked',
    'Transfer-Encoding: gzip, chunked',
    'Connection: Upgrade, HTTP2-Settings',
    'Upgrade: h2c',
    'Upgrade: websocket',
    'HTTP2-Settings: AAMAAABkAARAAAAAAAIAAAAA',
    'Expect: 100-continue',
    'Content-Type: multipart/form-data; boundary=x',
    'X-Forwarded-For: 10.0.0.1, ::1',
    'Origin: capacitor://localhost',
    ':authority: x',
  ),
  fc.tuple(token, fc.string({ maxLength: 30 })).map(([name, value]) => `${name}: ${value}`),
);
const head = fc
  .record({
    method,
    target,
    version,
    headers: fc.array(header, { maxLength: 6 }),
    newline: fc.constantFrom('\r\n', '\n'),
    body: fc.constantFrom('', 'abcde', '0\r\n\r\n', 'PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n'),
  })
  .map(
    ({ method, target, version, headers, newline, body }) =>
      `${method} ${target}${version}${newline}${headers.map((line) => line + newline).join('')}${newline}${body}`,
  );

describe.skipIf(process.platform !== 'linux').each([
  [1, 8231],
  [4, 8232],
])('request heads against the service on %i worker(s)', (workers, port) => {
  let service: Service;

  beforeAll(async () => {
    service = startService(port, workers);
    await service.listening;
  }, 120_000);

  afterAll(async () => {
    if (service.child.exitCode === null) service.child.kill('SIGKILL');
    await service.exited;
  });

  it('answers every head with a status line or closes, and no process ends', async () => {
    const before = servingPids(service, workers);
    expect(before).toHaveLength(workers);
    await fc.assert(
      fc.asyncProperty(head, async (request) => {
        const answer = await exchange(port, request);
        expect(answer === '' || /^HTTP\/1\.1 \d{3} /.test(answer)).toBe(true);
      }),
      { numRuns: 300 },
    );
    // Each of these once reached the HTTP/2 code with an HTTP/1 request, and the worker threw.
    for (let round = 0; round < workers * 2; round++) {
      const answer = await exchange(port, 'GET / HTTP/2.0\r\nHost: x\r\n\r\n');
      expect(answer).toMatch(/^HTTP\/1\.1 505 /);
    }
    expect(service.log.filter((msg) => msg.includes('ended'))).toEqual([]);
    expect(servingPids(service, workers)).toEqual(before);
    expect(service.child.exitCode).toBeNull();
  }, 120_000);
});
