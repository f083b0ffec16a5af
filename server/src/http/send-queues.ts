import { readFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import ipaddr from 'ipaddr.js';

// Node tells how much of an answer the system has not taken yet; the system, though, takes
// megabytes for a client that reads nothing (on loopback, whose segments are 64 KiB, a connection
// holds about 4 MB). Linux lists, per TCP connection, the bytes sent and not yet acknowledged by
// the client: a client acknowledges what fits in its receive buffer, so a queue that does not
// empty is a client that does not read.

const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

interface Waiter {
  /** The connection's row in the tables: "local remote", as the tables write addresses. */
  key: string;
  then: () => void;
  stalled: () => void;
  queued: number;
  since: number;
}

/**
 * An address and port as the tables write them: each 32-bit word of the address in host order. An
 * IPv4 client of a socket that listens on both families shows as ::ffff:a.b.c.d, an IPv6 row.
 */
function tableAddress(address: string, port: number): string | undefined {
  let bytes: number[];
  try {
    bytes = ipaddr.parse(address).toByteArray();
  } catch {
    return undefined;
  }
  let hex = '';
  for (let word = 0; word < bytes.length; word += 4) {
    for (let i = 3; i >= 0; i--) hex += bytes[word + i].toString(16).padStart(2, '0');
  }
  return `${hex.toUpperCase()}:${port.toString(16).toUpperCase().padStart(4, '0')}`;
}

function keyOf(socket: Socket): string | undefined {
  const { localAddress, localPort, remoteAddress, remotePort } = socket;
  if (localAddress === undefined || localPort === undefined) return undefined;
  if (remoteAddress === undefined || remotePort === undefined) return undefined;
  const local = tableAddress(localAddress, localPort);
  const remote = tableAddress(remoteAddress, remotePort);
  return local === undefined || remote === undefined ? undefined : `${local} ${remote}`;
}

/** Unacknowledged bytes of every established connection, by key; undefined where there are no tables. */
async function readQueues(): Promise<Map<string, number> | undefined> {
  const tables = await Promise.all(TABLES.map((file) => readFile(file, 'latin1').catch(() => undefined)));
  if (tables.every((table) => table === undefined)) return undefined;
  const queues = new Map<string, number>();
  for (const table of tables) {
    if (table === undefined) continue;
    for (const line of table.split('\n')) {
      // "sl local remote st tx_queue:rx_queue …"; 01 is ESTABLISHED.
      const [, local, remote, state, sizes] = line.trim().split(/\s+/, 5);
      if (state !== '01' || sizes === undefined) continue;
      queues.set(`${local} ${remote}`, parseInt(sizes.slice(0, sizes.indexOf(':')), 16));
    }
  }
  return queues;
}

/**
 * Waits, for the connections that ask, until their clients have acknowledged every byte sent. One
 * reading of the tables serves all the connections that wait; there is none while none waits.
 * Where the tables are missing (not Linux), nobody waits.
 */
export class SendQueues {
  private readonly waiting = new Map<Socket, Waiter>();
  private timer: NodeJS.Timeout | undefined;
  private available = process.platform === 'linux';

  constructor(
    /** How long a queue may stay the same before its connection counts as stalled. */
    private readonly stallMs: number,
    private readonly pollMs = 100,
    private readonly now: () => number = Date.now,
  ) {}

  /** Calls `then` once the client has acknowledged all, or `stalled` when its queue does not move. */
  whenRead(socket: Socket, then: () => void, stalled: () => void): void {
    const key = this.available ? keyOf(socket) : undefined;
    if (key === undefined) {
      then();
      return;
    }
    this.waiting.set(socket, { key, then, stalled, queued: -1, since: this.now() });
    this.schedule();
  }

  private schedule(): void {
    this.timer ??= setTimeout(() => void this.poll(), this.pollMs).unref();
  }

  private async poll(): Promise<void> {
    const queues = await readQueues();
    this.timer = undefined;
    if (queues === undefined) this.available = false;
    const at = this.now();
    for (const [socket, waiter] of this.waiting) {
      if (socket.destroyed) {
        this.waiting.delete(socket);
        continue;
      }
      // A row that is not found cannot be waited for.
      const queued = queues?.get(waiter.key) ?? 0;
      if (queued === 0) {
        this.waiting.delete(socket);
        waiter.then();
      } else if (queued !== waiter.queued) {
        waiter.queued = queued;
        waiter.since = at;
      } else if (at - waiter.since >= this.stallMs) {
        this.waiting.delete(socket);
        waiter.stalled();
      }
    }
    if (this.waiting.size > 0) this.schedule();
  }

  /** Stops polling; the connections that wait are dropped with the server. */
  stop(): void {
    clearTimeout(this.timer);
    this.waiting.clear();
  }
}
