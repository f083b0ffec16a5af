// After `ng build`: lets index.html paint its frame before the global stylesheet has come and ask at once
// for every script of the first screen, brings the service worker's table of file hashes up to date with
// those changes, then writes a brotli and a gzip copy beside each text file, which the service sends to
// clients that accept them.
//   node scripts/postbuild.mjs [build folder]      (default dist/caseboard: browser/ and browser-stats.json)
import { createHash } from 'node:crypto';
import { readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, extname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The screens that the first navigation shows: the tab shell and the statistics tab. */
export const FIRST_SCREEN = ['src/app/tabs/tabs.page.ts', 'src/app/tab1/tab1.page.ts'];

export const TEXT_EXTENSIONS = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.svg',
  '.webmanifest',
  '.txt',
  '.xml',
]);

const COMPRESSED = ['.br', '.gz'];

/** A Capacitor plugin's web implementation, which the plugin imports on its first call. */
const PLUGIN_WEB_CODE = /^node_modules\/@capacitor\/[^/]+\/dist\/esm\/web\.js$/;

/**
 * The scripts that the first screen needs and index.html does not name yet: every initial chunk
 * (the builder names only some), the chunks of the first screen's routes, and the web code of the
 * phone plugins that those load on demand, each with all it imports. Found only once the app runs,
 * the plugins' code would cost a round trip of its own before the first request for figures.
 */
export function firstScreenScripts(metafile, html) {
  const outputs = metafile.outputs;
  const files = Object.keys(outputs).filter((file) => file.endsWith('.js'));
  const main = files.find((file) => outputs[file].entryPoint?.endsWith('src/main.ts'));
  if (main === undefined) throw new Error('the build report names no main script');
  const holding = (source) => {
    const found = files.find((file) => Object.hasOwn(outputs[file].inputs, source));
    if (found === undefined) throw new Error(`no script of the build holds ${source}`);
    return found;
  };
  const wanted = [];
  const add = (file) => {
    if (wanted.includes(file)) return;
    wanted.push(file);
    for (const entry of outputs[file].imports) {
      if (entry.kind === 'import-statement' && !entry.external) add(entry.path);
    }
  };
  add(main);
  for (const source of FIRST_SCREEN) add(holding(source));
  const isPluginCode = (file) =>
    Object.keys(outputs[file]?.inputs ?? {}).some((source) => PLUGIN_WEB_CODE.test(source));
  for (const file of [...wanted]) {
    for (const entry of outputs[file].imports) {
      if (entry.kind === 'dynamic-import' && !entry.external && isPluginCode(entry.path)) add(entry.path);
    }
  }
  return wanted.filter((file) => !html.includes(`"${file}"`));
}

/** index.html with a module preload for each script, after the builder's own. */
export function withPreloads(html, scripts) {
  if (scripts.length === 0) return html;
  const links = scripts.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  if (!html.includes('</body>')) throw new Error('index.html has no </body>');
  return html.replace('</body>', `${links}</body>`);
}

/**
 * index.html with the stylesheets that the builder links from the head moved to just before the app's
 * root. In the head they hold back every paint; there they hold back only what follows them, so that
 * the frame before them paints from its inline styles at once. The app's scripts still run only once
 * every stylesheet has come, so it never shows unstyled.
 */
export function stylesAfterFrame(html) {
  const headEnd = html.indexOf('</head>');
  if (headEnd === -1) throw new Error('index.html has no </head>');
  const head = html.slice(0, headEnd);
  const links = head.match(/<link rel="stylesheet"[^>]*>/g) ?? [];
  if (links.length === 0) return html;
  const root = html.indexOf('<app-root', headEnd);
  if (root === -1) throw new Error('index.html has no <app-root>');
  const rest = html.slice(headEnd);
  const start = links.reduce((text, link) => text.replace(link, ''), head);
  return start + rest.slice(0, root - headEnd) + links.join('') + rest.slice(root - headEnd);
}

/**
 * Brings the hashes of the service worker's manifest (`ngsw.json`) up to date with the files as they
 * are now: the worker refuses a version whose files do not match and falls back to the network.
 * Returns the files whose hash changed; none when the build has no worker.
 */
export async function rehashWorkerManifest(browser) {
  const file = join(browser, 'ngsw.json');
  let manifest;
  try {
    manifest = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    if (error.code === 'ENOENT') return [];
    throw error;
  }
  const base = new URL(manifest.index, 'https://app.invalid/').pathname.replace(/[^/]*$/, '');
  const changed = [];
  for (const [url, hash] of Object.entries(manifest.hashTable)) {
    if (!url.startsWith(base)) throw new Error(`ngsw.json names ${url}, outside ${base}`);
    const content = await readFile(join(browser, decodeURI(url.slice(base.length))));
    const now = createHash('sha1').update(content).digest('hex');
    if (now === hash) continue;
    manifest.hashTable[url] = now;
    changed.push(url);
  }
  if (changed.length > 0) await writeFile(file, JSON.stringify(manifest, null, 2));
  return changed;
}

async function filesIn(folder) {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath ?? entry.path, entry.name));
}

/** Writes `file.br` and `file.gz` beside each text file; a copy that would be no smaller is left out. */
export async function compressTexts(folder) {
  const written = [];
  const files = await filesIn(folder);
  // Copies from an earlier run would outlive a changed original.
  await Promise.all(files.filter((f) => COMPRESSED.includes(extname(f))).map((f) => rm(f)));
  const texts = files.filter((file) => TEXT_EXTENSIONS.has(extname(file).toLowerCase()));
  await Promise.all(
    texts.map(async (file) => {
      const content = await readFile(file);
      const copies = [
        [
          '.br',
          await brotli(content, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
              [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
            },
          }),
        ],
        ['.gz', await gzipped(content, { level: constants.Z_BEST_COMPRESSION })],
      ];
      for (const [suffix, copy] of copies) {
        if (copy.length >= content.length) continue;
        await writeFile(file + suffix, copy);
        written.push(relative(folder, file + suffix));
      }
    }),
  );
  return written.sort();
}

export async function postbuild(buildFolder) {
  const browser = join(buildFolder, 'browser');
  const metafile = JSON.parse(await readFile(join(buildFolder, 'browser-stats.json'), 'utf8'));
  const indexFile = join(browser, 'index.html');
  const html = await readFile(indexFile, 'utf8');
  const scripts = firstScreenScripts(metafile, html);
  for (const file of scripts) await stat(join(browser, file));
  await writeFile(indexFile, withPreloads(stylesAfterFrame(html), scripts));
  const rehashed = await rehashWorkerManifest(browser);
  const written = await compressTexts(browser);
  return { preloaded: scripts, rehashed, compressed: written.length };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const folder = process.argv[2] ?? join(root, 'dist', 'caseboard');
  postbuild(folder).then(
    ({ preloaded, rehashed, compressed }) =>
      console.log(
        `postbuild: ${preloaded.length} scripts preloaded from index.html, ` +
          `${rehashed.length} hashes of ngsw.json updated, ${compressed} compressed copies written`,
      ),
    (error) => {
      console.error(`postbuild: ${error.message}`);
      process.exit(1);
    },
  );
}
