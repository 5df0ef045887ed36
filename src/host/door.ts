import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import {
  capabilityExpiry,
  capabilitySignature,
  pageSecretsKey,
  type PageSecrets,
} from '../platform/bridge/fileCapability.ts';
import { secretProtocolPrefix } from '../platform/bridge/wire.ts';

const launchFileName = (port: number) => `launch-${port}.html`;

/**
 * The host's door. The session secrets are the boundary: whoever holds them is the user. They
 * reach the browser through a one-time launch token kept in a file only the user can read. The
 * cookie (HttpOnly, SameSite=Strict) opens the UI, but cookies ignore ports, so every local
 * server may be sent it: the bridge also wants the bridge secret, and image files a capability
 * signed with the file key, both of which only a page of this origin holds (in its
 * sessionStorage). Every secret is new at every launch.
 */
export class Door {
  readonly origin: string;
  readonly cookieName: string;
  /** Signs image URLs; the host's own file server makes them with it too. */
  readonly fileKey = new Uint8Array(randomBytes(32));
  private readonly secret = randomBytes(32).toString('base64url');
  private readonly bridgeSecret = randomBytes(32).toString('base64url');
  private launchToken = '';

  constructor(
    readonly port: number,
    private readonly runDir: string,
  ) {
    this.origin = `http://127.0.0.1:${port}`;
    // Cookies ignore ports: the name keeps two hosts on one machine apart.
    this.cookieName = `pagrin_session_${port}`;
  }

  launchFile(): string {
    return join(this.runDir, launchFileName(this.port));
  }

  /** Writes a fresh launch page (0600) and answers its file URL. */
  async writeLaunchFile(): Promise<string> {
    this.launchToken = randomBytes(32).toString('base64url');
    const target = this.launchFile();
    const temp = `${target}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    const url = `${this.origin}/launch?token=${this.launchToken}`;
    const html =
      '<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">' +
      `<meta http-equiv="refresh" content="0;url=${url}"><title>Pagrin</title>`;
    const handle = await open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(html);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
    return `file://${target}`;
  }

  async removeLaunchFile(): Promise<void> {
    await rm(this.launchFile(), { force: true });
  }

  /** Takes a launch token once; a used token is replaced by a new one in the launch file. */
  async consumeLaunchToken(token: string | null): Promise<boolean> {
    if (!token || !this.launchToken || !sameText(token, this.launchToken)) return false;
    this.launchToken = '';
    await this.writeLaunchFile();
    return true;
  }

  /**
   * The page a used launch link answers: it puts the page's secrets where only this origin reads
   * them and goes on to the app, leaving the launch link out of the history.
   */
  launchedPage(): { readonly html: string; readonly contentSecurityPolicy: string } {
    const secrets: PageSecrets = { bridge: this.bridgeSecret, files: hex(this.fileKey) };
    // Both secrets are base64url and hex, so the JSON needs no escaping inside the script.
    const script =
      `sessionStorage.setItem(${JSON.stringify(pageSecretsKey)}, ${JSON.stringify(JSON.stringify(secrets))});` +
      "location.replace('/');";
    const hash = createHash('sha256').update(script).digest('base64');
    return {
      html: `<!doctype html><meta charset="utf-8"><title>Pagrin</title><script>${script}</script>`,
      contentSecurityPolicy: `default-src 'none'; script-src 'sha256-${hash}'`,
    };
  }

  /** The WebSocket upgrade offers the bridge secret as one of its subprotocols. */
  bridgeSecretPresented(req: IncomingMessage): boolean {
    const offered = req.headers['sec-websocket-protocol'];
    if (typeof offered !== 'string') return false;
    return offered
      .split(',')
      .map((protocol) => protocol.trim())
      .some(
        (protocol) =>
          protocol.startsWith(secretProtocolPrefix) &&
          sameText(protocol.slice(secretProtocolPrefix.length), this.bridgeSecret),
      );
  }

  /** The image URL's capability names this path, is signed with this launch's key and holds. */
  capabilityHolds(
    path: string,
    expiry: string | null,
    signature: string | null,
    nowMs = Date.now(),
  ): boolean {
    if (expiry === null || signature === null || !/^\d{1,12}$/.test(expiry)) return false;
    const seconds = Number(expiry);
    // A URL never lives longer than the page would have made it for.
    if (seconds * 1000 < nowMs || seconds > capabilityExpiry(nowMs)) return false;
    return sameText(signature, capabilitySignature(this.fileKey, path, seconds));
  }

  sessionCookie(): string {
    return `${this.cookieName}=${this.secret}; Path=/; HttpOnly; SameSite=Strict`;
  }

  /** The request names this host exactly: no other name may rebind to it. */
  hostAllowed(req: IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${this.port}`;
  }

  hasSession(req: IncomingMessage): boolean {
    const value = readCookie(req.headers.cookie, this.cookieName);
    return value !== null && sameText(value, this.secret);
  }

  /** Browsers mark requests from other sites; requests without the header come from no page. */
  fetchSiteAllowed(req: IncomingMessage): boolean {
    const site = req.headers['sec-fetch-site'];
    return site === undefined || site === 'same-origin' || site === 'none';
  }

  originAllowed(req: IncomingMessage): boolean {
    return req.headers.origin === this.origin;
  }
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const index = part.indexOf('=');
    if (index < 0) continue;
    if (part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
  }
  return null;
}
