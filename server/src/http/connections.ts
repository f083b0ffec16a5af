import {
  type IncomingMessage,
  type Server,
  type ServerResponse,
  STATUS_CODES,
  createServer,
} from 'node:http';
import {
  Http2ServerRequest,
  type Http2ServerResponse,
  type Http2Session,
  type ServerHttp2Stream,
  constants as http2,
  createSecureServer,
} from 'node:http2';
import type { Server as NetServer, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { TLSSocket } from 'node:tls';
import ipaddr from 'ipaddr.js';
import { ADMISSION_LIMITS, type AcceptedHandle, Admission, type SetUp } from './admission.js';
import { messageFor } from './errors.js';
import type { TlsFiles } from './tls.js';

/** What one connection may take of a worker. */
export interface ConnectionLimits {
  /** The whole request, headers and body, from its first byte. */
  requestMs: number;
  headersMs: number;
  /** A connection on which nothing moves. */
  idleMs: number;
  keepAliveMs: number;
  /** How long answers may wait on a client that reads none of them. */
  drainMs: number;
  /** Requests read on one connection and not answered yet; past it the client is told to stop. */
  maxPipelined: number;
  /** Answer bytes waiting for slow clients, all connections of the process together. */
  maxUnsentBytes: number;
  /** How long a refused request's remaining body is read before the connection is dropped. */
  lingerMs: number;
  /** The TLS handshake, from the connection's first byte. */
  handshakeMs: number;
  /** HTTP/2 requests at the same time on one connection. */
  maxStreams: number;
  /**
   * Connections of one client address in this process that wait for their client (answers it has
   * not read, requests piled up behind them); past it the one that has waited longest is dropped.
   * 0: no bound.
   */
  maxPerAddress: number;
  /** HTTP/2: streams that one connection's client may cancel in `abuseWindowMs`. */
  maxResetsPerWindow: number;
  abuseWindowMs: number;
  /** HTTP/2: answer bytes sent before the client must have read them (a ping answered). */
  unreadBytes: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  requestMs: 15_000,
  headersMs: 10_000,
  idleMs: 30_000,
  keepAliveMs: 10_000,
  drainMs: 5_000,
  maxPipelined: 8,
  maxUnsentBytes: 64 * 1024 * 1024,
  lingerMs: 2_000,
  handshakeMs: 10_000,
  // A page of the app asks for about 30 files at once, and a connection gets one answer at a time:
  // more streams would only wait here, each costing its objects (about 15 KiB measured).
  maxStreams: 32,
  maxPerAddress: 0,
  // A browser cancels a few streams when a person moves on: a page's worth (about 30) at most.
  maxResetsPerWindow: 30,
  abuseWindowMs: 10_000,
  unreadBytes: 256 * 1024,
};

/**
 * Connections that the system holds until the service takes them. Clients that reconnect at once
 * fill Node's 511, and a client past it waits a second or more for its connection to be retried;
 * Linux caps it at `net.core.somaxconn` (4096 by default).
 */
export const LISTEN_BACKLOG = 4096;

/** HTTP/2 settings of the TLS server; the header list is bounded as Node bounds HTTP/1.1 headers. */
const HTTP2_OPTIONS = {
  maxHeaderListSize: 16 * 1024,
  /**
   * Bytes of a request body that a client may send on a stream before the service reads it. Streams
   * wait their turn unread, so a session holds this much in each of them; with Node's 64 KiB, 100
   * sessions of unended bodies took 163 MiB. The app's bodies are under 4 KiB; a larger one (up to
   * the body limit) moves as the service reads it.
   */
  initialWindowSize: 4 * 1024,
  /** MiB that one connection may hold in HTTP/2 state and queued frames. */
  maxSessionMemory: 4,
  /** Streams opened past the concurrency limit, and frames that break the protocol, before the session ends. */
  maxSessionRejectedStreams: 20,
  maxSessionInvalidFrames: 20,
};

/** What a client that is refused for the moment is told to wait, in seconds. */
const RETRY_AFTER_SECONDS = '1';

/** Node's parser and time-out errors, by the status that tells the client what was wrong. */
const CLIENT_ERROR_STATUS: Record<string, number> = {
  ERR_HTTP_REQUEST_TIMEOUT: 408,
  HPE_HEADER_OVERFLOW: 431,
  HPE_CHUNK_EXTENSIONS_OVERFLOW: 413,
  HPE_INVALID_VERSION: 505,
  // The HTTP/2 preface, on a connection that is HTTP/1 (plain, or TLS without h2 chosen).
  HPE_PAUSED_H2_UPGRADE: 505,
};

/** A request that waits for its turn on its connection. */
interface Turn {
  /** Makes the answer; false when there is nothing to answer any more. */
  start(): boolean;
  /** Answers 503 instead: the client asked for more than it may. */
  refuse(): void;
}

interface Connection {
  readonly socket: Socket;
  /** Answers not finished yet, the one being written first (HTTP/1.1), or of every stream (HTTP/2). */
  readonly answers: Set<AnyResponse>;
  /**
   * Answers are made one at a time: the requests read meanwhile wait here, so that a client that
   * reads nothing holds one answer, not every one that it asked for.
   */
  readonly waiting: Turn[];
  /** An answer is being made or written. */
  busy: boolean;
  /** HTTP/2: answer bytes handed on since the client last answered a ping. */
  unread: number;
  /** HTTP/2: since when a ping waits for the client's answer. */
  pingSince: number | undefined;
  /** HTTP/2: streams cancelled by the client since `windowStart`. */
  resets: number;
  windowStart: number;
  /** Bytes that the system took from the connection, at the last check. */
  flushed: number;
  /** Since when unsent bytes have waited without any leaving. */
  stalledSince: number | undefined;
  /** The client's address, when the connection opened. */
  readonly address: string | undefined;
  /** What the connection counts for in the bound of its address; undefined: not counted. */
  readonly key: string | undefined;
  /** Counted as waiting for its client, in its address's set. */
  counted: boolean;
  /** A refusal was written straight to the socket; nothing more goes out. */
  refused: boolean;
  /** HTTP/1.1: its client pipelined past the bound; the requests left get 503 and it closes. */
  closing: boolean;
  /** The HTTP/2 session on the connection, if its client chose HTTP/2. */
  session?: Http2Session;
}

/** What Node's listening handle (or a cluster worker's stand-in for it) calls with each connection. */
interface ListenHandle {
  onconnection?: (error: number, client?: ClientHandle) => void;
}
type ClientHandle = AcceptedHandle & { getpeername?(out: { address?: string }): number };

/** Set on each TLS connection: an HTTP/2 session shows its socket only through a proxy. */
const CONNECTION = Symbol('connection');
/** Set on a connection of an unknown address until it frees its turn. */
const SETTLE = Symbol('settle');
type Tracked = Socket & { [CONNECTION]?: Connection; [SETTLE]?: () => void };
/** Node's own mark of an HTTP/1 socket whose reading it stopped; it resumes such a socket itself. */
type Pausable = Socket & { _paused?: boolean };

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** Whether the connection's peer is a trusted proxy: its clients are told apart by their requests. */
export type TrustedPeer = (address: string) => boolean;
type AnyRequest = IncomingMessage | Http2ServerRequest;
type AnyResponse = ServerResponse | Http2ServerResponse;

/**
 * Told by the object that the server made for the request, which follows the connection (ALPN on
 * TLS): an HTTP/1 request line may claim any version that the parser accepts, `HTTP/2.0` included.
 */
const isHttp2 = (request: AnyRequest): request is Http2ServerRequest => request instanceof Http2ServerRequest;

/**
 * The HTTP server of a worker with the limits that Fastify's options do not reach: a time limit on
 * the whole request, a cap on pipelined requests, one answer at a time per connection once the one
 * before has left the process, a bound on the connections of one client address that wait for
 * their client, and clients that read nothing lose their connection. Every refusal, Node's own
 * included, is the JSON error envelope with the security headers.
 *
 * What it checks costs in proportion to the connections that wait: an idle connection is in none
 * of its sets, and only Node's own timers watch it.
 */
export class ConnectionGuard {
  private readonly connections = new Map<Socket, Connection>();
  /** Connections with answers under way or a ping unanswered: those that the sweep looks at. */
  private readonly active = new Set<Connection>();
  /** By client address (IPv6: by /64 network), its connections that wait, the longest first. */
  private readonly waitingByAddress = new Map<string, Set<Connection>>();
  /** New connections of addresses whose connections lately cost more than they may wait here. */
  private readonly admission: Admission;
  /** Sets up an accepted connection as Node does; none before the server listens. */
  private setUp: ((client: AcceptedHandle) => void) | undefined;
  /** How the connection being set up was admitted. */
  private settingUp: SetUp = 'at-once';
  private stopping = false;

  constructor(
    private readonly securityHeaders: Readonly<Record<string, string>>,
    readonly limits: ConnectionLimits = CONNECTION_LIMITS,
    private readonly now: () => number = Date.now,
    private readonly trustedPeer: TrustedPeer = () => false,
  ) {
    this.admission = new Admission(
      (client, how) => {
        this.settingUp = how;
        try {
          this.setUp?.(client);
        } finally {
          this.settingUp = 'at-once';
        }
      },
      ADMISSION_LIMITS,
      now,
    );
  }

  /** For Fastify's `serverFactory`. */
  readonly serverFactory = (handler: Handler): Server => {
    const { limits } = this;
    const server = createServer(
      {
        requestTimeout: limits.requestMs,
        headersTimeout: limits.headersMs,
        keepAliveTimeout: limits.keepAliveMs,
        // Node checks the two limits above only this often; its default is 30 s.
        connectionsCheckingInterval: Math.min(1000, limits.requestMs / 4),
        // Answered below in the envelope instead of Node's empty 400.
        requireHostHeader: false,
      },
      (request, response) => this.onRequest(request, response, handler),
    );
    server.setTimeout(limits.idleMs);
    this.admitInTurns(server);
    server.on('connection', (socket: Socket) => this.track(socket));
    server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) =>
      this.answer(response, 417),
    );
    this.sweepWhileOpen(server);
    return server;
  };

  /**
   * For Fastify's `serverFactory` with TLS on: HTTP/2 for clients that offer it (ALPN), HTTP/1.1
   * for the others, with the limits above. HTTP/2 has its own flow control and multiplexing: the
   * pipelining cap and the lingering after a refusal are HTTP/1.1's; its streams get the request
   * time limit, and the drain limit counts what waits in their buffers.
   */
  secureServerFactory(tls: TlsFiles): (handler: Handler) => Server {
    return (handler) => {
      const { limits } = this;
      const server = createSecureServer(
        {
          cert: tls.cert,
          key: tls.key,
          allowHTTP1: true,
          minVersion: 'TLSv1.2',
          handshakeTimeout: limits.handshakeMs,
          maxSessionMemory: HTTP2_OPTIONS.maxSessionMemory,
          maxSessionRejectedStreams: HTTP2_OPTIONS.maxSessionRejectedStreams,
          maxSessionInvalidFrames: HTTP2_OPTIONS.maxSessionInvalidFrames,
          settings: {
            maxConcurrentStreams: limits.maxStreams,
            maxHeaderListSize: HTTP2_OPTIONS.maxHeaderListSize,
            initialWindowSize: HTTP2_OPTIONS.initialWindowSize,
          },
        },
        (request, response) => this.onRequest(request, response, handler),
      );
      // The HTTP/1.1 connections of this server follow these; Node takes no options for them here,
      // nor checks, as createServer does, that the headers' limit is within the request's.
      Object.assign(server, {
        requestTimeout: limits.requestMs,
        headersTimeout: Math.min(limits.headersMs, limits.requestMs),
        keepAliveTimeout: limits.keepAliveMs,
        connectionsCheckingInterval: Math.min(1000, limits.requestMs / 4),
      });
      // Connections and HTTP/2 sessions alike.
      server.setTimeout(limits.idleMs);
      this.admitInTurns(server);
      // Before Node's own listener, which starts the HTTP/2 session.
      server.prependListener('secureConnection', (socket: TLSSocket) => {
        (socket as Tracked)[CONNECTION] = this.track(socket);
      });
      server.on('session', (session: Http2Session) => {
        const connection = connectionOf(session);
        if (connection === undefined) return;
        connection.session = session;
        this.watchStreams(connection, session);
      });
      server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) =>
        this.answer(response, 417),
      );
      // Fastify closes them on close: GOAWAY lets the streams under way finish.
      Object.assign(server, { closeHttp2Sessions: () => this.closeIdle() });
      this.sweepWhileOpen(server);
      // Fastify is typed for the HTTP/1.1 server; HTTP/2's request and response are its compatible kin.
      return server as unknown as Server;
    };
  }

  private sweepWhileOpen(server: { once(event: 'close', listener: () => void): unknown }): void {
    const sweep = setInterval(() => this.sweep(), Math.min(1000, this.limits.drainMs / 4));
    sweep.unref();
    server.once('close', () => clearInterval(sweep));
  }

  /** HTTP/2 sessions end after their streams; HTTP/1.1 connections between requests end now. */
  private closeIdle(): void {
    for (const [socket, connection] of this.connections) {
      if (connection.session !== undefined) connection.session.close();
      else if (connection.answers.size === 0) socket.destroy();
    }
  }

  /** From now on requests are refused with 503: the worker is stopping. */
  stop(): void {
    this.stopping = true;
  }

  /** For Fastify's `clientErrorHandler`: Node's parser refused the request or it ran out of time. */
  readonly clientError = (error: NodeJS.ErrnoException, socket: Duplex): void => {
    const connection = this.connections.get(socket as Socket);
    if (connection?.refused) return;
    const started = connection !== undefined && [...connection.answers].some((answer) => answer.headersSent);
    if (error.code === 'ECONNRESET' || !socket.writable || started) {
      socket.destroy();
      return;
    }
    if (connection !== undefined) connection.refused = true;
    const status = CLIENT_ERROR_STATUS[error.code ?? ''] ?? 400;
    const body = envelope(status);
    const head = Object.entries({
      ...this.securityHeaders,
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(body.length),
      connection: 'close',
    }).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head.join('')}\r\n${body}`);
    this.linger(socket as Socket);
  };

  /**
   * Takes each new connection from Node's listening handle before Node makes a socket of it, and
   * hands it to the admission, which sets it up at once or, for an address whose connections lately
   * cost more than they may, in its turn.
   */
  private admitInTurns(server: NetServer): void {
    server.prependListener('connection', (socket: Socket) => {
      if (this.settingUp === 'costly') socket.once('close', () => this.admission.closed());
      else if (this.settingUp === 'unknown') this.settleLater(socket);
    });
    server.once('listening', () => {
      const handle = (server as { _handle?: ListenHandle | null })._handle;
      const accept = handle?.onconnection;
      if (handle == null || typeof accept !== 'function') return;
      this.setUp = (client) => accept.call(handle, 0, client as ClientHandle);
      handle.onconnection = (error, client) => {
        if (error !== 0 || client?.getpeername === undefined || this.limits.maxPerAddress === 0) {
          accept.call(handle, error, client);
          return;
        }
        const peer: { address?: string } = {};
        client.getpeername(peer);
        const address = peer.address;
        const key = address === undefined || this.trustedPeer(address) ? undefined : addressKey(address);
        this.admission.offer(client, key);
      };
    });
    server.once('close', () => this.admission.stop());
  }

  /**
   * A connection of an address not seen yet frees its turn once its first answer is out, or when it
   * ends, or after a moment: one that sends nothing holds nobody up.
   */
  private settleLater(socket: Socket): void {
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      this.admission.settled();
    };
    const timer = setTimeout(settle, ADMISSION_LIMITS.unknownMs);
    socket.once('close', settle);
    (socket as Tracked)[SETTLE] = settle;
  }

  /** An answer went out: the address is served, and a connection of it in its first moments settles. */
  private servedWell(connection: Connection): void {
    if (connection.key !== undefined) this.admission.servedWell(connection.key);
    const settle = (connection.socket as Tracked)[SETTLE];
    if (settle !== undefined) {
      (connection.socket as Tracked)[SETTLE] = undefined;
      settle();
    }
  }

  /** The connection cost more than it may: its address's new connections wait their turn a while. */
  private costly(connection: Connection | undefined): void {
    if (connection?.key !== undefined) this.admission.costly(connection.key);
  }

  /**
   * The connection waits for its client: it counts for its address's bound, and when the address
   * has more waiting than the bound, the one that has waited longest is dropped. Honest clients at
   * the same address (a carrier's or an office's) read their answers and wait for nothing.
   */
  private waits(connection: Connection): void {
    const key = connection.key;
    if (key === undefined || connection.counted) return;
    connection.counted = true;
    let waiting = this.waitingByAddress.get(key);
    if (waiting === undefined) this.waitingByAddress.set(key, (waiting = new Set()));
    waiting.add(connection);
    if (waiting.size <= this.limits.maxPerAddress) return;
    const [longest] = waiting;
    this.stopsWaiting(longest);
    this.costly(longest);
    drop(longest.socket);
  }

  private stopsWaiting(connection: Connection): void {
    if (!connection.counted || connection.key === undefined) return;
    connection.counted = false;
    const waiting = this.waitingByAddress.get(connection.key);
    waiting?.delete(connection);
    if (waiting?.size === 0) this.waitingByAddress.delete(connection.key);
  }

  private track(socket: Socket): Connection {
    const address = socket.remoteAddress;
    const counted = this.limits.maxPerAddress > 0 && address !== undefined && !this.trustedPeer(address);
    const connection: Connection = {
      socket,
      answers: new Set(),
      waiting: [],
      busy: false,
      unread: 0,
      pingSince: undefined,
      resets: 0,
      windowStart: this.now(),
      address,
      key: counted ? addressKey(address) : undefined,
      counted: false,
      flushed: 0,
      stalledSince: undefined,
      refused: false,
      closing: false,
    };
    this.connections.set(socket, connection);
    socket.once('close', () => {
      this.connections.delete(socket);
      this.active.delete(connection);
      this.stopsWaiting(connection);
    });
    return connection;
  }

  private onRequest(request: AnyRequest, answer: AnyResponse, handler: Handler): void {
    if (isHttp2(request)) {
      this.onStream(request, answer as Http2ServerResponse, handler);
      return;
    }
    const response = answer as ServerResponse;
    const socket = request.socket;
    const connection = this.connections.get(socket);
    if (connection === undefined || socket.destroyed || connection.closing) return;
    connection.answers.add(response);
    this.active.add(connection);
    response.once('close', () => this.settled(connection, response));
    // Runs before Node closes the connection after an answer: a client still sending the body
    // of a refused request would get a reset instead of the answer.
    response.prependOnceListener('finish', () => {
      if (!request.complete) socket.destroySoon = () => this.linger(socket);
    });
    if (this.stopping) {
      this.answer(response, 503);
      return;
    }
    // Browsers and phones do not pipeline: this client is told to stop, after the answers before.
    if (connection.answers.size > this.limits.maxPipelined) {
      connection.closing = true;
      this.costly(connection);
      pauseReading(socket);
    }
    // A request line that says HTTP/2.0 on an HTTP/1 connection (HTTP/0.9 is served as 1.0 is).
    if (request.httpVersionMajor > 1) {
      this.answer(response, 505);
      return;
    }
    if (request.httpVersion === '1.1' && request.headers.host === undefined) {
      this.answer(response, 400);
      return;
    }
    if (connection.busy) this.waits(connection);
    // The answer starts in the next turn of the event loop, once the rest of what came with the
    // request is read: a client that sent more than it may is then refused before any answer.
    this.inTurn(
      connection,
      {
        start: () => {
          if (socket.destroyed) return false;
          response.once('close', () => this.answered(connection, response, socket));
          handler(request, response);
          return true;
        },
        refuse: () => this.answer(response, 503),
      },
      true,
    );
  }

  private settled(connection: Connection, response: AnyResponse): void {
    if (response.statusCode < 400 && response.writableFinished) this.servedWell(connection);
    connection.answers.delete(response);
    if (connection.answers.size === 0 && connection.pingSince === undefined) {
      this.active.delete(connection);
    }
  }

  /** Starts the request's answer now if the connection has none under way, else after those before it. */
  private inTurn(connection: Connection, turn: Turn, later = false): void {
    connection.waiting.push(turn);
    if (connection.busy) return;
    if (!later) {
      this.next(connection);
      return;
    }
    connection.busy = true;
    setImmediate(() => this.next(connection));
  }

  private next(connection: Connection): void {
    const turn = connection.waiting.shift();
    connection.busy = turn !== undefined;
    if (turn === undefined) {
      this.stopsWaiting(connection);
      return;
    }
    if (connection.closing) {
      // With `connection: close`: Node ends the connection after this answer.
      turn.refuse();
      return;
    }
    if (!turn.start()) this.next(connection);
  }

  /**
   * The answer is handed on. The next one, of a request read meanwhile, starts once this one has
   * left the process: over HTTP/1.1 once the socket has drained; over HTTP/2, after enough bytes,
   * once the client has answered a ping sent after them, which it does only when it reads.
   */
  private answered(connection: Connection, response: AnyResponse, socket?: Socket): void {
    const session = connection.session;
    if (socket !== undefined) {
      if (connection.waiting.length === 0 || !socket.writableNeedDrain) this.next(connection);
      else {
        this.waits(connection);
        socket.once('drain', () => this.next(connection));
      }
      return;
    }
    connection.unread += Number(response.getHeader('content-length') ?? 0);
    if (
      session === undefined ||
      connection.unread < this.limits.unreadBytes ||
      session.destroyed ||
      session.closed
    ) {
      this.next(connection);
      return;
    }
    connection.pingSince = this.now();
    this.active.add(connection);
    this.waits(connection);
    const sent = session.ping((error) => {
      connection.pingSince = undefined;
      connection.unread = 0;
      this.stopsWaiting(connection);
      if (connection.answers.size === 0) this.active.delete(connection);
      if (error === null) this.next(connection);
    });
    if (!sent) {
      connection.pingSince = undefined;
      this.stopsWaiting(connection);
      this.next(connection);
    }
  }

  /**
   * Closes a session whose client cancels streams faster than a client would: a rapid reset costs
   * the worker a stream's set-up, and often its answer, each time and its client nothing. Streams
   * over the concurrency limit are refused by Node, which closes a session that keeps opening them.
   */
  private watchStreams(connection: Connection, session: Http2Session): void {
    // Node ends a session that breaks the protocol (streams past the limit, invalid frames) with
    // this error: its address's next connections wait their turn, or it reconnects at once.
    session.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ERR_HTTP2_ERROR') this.costly(connection);
    });
    session.on('stream', (stream: ServerHttp2Stream) => {
      stream.once('close', () => {
        // Zero is a stream that ended normally, or that the service itself closed.
        if (stream.rstCode === http2.NGHTTP2_NO_ERROR || session.destroyed) return;
        const at = this.now();
        if (at - connection.windowStart >= this.limits.abuseWindowMs) {
          connection.windowStart = at;
          connection.resets = 0;
        }
        if (++connection.resets > this.limits.maxResetsPerWindow) {
          this.costly(connection);
          session.destroy(new Error('streams cancelled too fast'), http2.NGHTTP2_ENHANCE_YOUR_CALM);
        }
      });
    });
  }

  /** An HTTP/2 request: its stream has the request time limit; its answer counts for the drain limit. */
  private onStream(request: Http2ServerRequest, response: Http2ServerResponse, handler: Handler): void {
    const connection =
      request.stream.session === undefined ? undefined : connectionOf(request.stream.session);
    if (connection === undefined) {
      request.stream.close();
      return;
    }
    connection.answers.add(response);
    this.active.add(connection);
    const limit = setTimeout(() => {
      if (request.complete) return;
      // The client may send no more of the body: the stream is reset once the answer is out.
      if (!response.headersSent) {
        request.stream.once('finish', () => request.stream.close());
        this.answer(response, 408);
      } else request.stream.close();
    }, this.limits.requestMs);
    limit.unref();
    response.once('close', () => {
      clearTimeout(limit);
      this.settled(connection, response);
    });
    if (this.stopping) {
      this.answer(response, 503);
      return;
    }
    this.inTurn(connection, {
      start: () => {
        // A stream cancelled while it waited costs nothing more.
        if (request.stream.destroyed || request.stream.closed) return false;
        response.once('close', () => this.answered(connection, response));
        handler(request as unknown as IncomingMessage, response as unknown as ServerResponse);
        return true;
      },
      refuse: () => this.answer(response, 503),
    });
  }

  private answer(response: AnyResponse, status: number): void {
    const body = envelope(status);
    const headers = {
      ...this.securityHeaders,
      'content-type': 'application/json; charset=utf-8',
      'content-length': body.length,
      ...(status === 503 ? { 'retry-after': RETRY_AFTER_SECONDS } : {}),
    };
    if ('stream' in response) {
      // HTTP/2 forbids connection headers; a stopping server sends GOAWAY instead.
      response.writeHead(status, headers);
    } else {
      const close = status === 503 || status === 505;
      response.writeHead(status, { ...headers, ...(close ? { connection: 'close' } : {}) });
    }
    response.end(body);
  }

  /** Ends the connection once the answer is out, reading what the client still sends for a while. */
  private linger(socket: Socket): void {
    socket.end();
    socket.resume();
    const timer = setTimeout(() => socket.destroy(), this.limits.lingerMs);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
  }

  /**
   * Drops the connections whose answers have not moved for `drainMs`, then, while the unsent bytes
   * of all of them pass the budget, those that have waited longest.
   */
  sweep(): void {
    const at = this.now();
    const dropped: Socket[] = [];
    const waiting: [Socket, Connection][] = [];
    let unsent = 0;
    const pending = new Map<Socket, number>();
    for (const connection of this.active) {
      const socket = connection.socket;
      // A client that does not answer a ping reads nothing of what was sent before it.
      if (connection.pingSince !== undefined && at - connection.pingSince >= this.limits.drainMs) {
        dropped.push(socket);
        continue;
      }
      const queued = unsentOf(socket, connection);
      pending.set(socket, queued);
      const flushed = socket.bytesWritten - queued;
      if (queued === 0 || flushed !== connection.flushed) {
        connection.flushed = flushed;
        connection.stalledSince = queued === 0 ? undefined : at;
        if (queued === 0) continue;
      }
      connection.stalledSince ??= at;
      if (at - connection.stalledSince >= this.limits.drainMs) {
        dropped.push(socket);
        continue;
      }
      unsent += queued;
      waiting.push([socket, connection]);
    }
    waiting.sort(([, a], [, b]) => (a.stalledSince ?? at) - (b.stalledSince ?? at));
    for (const [socket] of waiting) {
      if (unsent <= this.limits.maxUnsentBytes) break;
      unsent -= pending.get(socket) ?? 0;
      dropped.push(socket);
    }
    this.dropInTurns(dropped);
  }

  /**
   * One connection per turn of the event loop: connections that an attack opened together stall
   * together, and an HTTP/2 one takes its waiting streams along, each of which costs a reset.
   */
  private dropInTurns(sockets: Socket[]): void {
    const socket = sockets.shift();
    if (socket === undefined) return;
    this.costly(this.connections.get(socket));
    drop(socket);
    if (sockets.length > 0) setImmediate(() => this.dropInTurns(sockets));
  }
}

/** The client's address as counted: IPv4 as is, IPv6 by its /64 network, which one client may hold whole. */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped !== null) return mapped[1];
  if (!address.includes(':')) return address;
  try {
    return `${ipaddr.IPv6.parse(address)
      .parts.slice(0, 4)
      .map((part) => part.toString(16))
      .join(':')}::/64`;
  } catch {
    return address;
  }
}

function connectionOf(session: Http2Session): Connection | undefined {
  return (session.socket as Tracked | null)?.[CONNECTION];
}

/**
 * Stops reading an HTTP/1 connection for good, as Node itself does for a while when answers back
 * up, so that the body of a request read later does not start it again.
 */
function pauseReading(socket: Socket): void {
  (socket as Pausable)._paused = true;
  socket.pause();
  // Node resumes a socket of its own accord once answers drain: this one reads no more.
  socket.on('resume', () => socket.pause());
}

/** Bytes written and not yet taken by the system, those in HTTP/2 streams' buffers included. */
function unsentOf(socket: Socket, connection: Connection): number {
  let queued = socket.writableLength;
  for (const answer of connection.answers) {
    if ('stream' in answer) queued += answer.stream.writableLength;
  }
  return queued;
}

/** A reset: what the system still holds for a client that does not read is discarded too. */
function drop(socket: Socket): void {
  // A TLS socket has no TCP handle of its own to reset.
  if ('encrypted' in socket) socket.destroy();
  else socket.resetAndDestroy();
}

function envelope(status: number): string {
  return JSON.stringify({ ok: false, error: messageFor(status) });
}
