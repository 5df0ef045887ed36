import { randomBytes, timingSafeEqual } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';

const launchFileName = (port: number) => `launch-${port}.html`;

/**
 * The host's door. The session secret is the boundary: whoever holds it is the user. It reaches
 * the browser through a one-time launch token kept in a file only the user can read, and lives
 * on as an HttpOnly, SameSite=Strict cookie.
 */
export class Door {
  readonly origin: string;
  readonly cookieName: string;
  private readonly secret = randomBytes(32).toString('base64url');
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
