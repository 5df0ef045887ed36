import { once } from 'node:events';
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { createServer as createNetServer, connect, type AddressInfo, type Socket } from 'node:net';
import { Worker } from 'node:worker_threads';

// Test peers for the HTTP client, all on 127.0.0.1 port 0.

export interface SeenRequest {
  readonly method: string;
  /** Path and query as sent. */
  readonly target: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Uint8Array;
  /** Settles when the connection that carried this request closes. */
  readonly closed: Promise<void>;
}

/** Answers one request; the request body has been read into `seen.body` already. */
export type PeerRoute = (res: ServerResponse, seen: SeenRequest, req: IncomingMessage) => void;

export interface HttpPeer {
  readonly origin: string;
  url(target: string): string;
  /** Answers every request whose path (without query) is `path`. */
  route(path: string, answer: PeerRoute): void;
  /** Requests that reached `path` so far. */
  seen(path: string): readonly SeenRequest[];
  /** Settles with the next request that reaches `path`. */
  arrival(path: string): Promise<SeenRequest>;
  close(): Promise<void>;
}

/** A programmable node:http server; unknown paths answer 404. */
export async function startHttpPeer(): Promise<HttpPeer> {
  const routes = new Map<string, PeerRoute>();
  const seen = new Map<string, SeenRequest[]>();
  const waiting = new Map<string, ((request: SeenRequest) => void)[]>();
  // One close promise per connection: kept-alive sockets carry many requests.
  const closings = new WeakMap<Socket, Promise<void>>();
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://peer').pathname;
    let closed = closings.get(req.socket);
    if (!closed) {
      // Not events.once: that rejects when the socket errors, and a reset is expected here.
      closed = new Promise((resolve) => req.socket.once('close', () => resolve()));
      closings.set(req.socket, closed);
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: SeenRequest = {
        method: req.method ?? '',
        target: req.url ?? '/',
        headers: req.headers,
        body: new Uint8Array(Buffer.concat(chunks)),
        closed,
      };
      seen.set(path, [...(seen.get(path) ?? []), request]);
      for (const wake of waiting.get(path) ?? []) wake(request);
      waiting.delete(path);
      const answer = routes.get(path);
      if (answer) answer(res, request, req);
      else res.writeHead(404).end('no such route');
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (target) => `${origin}${target}`,
    route: (path, answer) => void routes.set(path, answer),
    seen: (path) => seen.get(path) ?? [],
    arrival: (path) =>
      new Promise((resolve) => waiting.set(path, [...(waiting.get(path) ?? []), resolve])),
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface RawPeer {
  readonly url: string;
  close(): Promise<void>;
}

/** Accepts connections and never reads from them, so an upload stalls once the buffers fill. */
export async function startDeafPeer(): Promise<RawPeer> {
  const sockets = new Set<Socket>();
  const server = createNetServer({ pauseOnConnect: true }, (socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/upload`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// Listens in a worker whose event loop is then blocked, so nothing ever accepts.
const stalledListener = `
const { parentPort, workerData } = require('node:worker_threads');
const { createServer } = require('node:net');
const server = createServer();
server.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
  parentPort.postMessage(server.address().port);
  Atomics.wait(new Int32Array(workerData), 0, 0);
  server.close();
});
`;

/**
 * A listener whose accept queue is full: the kernel drops further SYNs, so a connect hangs until
 * the client gives up. Linux queues backlog + 1 connections before it drops.
 */
export async function startStalledListener(): Promise<RawPeer> {
  const gate = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(stalledListener, { eval: true, workerData: gate.buffer });
  const [port] = (await once(worker, 'message')) as [number];
  const fillers: Socket[] = [];
  for (let i = 0; i < 2; i++) {
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => {});
    fillers.push(socket);
    await once(socket, 'connect');
  }
  return {
    url: `http://127.0.0.1:${port}/never`,
    close: async () => {
      for (const socket of fillers) socket.destroy();
      Atomics.store(gate, 0, 1);
      Atomics.notify(gate, 0);
      await once(worker, 'exit');
    },
  };
}

/** A loopback URL where nothing listens: a connect is refused. */
export async function refusedUrl(): Promise<string> {
  const server = createNetServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/refused`;
}
