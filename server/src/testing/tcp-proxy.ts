import { type AddressInfo, type Server, type Socket, createConnection, createServer } from 'node:net';

/** A TCP relay to a server, that a test can cut off (connections dropped, new ones refused) and restore. */
export interface TcpProxy {
  port: number;
  cut(): Promise<void>;
  restore(): Promise<void>;
  close(): Promise<void>;
}

export async function startTcpProxy(host: string, port: number): Promise<TcpProxy> {
  const sockets = new Set<Socket>();
  const relay = (client: Socket) => {
    const upstream = createConnection({ host, port });
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
      // An 'error' event without a listener would be thrown; the 'close' that follows it does the
      // clean-up.
      socket.on('error', () => undefined);
    }
    client.pipe(upstream).pipe(client);
    client.once('close', () => upstream.destroy());
    upstream.once('close', () => client.destroy());
  };
  let server: Server = createServer(relay);
  const listen = (on: number) =>
    new Promise<number>((done, fail) => {
      server.once('error', fail);
      server.listen(on, '127.0.0.1', () => done((server.address() as AddressInfo).port));
    });
  const stop = () =>
    new Promise<void>((done) => {
      // `server.close` calls back only once its connections have ended, so they are destroyed
      // first.
      for (const socket of sockets) socket.destroy();
      server.close(() => done());
    });
  const chosen = await listen(0);
  return {
    port: chosen,
    cut: stop,
    async restore() {
      // A closed server is replaced by a new one on the first port, so clients keep their address.
      server = createServer(relay);
      await listen(chosen);
    },
    close: () => (server.listening ? stop() : Promise.resolve()),
  };
}
