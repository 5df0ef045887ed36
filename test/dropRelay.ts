import { once } from 'node:events';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

/** A TCP relay in front of a real server that can cut its connections like a network drop. */
export interface DropRelay {
  /** The target URL with the relay's host and port. */
  readonly url: string;
  /** Bytes passed from the server to clients so far. */
  readonly downstreamBytes: () => number;
  /**
   * Cuts every connection once `bytes` more have passed downstream, then refuses new ones until
   * `up`; resolves when the cut has happened.
   */
  cutAfter(bytes: number): Promise<void>;
  /** Accepts connections again. */
  up(): void;
  close(): Promise<void>;
}

export async function startDropRelay(targetUrl: string): Promise<DropRelay> {
  const target = new URL(targetUrl);
  const sockets = new Set<Socket>();
  let passed = 0;
  let down = false;
  let cut: { at: number; done: () => void } | undefined;
  const server = createServer((client) => {
    client.on('error', () => {});
    if (down) {
      client.resetAndDestroy();
      return;
    }
    const upstream = connect(Number(target.port), target.hostname);
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    sockets.add(client).add(upstream);
    client.on('close', () => sockets.delete(client));
    upstream.on('close', () => sockets.delete(upstream));
    client.pipe(upstream);
    upstream.on('data', (chunk: Buffer) => {
      if (down) return;
      const room = cut ? cut.at - passed : chunk.length;
      if (room < chunk.length) {
        if (room > 0) client.write(chunk.subarray(0, room));
        passed += Math.max(room, 0);
        down = true;
        for (const socket of sockets) socket.resetAndDestroy();
        cut!.done();
        cut = undefined;
        return;
      }
      passed += chunk.length;
      client.write(chunk);
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  const url = new URL(targetUrl);
  url.host = `127.0.0.1:${port}`;
  return {
    url: url.href,
    downstreamBytes: () => passed,
    cutAfter: (bytes) =>
      new Promise<void>((resolve) => {
        cut = { at: passed + bytes, done: resolve };
      }),
    up: () => {
      down = false;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
