import { once } from 'node:events';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { type IncomingHttpHeaders, connect as http2Connect, constants as http2Constants } from 'node:http2';
import { request as httpsRequest } from 'node:https';
import { type AddressInfo, type Socket, connect as netConnect } from 'node:net';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NewsList } from '../news/news-list.js';
import { SettingsError, loadSettings } from '../settings.js';
import { openSqliteStore } from '../storage/sqlite/store.js';
import { type TestCertificate, makeCertificate } from '../testing/certificate.js';
import { fakeSnapshots } from '../testing/fake-snapshots.js';
import { cancel, frame, framesOf, postHeaders, rawHttp2 } from '../testing/h2-frames.js';
import { testLocator } from '../testing/locator.js';
import { requestForm } from '../testing/multipart.js';
import { TEST_DEVICE_HASH_KEY, testSettings } from '../testing/settings.js';
import { buildApp } from './app.js';
import { ADMISSION_LIMITS } from './admission.js';
import { CONNECTION_LIMITS, type ConnectionLimits } from './connections.js';
import { readTls } from './tls.js';

const HSTS = 'max-age=31536000; includeSubDomains';

let certificate: TestCertificate;
let other: TestCertificate;

beforeAll(() => {
  certificate = makeCertificate();
  other = makeCertificate();
});

afterAll(() => {
  for (const made of [certificate, other]) rmSync(made.dir, { recursive: true, force: true });
});

/** The base64 lines of a PEM file: what no message may repeat. */
const pemBody = (file: string) =>
  readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('-----'));

describe('the TLS settings', () => {
  it.each([
    [
      { CASEBOARD_TLS_CERT: '/etc/caseboard/cert.pem' },
      'CASEBOARD_TLS_CERT is set without CASEBOARD_TLS_KEY',
    ],
    [{ CASEBOARD_TLS_KEY: '/etc/caseboard/key.pem' }, 'CASEBOARD_TLS_KEY is set without CASEBOARD_TLS_CERT'],
  ])('refuse one file without the other: %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(new SettingsError(message));
  });

  it('read both paths, relative ones from the folder of the start', () => {
    const settings = loadSettings(
      { CASEBOARD_TLS_CERT: 'tls/cert.pem', CASEBOARD_TLS_KEY: '/keys/key.pem' },
      '/srv',
    );
    expect(settings.tls).toEqual({ certFile: '/srv/tls/cert.pem', keyFile: '/keys/key.pem' });
    expect(loadSettings({}).tls).toBeUndefined();
  });

  it.each<[string, () => { certFile: string; keyFile: string }, RegExp]>([
    [
      'a missing certificate',
      () => ({ certFile: join(certificate.dir, 'none.pem'), keyFile: certificate.keyFile }),
      /^CASEBOARD_TLS_CERT: cannot read \S+none\.pem \(no such file\)$/,
    ],
    [
      'a missing key',
      () => ({ certFile: certificate.certFile, keyFile: join(certificate.dir, 'none.pem') }),
      /^CASEBOARD_TLS_KEY: cannot read \S+none\.pem \(no such file\)$/,
    ],
    [
      'a folder for a file',
      () => ({ certFile: certificate.dir, keyFile: certificate.keyFile }),
      /^CASEBOARD_TLS_CERT: cannot read \S+ \(EISDIR\)$/,
    ],
    [
      'the key given as the certificate',
      () => ({ certFile: certificate.keyFile, keyFile: certificate.keyFile }),
      /^CASEBOARD_TLS_CERT: \S+key\.pem holds no PEM certificate \(.+\)$/,
    ],
    [
      'the certificate given as the key',
      () => ({ certFile: certificate.certFile, keyFile: certificate.certFile }),
      /^CASEBOARD_TLS_KEY: \S+cert\.pem holds no PEM private key \(.+\)$/,
    ],
    [
      'garbage in the key file',
      () => {
        const file = join(certificate.dir, 'garbage.pem');
        writeFileSync(file, '-----BEGIN PRIVATE KEY-----\nbm90IGEga2V5\n-----END PRIVATE KEY-----\n');
        return { certFile: certificate.certFile, keyFile: file };
      },
      /^CASEBOARD_TLS_KEY: \S+garbage\.pem holds no PEM private key \(.+\)$/,
    ],
    [
      'the key of another certificate',
      () => ({ certFile: certificate.certFile, keyFile: other.keyFile }),
      /^CASEBOARD_TLS_KEY: \S+key\.pem is not the key of the certificate in \S+cert\.pem \(.+\)$/,
    ],
  ])(
    'stop the start on %s, with one line that names the file and never shows the key',
    (_, paths, message) => {
      const given = paths();
      let error: unknown;
      try {
        readTls(given);
      } catch (thrown) {
        error = thrown;
      }
      expect(error).toBeInstanceOf(SettingsError);
      const text = (error as Error).message;
      expect(text).toMatch(message);
      expect(text).not.toContain('\n');
      for (const line of [...pemBody(certificate.keyFile), ...pemBody(other.keyFile), 'bm90IGEga2V5']) {
        expect(text).not.toContain(line);
      }
    },
  );
});

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

function start(limits: Partial<ConnectionLimits> = {}): FastifyInstance {
  const store = openSqliteStore(':memory:');
  const snapshots = fakeSnapshots();
  return buildApp({
    settings: testSettings({ rateLimit: 0 }),
    snapshots: () => snapshots,
    store,
    news: new NewsList(store),
    locator: testLocator(),
    deviceHashKey: TEST_DEVICE_HASH_KEY,
    limits: { ...CONNECTION_LIMITS, ...limits },
    tls: readTls(certificate),
  });
}

async function listen(app: FastifyInstance): Promise<{ port: number; url: string }> {
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { port: (app.server.address() as AddressInfo).port, url };
}

/** A request over HTTP/2, trusting only the test's certificate; with `body: false` it never ends. */
async function http2Post(port: number, path: string, body = true): Promise<Answer & { alpn?: string }> {
  const session = http2Connect(`https://127.0.0.1:${port}`, { ca: certificate.cert });
  try {
    await once(session, 'connect');
    const { payload, headers } = requestForm();
    const stream = session.request({ ':method': 'POST', ':path': path, ...headers });
    if (body) stream.end(payload);
    else stream.write(payload.subarray(0, 20));
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    // 'close', not the end of the data: a server may reset a stream whose body it will not read.
    const closed = once(stream, 'close');
    const [head] = (await once(stream, 'response')) as [IncomingHttpHeaders];
    await closed;
    return {
      status: Number(head[':status']),
      headers: head,
      body: Buffer.concat(chunks).toString('utf8'),
      alpn: session.alpnProtocol,
    };
  } finally {
    session.close();
  }
}

describe('the service with TLS on', () => {
  let app: FastifyInstance;
  let port: number;
  let url: string;

  beforeAll(async () => {
    app = start({ requestMs: 400, headersMs: 300 });
    ({ port, url } = await listen(app));
  });

  afterAll(async () => {
    await app.close();
  });

  it('tells an https address', () => {
    expect(url).toBe(`https://127.0.0.1:${port}`);
  });

  it('answers over HTTP/2 when the client offers it, with HSTS', async () => {
    const answer = await http2Post(port, '/covid/countryAll');
    expect(answer.alpn).toBe('h2');
    expect(answer.status).toBe(200);
    expect(answer.headers['strict-transport-security']).toBe(HSTS);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    const body = JSON.parse(answer.body) as { ok: boolean; data: unknown[] };
    expect(body.ok).toBe(true);
    expect(Array.isArray(body.data)).toBe(true);
  });

  it('answers HTTP/1.1 clients on the same port, with HSTS', async () => {
    const { payload, headers } = requestForm();
    const answer = await new Promise<Answer & { version: string }>((done, fail) => {
      const request = httpsRequest(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/covid/countryAll',
          ca: certificate.cert,
          headers,
          agent: false,
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            done({
              status: response.statusCode ?? 0,
              headers: response.headers,
              body: Buffer.concat(chunks).toString('utf8'),
              version: response.httpVersion,
            }),
          );
        },
      );
      request.on('error', fail);
      request.end(payload);
    });
    expect(answer.version).toBe('1.1');
    expect(answer.status).toBe(200);
    expect(answer.headers['strict-transport-security']).toBe(HSTS);
    expect((JSON.parse(answer.body) as { ok: boolean }).ok).toBe(true);
  });

  it('answers Node parser refusals over TLS in the envelope, with HSTS', async () => {
    const socket = tlsConnect({ host: '127.0.0.1', port, ca: certificate.cert, servername: 'localhost' });
    await once(socket, 'secureConnect');
    socket.write('POST /covid/countryAll HTTP/1.1\r\nHost: localhost\r\nBroken header\r\n\r\n');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    await once(socket, 'close');
    const text = Buffer.concat(chunks).toString('utf8');
    expect(text).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    expect(text).toContain(`strict-transport-security: ${HSTS}\r\n`);
    expect(text).toMatch(/\r\n\r\n\{"ok":false,"error":"[^"]+"\}$/);
  });

  it('ends an HTTP/1.1 request whose body does not arrive in time with the 408 envelope', async () => {
    const socket = tlsConnect({ host: '127.0.0.1', port, ca: certificate.cert, servername: 'localhost' });
    await once(socket, 'secureConnect');
    socket.write(
      'POST /covid/countryAll HTTP/1.1\r\nHost: localhost\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100\r\n\r\n--',
    );
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    await once(socket, 'close');
    const text = Buffer.concat(chunks).toString('utf8');
    expect(text).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
    expect(text).toContain(`strict-transport-security: ${HSTS}\r\n`);
  });

  it('refuses plain HTTP on its port', async () => {
    const answer = new Promise((done, fail) => {
      const request = httpRequest(
        { host: '127.0.0.1', port, path: '/covid/countryAll', method: 'POST' },
        done,
      );
      request.on('error', fail);
      request.end();
    });
    await expect(answer).rejects.toThrow();
  });

  it('ends an HTTP/2 request whose body does not arrive in time with the 408 envelope', async () => {
    const answer = await http2Post(port, '/covid/countryAll', false);
    expect(answer.status).toBe(408);
    expect(answer.headers['strict-transport-security']).toBe(HSTS);
    expect((JSON.parse(answer.body) as { ok: boolean }).ok).toBe(false);
  });
});

describe('the TLS handshake', () => {
  it('has a time limit: a connection that never starts one is closed', async () => {
    const app = start({ handshakeMs: 200 });
    const { port } = await listen(app);
    try {
      const socket = netConnect(port, '127.0.0.1');
      socket.on('error', () => undefined);
      await once(socket, 'connect');
      await once(socket, 'close');
    } finally {
      await app.close();
    }
  });
});

describe('connections over TLS that cost more than they may', () => {
  const huge = Buffer.alloc(48 * 1024 * 1024, ' ');
  let app: FastifyInstance | undefined;
  afterAll(() => app?.close());

  const fresh = async (limits: Partial<ConnectionLimits>) => {
    await app?.close();
    app = start(limits);
    app.post('/covid/huge', (_request, reply) => reply.type('application/json').send(huge));
    const { port } = await listen(app);
    const server = app.server;
    const closedByServer = new Promise<void>((done) =>
      server.once('connection', (socket: Socket) => socket.once('close', () => done())),
    );
    return { port, closedByServer };
  };

  /** Asks for the huge answer and reads none of it. */
  const nonReaders: Record<string, (port: number) => () => void> = {
    'HTTP/1.1': (port) => {
      const socket = tlsConnect({ host: '127.0.0.1', port, ca: certificate.cert, servername: 'localhost' });
      socket.on('error', () => undefined);
      socket.pause();
      socket.write('POST /covid/huge HTTP/1.1\r\nHost: localhost\r\nContent-Length: 0\r\n\r\n');
      return () => socket.destroy();
    },
    'HTTP/2': (port) => {
      const session = http2Connect(`https://127.0.0.1:${port}`, { ca: certificate.cert });
      session.on('error', () => undefined);
      const stream = session.request({ ':method': 'POST', ':path': '/covid/huge' });
      stream.on('error', () => undefined);
      stream.end();
      return () => session.destroy();
    },
  };

  it.each([
    ['HTTP/1.1', 'does not drain', { drainMs: 300 }],
    ['HTTP/2', 'does not drain', { drainMs: 300 }],
    ['HTTP/1.1', 'passes the budget of unsent bytes', { drainMs: 600_000, maxUnsentBytes: 1024 * 1024 }],
  ])('drops a %s connection whose answer %s', async (protocol, _, limits) => {
    const { port, closedByServer } = await fresh(limits);
    const release = nonReaders[protocol](port);
    await closedByServer;
    release();
  });

  it('lets the HTTP/2 requests under way finish when the service stops, and then ends', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((done) => (release = done));
    await app?.close();
    const target = start();
    app = undefined;
    target.post('/covid/slow', async (_request, reply) => {
      await held;
      return reply.type('application/json; charset=utf-8').send('{"ok":true,"data":1}');
    });
    const { port } = await listen(target);
    const session = http2Connect(`https://127.0.0.1:${port}`, { ca: certificate.cert });
    const goaway = once(session, 'goaway');
    const stream = session.request({ ':method': 'POST', ':path': '/covid/slow' });
    stream.end();
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    const answered = once(stream, 'response');
    await once(target.server, 'request');
    const closing = target.close();
    // New requests go to a new connection from here on.
    await goaway;
    release();
    const [head] = (await answered) as [IncomingHttpHeaders];
    await once(stream, 'end');
    await closing;
    expect(head[':status']).toBe(200);
    expect(Buffer.concat(chunks).toString('utf8')).toBe('{"ok":true,"data":1}');
    session.destroy();
  });
});

describe('HTTP/2 clients that cost more than they may', () => {
  let app: FastifyInstance | undefined;
  afterAll(() => app?.close());
  let handled = 0;
  const answer = Buffer.alloc(200 * 1024, ' ');

  const fresh = async (limits: Partial<ConnectionLimits>) => {
    await app?.close();
    handled = 0;
    app = start(limits);
    app.post('/covid/big', (_request, reply) => {
      handled++;
      return reply.type('application/json').send(answer);
    });
    app.post('/covid/parts', (request, reply) => {
      handled++;
      return reply.send({ parts: (request.body as ReadonlyMap<string, string> | undefined)?.size ?? 0 });
    });
    const { port } = await listen(app);
    const server = app.server;
    const closedByServer = new Promise<void>((done) =>
      server.once('connection', (socket: Socket) => socket.once('close', () => done())),
    );
    return { port, closedByServer };
  };

  it('closes a session that cancels streams faster than a client would', async () => {
    const { port, closedByServer } = await fresh({ maxResetsPerWindow: 5 });
    const socket = await rawHttp2(port, certificate.cert);
    let received = socket.first;
    socket.on('data', (data: Buffer) => (received = Buffer.concat([received, data])));
    socket.on('error', () => undefined);
    const ids = Array.from({ length: 50 }, (_, i) => 1 + 2 * i);
    // Each request and its cancel in one write, as rapid reset sends them.
    socket.write(Buffer.concat(ids.flatMap((id) => [postHeaders(id, '/covid/big'), cancel(id)])));
    await closedByServer;
    const goaway = framesOf(received).find((each) => each.type === 0x7);
    // Its last stream, then its code.
    expect(goaway?.payload.readUInt32BE(4)).toBe(http2Constants.NGHTTP2_ENHANCE_YOUR_CALM);
    expect(handled).toBeLessThan(50);
    socket.destroy();
  });

  it('closes a session that opens streams past its limit, having answered no more than the limit', async () => {
    const { port, closedByServer } = await fresh({ maxStreams: 4 });
    const socket = await rawHttp2(port, certificate.cert);
    socket.on('error', () => undefined);
    socket.write(Buffer.concat(Array.from({ length: 40 }, (_, i) => postHeaders(1 + 2 * i, '/covid/big'))));
    await closedByServer;
    socket.destroy();
    expect(handled).toBeLessThanOrEqual(4);
    // Its address's next connections are set up a few at a time; another address is served.
    const setUp: Socket[] = [];
    app!.server.on('connection', (each: Socket) => setUp.push(each));
    const opened = Array.from({ length: ADMISSION_LIMITS.costlyAtOnce + 4 }, () => {
      const each = netConnect({ port, host: '127.0.0.1' });
      each.on('error', () => undefined);
      return each;
    });
    await Promise.all(opened.map((each) => once(each, 'connect')));
    const session = http2Connect(`https://localhost:${port}`, {
      createConnection: () =>
        tlsConnect({
          socket: netConnect({ port, host: '127.0.0.1', localAddress: '127.0.0.7' }),
          ca: certificate.cert,
          servername: 'localhost',
          ALPNProtocols: ['h2'],
        }),
    });
    const stream = session.request({ ':method': 'POST', ':path': '/covid/big' });
    stream.end();
    stream.resume();
    const [head] = (await once(stream, 'response')) as [IncomingHttpHeaders];
    session.destroy();
    expect(head[':status']).toBe(200);
    expect(setUp.filter((each) => each.remoteAddress === '127.0.0.1')).toHaveLength(
      ADMISSION_LIMITS.costlyAtOnce,
    );
    for (const each of opened) each.destroy();
  });

  it('takes no more of a stream body than its window before the body is read', async () => {
    // Streams wait their turn unread: what a client may send each of them is what a session holds.
    const { port } = await fresh({});
    const socket = await rawHttp2(port, certificate.cert);
    socket.on('error', () => undefined);
    let received = Buffer.alloc(0);
    // Node ends the session for it (GOAWAY); a reset of the stream alone would do as well.
    const refused = new Promise<number>((done) =>
      socket.on('data', (data: Buffer) => {
        received = Buffer.concat([received, data]);
        const reset = framesOf(received).find(
          (each) => (each.type === 0x3 && each.stream === 1) || each.type === 0x7,
        );
        if (reset !== undefined) done(reset.payload.readUInt32BE(reset.type === 0x3 ? 0 : 4));
      }),
    );
    // One full DATA frame, far under the body limit and within Node's default window.
    socket.write(
      Buffer.concat([postHeaders(1, '/covid/parts', true), frame(0x0, 0, 1, Buffer.alloc(16_384))]),
    );
    expect(await refused).toBe(http2Constants.NGHTTP2_FLOW_CONTROL_ERROR);
    socket.destroy();
  });

  it.each([1, 15])(
    'reads a form of %i parts of 1,000 bytes from a client that keeps to its window',
    async (parts) => {
      const { port } = await fresh({});
      const body = Buffer.from(
        Array.from(
          { length: parts },
          (_, i) => `--b\r\nContent-Disposition: form-data; name="f${i}"\r\n\r\n${'a'.repeat(1000)}\r\n`,
        ).join('') + '--b--\r\n',
      );
      const session = http2Connect(`https://127.0.0.1:${port}`, { ca: certificate.cert });
      const stream = session.request({
        ':method': 'POST',
        ':path': '/covid/parts',
        'content-type': 'multipart/form-data; boundary=b',
      });
      stream.end(body);
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      await once(stream, 'end');
      session.close();
      expect(JSON.parse(Buffer.concat(chunks).toString('utf8'))).toEqual({ parts });
    },
  );

  it('sends a client that never reads a few answers, not all it asked for, and then drops it', async () => {
    // Two answers pass the bytes that a client must read before it gets more.
    const { port, closedByServer } = await fresh({ drainMs: 300, unreadBytes: 300 * 1024 });
    const socket = await rawHttp2(port, certificate.cert);
    socket.on('error', () => undefined);
    socket.write(Buffer.concat(Array.from({ length: 10 }, (_, i) => postHeaders(1 + 2 * i, '/covid/big'))));
    socket.pause();
    await closedByServer;
    socket.destroy();
    expect(handled).toBe(2);
  });

  it('sends a client that reads every answer of its streams, pings and all', async () => {
    const { port } = await fresh({ unreadBytes: 300 * 1024 });
    const session = http2Connect(`https://127.0.0.1:${port}`, { ca: certificate.cert });
    const sizes = await Promise.all(
      Array.from(
        { length: 10 },
        () =>
          new Promise<number>((done) => {
            const stream = session.request({ ':method': 'POST', ':path': '/covid/big' });
            let size = 0;
            stream.on('data', (chunk: Buffer) => (size += chunk.length));
            stream.on('end', () => done(size));
            stream.end();
          }),
      ),
    );
    session.close();
    expect(sizes).toEqual(Array(10).fill(answer.length));
    expect(handled).toBe(10);
  });
});
