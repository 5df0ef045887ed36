import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { Door } from './door.ts';
import type { HomeFolders } from '../platform/node/home.ts';
import { serveUi } from './staticUi.ts';

export interface HostOptions {
  /** 0 picks a free port. */
  readonly port: number;
  readonly folders: HomeFolders;
  /** The built UI. */
  readonly uiDir: string;
}

/** A route behind the door: called only for requests that hold the session. */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

export interface RunningHost {
  readonly port: number;
  readonly origin: string;
  readonly door: Door;
  /** The file URL of the launch page. */
  readonly launchUrl: string;
  readonly server: Server;
  addRoute(pathname: string, handler: RouteHandler): void;
  setUpgradeHandler(handler: UpgradeHandler): void;
  close(): Promise<void>;
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const routes = new Map<string, RouteHandler>();
  // Until a handler is set, every upgrade is refused with 403, even one with a full session.
  let upgrade: UpgradeHandler | undefined;
  // Known once the server listens (port 0 picks the port).
  const opened: { door?: Door } = {};

  const refuse = (res: ServerResponse, status: number, text: string) => {
    res.writeHead(status, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    res.end(text);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const door = opened.door;
    // The server accepts connections shortly before the door is ready; requests in that gap get
    // 421.
    if (!door || !door.hostAllowed(req)) return refuse(res, 421, 'Misdirected request');
    const url = new URL(req.url ?? '/', door.origin);
    if (url.pathname === '/launch') {
      // The method is tested first, so a HEAD or POST to the launch link is refused without
      // spending the token.
      if (req.method !== 'GET' || !(await door.consumeLaunchToken(url.searchParams.get('token')))) {
        return refuse(res, 403, 'This launch link was used already. Open the launch page again.');
      }
      const launched = door.launchedPage();
      res.writeHead(200, {
        'Set-Cookie': door.sessionCookie(),
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'no-referrer',
        'Content-Security-Policy': launched.contentSecurityPolicy,
      });
      return void res.end(launched.html);
    }
    if (!door.hasSession(req)) return refuse(res, 403, 'Forbidden');
    if (!door.fetchSiteAllowed(req)) return refuse(res, 403, 'Forbidden');
    // Matches the whole pathname: `/file/` does not reach a route added as `/file` and falls
    // through to the UI.
    const route = routes.get(url.pathname);
    if (route) return route(req, res, url);
    return serveUi(req, res, options.uiDir, url.pathname, door.origin);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      console.error('❌ [Host] request failed', error);
      // Rejections from route handlers end up here as well. Once headers are sent the status
      // cannot change, so the connection is cut instead of letting a partial answer look complete.
      if (!res.headersSent) refuse(res, 500, 'Internal error');
      else res.destroy();
    });
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const door = opened.door;
    if (
      !door ||
      !door.hostAllowed(req) ||
      !door.hasSession(req) ||
      !door.bridgeSecretPresented(req) ||
      !door.originAllowed(req) ||
      !upgrade
    ) {
      // An upgrade comes with a bare socket and no ServerResponse, so the refusal is written as
      // raw HTTP.
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    upgrade(req, socket, head);
  });

  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as a port already in use, rejects `startHost`. The listener is removed
    // once listening succeeds.
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('The host has no port');
  // Takes the port actually bound, which differs from `options.port` when that is 0.
  const ready = new Door(address.port, options.folders.run);
  const launchUrl = await ready.writeLaunchFile();
  opened.door = ready;

  return {
    port: ready.port,
    origin: ready.origin,
    door: ready,
    launchUrl,
    server,
    // Adding a pathname a second time replaces its earlier handler.
    addRoute: (pathname, handler) => void routes.set(pathname, handler),
    setUpgradeHandler: (handler) => {
      upgrade = handler;
    },
    // `server.close` waits for open connections, so they are cut first. `closeAllConnections`
    // leaves upgraded sockets alone: whoever took them must end them, or this promise stays
    // pending.
    close: async () => {
      await ready.removeLaunchFile();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
