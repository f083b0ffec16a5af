import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { NewsList } from '../news/news-list.js';
import { openSqliteStore } from '../storage/sqlite/store.js';
import { fakeSnapshots } from '../testing/fake-snapshots.js';
import { testLocator } from '../testing/locator.js';
import { TEST_DEVICE_HASH_KEY, testSettings } from '../testing/settings.js';
import { buildApp } from './app.js';

/**
 * Resolved from this module's own location, three folders up from its directory, so the tests find
 * the script whatever the working directory is.
 */
const POSTBUILD = join(dirname(fileURLToPath(import.meta.url)), '../../../scripts/postbuild.mjs');

function serve(wwwDir: string) {
  const store = openSqliteStore(':memory:');
  const snapshots = fakeSnapshots();
  return buildApp({
    settings: testSettings({ wwwDir, corsOrigins: ['https://app.example.org'] }),
    snapshots: () => snapshots,
    store,
    news: new NewsList(store),
    locator: testLocator(),
    deviceHashKey: TEST_DEVICE_HASH_KEY,
  });
}

/**
 * Creates the parent folders first, so a nested path such as `assets/i18n/en.json` can be written
 * into an empty root.
 */
function write(root: string, path: string, content: string | Buffer): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), content);
}

/** Writes a file with the brotli and gzip copies that the build step makes. */
function writeWithCopies(root: string, path: string, content: string): void {
  // The copies take the full name plus a suffix, `main-ABCDEF12.js.br` for instance, and hold the
  // same content as the original, so a decoded answer can be compared with one constant.
  write(root, path, content);
  write(root, `${path}.br`, brotliCompressSync(content));
  write(root, `${path}.gz`, gzipSync(content));
}

/**
 * Undoes the encoding so that compressed and plain answers compare with the same text. Anything
 * but `br` or `gzip`, including undefined, is read as plain text.
 */
function decoded(body: Buffer, encoding: unknown): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

const PAGE = '<!doctype html><title>Caseboard</title><script src="main-ABCDEF12.js" type="module"></script>';
/**
 * Repetitive on purpose: 1,600 characters of the repeated word compress to far fewer bytes, so a
 * Content-Length taken from the original would differ from that of a compressed body.
 */
const SCRIPT = `console.log(${JSON.stringify('figures '.repeat(200))});`;
const DICTIONARY = JSON.stringify({ TABS: { STATS: 'Stats', NEWS: 'News' }, PAD: 'x'.repeat(400) });

describe('the built app, served compressed', () => {
  // This setup runs while the suite is being collected, before any test, and the files are in
  // place before `serve` gets the folder.
  const www = mkdtempSync(join(tmpdir(), 'caseboard-www-'));
  writeWithCopies(www, 'index.html', PAGE);
  writeWithCopies(www, 'main-ABCDEF12.js', SCRIPT);
  writeWithCopies(www, 'styles-ABCDEF12.css', `ion-content{--background:#eff3f4}${' '.repeat(300)}`);
  writeWithCopies(www, 'assets/i18n/en.json', DICTIONARY);
  // Written without copies, unlike the other script with a hashed name, to exercise the plain
  // answer to a client that accepts compression.
  write(www, 'chunk-NOCOPY12.js', 'export{}');
  write(www, 'ngsw-worker.js', 'self.onfetch = null;');
  write(www, 'service-worker.js', "importScripts('./ngsw-worker.js');");
  writeWithCopies(
    www,
    'ngsw.json',
    JSON.stringify({ configVersion: 1, hashTable: {}, pad: 'x'.repeat(300) }),
  );
  write(www, 'manifest.webmanifest', JSON.stringify({ name: 'Caseboard', start_url: '/tabs/tab1' }));
  write(www, 'media/photo-ABCDEF12.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // The name looks hashed, but the file lies under `assets/`; the caching table below expects
  // `no-cache` for it, so the name alone must not earn a long lifetime.
  write(www, 'assets/lib/helper-ABCDEF12.js', 'export{}');
  write(www, 'assets/icon/favicon.png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
  const app = serve(www);
  // Leaving out `acceptEncoding` sends no such header, while an empty string sends an empty one;
  // the first table has a row for each.
  const get = (url: string, acceptEncoding?: string, method: 'GET' | 'HEAD' = 'GET') =>
    app.inject({
      method,
      url,
      headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    });
  afterAll(async () => {
    // The app is closed before its folder is removed, so it is not left serving files that have
    // gone.
    await app.close();
    rmSync(www, { recursive: true, force: true });
  });

  // Weights decide first: `br;q=0.5, gzip` gives gzip, whose weight defaults to 1. At equal
  // weights brotli wins even when listed last, as in the third row. A weight of 0 rules a coding
  // out, so `br;q=0, gzip;q=0.2` gives gzip despite its low weight. With no usable coding named,
  // the plain file is sent.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0.2', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j gets the encoding %j', async (accept, encoding) => {
    const response = await get('/main-ABCDEF12.js', accept);
    expect(response.statusCode).toBe(200);
    // Where the row expects undefined, this asserts that the header is absent.
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toMatch(/^(application|text)\/javascript/);
    // Required of plain answers too: without it a shared cache could hand the plain file, or a
    // compressed one, to clients that asked for something else.
    expect(response.headers.vary).toMatch(/\bAccept-Encoding\b/);
    // `rawPayload` holds the bytes as sent, still compressed, which is what Content-Length has to
    // count.
    expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length);
    expect(decoded(response.rawPayload, encoding)).toBe(SCRIPT);
  });

  it('keeps the other reasons to vary beside the encoding', async () => {
    const response = await app.inject({
      method: 'GET',
      url: '/main-ABCDEF12.js',
      headers: { 'accept-encoding': 'br', origin: 'https://app.example.org' },
    });
    // Compares names as a set, in lower case, because neither the order nor the case of the names
    // in Vary matters.
    const names = String(response.headers.vary)
      .split(',')
      .map((name) => name.trim().toLowerCase());
    expect(names).toEqual(expect.arrayContaining(['origin', 'accept-encoding']));
  });

  // A year of caching is right only where new content gets a new name. The workers, the manifest,
  // the page and the dictionaries keep their names across builds, so they must be revalidated. The
  // query on `ngsw.json` must not change its policy, and `/tabs/tab1` follows the page it is
  // answered with.
  it.each([
    ['/main-ABCDEF12.js', 'public, max-age=31536000, immutable'],
    ['/styles-ABCDEF12.css', 'public, max-age=31536000, immutable'],
    ['/media/photo-ABCDEF12.png', 'public, max-age=31536000, immutable'],
    ['/ngsw-worker.js', 'no-cache'],
    ['/service-worker.js', 'no-cache'],
    ['/ngsw.json', 'no-cache'],
    ['/ngsw.json?ngsw-cache-bust=0.123', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/lib/helper-ABCDEF12.js', 'no-cache'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/assets/i18n/en.json', 'no-cache'],
    ['/tabs/tab1', 'no-cache'],
  ])('caches %s with "%s", compressed or not', async (url, cacheControl) => {
    // The headers must not depend on which copy is chosen, so each URL is asked for in both
    // codings and plain.
    for (const accept of ['br', 'gzip', undefined]) {
      const response = await get(url, accept);
      expect(response.statusCode).toBe(200);
      expect(response.headers['cache-control']).toBe(cacheControl);
    }
  });

  it.each([
    ['/manifest.webmanifest', 'application/manifest+json'],
    ['/ngsw.json?ngsw-cache-bust=0.5', 'application/json'],
    ['/service-worker.js', 'application/javascript'],
    ['/ngsw-worker.js', 'application/javascript'],
  ])('sends %s as %s', async (url, type) => {
    for (const accept of ['br', undefined]) {
      const response = await get(url, accept);
      expect(response.statusCode).toBe(200);
      // The plus sign is escaped because in a pattern it would mean "one or more t" and
      // `manifest+json` would not match. Only the start is anchored, which lets a charset
      // parameter follow.
      expect(response.headers['content-type']).toMatch(new RegExp(`^${type.replace('+', '\\+')}\\b`));
    }
  });

  it('gives the worker scripts a policy of their own and the page the one that lets it run', async () => {
    for (const url of ['/service-worker.js', '/ngsw-worker.js']) {
      const response = await get(url);
      // Compared whole, so that an added or dropped directive fails the test; for the page below,
      // only single directives are checked.
      expect(response.headers['content-security-policy']).toBe(
        "default-src 'none'; script-src 'self'; connect-src 'self' https:",
      );
    }
    const page = String((await get('/index.html')).headers['content-security-policy']);
    expect(page).toContain("worker-src 'self'");
    expect(page).toContain("manifest-src 'self'");
    expect(page).toContain("connect-src 'self'");
    // Needed beside the line above, which the wider worker policy would also satisfy, since
    // `connect-src 'self'` is its beginning.
    expect(page).not.toContain("connect-src 'self' https:");
  });

  it.each(['/tabs/tab1', '/tabs/tabInfo?from=link', '/countries'])(
    'answers the client route %s with index.html, compressed and revalidated',
    async (url) => {
      // The fallback has to negotiate like a direct request for the page, so each coding must
      // decode to the same `PAGE`.
      for (const [accept, encoding] of [
        ['br', 'br'],
        ['gzip', 'gzip'],
        [undefined, undefined],
      ]) {
        const response = await get(url, accept);
        expect(response.statusCode).toBe(200);
        expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
        expect(response.headers['content-encoding']).toBe(encoding);
        expect(response.headers['cache-control']).toBe('no-cache');
        expect(response.headers.vary).toMatch(/\bAccept-Encoding\b/);
        expect(response.headers['content-security-policy']).toContain("default-src 'self'");
        expect(decoded(response.rawPayload, encoding)).toBe(PAGE);
      }
      // HEAD has to announce the same coding as GET although it carries no body.
      const head = await get(url, 'br', 'HEAD');
      expect(head.statusCode).toBe(200);
      expect(head.headers['content-encoding']).toBe('br');
    },
  );

  it('sends a file without a compressed copy as it is', async () => {
    // The client accepts both codings here, so a missing Content-Encoding can only come from the
    // missing copies. The icon is compared as bytes, since decoding it as text could hide a
    // change.
    for (const [url, content] of [
      ['/chunk-NOCOPY12.js', Buffer.from('export{}')],
      ['/assets/icon/favicon.png', readFileSync(join(www, 'assets/icon/favicon.png'))],
    ] as const) {
      const response = await get(url, 'br, gzip');
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBeUndefined();
      expect(response.rawPayload).toEqual(content);
    }
  });

  // Marks the limits of the fallback to index.html: a missing file with an extension, a path under
  // `/covid/`, and any method other than a read get the JSON error. Otherwise a missing script
  // would arrive as HTML with status 200.
  it.each([
    ['GET', '/chunk-MISSING1.js'],
    ['GET', '/assets/i18n/xx.json'],
    ['GET', '/covid/getData'],
    ['POST', '/tabs/tab1'],
    ['POST', '/covid/nothing'],
  ] as const)('answers %s %s with the 404 envelope', async (method, url) => {
    const response = await app.inject({ method, url, headers: { 'accept-encoding': 'br' } });
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.json()).toEqual({ ok: false, error: 'not found' });
  });

  it('serves the API alone when there is no build', async () => {
    // The folder is never created, and the client route that gave the page above now has nothing
    // to fall back to.
    const apiOnly = serve(join(www, 'no-such-folder'));
    const response = await apiOnly.inject({ method: 'GET', url: '/tabs/tab1' });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ ok: false, error: 'not found' });
    // `afterAll` closes only the shared app, so this one is closed here.
    await apiOnly.close();
  });
});

/** A build report shaped like the builder's: main, its chunks, the routes' chunks and what they import. */
function metafile(
  outputs: Record<string, { entry?: string; sources?: string[]; imports?: string[]; lazy?: string[] }>,
) {
  // Expands the short form into the report's shape: `imports` become static imports and `lazy`
  // dynamic ones, a difference the preload tests rest on. An `entry` left out is undefined, and
  // JSON.stringify drops the key when the report is written.
  return {
    inputs: {},
    outputs: Object.fromEntries(
      Object.entries(outputs).map(([file, { entry, sources = [], imports = [], lazy = [] }]) => [
        file,
        {
          bytes: 1,
          entryPoint: entry,
          inputs: Object.fromEntries(sources.map((source) => [source, { bytesInOutput: 1 }])),
          imports: [
            ...imports.map((path) => ({ path, kind: 'import-statement' })),
            ...lazy.map((path) => ({ path, kind: 'dynamic-import' })),
          ],
          exports: [],
        },
      ]),
    ),
  };
}

describe('the build step that makes the compressed copies', () => {
  // Filled by `fixture` and emptied from disk at the end, so a failing test leaves no folder
  // behind either.
  const folders: string[] = [];
  afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

  // Already preloads one chunk and has its stylesheet in the head, so the script must add to the
  // existing preloads without repeating one, and must move the link.
  const INDEX =
    '<!doctype html><html><head><link rel="stylesheet" href="styles-STYLES01.css"></head><body><app-root></app-root>' +
    '<link rel="modulepreload" href="chunk-NAMED001.js"><script src="main-MAIN0001.js" type="module"></script></body></html>';

  function fixture(report: object = defaultReport()): string {
    const root = mkdtempSync(join(tmpdir(), 'caseboard-build-'));
    folders.push(root);
    write(root, 'browser-stats.json', JSON.stringify(report));
    write(root, 'browser/index.html', INDEX);
    for (const name of [
      'main-MAIN0001',
      'chunk-NAMED001',
      'chunk-DEEP0001',
      'chunk-TABS0001',
      'chunk-TAB10001',
    ]) {
      write(
        root,
        `browser/${name}.js`,
        `export const ${name.replace(/\W/g, '_')} = ${JSON.stringify('x'.repeat(300))};`,
      );
    }
    for (const name of ['chunk-SHARED01', 'chunk-TAB20001', 'chunk-CHARTS01']) {
      write(root, `browser/${name}.js`, `export const v = ${JSON.stringify(name.repeat(40))};`);
    }
    write(root, 'browser/styles-STYLES01.css', `ion-tab-bar{color:red}${'\n'.repeat(200)}`);
    write(root, 'browser/assets/i18n/en.json', DICTIONARY);
    write(
      root,
      'browser/assets/icon/icon.svg',
      `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(50)}</svg>`,
    );
    write(root, 'browser/assets/media/photo.png', Buffer.alloc(400, 7));
    write(root, 'browser/tiny.js', ';');
    // Left by an earlier build: a stale copy and a copy whose original is gone.
    write(root, 'browser/chunk-TAB10001.js.br', 'stale');
    write(root, 'browser/chunk-GONE0001.js.gz', 'stale');
    return root;
  }

  // The import graph of the fixture. The first screen is the tabs chunk plus the tab1 chunk; both
  // import SHARED01, and NAMED001 brings in DEEP0001. TAB20001 and CHARTS01 are reached only by
  // dynamic imports and belong to later screens. The tabs chunk has a source path but no entry
  // point, unlike tab1.
  function defaultReport() {
    return metafile({
      'main-MAIN0001.js': {
        entry: 'src/main.ts',
        sources: ['src/main.ts'],
        imports: ['chunk-NAMED001.js'],
        lazy: ['chunk-TABS0001.js', 'chunk-TAB10001.js', 'chunk-TAB20001.js'],
      },
      'chunk-NAMED001.js': {
        sources: ['node_modules/@angular/core/index.mjs'],
        imports: ['chunk-DEEP0001.js'],
      },
      'chunk-DEEP0001.js': { sources: ['node_modules/@ionic/core/components/index.js'] },
      'chunk-TABS0001.js': { sources: ['src/app/tabs/tabs.page.ts'], imports: ['chunk-SHARED01.js'] },
      'chunk-TAB10001.js': {
        entry: 'src/app/tab1/tab1.page.ts',
        sources: ['src/app/tab1/tab1.page.ts'],
        imports: ['chunk-SHARED01.js', 'chunk-NAMED001.js'],
        lazy: ['chunk-CHARTS01.js'],
      },
      'chunk-SHARED01.js': { sources: ['node_modules/@ionic/core/components/ion-select.js'] },
      'chunk-TAB20001.js': { sources: ['src/app/tab2/tab2.page.ts'], imports: ['chunk-SHARED01.js'] },
      'chunk-CHARTS01.js': { sources: ['node_modules/chart.js/dist/chart.js'] },
      'styles-STYLES01.css': { entry: 'src/global.scss' },
    });
  }

  // Uses the Node binary that runs the tests and returns the script's output. A non-zero exit
  // throws, so each call also asserts success.
  const run = (root: string) => execFileSync(process.execPath, [POSTBUILD, root], { encoding: 'utf8' });
  // Returns the targets in document order and keeps duplicates, so comparing with an exact list
  // also catches a chunk preloaded twice.
  const preloads = (html: string) =>
    [...html.matchAll(/rel="modulepreload" href="([^"]+)"/g)].map((m) => m[1]);

  it('preloads the first screen from index.html, once, without the later screens', () => {
    const root = fixture();
    run(root);
    const html = readFileSync(join(root, 'browser/index.html'), 'utf8');
    // SHARED01 is imported by two chunks and NAMED001 was in the page already, yet each appears
    // once. Static imports are followed through to DEEP0001.
    expect(preloads(html)).toEqual([
      'chunk-NAMED001.js',
      'chunk-DEEP0001.js',
      'chunk-TABS0001.js',
      'chunk-SHARED01.js',
      'chunk-TAB10001.js',
    ]);
    expect(html).toContain('<link rel="stylesheet" href="styles-STYLES01.css">');
    // A second run on its own output must change nothing, or repeated builds would pile up
    // preloads.
    run(root);
    expect(readFileSync(join(root, 'browser/index.html'), 'utf8')).toBe(html);
    // Shows that the copy was made from the rewritten page; a copy taken earlier would serve
    // compressed clients a page without the preloads.
    expect(brotliDecompressSync(readFileSync(join(root, 'browser/index.html.br'))).toString()).toBe(html);
  });

  it("moves the stylesheet from the head to just before the app's root, so that what is above paints at once", () => {
    const root = fixture();
    run(root);
    const html = readFileSync(join(root, 'browser/index.html'), 'utf8');
    // Splitting at the closing tag gives exactly two parts, so the link can be proved gone from
    // one and present in the other.
    const [head, body] = html.split('</head>');
    expect(head).not.toContain('stylesheet');
    expect(body).toMatch(/^<body><link rel="stylesheet" href="styles-STYLES01\.css"><app-root>/);
    run(root);
    expect(readFileSync(join(root, 'browser/index.html'), 'utf8')).toBe(html);
  });

  it('preloads the web code of the phone plugins that the first screen loads on demand, and no other', () => {
    const report = defaultReport();
    const outputs = report.outputs as Record<string, { imports: { path: string; kind: string }[] }>;
    const plugins = metafile({
      'chunk-DEVICE01.js': {
        sources: ['node_modules/@capacitor/device/dist/esm/web.js'],
        imports: ['chunk-DEEP0001.js'],
      },
      'chunk-BROWSER1.js': { sources: ['node_modules/@capacitor/browser/dist/esm/web.js'] },
    }).outputs;
    Object.assign(outputs, plugins);
    // Only DEVICE01 hangs on the first screen; BROWSER1 hangs on tab2. CHARTS01 is also loaded on
    // demand by tab1 but is missing from the expected list, so a dynamic import from the first
    // screen is not enough by itself.
    outputs['chunk-TAB10001.js'].imports.push({ path: 'chunk-DEVICE01.js', kind: 'dynamic-import' });
    outputs['chunk-TAB20001.js'].imports.push({ path: 'chunk-BROWSER1.js', kind: 'dynamic-import' });
    const root = fixture(report);
    for (const name of ['chunk-DEVICE01', 'chunk-BROWSER1']) write(root, `browser/${name}.js`, 'export{}');
    run(root);
    expect(preloads(readFileSync(join(root, 'browser/index.html'), 'utf8'))).toEqual([
      'chunk-NAMED001.js',
      'chunk-DEEP0001.js',
      'chunk-TABS0001.js',
      'chunk-SHARED01.js',
      'chunk-TAB10001.js',
      'chunk-DEVICE01.js',
    ]);
  });

  it('writes a brotli and a gzip copy of each text file that come back to the original', () => {
    const root = fixture();
    run(root);
    const browser = join(root, 'browser');
    const files = readdirSync(browser, { recursive: true, encoding: 'utf8' });
    for (const file of [
      'index.html',
      'main-MAIN0001.js',
      'chunk-TAB10001.js',
      'styles-STYLES01.css',
      'assets/i18n/en.json',
      'assets/icon/icon.svg',
    ]) {
      const original = readFileSync(join(browser, file));
      // For TAB10001 this also proves that the stale `.br` planted by the fixture was overwritten,
      // since that text is not valid brotli for the original.
      expect(brotliDecompressSync(readFileSync(join(browser, `${file}.br`)))).toEqual(original);
      expect(gunzipSync(readFileSync(join(browser, `${file}.gz`)))).toEqual(original);
    }
    for (const left of ['assets/media/photo.png', 'tiny.js', 'chunk-GONE0001.js']) {
      // The dot after the name keeps the original out of the match: `tiny.js.br` would count,
      // `tiny.js` does not.
      expect(files.filter((file) => file.startsWith(`${left}.`))).toEqual([]);
    }
    expect(existsSync(join(browser, 'chunk-GONE0001.js.gz'))).toBe(false);
  });

  it("brings the worker's hashes up to date with the preloads, before the copies are made", () => {
    const root = fixture();
    const browser = join(root, 'browser');
    const sha1 = (file: string) =>
      createHash('sha1')
        .update(readFileSync(join(browser, file)))
        .digest('hex');
    // Taken before the run and expected unchanged after it, since the script has no reason to
    // rewrite the main chunk.
    const builderMain = sha1('main-MAIN0001.js');
    write(
      root,
      'browser/ngsw.json',
      JSON.stringify({
        configVersion: 1,
        index: '/index.html',
        hashTable: { '/index.html': sha1('index.html'), '/main-MAIN0001.js': builderMain },
      }),
    );
    // Only index.html changes, hence one update. The word boundary keeps a count such as 11 from
    // matching.
    expect(run(root)).toMatch(/\b1 hashes of ngsw\.json updated/);
    const written = readFileSync(join(browser, 'ngsw.json'), 'utf8');
    const { hashTable } = JSON.parse(written) as { hashTable: Record<string, string> };
    expect(preloads(readFileSync(join(browser, 'index.html'), 'utf8'))).not.toEqual([]);
    // The hash of the page is computed again from the file now on disk; a worker comparing it with
    // the old hash would find a mismatch.
    expect(hashTable).toEqual({ '/index.html': sha1('index.html'), '/main-MAIN0001.js': builderMain });
    // Fails if the copy was compressed before the hashes were corrected.
    expect(brotliDecompressSync(readFileSync(join(browser, 'ngsw.json.br'))).toString()).toBe(written);
    expect(run(root)).toMatch(/\b0 hashes of ngsw\.json updated/);
  });

  it('stops with an error when the build report lacks the first screen', () => {
    const report = defaultReport();
    delete (report.outputs as Record<string, unknown>)['chunk-TAB10001.js'];
    const root = fixture(report);
    // Piping captures the child's error output, which Node appends to the message of the thrown
    // error; the pattern looks there for the source path of the absent screen.
    expect(() => execFileSync(process.execPath, [POSTBUILD, root], { stdio: 'pipe' })).toThrow(
      /src\/app\/tab1\/tab1\.page\.ts/,
    );
    // The failure has to come before anything is written to the page, so that no half-processed
    // index is left.
    expect(readFileSync(join(root, 'browser/index.html'), 'utf8')).toBe(INDEX);
  });
});
