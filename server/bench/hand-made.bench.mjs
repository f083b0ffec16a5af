// Two hand-made parts of the request path against the library each stands in for, on the same input
// in the same run: the form reader (http/form.ts) against busboy, which @fastify/multipart is built
// on, reading the app's form; and the Accept-Encoding choice (http/answers.ts) against
// @fastify/accept-negotiator, which @fastify/compress uses, on the headers clients send.
//
//   npx tsc -p server && node server/bench/hand-made.bench.mjs [--runs N] [--dist <folder>]
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { negotiate } from '@fastify/accept-negotiator';
import busboy from 'busboy';
import { CHROMIUM_ACCEPT_ENCODING } from './app-requests.mjs';
import { appForm } from './service-process.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    dist: { type: 'string', default: join(here, '..', 'dist') },
  },
});
const load = (path) => import(pathToFileURL(join(values.dist, path)).href);
const { parseForm } = await load('http/form.js');
const { chooseCoding, weights } = await load('http/answers.js');

const form = await appForm([
  ['type', 'all'],
  ['country', 'cz'],
]);
const body = Buffer.from(form.body, 'utf8');
const contentType = form.headers['content-type'];

/** The form's fields as busboy reads them, once it has read the whole body. */
function busboyFields() {
  return new Promise((done, fail) => {
    const fields = new Map();
    const parser = busboy({ headers: { 'content-type': contentType } });
    parser.on('field', (name, value) => fields.set(name, value));
    parser.on('error', fail);
    parser.on('close', () => done(fields));
    parser.end(body);
  });
}

const HEADERS = [
  CHROMIUM_ACCEPT_ENCODING,
  'gzip, deflate, br',
  'br;q=1.0, gzip;q=0.8, *;q=0.1',
  'gzip;q=0',
  'identity',
  undefined,
];

/** Both as the routes use them: the coding to send, and whether plain text is acceptable. */
const ours = (header) => [chooseCoding(header), weights(header).identity > 0];
const library = (header) => {
  const coding = header === undefined ? 'identity' : negotiate(header, ['br', 'gzip', 'identity']);
  return [coding ?? undefined, header === undefined || negotiate(header, ['identity']) !== null];
};

/** Nanoseconds per call of `work`, the best of the runs. */
async function time(work, count) {
  let best = Infinity;
  for (let run = 0; run < Number(values.runs); run++) {
    const start = process.hrtime.bigint();
    for (let n = 0; n < count; n++) await work(n);
    best = Math.min(best, Number(process.hrtime.bigint() - start) / count);
  }
  return best;
}

const same =
  JSON.stringify([...parseForm(body, contentType)]) === JSON.stringify([...(await busboyFields())]);
if (!same) throw new Error('the two form readers read different fields');
const formOurs = await time(() => parseForm(body, contentType), 20_000);
const formLibrary = await time(() => busboyFields(), 20_000);
console.log(
  `form reader (${body.length} bytes, ${parseForm(body, contentType).size} fields): ` +
    `${(formOurs / 1000).toFixed(2)} µs, busboy ${(formLibrary / 1000).toFixed(2)} µs, ` +
    `ratio ${(formOurs / formLibrary).toFixed(2)}`,
);

for (const header of HEADERS) {
  const [a, b] = [ours(header), library(header)];
  if (JSON.stringify(a) !== JSON.stringify(b))
    console.log(
      `  note: ${JSON.stringify(header)} → ours ${JSON.stringify(a)}, library ${JSON.stringify(b)}`,
    );
}
const codingOurs = await time((n) => ours(HEADERS[n % HEADERS.length]), 200_000);
const codingLibrary = await time((n) => library(HEADERS[n % HEADERS.length]), 200_000);
console.log(
  `Accept-Encoding (${HEADERS.length} headers in turn): ${codingOurs.toFixed(0)} ns, ` +
    `accept-negotiator ${codingLibrary.toFixed(0)} ns, ratio ${(codingOurs / codingLibrary).toFixed(2)}`,
);
