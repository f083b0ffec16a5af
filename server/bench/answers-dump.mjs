// Every answer of every endpoint in every language, from a compiled service on the real data, as the
// app asks (Chromium's Accept-Encoding) and plain; with --against, the same from another build
// (an older one), compared byte for byte: the compressed bytes as sent and the text they hold. A
// brotli form that differs while its text is the same is counted apart: the service sends a quickly
// made form until the best one is made in the background, so which one comes is a matter of timing.
//
//   npx tsc -p server && node server/bench/answers-dump.mjs [--from <data folder>] [--dist <folder>]
//     [--against <folder>] [--out <file>] [--workers N] [--database-url <PostgreSQL address>]
//     [--who <WHO file or folder>]
//
// With --database-url the data is imported into that database (emptied first by the import's
// replacement) and both builds serve from it; else from an SQLite file of a temporary folder.
// --out writes one line per answer (request, status, coding, SHA-256 of the bytes and of the text).
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { CHROMIUM_ACCEPT_ENCODING, decoded, postOnce } from './app-requests.mjs';
import { appForm, localSource, realDataFolder, startBenchService, stopProcess } from './service-process.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const { values } = parseArgs({
  options: {
    from: { type: 'string' },
    dist: { type: 'string', default: join(here, '..', 'dist') },
    against: { type: 'string' },
    out: { type: 'string' },
    port: { type: 'string', default: '8243' },
    workers: { type: 'string', default: '1' },
    'database-url': { type: 'string' },
    who: { type: 'string' },
  },
});

const STATS_CODE = 'answers-dump-statistics-code';
const IN_FLIGHT = 8;
const sha = (bytes) => createHash('sha256').update(bytes).digest('hex').slice(0, 16);

/** Every request the app makes, in every language: [label, path, fields]. */
async function requests(url, languages) {
  const list = [];
  const ids = async (path, lang) => {
    const answer = await postOnce(`${url}${path}`, await appForm([['lang_ui', lang]]));
    return JSON.parse(answer.raw.toString('utf8')).data.map((entry) => entry.id);
  };
  const positions = [
    ['50.0598058', '14.3255421'],
    ['48.8566', '2.3522'],
    ['-33.8688', '151.2093'],
    ['0', '0'],
    ['30', '-40'],
  ];
  // A language the service does not know is answered in English.
  for (const lang of [...languages, 'pt']) {
    const l = ['lang_ui', lang];
    list.push(['/covid/countryAll', [l]], ['/covid/country', [l]]);
    for (const type of ['0', '1', '2', '3']) list.push(['/covid/maps', [l, ['type_count', type]]]);
    for (const id of await ids('/covid/countryAll', lang))
      list.push(['/covid/getData', [l, ['type', 'all'], ['country', id]]]);
    for (const id of await ids('/covid/country', lang))
      list.push(['/covid/getData', [l, ['type', 'my'], ['country', id]]]);
    for (const [latitude, longitude] of positions)
      list.push(['/covid/location', [l, ['latitude', latitude], ['longitude', longitude]]]);
    list.push(['/covid/news', [l, ['number', '10'], ['page', '0']]]);
    list.push([`/covid/stats/${STATS_CODE}`, [l]]);
    // Refusals: an unknown area, an unknown key.
    list.push(['/covid/getData', [l, ['type', 'all'], ['country', 'nowhere']]]);
    list.push(['/covid/countryAll', [l, ['api', 'unknown']]]);
  }
  return list;
}

async function dump(dist, dataDir) {
  const child = await startBenchService({
    dist,
    port: values.port,
    dataDir,
    workers: Number(values.workers),
    env: { CASEBOARD_STATS_CODE: STATS_CODE, CASEBOARD_CONNECTIONS_PER_CLIENT: '0', ...database },
  });
  try {
    const url = `http://127.0.0.1:${values.port}`;
    const { LANGUAGES } = await import(pathToFileURL(join(dist, 'contract.js')).href);
    const asked = await requests(url, LANGUAGES);
    const answers = await pass(url, asked);
    return answers;
  } finally {
    await stopProcess(child);
  }
}

/** Every request once, IN_FLIGHT at a time. */
async function pass(url, asked) {
  const answers = new Map();
  let next = 0;
  const lane = async () => {
    while (next < asked.length) {
      const [path, fields] = asked[next++];
      const form = await appForm(fields);
      for (const [how, accept] of [
        ['as the app', CHROMIUM_ACCEPT_ENCODING],
        ['plain', undefined],
      ]) {
        const answer = await postOnce(`${url}${path}`, form, accept);
        const key = `${path} ${fields.map(([name, value]) => `${name}=${value}`).join('&')} ${how}`;
        answers.set(key, {
          status: answer.status,
          type: answer.headers['content-type'],
          coding: answer.headers['content-encoding'] ?? 'plain',
          raw: sha(answer.raw),
          text: sha(decoded(answer)),
        });
      }
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
  return answers;
}

const line = (key, a) => `${key}\t${a.status}\t${a.type}\t${a.coding}\t${a.raw}\t${a.text}`;

const from = realDataFolder(values.from);
const dataDir = mkdtempSync(join(tmpdir(), 'caseboard-answers-'));
const database =
  values['database-url'] === undefined ? {} : { CASEBOARD_DATABASE_URL: values['database-url'] };
try {
  // The WHO's file only when asked for (--who): left out, the import reads the local case data alone.
  const sources = localSource(from)
    .slice(0, -2)
    .concat(['--who', values.who ?? 'off']);
  const target = values['database-url'] === undefined ? ['--db', join(dataDir, 'caseboard.sqlite')] : [];
  execFileSync(process.execPath, [join(values.dist, 'import-cli.js'), ...sources, ...target], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...database },
  });
  const current = await dump(values.dist, dataDir);
  const where = values['database-url'] === undefined ? 'SQLite' : 'PostgreSQL';
  console.log(
    `${current.size} answers from ${values.dist} (data ${from}${values.who ? ` and ${values.who}` : ''}, ` +
      `${where}, ${values.workers} worker(s))`,
  );
  if (values.out !== undefined) {
    writeFileSync(values.out, [...current].map(([key, a]) => line(key, a)).join('\n') + '\n');
    console.log(`written to ${values.out}`);
  }
  if (values.against !== undefined) {
    const before = await dump(values.against, dataDir);
    const keys = new Set([...current.keys(), ...before.keys()]);
    const differ = [...keys].filter((key) => {
      const [a, b] = [current.get(key), before.get(key)];
      return a === undefined || b === undefined || line(key, a) !== line(key, b);
    });
    // A brotli form is first made quickly and later at its best, in the background and per
    // worker: the same text may come in either, by timing alone.
    const sameText = (key) => {
      const [a, b] = [current.get(key), before.get(key)];
      return (
        a !== undefined &&
        b !== undefined &&
        a.coding === 'br' &&
        line(key, { ...a, raw: '' }) === line(key, { ...b, raw: '' })
      );
    };
    const brotliOnly = differ.filter(sameText);
    const real = differ.filter((key) => !sameText(key));
    for (const key of real.slice(0, 20)) {
      console.log(`differs: ${current.has(key) ? line(key, current.get(key)) : `${key} (missing)`}`);
      console.log(`  was:   ${before.has(key) ? line(key, before.get(key)) : `${key} (missing)`}`);
    }
    console.log(
      real.length === 0
        ? `the same ${keys.size} answers as ${values.against}, byte for byte` +
            (brotliOnly.length > 0
              ? ` but for ${brotliOnly.length} brotli forms of the same text, made at another quality`
              : '')
        : `${real.length} of ${keys.size} answers differ from ${values.against}`,
    );
    process.exitCode = real.length === 0 ? 0 : 1;
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
