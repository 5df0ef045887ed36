import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { Platform } from '../../platform/Platform.ts';
import { bridgePath, bridgeProtocol, maxFrameBytes } from '../../platform/bridge/wire.ts';
import type { PathConfinement } from '../../platform/node/FolderAccess.ts';
import { BridgeSession } from './BridgeSession.ts';

/** Serves the platform to one page session at a time; a later page takes over. */
export class BridgeServer {
  private readonly sockets = new WebSocketServer({
    noServer: true,
    maxPayload: maxFrameBytes,
    // Never the secret: the answer names only the bridge's own subprotocol.
    handleProtocols: (offered) => (offered.has(bridgeProtocol) ? bridgeProtocol : false),
  });
  private session: BridgeSession | null = null;
  private closed = false;

  constructor(
    private readonly platform: Platform,
    private readonly confinement: PathConfinement,
  ) {}

  /** Called by the host's door once the request holds the session and comes from its origin. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (this.closed || pathname !== bridgePath) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    this.sockets.handleUpgrade(req, socket, head, (ws) => {
      const earlier = this.session;
      if (earlier) {
        console.info('🔁 [Bridge] a new page took over the session');
        void earlier.takeOver();
      }
      const session: BridgeSession = new BridgeSession(ws, this.platform, this.confinement, () => {
        if (this.session === session) this.session = null;
      });
      this.session = session;
    });
  }

  /**
   * The side request for large byte arrays of results: the page fetches what a result named by
   * its token, once. Behind the door; only the current page session's tokens are known.
   */
  async handleDownload(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const refuse = (status: number, text: string, headers: Record<string, string> = {}) => {
      res.writeHead(status, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Cache-Control': 'no-store',
        ...headers,
      });
      res.end(text);
    };
    if (req.method !== 'GET') return refuse(405, 'Method not allowed', { Allow: 'GET' });
    // Only the page itself fetches these, never a navigation or another site.
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin') return refuse(403, 'Forbidden');
    const token = url.searchParams.get('token');
    const bytes = token ? (this.session?.takeDownload(token) ?? null) : null;
    if (!bytes) return refuse(404, 'No such bytes');
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(bytes.byteLength),
      'Cache-Control': 'no-store',
    });
    res.end(bytes);
  }

  /** Ends the current session and cleans up what it left running. */
  async close(): Promise<void> {
    this.closed = true;
    const session = this.session;
    this.session = null;
    await session?.close();
    await new Promise<void>((resolve) => this.sockets.close(() => resolve()));
  }
}
