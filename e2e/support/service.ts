import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { createServer as createHttpServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..', '..');
const DATA = join(ROOT, 'e2e', 'service-data');
const SERVICE = join(ROOT, 'server', 'dist');
export const APP_KEY = 'c3a24e5a6541523b67b28ee4fe1bc736695ec74ffffe2f';

/** The statistics service, compiled, loaded with the suite's small dataset and fed from loopback. */
export interface RunningService {
  url: string;
  /** The service's log lines, as it wrote them. */
  log: string[];
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe: Server = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}

function finished(child: ChildProcess): Promise<number | null> {
  return new Promise((done) => child.once('exit', (code) => done(code)));
}

/** Posts the app's common form to the service; `data` of a successful answer. */
export async function post(url: string, path: string, fields: Record<string, string> = {}): Promise<unknown> {
  const form = new FormData();
  const common = { api: APP_KEY, lang_ui: 'en', device: '', platform: '1', latitude: '0', longitude: '0' };
  for (const [name, value] of Object.entries({ ...common, ...fields })) form.append(name, value);
  const answer = await fetch(url + path, { method: 'POST', body: form });
  const body = (await answer.json()) as { ok?: unknown; data?: unknown };
  return body.ok === true ? body.data : undefined;
}

/**
 * Collects the service's log lines (the message of each JSON line) into `log` and resolves once it
 * says where it listens; rejects, with the log, when it ends first.
 */
export function serviceReady(child: ChildProcess, log: string[], what: string): Promise<void> {
  return new Promise<void>((done, fail) => {
    let pending = '';
    const read = (chunk: Buffer): void => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        let text = line;
        try {
          text = String((JSON.parse(line) as { msg?: unknown }).msg ?? line);
        } catch {
          // not a JSON line
        }
        log.push(text);
        if (text.startsWith('Caseboard at')) done();
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code, signal) =>
      fail(new Error(`${what} ended (${signal ?? code}):\n${log.join('\n')}`)),
    );
  });
}

/** `who`: the WHO's file (or its folder) for the cases and deaths; without it, the case data's alone. */
export async function startService(options: { who?: string } = {}): Promise<RunningService> {
  const who = options.who ?? 'off';
  const folder = mkdtempSync(join(tmpdir(), 'caseboard-e2e-'));
  const feed = readFileSync(join(DATA, 'feed.xml'));
  const feeds = createHttpServer((_, response) => {
    response.writeHead(200, { 'content-type': 'application/rss+xml' }).end(feed);
  });
  await new Promise<void>((done) => feeds.listen(0, '127.0.0.1', done));
  const feedUrl = `http://127.0.0.1:${(feeds.address() as AddressInfo).port}/feed.xml`;

  // The folder holds the second source's file too: tests, intensive-care patients and R.
  const importer = spawn(process.execPath, [join(SERVICE, 'import-cli.js'), '--from', DATA], {
    env: { ...process.env, CASEBOARD_DATA_DIR: folder, CASEBOARD_OWID_FROM: DATA, CASEBOARD_WHO_FROM: who },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let importLog = '';
  importer.stdout?.on('data', (chunk: Buffer) => (importLog += chunk.toString()));
  importer.stderr?.on('data', (chunk: Buffer) => (importLog += chunk.toString()));
  if ((await finished(importer)) !== 0) throw new Error(`The import failed:\n${importLog}`);

  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const log: string[] = [];
  const service = spawn(process.execPath, [join(SERVICE, 'main.js')], {
    env: {
      ...process.env,
      CASEBOARD_PORT: String(port),
      CASEBOARD_HOST: '127.0.0.1',
      CASEBOARD_DATA_DIR: folder,
      CASEBOARD_OWID_FROM: DATA,
      CASEBOARD_WHO_FROM: who,
      CASEBOARD_WWW_DIR: join(ROOT, 'dist', 'caseboard', 'browser'),
      CASEBOARD_FEEDS: `Loopback=${feedUrl}`,
      CASEBOARD_PRIVATE_FEEDS: 'true',
      CASEBOARD_RATE_LIMIT: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await serviceReady(service, log, 'The service');

  // The first fetch of the feeds runs at start; wait until its articles are served.
  // Asked again until then; a busy machine may take a while, so the limit is generous.
  const givenUpAt = Date.now() + 60_000;
  for (;;) {
    const news = await post(url, '/covid/news', { number: '250', page: '0' });
    if (Array.isArray(news) && news.length > 0) break;
    if (Date.now() > givenUpAt) throw new Error(`The feed was not ingested:\n${log.join('\n')}`);
    await new Promise((done) => setTimeout(done, 100));
  }

  return {
    url,
    log,
    close: async () => {
      service.kill('SIGTERM');
      await finished(service);
      await new Promise((done) => feeds.close(done));
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
