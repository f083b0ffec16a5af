// Memory of the service as shipped on the real data (compiled dist, SQLite with the data imported,
// no feeds, rate limit off), with 1 and with 4 workers, against a bare Fastify cluster of as many
// processes in the same run: resident memory at rest, after every answer of every language has been
// asked once on every worker as the app asks (its form, Chromium's Accept-Encoding), and the time
// from an import until every worker serves it. With --parts, first where a worker's memory goes,
// part by part, measured in this process.
//
//   npm run build -w server && node --expose-gc server/bench/memory.bench.mjs \
//     [--from <data folder>] [--workers 1,4] [--imports <n>] [--parts] [--idle <s>] [--dist <folder>]
//     [--against <folder>]
//
// --against: another compiled service (an older build), measured the same way after each of this
// one's instances, and the two compared.
// --idle: the memory every 5 s for so long after the answers, as V8 gives back what it holds.
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, promisify } from 'node:util';
import { askEverything, servedByAll } from './app-requests.mjs';
import {
  importIntoFolder,
  localSource,
  median,
  processTreeRss,
  realDataFolder,
  startBenchService,
  stopProcess,
  forkReference,
} from './service-process.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const { values } = parseArgs({
  options: {
    from: { type: 'string' },
    dist: { type: 'string', default: join(here, '..', 'dist') },
    against: { type: 'string' },
    workers: { type: 'string', default: '1,4' },
    imports: { type: 'string', default: '3' },
    parts: { type: 'boolean', default: false },
    idle: { type: 'string', default: '0' },
    port: { type: 'string', default: '8241' },
    bare: { type: 'string' },
  },
});

const WORKER_GOAL_MIB = 110;
const INSTANCE_GOAL_MIB = 600;

/** The reference: a bare Fastify route in `count` processes on one port. */
async function bareServer(count) {
  if (forkReference(count)) return;
  const { default: Fastify } = await import('fastify');
  const app = Fastify();
  app.post('/ping', async () => ({ ok: true }));
  await app.listen({ port: Number(values.port), host: '127.0.0.1' });
  if (count === 1) process.send?.('ready');
  process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
}

async function startBare(count) {
  const child = spawn(
    process.execPath,
    [fileURLToPath(import.meta.url), '--bare', String(count), '--port', values.port],
    { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  await new Promise((done, fail) => {
    child.once('message', done);
    child.once('exit', () => fail(new Error('the bare Fastify route did not start')));
  });
  return child;
}

const mib = (value) => (value === undefined ? '?' : value.toFixed(0));
const total = ({ primary, workers }) => (primary ?? 0) + workers.reduce((sum, rss) => sum + (rss ?? 0), 0);
const perWorker = ({ primary, workers }) => (workers.length > 0 ? workers : [primary]);
const shown = (rss) =>
  rss.workers.length > 0
    ? `primary ${mib(rss.primary)}, workers ${rss.workers.map(mib).join(', ')}, in all ${mib(total(rss))} MiB`
    : `${mib(rss.primary)} MiB`;

async function instance(count, dataDir, from, dist) {
  const bare = await startBare(count);
  const reference = processTreeRss(bare.pid);
  await stopProcess(bare);

  const child = await startBenchService({
    dist,
    port: values.port,
    dataDir,
    workers: count,
    env: { CASEBOARD_DATASET_POLL: '1' },
  });
  const url = `http://127.0.0.1:${values.port}`;
  try {
    const atRest = processTreeRss(child.pid);
    const asked = await askEverything(url, count);
    const afterAnswers = processTreeRss(child.pid);
    // What V8's memory reducer gives back once the service is idle.
    if (Number(values.idle) > 0) {
      for (let t = 5; t <= Number(values.idle); t += 5) {
        await new Promise((done) => setTimeout(done, 5000));
        console.log(`${t} s after the answers: ${shown(processTreeRss(child.pid))}`);
      }
    }
    const imports = [];
    for (let i = 0; i < Number(values.imports); i++) {
      const served = servedByAll(child, count);
      const started = performance.now();
      await promisify(execFile)(process.execPath, [
        join(dist, 'import-cli.js'),
        ...localSource(from),
        '--db',
        join(dataDir, 'caseboard.sqlite'),
      ]);
      const imported = performance.now();
      await served;
      imports.push({ cli: imported - started, served: performance.now() - started });
    }
    const afterImports = processTreeRss(child.pid);

    const bareWorker = Math.max(...perWorker(reference));
    const worst = Math.max(...perWorker(afterAnswers));
    console.log(`\n${count} worker${count === 1 ? '' : 's'}, ${dist}`);
    console.log(`bare Fastify (reference):      ${shown(reference)}`);
    console.log(`service at rest:               ${shown(atRest)}`);
    console.log(
      `after ${asked.answers} answers × ${count}:    ${shown(afterAnswers)}` +
        `${asked.failed > 0 ? `; ${asked.failed} FAILED` : ''}`,
    );
    console.log(`after ${imports.length} imports:              ${shown(afterImports)}`);
    console.log(
      `largest worker after the answers: ${mib(worst)} MiB = ${(worst / bareWorker).toFixed(2)} × a bare ` +
        `Fastify worker (${mib(bareWorker)} MiB), ${mib(worst - bareWorker)} MiB above it`,
    );
    if (imports.length > 0)
      console.log(
        `import to served on every worker (poll every 1 s): median ${median(imports.map((i) => i.served)).toFixed(0)} ms ` +
          `(import command ${median(imports.map((i) => i.cli)).toFixed(0)} ms); ` +
          imports.map((i) => i.served.toFixed(0)).join(', '),
      );
    return { count, worst, all: total(afterAnswers), failed: asked.failed, atRest, afterAnswers };
  } finally {
    await stopProcess(child);
  }
}

/** Where a worker's memory goes, part by part, in this process. */
async function parts(from) {
  if (typeof globalThis.gc !== 'function') {
    console.error('--parts needs node --expose-gc');
    process.exit(2);
  }
  const { memoryParts } = await import('./memory-parts.mjs');
  await memoryParts(values.dist, from);
}

async function bench() {
  const from = realDataFolder(values.from);
  if (values.parts) await parts(from);
  const dataDir = mkdtempSync(join(tmpdir(), 'caseboard-memory-'));
  try {
    importIntoFolder(values.dist, from, dataDir);
    console.log(`memory with ${from}, ${values.dist}; resident set sizes from /proc`);
    const results = [];
    const before = [];
    for (const count of values.workers.split(',').map(Number)) {
      results.push(await instance(count, dataDir, from, values.dist));
      if (values.against !== undefined) before.push(await instance(count, dataDir, from, values.against));
    }
    console.log('');
    for (const [i, was] of before.entries()) {
      const now = results[i];
      const largest = (rss) => Math.max(...perWorker(rss));
      console.log(
        `${now.count} worker${now.count === 1 ? '' : 's'}, before → after: largest at rest ` +
          `${mib(largest(was.atRest))} → ${mib(largest(now.atRest))} MiB, after the answers ` +
          `${mib(was.worst)} → ${mib(now.worst)} MiB, in all ${mib(was.all)} → ${mib(now.all)} MiB`,
      );
    }
    if (before.length > 0) console.log('');
    const largest = Math.max(...results.map((r) => r.worst));
    const four = results.find((r) => r.count === 4);
    console.log(
      `goal every worker ≤ ${WORKER_GOAL_MIB} MiB after the answers: ${largest <= WORKER_GOAL_MIB ? 'met' : 'NOT met'} (${mib(largest)} MiB)`,
    );
    if (four)
      console.log(
        `goal 4 workers ≤ ${INSTANCE_GOAL_MIB} MiB in all: ${four.all <= INSTANCE_GOAL_MIB ? 'met' : 'NOT met'} (${mib(four.all)} MiB)`,
      );
    console.log(`goal no failed request: ${results.every((r) => r.failed === 0) ? 'met' : 'NOT met'}`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (values.bare !== undefined) await bareServer(Number(values.bare));
else await bench();
