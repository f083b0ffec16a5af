// Every answer of the compiled service in every language, on the real data, as one file: for each
// request its status, its headers (less the date) and its body as the app reads it, with each
// coding the app may get (identity, gzip, br). With --against an older dump, it says what differs.
// Run it on the old and on the new build, each with its own Node, to see that an upgrade changed no
// answer:
//   node server/bench/answers-dump.mjs --dist OLD/server/dist --out old.json       (old Node)
//   node server/bench/answers-dump.mjs --out new.json --against old.json
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { decoded, postOnce } from './app-requests.mjs';
import {
  appForm,
  importIntoFolder,
  realDataFolder,
  startBenchService,
  stopProcess,
} from './service-process.mjs';

const LANGUAGES = ['en', 'cs', 'de', 'es', 'fr', 'it', 'ru', 'sk'];
const CODINGS = ['identity', 'gzip', 'br'];
/** Differ from one run to the next whatever the build. */
const VARYING_HEADERS = new Set(['date', 'connection', 'keep-alive']);

const { values: args } = parseArgs({
  options: {
    dist: { type: 'string', default: join(dirname(fileURLToPath(import.meta.url)), '..', 'dist') },
    from: { type: 'string' },
    port: { type: 'string', default: '8731' },
    out: { type: 'string' },
    against: { type: 'string' },
  },
});

const sha = (buffer) => createHash('sha256').update(buffer).digest('hex');

/** Requests in flight at once. */
const IN_FLIGHT = 16;

async function dump(url) {
  const requests = [];
  const ask = (path, fields) => {
    for (const coding of CODINGS) requests.push({ path, fields, coding });
  };
  const entries = [];
  const send = async ({ path, fields, coding }) => {
    const form = await appForm(fields);
    {
      const answer = await postOnce(`${url}${path}`, form, coding);
      const headers = Object.fromEntries(
        Object.entries(answer.headers)
          .filter(([name]) => !VARYING_HEADERS.has(name))
          // The length of a compressed body follows the compressor's version, not the answer.
          .filter(([name]) => coding === 'identity' || name !== 'content-length')
          .sort(([a], [b]) => a.localeCompare(b)),
      );
      const body = decoded(answer);
      entries.push({
        request: `${path} ${fields.map(([n, v]) => `${n}=${v}`).join('&')} (${coding})`,
        status: answer.status,
        headers,
        body: sha(body),
        bytes: body.length,
        wire: answer.raw.length,
      });
    }
  };
  const ids = async (path, lang) => {
    const answer = await postOnce(`${url}${path}`, await appForm([['lang_ui', lang]]));
    return JSON.parse(answer.raw.toString('utf8')).data.map((entry) => entry.id);
  };
  for (const lang of LANGUAGES) {
    const l = ['lang_ui', lang];
    await ask('/covid/countryAll', [l]);
    await ask('/covid/country', [l]);
    await ask('/covid/location', [l]);
    await ask('/covid/location', [l, ['latitude', '0'], ['longitude', '-30']]);
    await ask('/covid/news', [l, ['number', '10'], ['page', '0']]);
    for (const type of ['0', '1', '2', '3', '4']) await ask('/covid/maps', [l, ['type_count', type]]);
    for (const id of await ids('/covid/countryAll', lang)) {
      await ask('/covid/getData', [l, ['type', 'all'], ['country', id]]);
    }
    for (const id of await ids('/covid/country', lang)) {
      await ask('/covid/getData', [l, ['type', 'my'], ['country', id]]);
    }
    await ask('/covid/getData', [l, ['type', 'all'], ['country', 'nowhere']]);
  }
  await ask('/covid/countryAll', [['api', 'not a key']]);
  await ask('/covid/stats/00000000000000000000000000000000', []);
  let next = 0;
  const lane = async () => {
    while (next < requests.length) await send(requests[next++]);
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
  return entries.sort((a, b) => a.request.localeCompare(b.request));
}

const from = realDataFolder(args.from);
// Never from the network: the import and any later one read the local folder only.
process.env.CASEBOARD_OWID_FROM = 'off';
const dataDir = mkdtempSync(join(tmpdir(), 'caseboard-answers-'));
let child;
try {
  importIntoFolder(args.dist, from, dataDir);
  const port = Number(args.port);
  child = await startBenchService({
    dist: args.dist,
    port,
    dataDir,
    workers: 1,
    env: { CASEBOARD_IMPORT_FROM: from },
  });
  const entries = await dump(`http://127.0.0.1:${port}`);
  const wire = entries.reduce((sum, entry) => sum + entry.wire, 0);
  console.log(
    `${entries.length} answers from ${args.dist} on Node ${process.version}, ${wire} bytes on the wire`,
  );
  if (args.out) writeFileSync(args.out, JSON.stringify(entries, null, 1));
  if (args.against) {
    const before = JSON.parse(readFileSync(args.against, 'utf8'));
    const strip = ({ wire: _wire, ...rest }) => JSON.stringify(rest);
    const old = new Map(before.map((entry) => [entry.request, entry]));
    let differ = 0;
    for (const entry of entries) {
      const was = old.get(entry.request);
      if (was !== undefined && strip(was) === strip(entry)) continue;
      differ++;
      if (differ <= 20)
        console.log(
          `differs: ${entry.request}\n  before ${was ? strip(was) : 'absent'}\n  now    ${strip(entry)}`,
        );
    }
    const gone = before.filter((entry) => !entries.some((now) => now.request === entry.request)).length;
    const wireBefore = before.reduce((sum, entry) => sum + entry.wire, 0);
    console.log(
      `against ${args.against}: ${entries.length - differ} of ${entries.length} answers identical, ` +
        `${differ} differ, ${gone} asked before only; bytes on the wire ${(wire / wireBefore).toFixed(4)} × before`,
    );
    process.exitCode = differ + gone > 0 ? 1 : 0;
  }
} finally {
  if (child) await stopProcess(child);
  rmSync(dataDir, { recursive: true, force: true });
}
