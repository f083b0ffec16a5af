import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import {
  Agent,
  createServer,
  request,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
} from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { APP_KEY, serviceReady } from './service';

// Several instances of the compiled service on one PostgreSQL database, as deploy/ runs them, and
// a small balancer in front of them.

const ROOT = resolve(__dirname, '..', '..');
export const DATA = join(ROOT, 'e2e', 'service-data');
const SERVICE = join(ROOT, 'server', 'dist');

/**
 * The nth of the ports for a run: consecutive ones from CASEBOARD_TEST_PORT when it is set (a
 * machine shared with other runs), else a free one.
 */
export async function testPort(nth: number): Promise<number> {
  const first = Number(process.env['CASEBOARD_TEST_PORT'] ?? '');
  if (Number.isInteger(first) && first > 0) return first + nth;
  return new Promise((done, fail) => {
    const probe = createNetServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}

/** Folders and processes to remove at the end, newest first. */
export class Cleanup {
  private readonly steps: (() => void | Promise<void>)[] = [];

  add(step: () => void | Promise<void>): void {
    this.steps.push(step);
  }

  folder(prefix: string): string {
    const folder = mkdtempSync(join(tmpdir(), prefix));
    this.add(() => rmSync(folder, { recursive: true, force: true }));
    return folder;
  }

  /** Runs every step, even after one failed; throws the first failure. */
  async run(): Promise<void> {
    let first: unknown;
    for (const step of this.steps.splice(0).reverse()) {
      try {
        await step();
      } catch (error) {
        first ??= error;
      }
    }
    if (first !== undefined) throw first;
  }
}

export interface Answer {
  status: number;
  data: unknown;
}

/**
 * Posts the app's common form on a connection of its own, so that successive calls reach the
 * workers of a cluster in turn. Rejects when no answer comes (a refused or reset connection).
 */
export async function ask(
  url: string,
  path: string,
  fields: Record<string, string> = {},
  agent: Agent | false = false,
): Promise<Answer> {
  const form = new FormData();
  const common = { api: APP_KEY, lang_ui: 'en', device: '', platform: '1', latitude: '0', longitude: '0' };
  for (const [name, value] of Object.entries({ ...common, ...fields })) form.append(name, value);
  const encoded = new Response(form);
  const body = Buffer.from(await encoded.arrayBuffer());
  return new Promise((done, fail) => {
    const outgoing = request(
      url + path,
      {
        method: 'POST',
        agent,
        headers: { 'content-type': encoded.headers.get('content-type')!, 'content-length': body.length },
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('error', fail);
        answer.on('end', () => {
          const parsed = JSON.parse(Buffer.concat(chunks).toString()) as { ok?: unknown; data?: unknown };
          done({ status: answer.statusCode ?? 0, data: parsed.ok === true ? parsed.data : undefined });
        });
      },
    );
    outgoing.on('error', fail);
    outgoing.end(body);
  });
}

/** The world's confirmed cases as the service formats them; undefined when it does not answer them. */
export async function worldConfirmed(url: string): Promise<string | undefined> {
  const { data } = await ask(url, '/covid/getData', { type: 'all', country: 'global' });
  return (data as { confirmed?: string } | undefined)?.confirmed;
}

/** What each of `times` requests on new connections answered: figures, or the error's text. */
export async function worldConfirmedTimes(url: string, times: number): Promise<string[]> {
  const answers: string[] = [];
  for (let i = 0; i < times; i++) {
    answers.push(await worldConfirmed(url).then(String, (error: Error) => `no answer: ${error.message}`));
  }
  return answers;
}

export interface LoadCounts {
  answered: number;
  /** What went wrong, one entry per failed request. */
  failures: string[];
}

export interface Load {
  counts: LoadCounts;
  /** Resolves once the counts meet the condition. */
  until(condition: (counts: LoadCounts) => boolean): Promise<void>;
  /** Sends no more requests; resolves once those under way have ended. */
  stop(): Promise<void>;
}

/**
 * Keeps `concurrency` requests for the world's figures going to one instance, over kept-alive
 * connections spread over its workers; a request fails unless it is answered with figures.
 */
export function startLoad(url: string, concurrency: number): Load {
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  const counts: LoadCounts = { answered: 0, failures: [] };
  let waiting: { condition: (counts: LoadCounts) => boolean; done: () => void }[] = [];
  let running = true;
  const loop = async () => {
    while (running) {
      try {
        const { status, data } = await ask(url, '/covid/getData', { type: 'all', country: 'global' }, agent);
        if (status === 200 && data !== undefined) counts.answered++;
        else counts.failures.push(`answered ${status}`);
      } catch (error) {
        counts.failures.push((error as Error).message);
      }
      const met = waiting.filter(({ condition }) => condition(counts));
      waiting = waiting.filter((waiter) => !met.includes(waiter));
      for (const { done } of met) done();
    }
  };
  const loops = Array.from({ length: concurrency }, loop);
  let stopped: Promise<void> | undefined;
  return {
    counts,
    until: (condition) =>
      new Promise((done) => {
        if (condition(counts)) done();
        else waiting.push({ condition, done });
      }),
    stop: () =>
      (stopped ??= (async () => {
        running = false;
        await Promise.all(loops);
        agent.destroy();
      })()),
  };
}

/**
 * A copy of the suite's dataset whose last day has `confirmed` added to every country's count.
 * Returns its folder.
 */
export function changedData(cleanup: Cleanup, confirmed: number): string {
  const folder = cleanup.folder('caseboard-e2e-data-');
  cpSync(DATA, folder, { recursive: true });
  const file = join(folder, 'countries-aggregated.csv');
  const lines = readFileSync(file, 'utf8').trimEnd().split('\n');
  const last = lines.at(-1)!.split(',')[0];
  const changed = lines.map((line) => {
    if (!line.startsWith(`${last},`)) return line;
    const cells = line.split(',');
    const at = cells.length - 3;
    cells[at] = String(Number(cells[at]) + confirmed);
    return cells.join(',');
  });
  writeFileSync(file, changed.join('\n') + '\n');
  return folder;
}

function output(child: ChildProcess): () => string {
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  return () => text;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

/** Runs the import command line into the database; resolves with its output once it succeeded. */
export async function runImport(databaseUrl: string, from: string): Promise<string> {
  const importer = spawn(process.execPath, [join(SERVICE, 'import-cli.js'), '--from', from], {
    // Never the second source's public address.
    env: { ...process.env, CASEBOARD_DATABASE_URL: databaseUrl, CASEBOARD_OWID_FROM: 'off' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const text = output(importer);
  await exited(importer);
  if (importer.exitCode !== 0) throw new Error(`The import failed (${importer.exitCode}):\n${text()}`);
  return text();
}

export interface InstanceOptions {
  name: string;
  port: number;
  databaseUrl: string;
  feedUrl: string;
  deviceHashKey: string;
  statsCode: string;
  cleanup: Cleanup;
}

/** One instance of the service: a primary and its workers, in a process group of their own. */
export interface Instance {
  name: string;
  url: string;
  /** Log messages of the primary and the workers, in order. */
  log: string[];
  /** Kills the primary and every worker at once, as a crash of the machine would. */
  kill(): Promise<void>;
}

export async function startInstance(options: InstanceOptions): Promise<Instance> {
  const { name, port, cleanup } = options;
  const url = `http://127.0.0.1:${port}`;
  const log: string[] = [];
  const child = spawn(process.execPath, [join(SERVICE, 'main.js')], {
    env: {
      ...process.env,
      CASEBOARD_PORT: String(port),
      CASEBOARD_HOST: '127.0.0.1',
      CASEBOARD_DATA_DIR: cleanup.folder(`caseboard-e2e-${name}-`),
      CASEBOARD_DATABASE_URL: options.databaseUrl,
      CASEBOARD_WWW_DIR: join(ROOT, 'dist', 'caseboard', 'browser'),
      // Never reached: the database holds the data before the start.
      CASEBOARD_IMPORT_FROM: DATA,
      CASEBOARD_FEEDS: `Loopback=${options.feedUrl}`,
      CASEBOARD_PRIVATE_FEEDS: 'true',
      CASEBOARD_RATE_LIMIT: '0',
      CASEBOARD_WORKERS: '2',
      // Long enough that only a notification can bring a new import within a test.
      CASEBOARD_DATASET_POLL: '3600',
      CASEBOARD_DEVICE_HASH_KEY: options.deviceHashKey,
      CASEBOARD_STATS_CODE: options.statsCode,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const group = child.pid!;
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-group, signal);
    } catch {
      // the group is gone
    }
  };
  // Should the test process end without its clean-up, the instance does not outlive it.
  const orphaned = () => signalGroup('SIGKILL');
  process.once('exit', orphaned);
  cleanup.add(async () => {
    process.off('exit', orphaned);
    if (child.exitCode === null && child.signalCode === null) {
      signalGroup('SIGTERM');
      await exited(child);
    }
    // Workers that outlived their primary.
    signalGroup('SIGKILL');
  });

  await serviceReady(child, log, `Instance ${name}`);
  return {
    name,
    url,
    log,
    kill: async () => {
      signalGroup('SIGKILL');
      await exited(child);
    },
  };
}

/** Serves the suite's feed on loopback, as the public feeds would be served. */
export async function startFeed(cleanup: Cleanup, port: number): Promise<string> {
  const feed = readFileSync(join(DATA, 'feed.xml'));
  const server = createServer((_, response) => {
    response.writeHead(200, { 'content-type': 'application/rss+xml' }).end(feed);
  });
  await listen(server, port);
  cleanup.add(() => close(server));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed.xml`;
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => done());
  });
}

function close(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((done) => server.close(() => done()));
}

/** The header by which the balancer tells which instance answered. */
export const UPSTREAM_HEADER = 'x-caseboard-upstream';

export interface Balancer {
  url: string;
  /** Requests that met a dead or closing instance and were sent to another. */
  retried: number;
}

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
]);

/** The headers that travel on past a proxy. */
const endToEnd = (headers: IncomingHttpHeaders): IncomingHttpHeaders =>
  Object.fromEntries(Object.entries(headers).filter(([name]) => !HOP_BY_HOP.has(name)));

/** The largest body that the balancer passes on, as nginx's client_max_body_size does. */
const MAX_BODY = 32 * 1024;
/** How long an instance that failed is left out, as nginx's fail_timeout does. */
const FAIL_TIMEOUT_MS = 10_000;

/**
 * A round-robin balancer in the manner of deploy/nginx: every request goes to the next instance;
 * one that refuses the connection, resets it before answering, or answers 502/503 is left out for a
 * while and the request is sent to the next instance (proxy_next_upstream).
 */
export async function startBalancer(
  upstreams: readonly { name: string; url: string }[],
  port: number,
  cleanup: Cleanup,
): Promise<Balancer> {
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const downUntil = new Map<string, number>();
  let next = 0;
  const balancer: Balancer = { url: '', retried: 0 };

  /** The instances in the order to try them for one request: those up first, from the next one on. */
  const order = () => {
    const turn = upstreams.map((_, i) => upstreams[(next + i) % upstreams.length]);
    next = (next + 1) % upstreams.length;
    const now = Date.now();
    const up = turn.filter((upstream) => (downUntil.get(upstream.name) ?? 0) <= now);
    return up.length > 0 ? up : turn;
  };

  const forward = (
    upstream: { name: string; url: string },
    method: string,
    path: string,
    headers: IncomingHttpHeaders,
    body: Buffer,
  ) =>
    new Promise<IncomingMessage>((done, fail) => {
      const outgoing = request(upstream.url + path, { method, headers, agent }, done);
      outgoing.on('error', fail);
      outgoing.end(body);
    });

  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    let size = 0;
    incoming.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY) chunks.push(chunk);
    });
    incoming.on('end', () => {
      void (async () => {
        if (size > MAX_BODY) {
          response.writeHead(413, { 'content-type': 'application/json' });
          response.end('{"ok":false,"error":"the request is too large"}');
          return;
        }
        const body = Buffer.concat(chunks);
        const headers = { ...endToEnd(incoming.headers), 'content-length': String(body.length) };
        let tries = 0;
        for (const upstream of order()) {
          if (tries++ > 0) balancer.retried++;
          try {
            const answer = await forward(
              upstream,
              incoming.method ?? 'GET',
              incoming.url ?? '/',
              headers,
              body,
            );
            if (answer.statusCode === 502 || answer.statusCode === 503) {
              answer.resume();
              throw new Error(`answered ${answer.statusCode}`);
            }
            response.writeHead(answer.statusCode ?? 502, {
              ...endToEnd(answer.headers),
              [UPSTREAM_HEADER]: upstream.name,
            });
            answer.pipe(response);
            answer.on('error', () => response.destroy());
            return;
          } catch {
            downUntil.set(upstream.name, Date.now() + FAIL_TIMEOUT_MS);
          }
        }
        response.writeHead(503, { 'content-type': 'application/json', 'retry-after': '10' });
        response.end('{"ok":false,"error":"the service is not available; try again shortly"}');
      })();
    });
  });
  await listen(server, port);
  cleanup.add(async () => {
    await close(server);
    agent.destroy();
  });
  balancer.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return balancer;
}

/** A random text that fits the stats code and the device hash key. */
export const secret = (): string => randomBytes(16).toString('hex');
