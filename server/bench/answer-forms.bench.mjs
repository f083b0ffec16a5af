// A normal client's latency while the compressed forms of every answer are being made after a
// start, against the same requests once they are all made, in the same run. The compiled service
// on the real data, with 1 and with 4 workers: one client asks every answer of every language as
// the app does (each on every worker), and the normal client meanwhile asks what the app asks at
// its start, a new connection each time, until the service is idle again (its forms all made at
// their best); then the normal client alone asks the same again.
//
//   npx tsc -p server && node server/bench/answer-forms.bench.mjs \
//     [--from <data folder>] [--workers 1,4] [--dist <folder>] [--port <n>]
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { askEverything, CHROMIUM_ACCEPT_ENCODING, postOnce } from './app-requests.mjs';
import {
  appForm,
  importIntoFolder,
  realDataFolder,
  startBenchService,
  stopProcess,
} from './service-process.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const { values } = parseArgs({
  options: {
    from: { type: 'string' },
    dist: { type: 'string', default: join(here, '..', 'dist') },
    workers: { type: 'string', default: '1,4' },
    port: { type: 'string', default: '8246' },
  },
});

/** What the app asks at its start, in Czech, for the country it is in. */
const START = [
  ['/covid/countryAll', [['lang_ui', 'cs']]],
  ['/covid/country', [['lang_ui', 'cs']]],
  [
    '/covid/getData',
    [
      ['lang_ui', 'cs'],
      ['type', 'my'],
      ['country', 'cz'],
    ],
  ],
  [
    '/covid/maps',
    [
      ['lang_ui', 'cs'],
      ['type_count', '0'],
    ],
  ],
];
/** Between two requests of the normal client: a person's pace, not a load of its own. */
const PAUSE_MS = 20;
/** Below this share of one core the service is idle: its forms are all made. */
const IDLE_CORES = 0.15;
/** The filling is given up past this. */
const MAX_FILLING_MS = 600_000;
const FILLED_REQUESTS = 800;

/** CPU seconds used so far by the process and its children (the workers), from /proc. */
function cpuSeconds(pid) {
  const ticks = (id) => {
    try {
      const fields = readFileSync(`/proc/${id}/stat`, 'utf8').split(') ')[1].split(' ');
      return Number(fields[11]) + Number(fields[12]);
    } catch {
      return 0;
    }
  };
  let children = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
  } catch {
    // Not Linux: idle is never seen, and the filling ends at its bound.
  }
  return [pid, ...children.map(Number)].reduce((sum, id) => sum + ticks(id), 0) / 100;
}

/** Resolves once the service has used less than IDLE_CORES over a second. */
async function idle(pid, since) {
  let before = cpuSeconds(pid);
  for (;;) {
    await new Promise((done) => setTimeout(done, 1000));
    const now = cpuSeconds(pid);
    if (now - before < IDLE_CORES || performance.now() - since > MAX_FILLING_MS) return;
    before = now;
  }
}

/** The normal client: the app's start requests in turn until `until` says stop; their latencies. */
async function normalClient(url, forms, until) {
  const latencies = [];
  /** When each request started. */
  const times = [];
  let failed = 0;
  for (let i = 0; !until(latencies.length); i++) {
    const form = forms[i % forms.length];
    const started = performance.now();
    const answer = await postOnce(`${url}${form.path}`, form, CHROMIUM_ACCEPT_ENCODING);
    latencies.push(performance.now() - started);
    times.push(started);
    if (answer.status !== 200) failed++;
    await new Promise((done) => setTimeout(done, PAUSE_MS));
  }
  return { latencies, times, failed };
}

function figures(latencies) {
  if (latencies.length === 0) return { count: 0, p50: NaN, p99: NaN, worst: NaN };
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (share) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
  return { count: sorted.length, p50: at(0.5), p99: at(0.99), worst: sorted.at(-1) };
}

const ms = (value) => `${value.toFixed(1)} ms`;
const line = (name, f) =>
  `  ${name.padEnd(34)} ${String(f.count).padStart(5)} requests, p50 ${ms(f.p50)}, p99 ${ms(f.p99)}, worst ${ms(f.worst)}`;

async function instance(count, dataDir) {
  const child = await startBenchService({ dist: values.dist, port: values.port, dataDir, workers: count });
  const url = `http://127.0.0.1:${values.port}`;
  try {
    const forms = await Promise.all(
      START.map(async ([path, fields]) => ({ path, ...(await appForm(fields)) })),
    );
    const started = performance.now();
    let filled = false;
    const filler = askEverything(url, count).then(async (asked) => {
      const answered = performance.now();
      await idle(child.pid, started);
      filled = true;
      const idleAfter = performance.now() - started;
      return {
        ...asked,
        answered: answered - started,
        answeredAt: answered,
        idle: idleAfter,
        gaveUp: idleAfter > MAX_FILLING_MS,
      };
    });
    const during = await normalClient(url, forms, () => filled);
    const fill = await filler;
    const after = await normalClient(
      url,
      forms,
      (n) => n >= Math.min(FILLED_REQUESTS, during.latencies.length),
    );

    const [meanwhile, then] = [figures(during.latencies), figures(after.latencies)];
    // While the other client asks, and once it has its answers while the service still compresses.
    const asking = figures(during.latencies.filter((_, i) => during.times[i] < fill.answeredAt));
    const compressing = figures(during.latencies.filter((_, i) => during.times[i] >= fill.answeredAt));
    console.log(`\n${count} worker${count === 1 ? '' : 's'}`);
    console.log(
      `  every answer asked: ${fill.answers} × ${count} in ${(fill.answered / 1000).toFixed(1)} s, ` +
        (fill.gaveUp
          ? `the service still busy after ${(fill.idle / 1000).toFixed(1)} s (given up)`
          : `the service idle again after ${(fill.idle / 1000).toFixed(1)} s`) +
        `${fill.failed + during.failed + after.failed > 0 ? `; ${fill.failed + during.failed + after.failed} FAILED` : ''}`,
    );
    console.log(line('while the forms are being made', meanwhile));
    console.log(line('  while every answer is asked', asking));
    console.log(line('  then, until the service is idle', compressing));
    console.log(line('once they are made (reference)', then));
    console.log(
      `  ratio p99 ${(meanwhile.p99 / then.p99).toFixed(2)}, worst ${(meanwhile.worst / then.worst).toFixed(2)}`,
    );
    return { count, meanwhile, then };
  } finally {
    await stopProcess(child);
  }
}

const from = realDataFolder(values.from);
// OWID's files are not in the shared data: imported without them, never fetched.
process.env.CASEBOARD_OWID_FROM = 'off';
const dataDir = mkdtempSync(join(tmpdir(), 'caseboard-forms-'));
try {
  importIntoFolder(values.dist, from, dataDir);
  console.log(`answer forms with ${from}, ${values.dist}`);
  for (const count of values.workers.split(',').map(Number)) await instance(count, dataDir);
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
