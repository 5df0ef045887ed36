import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { Platform } from '../../platform/Platform.ts';
import { bridgePath, maxBulkBytes, maxFrameBytes } from '../../platform/bridge/wire.ts';
import { BridgeSession } from './BridgeSession.ts';

/** Serves the platform to one page session at a time; a later page takes over. */
export class BridgeServer {
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes });
  private session: BridgeSession | null = null;
  private closed = false;

  constructor(
    private readonly platform: Platform,
    /** The host's own origin: the only one allowed to upload. */
    private readonly origin: string,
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
      const session: BridgeSession = new BridgeSession(ws, this.platform, () => {
        if (this.session === session) this.session = null;
      });
      this.session = session;
    });
  }

  /**
   * The side request for large byte arrays of a call: the page posts them, gets a token and
   * names it in the call. Behind the door; the bytes belong to the current page session.
   */
  async handleUpload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const answer = (status: number, text: string) => {
      res.writeHead(status, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Cache-Control': 'no-store',
        ...(status === 413 && { Connection: 'close' }),
      });
      res.end(text);
    };
    if (req.method !== 'POST') return answer(405, 'Method not allowed');
    if (req.headers.origin !== this.origin) return answer(403, 'Forbidden');
    const session = this.session;
    if (!session) return answer(409, 'No page is connected');
    const bytes = await readBody(req, maxBulkBytes);
    if (!bytes) return answer(413, 'Too large');
    if (!session.isOpen()) return answer(409, 'The page session ended');
    answer(200, session.acceptUpload(bytes));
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

/** The whole body, or null once it passes `limit`. */
async function readBody(req: IncomingMessage, limit: number): Promise<Uint8Array | null> {
  const declared = Number(req.headers['content-length']);
  if (declared > limit) return null;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) return null;
    chunks.push(chunk);
  }
  const body = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size);
  return new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
}
