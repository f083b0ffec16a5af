/*
 * Runs an HTTP server on a loopback port that serves an app's files from a folder and answers
 * paths under /covid/ from a script set by the test. A service request is parsed, recorded, handed
 * to tests waiting for it and then answered, in that order, so a test can inspect a request while
 * its answer is still held back. The recorded requests, scripted answers and waiters live in the
 * closure of startTestServer, shared by the request handlers and the returned object. Answers have
 * to be scripted before the request arrives, since the choice is made as soon as it is recorded.
 */
import busboy from 'busboy';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';

/** One part of a posted form; `filename` and `contentType` only when the part carried them. */
export interface FormPart {
  name: string;
  /**
   * For a file part this is the content decoded as UTF-8, so bytes that are not valid UTF-8 do not
   * survive.
   */
  value: string;
  /**
   * An empty string means the part carried an empty file name; absent means it had no filename
   * parameter.
   */
  filename?: string;
  contentType?: string;
}

export interface RecordedRequest {
  /**
   * Percent-decoded and without the query string; answers and waits must use this same form.
   */
  path: string;
  /** POST, or GET where a client followed a redirect. */
  method: string;
  /**
   * Empty for a GET. After a bad form it holds the parts read before the failure.
   */
  parts: FormPart[];
  /** Arrival time, `Date.now()`. */
  at: number;
}

export interface Reply {
  status?: number;
  /** JSON-encoded unless it is a string, which is sent as it is; no body when absent. */
  body?: unknown;
  /** Extra response headers, e.g. `location` of a 3xx. */
  headers?: Record<string, string>;
  /**
   * Counted from the moment the reply is known, so it adds to the time a function answer takes.
   */
  delayMs?: number;
}

/**
 * A function runs once per request it answers, after the request was recorded with its parts. If
 * it throws or rejects, the client gets a 500 with the error text.
 */
export type Answer = Reply | ((request: RecordedRequest) => Reply | Promise<Reply>);

export interface WaitOptions {
  /** Resolve on the n-th request to the path (1-based). Default 1. */
  count?: number;
  /** Milliseconds. Default 10 000. */
  timeout?: number;
}

export interface TestServer {
  readonly url: string;
  /** Every /covid/ request so far, in arrival order. */
  readonly requests: readonly RecordedRequest[];
  /** Sets the standing answer of a path. */
  answer(path: string, answer: Answer): void;
  /** Queues a one-time answer, used before the standing one. */
  answerOnce(path: string, answer: Answer): void;
  /**
   * Requests that came before the call count too. It rejects on timeout, reset or close.
   */
  waitForRequest(path: string, options?: WaitOptions): Promise<RecordedRequest>;
  /** Forgets the recorded requests and every scripted answer. */
  reset(): void;
  close(): Promise<void>;
}

/** A promise with its resolver outside, for answers that a test releases later. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The promise runs its callback synchronously, so resolve is assigned before the function
  // returns; the exclamation mark tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * The trailing slash matters: /covid alone is treated as an app route and gets a static answer.
 */
const SERVICE_PREFIX = '/covid/';
/**
 * Limits the whole body and is also passed to busboy as the field limit, so a field of an accepted
 * body is not cut at busboy's smaller default.
 */
const MAX_BODY_BYTES = 5 * 1024 * 1024;
/**
 * The status is 200, so a client sees a refusal by the service and not a transport error.
 */
const UNSCRIPTED: Reply = { status: 200, body: { ok: false } };

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

/**
 * A waiter leaves the set by a matching request, by its timeout, or by reset or close. Whichever
 * comes first must also settle the promise, and the timer is cleared unless it was the one that
 * fired.
 */
interface Waiter {
  path: string;
  count: number;
  resolve: (request: RecordedRequest) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

export async function startTestServer({ root }: { root: string }): Promise<TestServer> {
  // The absolute form has no trailing separator, which the folder check in staticFile relies on.
  const rootDir = resolve(root);
  const requests: RecordedRequest[] = [];
  const standing = new Map<string, Answer>();
  const once = new Map<string, Answer[]>();
  const waiters = new Set<Waiter>();

  const matching = (path: string): RecordedRequest[] => requests.filter((r) => r.path === path);

  const arrived = (): string => {
    if (requests.length === 0) return 'nothing arrived';
    return `arrived: ${requests.map((r) => r.path).join(', ')}`;
  };

  const record = (request: RecordedRequest): void => {
    requests.push(request);
    for (const waiter of waiters) {
      // The count is 1-based: a waiter for the second request looks at index 1 and stays in the
      // set while only one has come.
      const hit = matching(waiter.path)[waiter.count - 1];
      if (hit === undefined) continue;
      // A Set allows removing the current entry during iteration, so the remaining waiters are
      // still visited.
      waiters.delete(waiter);
      clearTimeout(waiter.timer);
      waiter.resolve(hit);
    }
  };

  const dropWaiters = (why: string): void => {
    for (const waiter of waiters) {
      // Without this the timer would fire later for a settled wait and keep the process alive
      // until then.
      clearTimeout(waiter.timer);
      waiter.reject(new Error(`waitForRequest('${waiter.path}'): ${why}`));
    }
    waiters.clear();
  };

  const nextAnswer = (path: string): Answer => {
    const queued = once.get(path);
    // One-time answers are used up in the order queued: with A and B queued and S standing, four
    // requests get A, B, S, S. An emptied queue stays in the map and falls through to the standing
    // answer.
    const first = queued?.shift();
    if (first !== undefined) return first;
    return standing.get(path) ?? UNSCRIPTED;
  };

  const handleService = async (req: IncomingMessage, res: ServerResponse, path: string): Promise<void> => {
    const method = req.method ?? 'GET';
    const request: RecordedRequest = { path, method, parts: [], at: Date.now() };
    const failure = method === 'POST' ? await readForm(req, request.parts) : undefined;
    // Recorded even when the form was bad, so a test can look at what was sent.
    record(request);
    if (failure !== undefined) {
      send(res, failure.status, { ok: false, error: failure.message });
      return;
    }
    let reply: Reply;
    try {
      // No await lies between recording and this choice, so code resumed by waitForRequest runs
      // too late to change this request's answer; what it scripts applies to the next one. A bad
      // form returns earlier and uses up no queued answer.
      const answer = nextAnswer(path);
      reply = typeof answer === 'function' ? await answer(request) : answer;
    } catch (error) {
      send(res, 500, `scripted answer for ${path} threw: ${String(error)}`);
      return;
    }
    if (reply.delayMs !== undefined && reply.delayMs > 0) {
      await new Promise((done) => setTimeout(done, reply.delayMs));
    }
    send(res, reply.status ?? 200, reply.body, reply.headers);
  };

  const handleStatic = async (res: ServerResponse, pathname: string, head: boolean) => {
    const file = await staticFile(rootDir, pathname);
    if (file === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    const content = await readFile(file);
    res.writeHead(200, {
      'content-type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': content.length,
      'cache-control': 'no-store',
    });
    // HEAD gets the same headers, including the content length, but no body.
    res.end(head ? undefined : content);
  };

  const server = createServer((req, res) => {
    const method = req.method ?? 'GET';
    let pathname: string;
    try {
      // The request line holds only a path, so a dummy base is needed to parse it. A malformed
      // escape such as %E0% makes decoding throw and ends in a 400.
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://test').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const service = pathname.startsWith(SERVICE_PREFIX);
    // A GET of a service path is recorded too: it shows a client that followed a redirect.
    if (
      (service && method !== 'POST' && method !== 'GET') ||
      (!service && method !== 'GET' && method !== 'HEAD')
    ) {
      res.writeHead(405).end();
      return;
    }
    const work = service ? handleService(req, res, pathname) : handleStatic(res, pathname, method === 'HEAD');
    // Handlers run detached from the callback, so a rejection has to be caught here. Once headers
    // are out the status can't change, and the error text only ends the response.
    work.catch((error: unknown) => {
      if (!res.headersSent) res.writeHead(500);
      res.end(String(error));
    });
  });

  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    // Port 0 lets the system pick a free port, so parallel workers do not collide.
    server.listen(0, '127.0.0.1', () => done());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer(path, answer) {
      standing.set(path, answer);
    },
    answerOnce(path, answer) {
      const queued = once.get(path) ?? [];
      queued.push(answer);
      once.set(path, queued);
    },
    waitForRequest(path, { count = 1, timeout = 10_000 } = {}) {
      // With two requests already recorded, a count of 2 resolves at once to the second.
      const hit = matching(path)[count - 1];
      if (hit !== undefined) return Promise.resolve(hit);
      return new Promise<RecordedRequest>((resolve, reject) => {
        const waiter: Waiter = {
          path,
          count,
          resolve,
          reject,
          timer: setTimeout(() => {
            // Removed first, so that a later request does not find a wait that has already failed.
            waiters.delete(waiter);
            const seen = matching(path).length;
            reject(
              new Error(
                `waitForRequest('${path}'): wanted request #${count}, ${seen} came within ` +
                  `${timeout} ms; ${arrived()}`,
              ),
            );
          }, timeout),
        };
        waiters.add(waiter);
      });
    },
    reset() {
      // Emptied in place because callers hold this same array through the requests property; a new
      // array would leave them with the old one.
      requests.length = 0;
      standing.clear();
      once.clear();
      dropWaiters('the server was reset');
    },
    async close() {
      dropWaiters('the server was closed');
      // The close callback fires only when all connections have ended. Closing starts first to
      // refuse new ones, then the open ones, including idle keep-alive connections, are cut so the
      // wait can finish.
      const closed = new Promise<void>((done) => server.close(() => done()));
      server.closeAllConnections();
      await closed;
    },
  };
}

function send(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  // The client may have gone away during a delay or a held answer.
  if (res.destroyed || res.writableEnded) return;
  const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/** The file a GET serves: the file itself, else index.html for extension-less paths (app routes). */
async function staticFile(rootDir: string, pathname: string): Promise<string | undefined> {
  // The leading dot keeps the path relative; a bare /main.js would resolve from the file system's
  // root.
  const target = resolve(rootDir, '.' + pathname);
  // The separator keeps out sibling folders: with root /srv/app, /srv/app-old shares the prefix
  // but not the separator.
  if (target !== rootDir && !target.startsWith(rootDir + sep)) return undefined;
  if (await isFile(target)) return target;
  // A missing /main.js gives a 404, while /stats/CZ falls through to index.html, as does / because
  // a folder is not a file.
  if (extname(pathname) !== '') return undefined;
  const index = join(rootDir, 'index.html');
  return (await isFile(index)) ? index : undefined;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * Reads a multipart form into `parts`, in arrival order. Whatever was parsed stays in `parts`
 * when the form turns out to be bad; the returned failure then says why.
 */
async function readForm(
  req: IncomingMessage,
  parts: FormPart[],
): Promise<{ status: number; message: string } | undefined> {
  const contentType = req.headers['content-type'] ?? '';
  // The boundary lands in group 1 when quoted and in group 2 when bare.
  const boundary = /^multipart\/form-data\s*;.*\bboundary=(?:"([^"]+)"|([^\s;]+))/i.exec(contentType);
  if (boundary === null) {
    // Drains the unread body so the request can end while the 400 is sent.
    req.resume();
    return { status: 400, message: `not a multipart form: '${contentType}'` };
  }

  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept, so no more than the limit is buffered; a body of exactly
    // that size passes.
    if (size > MAX_BODY_BYTES) return { status: 413, message: 'form too large' };
    chunks.push(chunk);
  }
  const body = Buffer.concat(chunks);
  // busboy hides whether a part had a Content-Type header or an empty file name: read those raw.
  const raw = rawPartHeaders(body, boundary[1] ?? boundary[2] ?? '');

  return new Promise((done) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({ headers: req.headers, limits: { fieldSize: MAX_BODY_BYTES } });
    } catch (error) {
      done({ status: 400, message: String(error) });
      return;
    }
    // Parts take their place when they start: a file's content ends after the next field begins.
    const add = (name: string, value: string, filename: string | undefined): FormPart => {
      const part: FormPart = { name, value };
      // The parts added so far give this part's index in raw, which holds only while busboy and
      // rawPartHeaders skip the same parts.
      const headers = raw[parts.length];
      const rawName = headers?.filename;
      if (filename !== undefined || rawName !== undefined) part.filename = filename ?? rawName;
      if (headers?.contentType !== undefined) part.contentType = headers.contentType;
      parts.push(part);
      return part;
    };
    parser.on('field', (name, value) => add(name, value, undefined));
    parser.on('file', (name, stream, info) => {
      const part = add(name, '', info.filename);
      const content: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => {
        content.push(chunk);
        // Decoded again from all chunks each time, so a character split between two chunks comes
        // out whole.
        part.value = Buffer.concat(content).toString('utf8');
      });
    });
    parser.on('error', (error) => done({ status: 400, message: `bad multipart form: ${String(error)}` }));
    // A promise settles once, so a close that follows an error does not hide the failure.
    parser.on('close', () => done(undefined));
    parser.end(body);
  });
}

interface RawPartHeaders {
  filename?: string;
  contentType?: string;
}

/** Header facts of each form-data part, in order; parts busboy skips are skipped here too. */
function rawPartHeaders(body: Buffer, boundary: string): RawPartHeaders[] {
  const found: RawPartHeaders[] = [];
  const delimiter = Buffer.from(`--${boundary}`);
  let at = body.indexOf(delimiter);
  while (at !== -1) {
    const start = at + delimiter.length;
    // Two dashes after the delimiter mark the end of the form.
    if (body.subarray(start, start + 2).toString() === '--') break;
    const headerEnd = body.indexOf('\r\n\r\n', start);
    if (headerEnd === -1) break;
    const headers = new Map<string, string>();
    for (const line of body.subarray(start, headerEnd).toString('latin1').split('\r\n')) {
      const colon = line.indexOf(':');
      // Lines without a name before a colon are skipped, among them the empty one left by the line
      // break after the delimiter.
      if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    const disposition = headers.get('content-disposition');
    if (disposition !== undefined && /^form-data\s*(;|$)/i.test(disposition)) {
      const facts: RawPartHeaders = {};
      const filename = /;\s*filename\*?\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/i.exec(disposition);
      // An empty quoted name yields an empty string, which keeps it apart from a part with no
      // filename at all.
      if (filename !== null) facts.filename = filename[1] ?? filename[2]?.trim() ?? '';
      const type = headers.get('content-type');
      if (type !== undefined) facts.contentType = type;
      found.push(facts);
    }
    // Resumes after the headers, so the part's content is passed over up to the next delimiter.
    at = body.indexOf(delimiter, headerEnd);
  }
  return found;
}
