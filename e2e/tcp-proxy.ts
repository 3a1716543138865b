import net from 'node:net';

/**
 * A TCP proxy on a loopback port for the network faults of the browser tests. A cut stops
 * every byte in both directions without closing anything, as a phone that loses its network
 * does; a restore lets what waited through. Connections made during a cut wait too.
 */
export interface TcpProxy {
  port: number;
  cut(): void;
  restore(): void;
  close(): Promise<void>;
}

export async function startProxy(targetPort: number): Promise<TcpProxy> {
  let cut = false;
  const sockets = new Set<net.Socket>();
  const waiting = new Set<() => void>();
  /** Forwards one direction; during a cut what arrives waits, in order, the end of the stream included. */
  const forward = (from: net.Socket, to: net.Socket) => {
    const held: Array<Buffer | null> = [];
    const flush = () => {
      for (const chunk of held.splice(0)) {
        if (chunk) to.write(chunk);
        else to.end();
      }
    };
    waiting.add(flush);
    from.on('close', () => waiting.delete(flush));
    from.on('data', (chunk: Buffer) => {
      if (cut) held.push(chunk);
      else to.write(chunk);
    });
    from.on('end', () => {
      if (cut) held.push(null);
      else to.end();
    });
  };
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    forward(client, upstream);
    forward(upstream, client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    cut() {
      cut = true;
    },
    restore() {
      cut = false;
      for (const flush of waiting) flush();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
