import { connect, type TLSSocket } from 'node:tls';

// HTTP/2 written by hand, for clients that a library would not be: one that never reads what it is
// sent, whatever its flow-control windows allow.

const PREFACE = Buffer.from('PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n');
export const MAX_WINDOW = 2 ** 31 - 1;

export function frame(type: number, flags: number, stream: number, payload = Buffer.alloc(0)): Buffer {
  const head = Buffer.alloc(9);
  head.writeUIntBE(payload.length, 0, 3);
  head[3] = type;
  head[4] = flags;
  head.writeUInt32BE(stream, 5);
  return Buffer.concat([head, payload]);
}

/** A literal field without indexing, its name from the static table; values under 127 bytes. */
function literal(nameIndex: number, value: string): Buffer {
  return Buffer.concat([Buffer.from([nameIndex, value.length]), Buffer.from(value)]);
}

/** HEADERS, ending the stream unless a body follows: POST (static 3), https (7), the path (4), localhost (1). */
export function postHeaders(stream: number, path: string, bodyFollows = false): Buffer {
  const block = Buffer.concat([Buffer.from([0x83, 0x87]), literal(4, path), literal(1, 'localhost')]);
  return frame(0x1, bodyFollows ? 0x4 : 0x5, stream, block);
}

/** RST_STREAM with CANCEL, as a client sends for a request it no longer wants. */
export function cancel(stream: number): Buffer {
  const code = Buffer.alloc(4);
  code.writeUInt32BE(0x8);
  return frame(0x3, 0, stream, code);
}

/** The frames in what a server sent, as far as they are whole. */
export function framesOf(bytes: Buffer): { type: number; stream: number; payload: Buffer }[] {
  const frames = [];
  for (let at = 0; at + 9 <= bytes.length;) {
    const length = bytes.readUIntBE(at, 3);
    if (at + 9 + length > bytes.length) break;
    frames.push({
      type: bytes[at + 3],
      stream: bytes.readUInt32BE(at + 5) & 0x7fffffff,
      payload: bytes.subarray(at + 9, at + 9 + length),
    });
    at += 9 + length;
  }
  return frames;
}

/**
 * Connects with the largest windows, acknowledges the server's settings, and resolves once it may
 * send requests.
 */
export function rawHttp2(port: number, ca: Buffer): Promise<TLSSocket & { first: Buffer }> {
  return new Promise((done, fail) => {
    const socket = connect({ host: '127.0.0.1', port, ca, servername: 'localhost', ALPNProtocols: ['h2'] });
    socket.once('error', fail);
    socket.once('secureConnect', () => {
      const settings = Buffer.alloc(6);
      settings.writeUInt16BE(0x4, 0);
      settings.writeUInt32BE(MAX_WINDOW, 2);
      const update = Buffer.alloc(4);
      update.writeUInt32BE(MAX_WINDOW - 65_535);
      socket.write(Buffer.concat([PREFACE, frame(0x4, 0, 0, settings), frame(0x8, 0, 0, update)]));
      // The server's own settings come first.
      socket.once('data', (first: Buffer) => {
        socket.write(frame(0x4, 0x1, 0));
        done(Object.assign(socket, { first }));
      });
    });
  });
}
