// Services that take a connection and then say nothing, as a black-holed network or a wedged server does.
import net from 'node:net';

export interface HungServer {
  /** 127.0.0.1:port */
  port: number;
  /** Connections taken so far. */
  connections: number;
  close(): Promise<void>;
}

/** Accepts every connection on a free loopback port and never sends a byte. */
export async function startHungServer(): Promise<HungServer> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    hung.connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const hung: HungServer = {
    port: (server.address() as net.AddressInfo).port,
    connections: 0,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return hung;
}

export interface SwitchableProxy {
  port: number;
  /** From now on nothing passes either way, on open connections and new ones alike. */
  hang(): void;
  /** Passes again; connections that were open while it hung are cut, as their talk is lost. */
  resume(): void;
  close(): Promise<void>;
}

/** A TCP relay to 127.0.0.1:`target` that can be made to hang. */
export async function startSwitchableProxy(target: number): Promise<SwitchableProxy> {
  let hung = false;
  const pairs = new Set<[net.Socket, net.Socket]>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target, '127.0.0.1');
    const pair: [net.Socket, net.Socket] = [client, upstream];
    pairs.add(pair);
    const relay = (from: net.Socket, to: net.Socket) => {
      from.on('data', (chunk) => {
        if (!hung) to.write(chunk);
      });
      from.on('error', () => {});
      from.on('close', () => {
        to.destroy();
        pairs.delete(pair);
      });
    };
    relay(client, upstream);
    relay(upstream, client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const destroyAll = () => {
    for (const [a, b] of pairs) {
      a.destroy();
      b.destroy();
    }
    pairs.clear();
  };
  return {
    port: (server.address() as net.AddressInfo).port,
    hang() {
      hung = true;
    },
    resume() {
      hung = false;
      destroyAll();
    },
    async close() {
      destroyAll();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
