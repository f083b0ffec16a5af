import { once } from 'node:events';
import { type AddressInfo, Socket, connect } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NewsList } from '../news/news-list.js';
import { type Settings, loadSettings } from '../settings.js';
import { openSqliteStore } from '../storage/sqlite/store.js';
import { fakeSnapshots } from '../testing/fake-snapshots.js';
import { testLocator } from '../testing/locator.js';
import { multipartBody, commonParts, requestForm } from '../testing/multipart.js';
import { TEST_DEVICE_HASH_KEY, testSettings } from '../testing/settings.js';
import { buildApp } from './app.js';
import { ADMISSION_LIMITS } from './admission.js';
import { CONNECTION_LIMITS, type ConnectionLimits } from './connections.js';

/** Put wherever a request can carry text; no answer may show it. */
const MARK = 'Mark7f3a';
/**
 * Sits at the upper bound of 200 characters that the settings accept. A 240-character code (30
 * times the 8-character mark) is therefore too long for any setting, while the bare mark is merely
 * wrong.
 */
const STATS_CODE = 'c'.repeat(200);

function start(limits?: Partial<ConnectionLimits>, settings: Partial<Settings> = {}) {
  const store = openSqliteStore(':memory:');
  const snapshots = fakeSnapshots();
  const app = buildApp({
    settings: testSettings({ statsCode: STATS_CODE, rateLimit: 0, ...settings }),
    snapshots: () => snapshots,
    store,
    news: new NewsList(store),
    locator: testLocator(),
    deviceHashKey: TEST_DEVICE_HASH_KEY,
    limits: { ...CONNECTION_LIMITS, ...limits },
  });
  return app;
}

/**
 * Port 0 lets the system pick a free port, so test files can run side by side. The address is
 * readable only after listening has succeeded.
 */
async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as AddressInfo).port;
}

/**
 * Header names are in lower case. When an answer repeats a header, the last value wins, since the
 * pairs go through Object.fromEntries.
 */
interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** The answers in `bytes`, as far as they are complete. */
function parseAnswers(bytes: Buffer): Answer[] {
  const answers: Answer[] = [];
  let at = 0;
  // Leaves only through the two returns: no complete head, or a body that is still short. Calling
  // it again with more bytes starts over from the first answer, so callers may pass everything
  // received so far.
  for (;;) {
    const headEnd = bytes.indexOf('\r\n\r\n', at);
    if (headEnd === -1) return answers;
    // Latin-1 maps each byte to one character, so no head can fail to decode.
    const [statusLine, ...lines] = bytes.subarray(at, headEnd).toString('latin1').split('\r\n');
    const headers = Object.fromEntries(
      lines.map((line) => {
        const colon = line.indexOf(':');
        return [line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()];
      }),
    );
    // An answer without a content-length counts as having an empty body; the parser does not
    // understand chunked answers.
    const length = Number(headers['content-length'] ?? 0);
    // With a head that ends at byte 100 and a length of 40, the answer is whole once 144 bytes are
    // there: 100, the 4 bytes of the blank line, and 40.
    if (bytes.length < headEnd + 4 + length) return answers;
    const body = bytes.subarray(headEnd + 4, headEnd + 4 + length).toString('utf8');
    answers.push({ status: Number(statusLine.split(' ')[1]), headers, body });
    at = headEnd + 4 + length;
  }
}

/** Sends the bytes, then reads until the first whole answer or the end of the connection. */
function exchange(port: number, request: string | Buffer): Promise<{ answer?: Answer; raw: string }> {
  return new Promise((done, fail) => {
    const socket = connect(port, '127.0.0.1');
    let received = Buffer.alloc(0);
    // Runs a second time when destroy() leads to the close event; a promise ignores every resolve
    // after the first. If the connection ends before a whole answer, `answer` is undefined and the
    // caller's status check fails.
    const finish = () => {
      socket.destroy();
      done({ answer: parseAnswers(received)[0], raw: received.toString('latin1') });
    };
    socket.on('data', (chunk) => {
      received = Buffer.concat([received, chunk]);
      if (parseAnswers(received).length > 0) finish();
    });
    socket.on('close', finish);
    // A reset is expected when the service closes while request bytes are still unread. The close
    // event follows the error and hands over whatever arrived; other errors reject.
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'ECONNRESET') fail(error);
    });
    socket.write(request);
  });
}

/**
 * Call it before the socket has closed: the event is not repeated for late listeners, and the
 * promise would then stay pending.
 */
const closed = (socket: Socket) => new Promise<void>((done) => socket.once('close', () => done()));

/**
 * The promise runs its callback at once, so `open` already holds the real resolver when the object
 * is returned. Opening twice does no harm.
 */
function gate(): { opened: Promise<void>; open: () => void } {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((done) => (open = done));
  return { opened, open };
}

/**
 * Content-Length is taken from the payload, so the request is well framed. Any `extraHeaders` must
 * end each line with CRLF, or it would run into the Content-Type line.
 */
function post(path: string, form = requestForm(), extraHeaders = ''): Buffer {
  return Buffer.concat([
    Buffer.from(
      `POST ${path} HTTP/1.1\r\nHost: localhost\r\n${extraHeaders}` +
        `Content-Type: ${form.headers['content-type']}\r\nContent-Length: ${form.payload.length}\r\n\r\n`,
    ),
    form.payload,
  ]);
}

const getData = (country = 'global') =>
  requestForm([
    ['type', 'all'],
    ['country', country],
  ]);

function expectEnvelope(answer: Answer | undefined, status: number): void {
  expect(answer?.status).toBe(status);
  expect(answer?.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(answer?.headers['x-content-type-options']).toBe('nosniff');
  // A page's policies mean nothing to a JSON answer.
  expect(answer?.headers['content-security-policy']).toBeUndefined();
  const body: unknown = JSON.parse(answer!.body);
  expect(body).toEqual({ ok: false, error: expect.any(String) });
}

describe('hostile requests get the error envelope and never see themselves quoted', () => {
  const app = start();
  // Filled in by beforeAll, after the table below has been built; only the test callbacks may read
  // it.
  let port = 0;
  beforeAll(async () => {
    port = await listen(app);
  });
  afterAll(() => app.close());

  const host = 'Host: localhost\r\n';
  // With a form's type the body is read, and what its transport gets wrong is the refusal.
  const FORM_TYPE = 'Content-Type: multipart/form-data; boundary=x\r\n';
  const cases: [string, string | Buffer, number][] = [
    ['a request line that is no HTTP', `${MARK} /covid/getData\r\n\r\n`, 400],
    ['the HTTP/2 preface', 'PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n', 505],
    // The parser takes HTTP/2.0 in a request line; the connection is HTTP/1 all the same.
    ['HTTP/2.0 in the request line', `POST /covid/getData HTTP/2.0\r\n${host}Content-Length: 0\r\n\r\n`, 505],
    ['HTTP/2.0 of the whole server', `OPTIONS * HTTP/2.0\r\n${host}\r\n`, 505],
    ['HTTP/2.0 with an absolute target', `GET http://${MARK}/covid/getData HTTP/2.0\r\n${host}\r\n`, 505],
    ['HTTP/2.0 without Host', `GET /${MARK} HTTP/2.0\r\n\r\n`, 505],
    ['HTTP/2.0 with a body', `POST /covid/getData HTTP/2.0\r\n${host}Content-Length: 3\r\n\r\nabc`, 505],
    ['HTTP/3.0', `GET /covid/getData HTTP/3.0\r\n${host}\r\n`, 505],
    ['HTTP/1.2', `GET /covid/getData HTTP/1.2\r\n${host}\r\n`, 505],
    ['another protocol of the same form', `GET /covid/${MARK} RTSP/1.0\r\n${host}\r\n`, 404],
    ['headers over 16 KiB', `POST /covid/getData HTTP/1.1\r\n${host}X-A: ${MARK.repeat(3000)}\r\n\r\n`, 431],
    ['an address over 16 KiB', `POST /covid/${MARK.repeat(3000)} HTTP/1.1\r\n${host}\r\n`, 431],
    ['no Host', 'POST /covid/getData HTTP/1.1\r\nContent-Length: 0\r\n\r\n', 400],
    ['a header name with a space', `POST /covid/getData HTTP/1.1\r\n${host}X ${MARK}: 1\r\n\r\n`, 400],
    ['a control character in the address', `POST /covid/\x01${MARK} HTTP/1.1\r\n${host}\r\n`, 400],
    [
      'a length that is no number',
      `POST /covid/getData HTTP/1.1\r\n${host}Content-Length: ${MARK}\r\n\r\n`,
      400,
    ],
    [
      'two lengths',
      `POST /covid/getData HTTP/1.1\r\n${host}Content-Length: 1\r\nContent-Length: 2\r\n\r\n`,
      400,
    ],
    [
      'a length and chunks',
      `POST /covid/getData HTTP/1.1\r\n${host}Content-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`,
      400,
    ],
    [
      'an unknown transfer coding',
      `POST /covid/getData HTTP/1.1\r\n${host}${FORM_TYPE}Transfer-Encoding: ${MARK}\r\n\r\n`,
      400,
    ],
    [
      'a chunk size that is no number',
      `POST /covid/getData HTTP/1.1\r\n${host}${FORM_TYPE}Transfer-Encoding: chunked\r\n\r\n${MARK}\r\n`,
      400,
    ],
    [
      'an expectation other than 100-continue',
      `POST /covid/getData HTTP/1.1\r\n${host}Expect: ${MARK}\r\n\r\n`,
      417,
    ],
    [
      'a bad escape in the address',
      `POST /covid/%zz${MARK} HTTP/1.1\r\n${host}Content-Length: 0\r\n\r\n`,
      400,
    ],
    [
      'an access code longer than any setting',
      `POST /covid/stats/${MARK.repeat(30)} HTTP/1.1\r\n${host}\r\n`,
      414,
    ],
    ['a wrong access code', `POST /covid/stats/${MARK} HTTP/1.1\r\n${host}Content-Length: 0\r\n\r\n`, 404],
    ['OPTIONS without an Origin', `OPTIONS /covid/getData?${MARK} HTTP/1.1\r\n${host}\r\n`, 400],
    ['OPTIONS of the whole server', `OPTIONS * HTTP/1.1\r\n${host}X-${MARK}: 1\r\n\r\n`, 400],
    ['GET of an endpoint', `GET /covid/getData?${MARK} HTTP/1.1\r\n${host}\r\n`, 404],
    ['an unknown endpoint', `POST /covid/${MARK} HTTP/1.1\r\n${host}Content-Length: 0\r\n\r\n`, 404],
    ['an unknown method', `${MARK.toUpperCase()} /covid/getData HTTP/1.1\r\n${host}\r\n`, 400],
    ['HTTP/0.9', `GET /covid/${MARK}\r\n\r\n`, 404],
    [
      'a body of another type',
      `POST /covid/getData HTTP/1.1\r\n${host}Content-Type: text/${MARK}\r\nContent-Length: 2\r\n\r\n{}`,
      415,
    ],
    [
      'a body over the limit',
      `POST /covid/getData HTTP/1.1\r\n${host}Content-Type: multipart/form-data; boundary=x\r\nContent-Length: 1000000\r\n\r\n`,
      413,
    ],
    [
      'an unknown type',
      post(
        '/covid/getData',
        requestForm([
          ['type', MARK],
          ['country', 'cz'],
        ]),
      ),
      404,
    ],
    [
      'an unknown area',
      post(
        '/covid/getData',
        requestForm([
          ['type', 'all'],
          ['country', MARK],
        ]),
      ),
      404,
    ],
    ['an unknown API key', post('/covid/getData', requestForm([], { api: MARK })), 403],
    ['a bad language', post('/covid/countryAll', requestForm([], { lang_ui: MARK })), 400],
    [
      'a foreign field twice',
      post('/covid/countryAll', multipartBody([...commonParts(), [MARK, '1'], [MARK, '2']])),
      400,
    ],
    [
      'a foreign field in Latin-1',
      post(
        '/covid/countryAll',
        multipartBody([
          ...commonParts(),
          [`${MARK}"\r\nContent-Type: text/plain; charset=latin1\r\nX: "`, '1'],
        ]),
      ),
      400,
    ],
    [
      'a boundary that is too long',
      post('/covid/countryAll', multipartBody(commonParts(), MARK.repeat(20))),
      400,
    ],
  ];

  it.each(cases)('%s', async (_name, request, status) => {
    const { answer } = await exchange(port, request);
    expectEnvelope(answer, status);
    expect(answer!.body).not.toContain(MARK);
    // The mark may come back in another case: the unknown method is sent in capitals, and Node
    // puts header names in lower case.
    expect(answer!.body.toLowerCase()).not.toContain(MARK.toLowerCase());
    expect(answer!.body).not.toContain('/covid/');
  });
});

describe('the access code', () => {
  it('accepts in the settings exactly the codes that the route serves', async () => {
    // Tests both sides of the bound: 200 characters must pass the settings and the route, 201 must
    // fail both. If the two limits drifted apart, a code could be configured that no request can
    // reach.
    const longest = 'A'.repeat(200);
    expect(loadSettings({ CASEBOARD_STATS_CODE: longest }).statsCode).toBe(longest);
    expect(() => loadSettings({ CASEBOARD_STATS_CODE: `${longest}A` })).toThrow(/CASEBOARD_STATS_CODE/);
    const app = start({}, { statsCode: longest });
    // inject() passes the request to the app without a socket, so this app never listens.
    const served = await app.inject({ method: 'POST', url: `/covid/stats/${longest}`, ...requestForm() });
    expect(served.statusCode).toBe(200);
    const refused = await app.inject({ method: 'POST', url: `/covid/stats/${longest}A`, ...requestForm() });
    expect(refused.statusCode).toBe(414);
    expect(refused.json()).toEqual({ ok: false, error: 'the address is too long' });
    await app.close();
  });
});

/** Resolves when the service closes the next connection that it accepts. */
function serverSideClose(app: FastifyInstance): Promise<void> {
  // Call it before the client connects, since it takes only the next connection. It watches the
  // service's end because a paused client does not notice that the other side has closed.
  return new Promise((done) => {
    app.server.once('connection', (socket: Socket) => socket.once('close', () => done()));
  });
}

describe('connections that cost more than they may', () => {
  // Shared by the tests of this group: `fresh` closes the previous app before it starts another,
  // and afterAll closes the last one.
  let app: FastifyInstance | undefined;
  afterAll(() => app?.close());
  // `extra` runs between building and listening, because Fastify accepts no new routes or hooks
  // once it is ready.
  const fresh = async (limits: Partial<ConnectionLimits>, extra?: (app: FastifyInstance) => void) => {
    await app?.close();
    app = start(limits);
    extra?.(app);
    return listen(app);
  };

  it('answers a chunked body over the limit with 413 although the client sends on without reading', async () => {
    const { opened: answered, open: answer } = gate();
    const port = await fresh({ lingerMs: 60_000 }, (target) =>
      target.addHook('onResponse', async () => answer()),
    );
    const socket = connect(port, '127.0.0.1');
    // The client leaves the answer unread until resume() below.
    socket.pause();
    let failed: string | undefined;
    socket.on('error', (error: NodeJS.ErrnoException) => (failed = error.code));
    socket.write(
      `POST /covid/getData HTTP/1.1\r\nHost: localhost\r\nTransfer-Encoding: chunked\r\n` +
        `Content-Type: ${getData().headers['content-type']}\r\n\r\n`,
    );
    // The size line is hexadecimal: 4000 is 16,384 bytes. Four chunks make 64 KiB, twice the 32
    // KiB body limit.
    const chunk = `4000\r\n${'a'.repeat(0x4000)}\r\n`;
    const send = async (chunks: number) => {
      for (let sent = 0; sent < chunks && failed === undefined && socket.writable; sent++) {
        // A closed connection never drains, so waiting for the drain event alone could hang the
        // test.
        if (!socket.write(chunk)) await Promise.race([once(socket, 'drain'), closed(socket)]);
      }
    };
    // Past the limit; then more after the answer has gone out, as a client does that reads last.
    await send(4);
    await answered;
    await send(64);
    // The service has to keep taking the extra 1 MiB (64 chunks) after it has answered. A reset
    // here could discard the answer before the client reads it.
    expect(failed).toBeUndefined();
    let received = Buffer.alloc(0);
    socket.on('data', (data) => {
      received = Buffer.concat([received, data]);
      if (parseAnswers(received).length > 0) socket.destroy();
    });
    // Adding a data listener does not restart a stream that was paused explicitly, so this call is
    // needed.
    socket.resume();
    await closed(socket);
    expectEnvelope(parseAnswers(received)[0], 413);
  });

  // The announced 20,000 bytes stay under the body limit, and at one byte every 20 ms they would
  // take 400 seconds. The connection is never idle for long, so only a limit on the whole request
  // can end it after 400 ms.
  it('ends a request whose body comes a byte at a time when its time is up', async () => {
    const port = await fresh({ requestMs: 400, headersMs: 400 });
    const socket = connect(port, '127.0.0.1');
    let received = Buffer.alloc(0);
    socket.on('data', (data) => (received = Buffer.concat([received, data])));
    // Writing to a connection that the service has just closed may raise an error; without a
    // listener it would crash the test run. The close event still follows.
    socket.on('error', () => undefined);
    socket.write(
      `POST /covid/getData HTTP/1.1\r\nHost: localhost\r\nContent-Length: 20000\r\n` +
        `Content-Type: ${getData().headers['content-type']}\r\n\r\n`,
    );
    const trickle = setInterval(() => socket.writable && socket.write('a'), 20);
    await closed(socket);
    clearInterval(trickle);
    expectEnvelope(parseAnswers(received)[0], 408);
  });

  it('ends a request whose headers come a line at a time when its time is up', async () => {
    const port = await fresh({ requestMs: 400, headersMs: 400 });
    const socket = connect(port, '127.0.0.1');
    let received = Buffer.alloc(0);
    socket.on('data', (data) => (received = Buffer.concat([received, data])));
    socket.on('error', () => undefined);
    // The blank line that ends the head is never sent. The trickle adds 8 bytes every 20 ms, far
    // too little in 400 ms to reach the limit on header size.
    socket.write(`POST /covid/getData HTTP/1.1\r\nHost: localhost\r\n`);
    const trickle = setInterval(() => socket.writable && socket.write('X-A: b\r\n'), 20);
    await closed(socket);
    clearInterval(trickle);
    expectEnvelope(parseAnswers(received)[0], 408);
  });

  it('answers pipelined requests up to the cap and tells a client past it to come back', async () => {
    const { opened: held, open: release } = gate();
    let made = 0;
    const port = await fresh({ maxPipelined: 4 }, (target) =>
      target.post('/covid/held', async (_request, reply) => {
        made++;
        await held;
        return reply.type('application/json; charset=utf-8').send('{"ok":true,"data":1}');
      }),
    );
    const pipeline = (count: number) => {
      const socket = connect(port, '127.0.0.1');
      let received = Buffer.alloc(0);
      socket.on('data', (data) => {
        received = Buffer.concat([received, data]);
        if (parseAnswers(received).length === count) socket.end();
      });
      socket.on('error', () => undefined);
      socket.write(Buffer.concat(Array.from({ length: count }, () => post('/covid/held'))));
      return closed(socket).then(() => parseAnswers(received));
    };
    const withinCap = pipeline(4);
    // Refused before any of its answers is made, and closed after the refusal.
    const pastCap = await pipeline(5);
    expect(made).toBe(1);
    expect(pastCap).toHaveLength(1);
    expectEnvelope(pastCap[0], 503);
    expect(pastCap[0].headers['retry-after']).toBe('1');
    release();
    expect((await withinCap).map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
  });

  // 48 MiB is meant to exceed what the system's socket buffers take, so a large part stays unsent
  // in the service while the client does not read.
  const huge = Buffer.alloc(48 * 1024 * 1024, ' ');
  const hugeRoute = (target: FastifyInstance) =>
    target.post('/covid/huge', (_request, reply) => reply.type('application/json').send(huge));
  const nonReader = (port: number) => {
    const socket = connect(port, '127.0.0.1');
    socket.pause();
    socket.on('error', () => undefined);
    socket.write(`POST /covid/huge HTTP/1.1\r\nHost: localhost\r\nContent-Length: 0\r\n\r\n`);
    return socket;
  };

  it('drops a connection whose answer does not drain', async () => {
    const port = await fresh({ drainMs: 300 }, hugeRoute);
    // The watcher must be in place before `nonReader` connects. The name hides the helper `closed`
    // inside this test.
    const closed = serverSideClose(app!);
    const socket = nonReader(port);
    await closed;
    // The paused client does not see that the service has gone, so it is destroyed by hand.
    socket.destroy();
  });

  it('drops the connections that wait longest once unsent answers pass the budget', async () => {
    // Ten minutes of drain time rule out the timeout of the previous test, so the close must come
    // from the 1 MiB budget, which the 48 MiB answer passes.
    const port = await fresh({ drainMs: 600_000, maxUnsentBytes: 1024 * 1024 }, hugeRoute);
    const closed = serverSideClose(app!);
    const socket = nonReader(port);
    await closed;
    socket.destroy();
  });

  it.each([
    ['reads nothing', false, 1],
    ['reads as it goes', true, 3],
  ])('answers a pipeline of large answers one at a time to a client that %s', async (_, reads, made) => {
    let handled = 0;
    // More than the system takes of a connection on loopback: the first answer stays in the process.
    const big = Buffer.alloc(16 * 1024 * 1024, ' ');
    const port = await fresh({ drainMs: 300 }, (target) =>
      target.post('/covid/big', (_request, reply) => {
        handled++;
        return reply.type('application/json').send(big);
      }),
    );
    const closedByServer = serverSideClose(app!);
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    let received = 0;
    socket.on('data', (data) => {
      received += data.length;
      if (received >= 3 * big.length) socket.end();
    });
    if (!reads) socket.pause();
    const request = 'POST /covid/big HTTP/1.1\r\nHost: localhost\r\nContent-Length: 0\r\n\r\n';
    socket.write(request.repeat(3));
    // Without waiting for each answer to leave, every one would be made and held at once.
    await closedByServer;
    socket.destroy();
    expect(handled).toBe(made);
  });

  it('refuses requests with 503 while the service stops', async () => {
    const { opened: held, open: release } = gate();
    const { opened: stopped, open: stopping } = gate();
    const { opened: entered, open: enter } = gate();
    const port = await fresh({}, (target) => {
      target.post('/covid/slow', async (_request, reply) => {
        enter();
        await held;
        return reply.type('application/json; charset=utf-8').send('{"ok":true,"data":1}');
      });
      // Runs after the service's own hook.
      target.addHook('preClose', async () => stopping());
    });
    const socket = connect(port, '127.0.0.1');
    let received = Buffer.alloc(0);
    socket.on('data', (data) => (received = Buffer.concat([received, data])));
    socket.write('POST /covid/slow HTTP/1.1\r\nHost: localhost\r\nContent-Length: 0\r\n\r\n');
    const server = app!.server;
    await entered;
    const closing = app!.close();
    app = undefined;
    await stopped;
    socket.write(post('/covid/countryAll'));
    await once(server, 'request');
    release();
    await closed(socket);
    await closing;
    const [first, second] = parseAnswers(received);
    expect(first.status).toBe(200);
    expectEnvelope(second, 503);
    expect(second.headers['retry-after']).toBe('1');
  });
});

describe('connections of one client address', () => {
  /** Resolves with the status of a request on a new connection from `localAddress`; 0: none came. */
  const served = (port: number, localAddress: string) =>
    new Promise<number>((done) => {
      const socket = connect({ port, host: '127.0.0.1', localAddress });
      let received = Buffer.alloc(0);
      socket.on('error', () => undefined);
      socket.on('data', (data) => {
        received = Buffer.concat([received, data]);
        const [answer] = parseAnswers(received);
        if (answer === undefined) return;
        socket.destroy();
        done(answer.status);
      });
      socket.once('close', () => done(0));
      socket.write(post('/covid/countryAll'));
    });

  /** A connection that pipelines two requests to a route held open: it waits for its client. */
  const waiting = (port: number, localAddress: string) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    socket.on('error', () => undefined);
    let received = Buffer.alloc(0);
    socket.on('data', (data) => (received = Buffer.concat([received, data])));
    socket.write(Buffer.concat([post('/covid/held'), post('/covid/held')]));
    return { socket, closed: closed(socket).then(() => parseAnswers(received).length) };
  };

  it('sets up the new connections of an address that pipelined past the cap a few at a time', async () => {
    const app = start({ maxPipelined: 2 }, { connectionsPerClient: 4 });
    const port = await listen(app);
    const setUp: Socket[] = [];
    app.server.on('connection', (socket: Socket) => setUp.push(socket));
    const opened: Socket[] = [];
    try {
      const pastCap = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.5' });
      pastCap.on('error', () => undefined);
      pastCap.resume();
      pastCap.write(Buffer.concat([1, 2, 3, 4].map(() => post('/covid/countryAll'))));
      await closed(pastCap);
      const count = ADMISSION_LIMITS.costlyAtOnce + 8;
      for (let n = 0; n < count; n++) {
        const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.5' });
        socket.on('error', () => undefined);
        opened.push(socket);
        await once(socket, 'connect');
      }
      // Another address is served at once meanwhile.
      expect(await served(port, '127.0.0.6')).toBe(200);
      expect(setUp.filter((socket) => socket.remoteAddress === '127.0.0.5')).toHaveLength(
        1 + ADMISSION_LIMITS.costlyAtOnce,
      );
      // One that ends makes room for the next.
      const next = new Promise((done) => app.server.once('connection', done));
      opened[0].destroy();
      await next;
    } finally {
      for (const socket of opened) socket.destroy();
      await app.close();
    }
  });

  it('serves a crowd at one address whose clients read their answers', async () => {
    const app = start({}, { connectionsPerClient: 2, workers: 4 });
    const port = await listen(app);
    try {
      const statuses = await Promise.all(Array.from({ length: 60 }, () => served(port, '127.0.0.1')));
      expect(statuses).toEqual(statuses.map(() => 200));
    } finally {
      await app.close();
    }
  });

  it.each<[string, Partial<Settings>, boolean]>([
    ['drops the one that has waited longest past the bound', { connectionsPerClient: 2, workers: 4 }, true],
    ['bounds none when the setting is 0', { connectionsPerClient: 0 }, false],
    [
      'bounds none of a trusted proxy, whose connections carry many clients',
      { connectionsPerClient: 2, trustProxy: '127.0.0.1' },
      false,
    ],
  ])('of connections that wait, %s', async (_, settings, firstDropped) => {
    const { opened: held, open: release } = gate();
    const entered = [gate(), gate(), gate()];
    let count = 0;
    const app = start({}, settings);
    app.post('/covid/held', async (_request, reply) => {
      entered[count++]?.open();
      await held;
      return reply.type('application/json; charset=utf-8').send('{"ok":true,"data":1}');
    });
    const port = await listen(app);
    try {
      // One after another, so that the first is the one that has waited longest.
      const first = waiting(port, '127.0.0.1');
      await entered[0].opened;
      const second = waiting(port, '127.0.0.1');
      await entered[1].opened;
      const third = waiting(port, '127.0.0.1');
      if (firstDropped) expect(await first.closed).toBe(0);
      await entered[2].opened;
      // Honest clients at the same address and at another are served meanwhile.
      expect([await served(port, '127.0.0.1'), await served(port, '127.0.0.2')]).toEqual([200, 200]);
      release();
      for (const connection of firstDropped ? [second, third] : [first, second, third]) {
        connection.socket.end();
      }
      const answered = await Promise.all([first.closed, second.closed, third.closed]);
      expect(answered).toEqual(firstDropped ? [0, 2, 2] : [2, 2, 2]);
    } finally {
      release();
      await app.close();
    }
  });
});
