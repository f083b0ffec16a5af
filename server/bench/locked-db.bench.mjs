// Request latency of the service as shipped while another process holds SQLite's write lock, against
// the same client without the lock, in one run. The compiled service (dist) serves a database with
// the real data imported; a client sends statistics requests, each from a new installation, so that
// installations are written all the time. Then a second process takes the write lock (as an import
// does) for --hold seconds, and the client measures again; afterwards the bench waits until every
// installation sent has been counted.
//
//   npx tsc -p server && node server/bench/locked-db.bench.mjs \
//     [--from <data folder>] [--hold <s>] [--connections <n>] [--workers <n>] [--port <n>] [--dist <folder>]
//
// It stops by itself: each phase lasts --hold seconds and the whole run is bounded.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { localSource } from './service-process.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const { values } = parseArgs({
  options: {
    from: { type: 'string' },
    dist: { type: 'string', default: join(here, '..', 'dist') },
    hold: { type: 'string', default: '10' },
    connections: { type: 'string', default: '8' },
    port: { type: 'string', default: '8231' },
    /** Unset: as many as the service starts by default. */
    workers: { type: 'string' },
  },
});

const API_KEY = 'c3a24e5a6541523b67b28ee4fe1bc736695ec74ffffe2f';
const STATS_CODE = 'locked-db-bench-0123456789abcdef';
const HOLD_MS = Number(values.hold) * 1000;
const LIMIT_MS = 4 * HOLD_MS + 120_000;
const port = Number(values.port);
const data =
  values.from ??
  [join(here, '..', '..', '..', 'shared', 'data'), '/work/shared/data'].find((folder) =>
    existsSync(join(folder, 'countries-aggregated.csv')),
  );
if (data === undefined) throw new Error('no case data found: pass --from <folder>');

const folder = mkdtempSync(join(tmpdir(), 'caseboard-locked-bench-'));
const database = join(folder, 'caseboard.sqlite');
const children = new Set();
const limit = setTimeout(() => {
  console.error(`the bench took longer than ${LIMIT_MS / 1000} s; stopping`);
  cleanUp();
  process.exit(1);
}, LIMIT_MS);

function cleanUp() {
  for (const child of children) child.kill('SIGKILL');
  rmSync(folder, { recursive: true, force: true });
}

function start(args, env = {}) {
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  let output = '';
  const lines = [];
  const waiting = [];
  const read = (chunk) => {
    output += chunk;
    const parts = output.split('\n');
    output = parts.pop() ?? '';
    for (const line of parts) {
      let text = line;
      try {
        text = String(JSON.parse(line).msg ?? line);
      } catch {
        // a plain line
      }
      lines.push(text);
      for (const wait of [...waiting]) if (wait.test(text)) wait.done(text);
    }
  };
  child.stdout.on('data', read);
  child.stderr.on('data', read);
  const ended = new Promise((done) => child.once('exit', done));
  return {
    child,
    lines,
    ended,
    /** Resolves with the first line that passes `test`; rejects when the process ends first. */
    line: (test) =>
      new Promise((done, fail) => {
        const seen = lines.find((text) => test(text));
        if (seen !== undefined) return done(seen);
        waiting.push({ test, done });
        ended.then((code) => fail(new Error(`process ended (${code}):\n${lines.join('\n')}`)));
      }),
  };
}

const agent = new Agent({ keepAlive: true, maxSockets: Number(values.connections) });

function form(fields) {
  const boundary = '----caseboard-bench';
  const body = Buffer.from(
    Object.entries(fields)
      .map(
        ([name, value]) =>
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      )
      .join('') + `--${boundary}--\r\n`,
  );
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

function post(path, fields) {
  const { body, type } = form({
    api: API_KEY,
    lang_ui: 'en',
    platform: '1',
    latitude: '50.06',
    longitude: '14.33',
    ...fields,
  });
  return new Promise((done, fail) => {
    const req = request(
      { agent, host: '127.0.0.1', port, path, method: 'POST', headers: { 'content-type': type } },
      (res) => {
        const chunks = [];
        res.on('data', (chunk) => chunks.push(chunk));
        res.on('end', () => done({ status: res.statusCode, body: Buffer.concat(chunks).toString() }));
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

const sent = new Set();

/** Requests from `connections` loops for `ms`, each from a new installation; latencies in ms. */
async function measure(ms) {
  const latencies = [];
  let failed = 0;
  const until = performance.now() + ms;
  const loop = async () => {
    while (performance.now() < until) {
      const device = randomUUID();
      sent.add(device);
      const begin = performance.now();
      const { status } = await post('/covid/getData', { device, type: 'all', country: 'global' });
      latencies.push(performance.now() - begin);
      if (status !== 200) failed += 1;
    }
  };
  await Promise.all(Array.from({ length: Number(values.connections) }, loop));
  latencies.sort((a, b) => a - b);
  const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return {
    requests: latencies.length,
    failed,
    p50: at(0.5),
    p99: at(0.99),
    p999: at(0.999),
    max: latencies.at(-1),
  };
}

async function installed() {
  const { status, body } = await post(`/covid/stats/${STATS_CODE}`, { device: '' });
  if (status !== 200) throw new Error(`statistics answered ${status}: ${body}`);
  return JSON.parse(body).data.installed.reduce((sum, { number }) => sum + number, 0);
}

const LOCKER = `
const Database = require(process.argv[1]);
const db = new Database(process.argv[2], { timeout: 10000 });
db.exec('BEGIN IMMEDIATE');
db.prepare('UPDATE dataset SET version = version WHERE id = 1').run();
process.stdout.write('locked\\n');
setTimeout(() => { db.exec('COMMIT'); db.close(); process.stdout.write('released\\n'); }, Number(process.argv[3]));
`;

try {
  console.log(`importing ${data} …`);
  const importer = start([join(values.dist, 'import-cli.js'), ...localSource(data), '--db', database]);
  if ((await importer.ended) !== 0) throw new Error(`the import failed:\n${importer.lines.join('\n')}`);

  const service = start([join(values.dist, 'main.js')], {
    CASEBOARD_PORT: String(port),
    CASEBOARD_HOST: '127.0.0.1',
    CASEBOARD_DATA_DIR: folder,
    CASEBOARD_WWW_DIR: '',
    CASEBOARD_FEED_INTERVAL: '0',
    CASEBOARD_RATE_LIMIT: '0',
    CASEBOARD_STATS_CODE: STATS_CODE,
    ...(values.workers === undefined ? {} : { CASEBOARD_WORKERS: values.workers }),
  });
  await service.line((text) => text.startsWith('Caseboard at'));
  console.log(service.lines.at(-1));
  await measure(1000); // warm-up

  const free = await measure(HOLD_MS);
  const betterSqlite = join(here, '..', 'node_modules', 'better-sqlite3');
  const locker = start([
    '-e',
    LOCKER,
    existsSync(betterSqlite) ? betterSqlite : join(here, '..', '..', 'node_modules', 'better-sqlite3'),
    database,
    String(HOLD_MS),
  ]);
  await locker.line((text) => text === 'locked');
  const locked = await measure(HOLD_MS);
  await locker.line((text) => text === 'released');

  // Every installation sent is counted once the lock is gone.
  const settled = performance.now() + 30_000;
  let counted = await installed();
  while (counted < sent.size && performance.now() < settled) {
    await new Promise((done) => setTimeout(done, 250));
    counted = await installed();
  }

  const row = (name, r) =>
    `${name.padEnd(20)} ${String(r.requests).padStart(8)} ${String(r.failed).padStart(7)} ` +
    [r.p50, r.p99, r.p999, r.max].map((ms) => ms.toFixed(1).padStart(9)).join('');
  console.log(
    `\nclient, ${values.connections} connections  requests  failed   p50 ms   p99 ms p99.9 ms   max ms`,
  );
  console.log(row('without the lock', free));
  console.log(row(`lock held ${values.hold} s`, locked));
  const ratio = (key) => `${key} ${(locked[key] / free[key]).toFixed(2)}x`;
  console.log(`\nlocked / free: ${['requests', 'p50', 'p99', 'p999', 'max'].map(ratio).join(', ')}`);
  console.log(`installations counted afterwards: ${counted} of ${sent.size} sent`);
  const warnings = service.lines.filter((text) => /not recorded|locked|busy/i.test(text));
  if (warnings.length > 0) console.log(`service log: ${warnings.length} lines, first: ${warnings[0]}`);
  service.child.kill('SIGTERM');
  await service.ended;
} finally {
  clearTimeout(limit);
  agent.destroy();
  cleanUp();
}
