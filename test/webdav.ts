import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { removeTree } from './removeTree.ts';
// Not the global fetch: view tests run under a DOM whose fetch enforces CORS.
import { fetch } from 'undici';

export interface WebDavServer {
  /** Base URL of the share, ending in "/": http://127.0.0.1:<port>/ */
  readonly url: string;
  readonly user: string;
  readonly password: string;
  /** The folder served; files written here are listed at once. */
  readonly root: string;
  /** The Authorization header value for `user` and `password`. */
  readonly authorization: string;
  /** Stops the server and waits for it to exit; removes the folders this launcher made. */
  stop(): Promise<void>;
}

export interface WebDavOptions {
  /** The folder to serve; default a fresh temporary folder (removed by `stop`). */
  readonly root?: string;
  /** Default `pagrin`. */
  readonly user?: string;
  /** Default a random one. */
  readonly password?: string;
  /** Serve without allowing writes. */
  readonly readOnly?: boolean;
  /** How long to wait for the server to answer, default 10 000 ms. */
  readonly startTimeoutMs?: number;
}

const rclone = process.env.RCLONE_PATH ?? 'rclone';

/**
 * A real WebDAV server: `rclone serve webdav` on a free loopback port with Basic auth, its own
 * empty config (no user config is read) and no directory cache.
 */
export async function startWebDav(options: WebDavOptions = {}): Promise<WebDavServer> {
  const work = await mkdtemp(join(tmpdir(), 'pagrin-webdav-'));
  const root = options.root ?? join(work, 'root');
  const user = options.user ?? 'pagrin';
  const password = options.password ?? randomBytes(9).toString('base64url');
  const config = join(work, 'rclone.conf');
  const cleanup = () => removeTree(work);
  let child: ChildProcess | undefined;
  try {
    if (!options.root) await mkdir(root);
    await writeFile(config, '');
    const args = [
      'serve',
      'webdav',
      root,
      '--addr',
      '127.0.0.1:0',
      '--user',
      user,
      '--pass',
      password,
      '--config',
      config,
      '--dir-cache-time',
      '0s',
      '--poll-interval',
      '0',
      '--cache-dir',
      join(work, 'cache'),
      ...(options.readOnly ? ['--read-only'] : []),
    ];
    child = spawn(rclone, args, {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, RCLONE_CONFIG: config, HOME: work, XDG_CONFIG_HOME: work },
    });
    const url = await waitForAddress(child, options.startTimeoutMs ?? 10_000);
    const authorization = `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
    await waitUntilAnswering(url, authorization, options.startTimeoutMs ?? 10_000);
    const running = child;
    const onExit = () => running.kill('SIGKILL');
    process.once('exit', onExit);
    return {
      url,
      user,
      password,
      root,
      authorization,
      stop: async () => {
        process.removeListener('exit', onExit);
        await stopChild(running);
        await cleanup();
      },
    };
  } catch (error) {
    if (child) await stopChild(child);
    await cleanup();
    throw error;
  }
}

/** Reads rclone's log until it names the address it bound ("… started on http://…/"). */
function waitForAddress(child: ChildProcess, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let log = '';
    const timer = setTimeout(
      () => fail(new Error(`rclone did not start in ${timeoutMs} ms`)),
      timeoutMs,
    );
    const fail = (error: Error) => {
      clearTimeout(timer);
      child.stderr?.removeListener('data', onData);
      reject(new Error(`🔴 [WebDav] ${error.message}\n${log}`, { cause: error }));
    };
    const onData = (chunk: Buffer) => {
      log += chunk.toString();
      const found = /started on (http:\/\/127\.0\.0\.1:\d+\/)/.exec(log);
      if (found?.[1]) {
        clearTimeout(timer);
        child.removeListener('exit', onEarlyExit);
        // Keep draining the log so a chatty server never blocks on a full pipe.
        child.stderr?.removeListener('data', onData);
        child.stderr?.resume();
        resolve(found[1]);
      }
    };
    const onEarlyExit = (code: number | null) => fail(new Error(`rclone exited with ${code}`));
    child.stderr?.on('data', onData);
    child.once('exit', onEarlyExit);
    child.once('error', (error: NodeJS.ErrnoException) =>
      fail(
        error.code === 'ENOENT'
          ? new Error(`${rclone} is not installed (bash scripts/ensure-system-deps installs it)`)
          : error,
      ),
    );
  });
}

/** The address is bound before rclone logs it; one answered request confirms it serves. */
async function waitUntilAnswering(url: string, authorization: string, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const response = await fetch(url, {
        method: 'PROPFIND',
        headers: { authorization, depth: '0' },
        signal: AbortSignal.timeout(Math.max(1, deadline - Date.now())),
      });
      await response.arrayBuffer();
      if (response.status === 207) return;
      throw new Error(`🔴 [WebDav] ${url} answered ${response.status} to PROPFIND`);
    } catch (error) {
      if (error instanceof Error && error.message.startsWith('🔴')) throw error;
      if (Date.now() >= deadline)
        throw new Error(`🔴 [WebDav] ${url} does not answer`, { cause: error });
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
