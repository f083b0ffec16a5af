import {
  type IncomingMessage,
  type Server,
  type ServerResponse,
  STATUS_CODES,
  createServer,
} from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { messageFor } from './errors.js';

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
  /** Requests read on one connection and not answered yet. */
  maxPipelined: number;
  /** Answer bytes waiting for slow clients, all connections of the process together. */
  maxUnsentBytes: number;
  /** How long a refused request's remaining body is read before the connection is dropped. */
  lingerMs: number;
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
};

/** Node's parser and time-out errors, by the status that tells the client what was wrong. */
const CLIENT_ERROR_STATUS: Record<string, number> = {
  ERR_HTTP_REQUEST_TIMEOUT: 408,
  HPE_HEADER_OVERFLOW: 431,
  HPE_CHUNK_EXTENSIONS_OVERFLOW: 413,
};

interface Connection {
  /** Answers not finished yet, the one being written first. */
  readonly answers: Set<ServerResponse>;
  /** Bytes that the system took from the connection, at the last check. */
  flushed: number;
  /** Since when unsent bytes have waited without any leaving. */
  stalledSince: number | undefined;
  /** A refusal was written straight to the socket; nothing more goes out. */
  refused: boolean;
}

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * The HTTP server of a worker with the limits that Fastify's options do not reach: a time limit on
 * the whole request, a cap on pipelined requests, and clients that read nothing lose their
 * connection. Every refusal, Node's own included, is the JSON error envelope with the security
 * headers.
 */
export class ConnectionGuard {
  private readonly connections = new Map<Socket, Connection>();
  private stopping = false;

  constructor(
    private readonly securityHeaders: Readonly<Record<string, string>>,
    readonly limits: ConnectionLimits = CONNECTION_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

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
    server.on('connection', (socket: Socket) => this.track(socket));
    server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) =>
      this.answer(response, 417),
    );
    const sweep = setInterval(() => this.sweep(), Math.min(1000, limits.drainMs / 4));
    sweep.unref();
    server.once('close', () => clearInterval(sweep));
    return server;
  };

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

  private track(socket: Socket): void {
    this.connections.set(socket, { answers: new Set(), flushed: 0, stalledSince: undefined, refused: false });
    socket.once('close', () => this.connections.delete(socket));
  }

  private onRequest(request: IncomingMessage, response: ServerResponse, handler: Handler): void {
    const socket = request.socket;
    const connection = this.connections.get(socket);
    if (connection === undefined || socket.destroyed) return;
    // Browsers do not pipeline: a client this far ahead of its answers reads none of them.
    if (connection.answers.size >= this.limits.maxPipelined) {
      drop(socket);
      return;
    }
    connection.answers.add(response);
    response.once('close', () => connection.answers.delete(response));
    // Runs before Node closes the connection after an answer: a client still sending the body
    // of a refused request would get a reset instead of the answer.
    response.prependOnceListener('finish', () => {
      if (!request.complete) socket.destroySoon = () => this.linger(socket);
    });
    if (this.stopping) {
      this.answer(response, 503);
      return;
    }
    if (request.httpVersion === '1.1' && request.headers.host === undefined) {
      this.answer(response, 400);
      return;
    }
    handler(request, response);
  }

  private answer(response: ServerResponse, status: number): void {
    const body = envelope(status);
    response.writeHead(status, {
      ...this.securityHeaders,
      'content-type': 'application/json; charset=utf-8',
      'content-length': body.length,
      ...(status === 503 ? { connection: 'close' } : {}),
    });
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
    const waiting: [Socket, Connection][] = [];
    let unsent = 0;
    for (const [socket, connection] of this.connections) {
      const flushed = socket.bytesWritten - socket.writableLength;
      if (socket.writableLength === 0 || flushed !== connection.flushed) {
        connection.flushed = flushed;
        connection.stalledSince = socket.writableLength === 0 ? undefined : at;
        if (socket.writableLength === 0) continue;
      }
      connection.stalledSince ??= at;
      if (at - connection.stalledSince >= this.limits.drainMs) {
        drop(socket);
        continue;
      }
      unsent += socket.writableLength;
      waiting.push([socket, connection]);
    }
    if (unsent <= this.limits.maxUnsentBytes) return;
    waiting.sort(([, a], [, b]) => (a.stalledSince ?? at) - (b.stalledSince ?? at));
    for (const [socket] of waiting) {
      if (unsent <= this.limits.maxUnsentBytes) break;
      unsent -= socket.writableLength;
      drop(socket);
    }
  }
}

/** A reset: what the system still holds for a client that does not read is discarded too. */
function drop(socket: Socket): void {
  socket.resetAndDestroy();
}

function envelope(status: number): string {
  return JSON.stringify({ ok: false, error: messageFor(status) });
}
