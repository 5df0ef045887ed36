import { readFile } from 'node:fs/promises';
import { request } from 'node:http';
import type { RunningHost } from '../src/host/server.ts';
import { parsePageSecrets, type PageSecrets } from '../src/platform/bridge/fileCapability.ts';

export interface HostAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** The connection broke before the body was complete. */
  cutOff: boolean;
}

/** The launch token the host wrote into its launch page. */
export async function launchToken(host: RunningHost): Promise<string> {
  const html = await readFile(host.door.launchFile(), 'utf8');
  const token = /token=([\w-]+)/.exec(html)?.[1];
  if (!token) throw new Error('The launch page holds no token');
  return token;
}

/** Opens a page session as the browser does and answers its cookie (`name=value`). */
export async function launchSession(host: RunningHost): Promise<string> {
  return (await launchPage(host)).cookie;
}

/** Opens a page session and answers its cookie and what the launch page puts in sessionStorage. */
export async function launchPage(
  host: RunningHost,
): Promise<{ cookie: string; secrets: PageSecrets }> {
  const launched = await sendToHost(host, `/launch?token=${await launchToken(host)}`);
  const cookie = String(launched.headers['set-cookie'] ?? '').split(';')[0] ?? '';
  if (launched.status !== 200 || !cookie) throw new Error(`Launch failed: ${launched.status}`);
  // The script stores one JSON string literal: the secrets' JSON, quoted once more.
  const stored = /setItem\("[^"]+", ("(?:[^"\\]|\\.)*")\)/.exec(launched.body.toString());
  const secrets = parsePageSecrets(stored ? (JSON.parse(stored[1]!) as string) : null);
  if (!secrets) throw new Error('The launch page handed over no secrets');
  return { cookie, secrets };
}

/**
 * One request with exactly the headers given (node:http lets a test set Host, Origin and
 * Sec-Fetch-Site as a browser or an attacker would). `onHead` runs before the body is read.
 */
export function sendToHost(
  host: RunningHost,
  path: string,
  headers: Record<string, string> = {},
  options: { method?: string; onHead?: () => Promise<void> } = {},
): Promise<HostAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: host.port,
        path,
        method: options.method ?? 'GET',
        headers: { host: `127.0.0.1:${host.port}`, ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        const done = (cutOff: boolean) =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
            cutOff,
          });
        res.on('error', () => {});
        res.on('aborted', () => done(true));
        res.on('end', () => done(false));
        const read = () => res.on('data', (chunk: Buffer) => chunks.push(chunk));
        if (options.onHead) options.onHead().then(read, reject);
        else read();
      },
    );
    req.on('error', reject);
    req.end();
  });
}
