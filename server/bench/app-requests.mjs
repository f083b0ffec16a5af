// What the app's requests carry besides its form, and answers read as it reads them.
import { request as httpRequest } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { appForm } from './service-process.mjs';

const LANGUAGES = ['en', 'cs', 'de', 'es', 'fr', 'it', 'ru', 'sk'];
/** Requests in flight while every answer is asked for. */
const IN_FLIGHT = 8;

/**
 * Accept-Encoding as Chromium (the Android WebView, and the browser) sends it with the app's
 * fetch POSTs; the page cannot set it. Safari's WebView sends "gzip, deflate, br".
 */
export const CHROMIUM_ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

/** One POST on a connection of its own; resolves to the status, headers and raw body. */
export function postOnce(url, { body, headers }, acceptEncoding) {
  return new Promise((done, fail) => {
    const request = httpRequest(
      url,
      {
        method: 'POST',
        agent: false,
        headers: {
          ...headers,
          'content-length': Buffer.byteLength(body),
          ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
        },
      },
      (response) => {
        const chunks = [];
        response.on('data', (chunk) => chunks.push(chunk));
        response.on('end', () =>
          done({ status: response.statusCode, headers: response.headers, raw: Buffer.concat(chunks) }),
        );
        response.on('error', fail);
      },
    );
    request.on('error', fail);
    request.end(body);
  });
}

/** The body as the client reads it, whatever the coding it came in. */
export function decoded({ headers, raw }) {
  const coding = headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(raw);
  if (coding === 'gzip') return gunzipSync(raw);
  if (coding === undefined || coding === 'identity') return raw;
  throw new Error(`unexpected content-encoding ${coding}`);
}

/** Every answer of the app in every language, each asked `times` times on a new connection. */
export async function askEverything(url, times) {
  const requests = [];
  const ask = (path, fields) => requests.push({ path, fields });
  const list = async (path, lang) => {
    const answer = await postOnce(`${url}${path}`, await appForm([['lang_ui', lang]]));
    return JSON.parse(answer.raw.toString('utf8')).data.map((entry) => entry.id);
  };
  for (const lang of LANGUAGES) {
    const l = ['lang_ui', lang];
    ask('/covid/countryAll', [l]);
    ask('/covid/country', [l]);
    for (const type of ['0', '1', '2', '3']) ask('/covid/maps', [l, ['type_count', type]]);
    for (const id of await list('/covid/countryAll', lang))
      ask('/covid/getData', [l, ['type', 'all'], ['country', id]]);
    for (const id of await list('/covid/country', lang))
      ask('/covid/getData', [l, ['type', 'my'], ['country', id]]);
  }
  let next = 0;
  let failed = 0;
  const lane = async () => {
    while (next < requests.length) {
      const { path, fields } = requests[next++];
      const form = await appForm(fields);
      // Connections go to the workers in turn: `times` in a row reach each of them.
      for (let i = 0; i < times; i++) {
        const answer = await postOnce(`${url}${path}`, form, CHROMIUM_ACCEPT_ENCODING);
        if (answer.status !== 200) failed++;
      }
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
  return { answers: requests.length, failed };
}

/** Resolves once every one of `count` processes logged that it serves the new import. */
export function servedByAll(child, count) {
  return new Promise((done) => {
    const pids = new Set();
    let rest = '';
    const onData = (chunk) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop();
      for (const line of lines) {
        if (!line.includes('Serving newly imported data')) continue;
        pids.add(JSON.parse(line).pid);
        if (pids.size === count) {
          child.stdout.off('data', onData);
          done();
        }
      }
    };
    child.stdout.on('data', onData);
  });
}
